import { atom } from 'jotai/vanilla';
import type { KivoModelConfigState, KivoModelProfile } from '../../models/kivo_model_profile';
import type { KivoModelStore } from './kivo_model_store';
import { nativeLlmRepositoryProvider } from './assistant_providers';
import { kivoModelStoreProvider } from './kivo_model_store_provider';
import { NativeLlmRepository, type NativeLlmConnectionResult } from './native_llm_repository';

export type KivoModelValue =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly config: KivoModelConfigState };

/**
 * The model configuration as views see it. Each successful operation replaces the value with the
 * configuration the store returned; a failed one leaves it as it was and fails to the caller.
 */
export class KivoModelNotifier {
  private value: KivoModelValue = { status: 'loading' };
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;

  constructor(
    private readonly store: KivoModelStore,
    private readonly repository: Pick<NativeLlmRepository, 'testProfile'> = new NativeLlmRepository({
      modelStore: store,
    }),
  ) {}

  get state(): KivoModelValue {
    return this.value;
  }

  /** The configuration when it has loaded, else null. */
  get config(): KivoModelConfigState | null {
    return this.value.status === 'data' ? this.value.config : null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    void this.ensureLoaded();
    return () => this.listeners.delete(listener);
  };

  /** Reads the stored configuration once; later calls wait for that first read. */
  ensureLoaded(): Promise<void> {
    this.loading ??= this.store.load().then(
      (config) => this.publish({ status: 'data', config }),
      (error: unknown) => this.publish({ status: 'error', error }),
    );
    return this.loading;
  }

  async saveProfile(profile: KivoModelProfile, apiKey: string | null): Promise<KivoModelConfigState> {
    return this.apply(await this.store.upsertProfile(profile, apiKey));
  }

  async deleteProfile(id: string): Promise<KivoModelConfigState> {
    return this.apply(await this.store.deleteProfile(id));
  }

  async setDefaultProfile(id: string): Promise<KivoModelConfigState> {
    return this.apply(await this.store.setDefaultProfile(id));
  }

  async setCustomModelEnabled(enabled: boolean): Promise<KivoModelConfigState> {
    return this.apply(await this.store.setCustomModelEnabled(enabled));
  }

  /** One test request; changes nothing. */
  testProfile(profile: KivoModelProfile, apiKey: string): Promise<NativeLlmConnectionResult> {
    return this.repository.testProfile(profile, apiKey);
  }

  readApiKey(profile: KivoModelProfile): Promise<string | null> {
    return this.store.readApiKey(profile);
  }

  private apply(config: KivoModelConfigState): KivoModelConfigState {
    this.publish({ status: 'data', config });
    return config;
  }

  private publish(value: KivoModelValue): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

const notifierOverride = atom<KivoModelNotifier | null>(null);
let defaultNotifier: KivoModelNotifier | null = null;

/** The one notifier of the model configuration; made on first use and kept for the process (a test may set its own). */
export const kivoModelProvider = atom(
  (get) =>
    get(notifierOverride) ??
    (defaultNotifier ??= new KivoModelNotifier(get(kivoModelStoreProvider), get(nativeLlmRepositoryProvider))),
  (_get, set, notifier: KivoModelNotifier) => set(notifierOverride, notifier),
);
kivoModelProvider.debugLabel = 'kivoModelProvider';
