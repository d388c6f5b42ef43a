import { atom } from 'jotai/vanilla';
import { appStore, type AppStore } from '../../providers/app_store';
import { kivoPersonaProvider } from '../../providers/kivo_persona_provider';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { AssistantNotifier } from './assistant_notifier';
import { AssistantRepository } from './assistant_repository';
import { KivoMemoryFacade } from './kivo_memory_service';
import { kivoModelStoreProvider } from './kivo_model_store_provider';
import { NativeLlmRepository } from './native_llm_repository';

// The assistant's services in the app's container, each made on first read and kept for the
// process.

/** The reader's own model, with the tool loop over the app's store. */
export const nativeLlmRepositoryProvider = atom(
  (get) =>
    new NativeLlmRepository({ modelStore: get(kivoModelStoreProvider), repository: get(dataRepositoryProvider) }),
);

export const assistantRepositoryProvider = atom(
  (get) => new AssistantRepository({ nativeLlmRepository: get(nativeLlmRepositoryProvider) }),
);

export const kivoMemoryFacadeProvider = atom((get) => new KivoMemoryFacade(get(dataRepositoryProvider)));

const notifiers = new WeakMap<AppStore, AssistantNotifier>();

/** The one session of a container; the first call starts its load. */
export function assistantNotifierOf(store: AppStore = appStore): AssistantNotifier {
  let notifier = notifiers.get(store);
  if (!notifier) {
    notifier = new AssistantNotifier(store, {
      assistantRepository: store.get(assistantRepositoryProvider),
      memory: store.get(kivoMemoryFacadeProvider),
      data: store.get(dataRepositoryProvider),
      native: store.get(nativeLlmRepositoryProvider),
      persona: () => store.get(kivoPersonaProvider),
    });
    notifiers.set(store, notifier);
  }
  return notifier;
}
