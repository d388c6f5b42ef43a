import { KivoModelConfigState, normalizeProfiles, type KivoModelProfile } from '../../models/kivo_model_profile';
import { isJsonObject } from '../../models/json_values';
import { nowMicros } from '../../models/date_time';
import { getPlatform } from '../../platform/platform';
import { Logger } from '../../utils/logger';
import { assertModelBaseUrl } from './model_endpoint_policy';
import { ModelSecretStore } from './model_secret_store';

export const MODEL_CONFIG_KEY = 'kivo_model_config_state_v1';
/** Where an unreadable stored configuration is kept before anything replaces it. */
export const DAMAGED_MODEL_CONFIG_KEY = 'kivo_model_config_state_v1_damaged';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// One queue for every store object: changes read, edit and rewrite the whole configuration, so two
// that overlap would otherwise lose the first one's edit.
let changes: Promise<unknown> = Promise.resolve();

function serialised<T>(op: () => Promise<T>): Promise<T> {
  const run = changes.then(op, op);
  changes = run.catch(() => undefined);
  return run;
}

/**
 * The model configuration in the preferences (without keys) and the API keys in the secure store.
 * Nothing is kept in memory: every operation reads the stored text afresh.
 */
export class KivoModelStore {
  constructor(private readonly secrets: ModelSecretStore = new ModelSecretStore()) {}

  /**
   * A stored text that cannot be read (not JSON, a value of the wrong kind) counts as the empty
   * configuration, so one damaged write does not break every turn; its text is logged as unreadable
   * and kept aside under its own key.
   */
  async load(): Promise<KivoModelConfigState> {
    const preferences = getPlatform().preferences;
    const raw = await preferences.getString(MODEL_CONFIG_KEY);
    if (!raw) return KivoModelConfigState.empty;
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!isJsonObject(decoded)) return KivoModelConfigState.empty;
      const state = KivoModelConfigState.fromJson(decoded);
      return state.copyWith({ profiles: normalizeProfiles(state.profiles) });
    } catch (error) {
      await Logger.log(`[Assistant][Model][Error] Stored model configuration unreadable: ${errorText(error)}`);
      if ((await preferences.getString(DAMAGED_MODEL_CONFIG_KEY)) !== raw) {
        await preferences.setString(DAMAGED_MODEL_CONFIG_KEY, raw);
      }
      return KivoModelConfigState.empty;
    }
  }

  async save(config: KivoModelConfigState): Promise<void> {
    await getPlatform().preferences.setString(MODEL_CONFIG_KEY, JSON.stringify(config.toJson()));
  }

  /**
   * Saves the profile last in the list. A non-blank key replaces the stored one; no key keeps it.
   * A plain-HTTP address other than loopback is refused before anything is written.
   */
  upsertProfile(profile: KivoModelProfile, apiKey?: string | null): Promise<KivoModelConfigState> {
    return serialised(async () => {
      assertModelBaseUrl(profile.baseUrl);
      const config = await this.load();
      const key = apiKey?.trim() ?? '';
      if (key.length > 0) await this.secrets.saveApiKey(key, profile.apiKeyRef);
      const saved = profile.copyWith({ updatedAt: nowMicros() });
      const profiles = [...config.profiles.filter((p) => p.id !== profile.id), saved];
      const next = config.copyWith({ profiles: normalizeProfiles(profiles) });
      await this.save(next);
      return next;
    });
  }

  /** Deleting the last profile turns the custom model off. */
  deleteProfile(profileId: string): Promise<KivoModelConfigState> {
    return serialised(async () => {
      const config = await this.load();
      const removed = config.profiles.filter((p) => p.id === profileId);
      const rest = config.profiles.filter((p) => p.id !== profileId);
      for (const profile of removed) {
        if (profile.apiKeyRef.length > 0) await this.secrets.deleteApiKey(profile.apiKeyRef);
      }
      const next = new KivoModelConfigState(
        rest.length === 0 ? false : config.customModelEnabled,
        normalizeProfiles(rest),
      );
      await this.save(next);
      return next;
    });
  }

  setDefaultProfile(profileId: string): Promise<KivoModelConfigState> {
    return serialised(async () => {
      const config = await this.load();
      const marked = config.profiles.map((p) => p.copyWith({ isDefault: p.id === profileId }));
      const next = config.copyWith({ profiles: normalizeProfiles(marked) });
      await this.save(next);
      return next;
    });
  }

  setCustomModelEnabled(enabled: boolean): Promise<KivoModelConfigState> {
    return serialised(async () => {
      const next = (await this.load()).copyWith({ customModelEnabled: enabled });
      await this.save(next);
      return next;
    });
  }

  /** A profile without a key reference has no key. */
  async readApiKey(profile: KivoModelProfile): Promise<string | null> {
    if (profile.apiKeyRef.length === 0) return null;
    return this.secrets.readApiKey(profile.apiKeyRef);
  }
}
