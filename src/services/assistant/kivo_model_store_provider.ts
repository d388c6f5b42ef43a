import { atom } from 'jotai/vanilla';
import { KivoModelStore } from './kivo_model_store';
import { ModelSecretStore } from './model_secret_store';

/** The one model store of the process, over the secure store's model keys. */
export const kivoModelStoreProvider = atom(() => new KivoModelStore(new ModelSecretStore()));
