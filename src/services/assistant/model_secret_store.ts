import { getPlatform } from '../../platform/platform';

const API_KEY_PREFIX = 'kivo_model_api_key_';

/** The model profiles' API keys, sealed in the secure store; nothing else ever holds them. */
export class ModelSecretStore {
  readApiKey(keyRef: string): Promise<string | null> {
    return getPlatform().secureStore.read(API_KEY_PREFIX + keyRef);
  }

  saveApiKey(apiKey: string, keyRef: string): Promise<void> {
    return getPlatform().secureStore.write(API_KEY_PREFIX + keyRef, apiKey);
  }

  deleteApiKey(keyRef: string): Promise<void> {
    return getPlatform().secureStore.delete(API_KEY_PREFIX + keyRef);
  }
}
