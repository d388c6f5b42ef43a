// Flat key-value settings with snake_case keys. Asynchronous so the same calls serve every backend.
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

type Stored = string | number | boolean;

/** Shared logic over a synchronous map-like backend (localStorage, a JSON file, memory). */
export abstract class MapBackedPreferences implements Preferences {
  /**
   * Resolves to undefined when the key is absent, which the getters turn into null.
   */
  protected abstract readRaw(key: string): Promise<Stored | undefined>;
  /**
   * An undefined value deletes the key; remove relies on this.
   */
  protected abstract writeRaw(key: string, value: Stored | undefined): Promise<void>;
  abstract keys(): Promise<string[]>;

  /**
   * The getters check the stored type and never convert: a number saved under this key reads as
   * null here, just like a missing key.
   */
  async getString(key: string) {
    const v = await this.readRaw(key);
    return typeof v === 'string' ? v : null;
  }
  setString(key: string, value: string) {
    return this.writeRaw(key, value);
  }
  async getBool(key: string) {
    const v = await this.readRaw(key);
    return typeof v === 'boolean' ? v : null;
  }
  setBool(key: string, value: boolean) {
    return this.writeRaw(key, value);
  }
  async getInt(key: string) {
    const v = await this.readRaw(key);
    // A stored 2.5 gives null rather than a rounded value.
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  setInt(key: string, value: number) {
    // Cuts toward zero, so 2.9 is stored as 2 and -2.9 as -2.
    return this.writeRaw(key, Math.trunc(value));
  }
  async getDouble(key: string) {
    const v = await this.readRaw(key);
    // Integers and doubles share one number type in storage, so a value saved by setInt can be
    // read here, and a 3 saved by setDouble can be read by getInt.
    return typeof v === 'number' ? v : null;
  }
  setDouble(key: string, value: number) {
    return this.writeRaw(key, value);
  }
  remove(key: string) {
    return this.writeRaw(key, undefined);
  }
}
