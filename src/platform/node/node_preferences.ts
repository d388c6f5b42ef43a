import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { MapBackedPreferences } from '../preferences';

type Stored = string | number | boolean;

/** Preferences in one JSON file, rewritten whole on each change. */
export class NodePreferences extends MapBackedPreferences {
  private cache: Record<string, Stored> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly filePath: string) {
    super();
  }

  private async load(): Promise<Record<string, Stored>> {
    if (this.cache) return this.cache;
    try {
      this.cache = JSON.parse(await fs.readFile(this.filePath, 'utf8')) as Record<string, Stored>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.cache = {};
    }
    return this.cache;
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
