import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { MapBackedPreferences } from '../preferences';

type Stored = string | number | boolean;

/** Preferences in one JSON file, rewritten whole on each change. */
export class NodePreferences extends MapBackedPreferences {
  private cache: Promise<Record<string, Stored>> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly filePath: string) {
    super();
  }

  /** The file read once: two first reads at once share it, so a write never lands in a map that a late read replaces. */
  private load(): Promise<Record<string, Stored>> {
    if (!this.cache) {
      const read = this.readFile();
      this.cache = read;
      // A read that failed is tried again next time.
      read.catch(() => {
        if (this.cache === read) this.cache = null;
      });
    }
    return this.cache;
  }

  private async readFile(): Promise<Record<string, Stored>> {
    try {
      return JSON.parse(await fs.readFile(this.filePath, 'utf8')) as Record<string, Stored>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return {};
    }
  }

  protected async readRaw(key: string) {
    return (await this.load())[key];
  }

  protected writeRaw(key: string, value: Stored | undefined): Promise<void> {
    const next = this.chain.then(async () => {
      const map = await this.load();
      if (value === undefined) delete map[key];
      else map[key] = value;
      await fs.mkdir(nodePath.dirname(this.filePath), { recursive: true });
      const temp = `${this.filePath}.part`;
      await fs.writeFile(temp, JSON.stringify(map));
      await fs.rename(temp, this.filePath);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  async keys() {
    return Object.keys(await this.load());
  }
}
