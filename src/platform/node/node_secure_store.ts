import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { SecureStore } from '../secure_store';
import { newSealingKey, seal, unsealStored } from '../sealed_values';

/**
 * Node's secure store: sealed values in a JSON file; the key lives only in this process (as the
 * browser's non-extractable key lives only in its IndexedDB), so the file alone reveals nothing.
 */
export class NodeSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly filePath: string) {}

  private key() {
    this.keyPromise ??= newSealingKey();
    return this.keyPromise;
  }

  private async load(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await fs.readFile(this.filePath, 'utf8')) as Record<string, string>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
  }

  private async save(map: Record<string, string>) {
    await fs.mkdir(nodePath.dirname(this.filePath), { recursive: true });
    await fs.writeFile(`${this.filePath}.part`, JSON.stringify(map));
    await fs.rename(`${this.filePath}.part`, this.filePath);
  }

  async read(key: string): Promise<string | null> {
    return unsealStored(() => this.key(), (await this.load())[key], key);
  }

  async write(key: string, value: string): Promise<void> {
    const map = await this.load();
    map[key] = await seal(await this.key(), value, key);
    await this.save(map);
  }

  async delete(key: string): Promise<void> {
    const map = await this.load();
    delete map[key];
    await this.save(map);
  }
}
