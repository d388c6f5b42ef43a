import { MapBackedPreferences } from '../preferences';

type Stored = string | number | boolean;

/** Every preference is one localStorage item: this prefix, the key, and the JSON of the value. */
export const PREFERENCE_ITEM_PREFIX = 'lumora.pref.';

/** The preferences in localStorage, behind the same asynchronous calls as every other backend. */
export class LocalStoragePreferences extends MapBackedPreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  protected async readRaw(key: string): Promise<Stored | undefined> {
    const raw = this.storage.getItem(PREFERENCE_ITEM_PREFIX + key);
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    } catch {
      // Not JSON: an item written by hand; its text is the value.
    }
    return raw;
  }

  protected async writeRaw(key: string, value: Stored | undefined): Promise<void> {
    if (value === undefined) this.storage.removeItem(PREFERENCE_ITEM_PREFIX + key);
    else this.storage.setItem(PREFERENCE_ITEM_PREFIX + key, JSON.stringify(value));
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const item = this.storage.key(i);
      if (item?.startsWith(PREFERENCE_ITEM_PREFIX)) out.push(item.slice(PREFERENCE_ITEM_PREFIX.length));
    }
    return out;
  }
}
