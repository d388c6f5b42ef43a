// The app's client of the host's scan-directory channel. The host (on the web:
// scan_directory_host.ts) lets the reader pick a folder with lasting access, lists its files and
// copies one of them into the app's temporary folder. This side only shapes the calls and reads the
// replies; nothing here touches the DOM, so it runs in Node.
import type { MethodChannel } from './file_picker_plugin';

export const SCAN_DIRECTORY_CHANNEL = 'lumora/scan_directory';

/** The scheme prefix of every folder and document address the host hands out. */
export const CONTENT_URI_PREFIX = 'content://';

/** A folder the reader picked on the host. */
export interface PlatformScanDirectory {
  uri: string;
  displayName: string;
}

/** One file the host listed inside a picked folder. */
export interface PlatformScanFileEntry {
  uri: string;
  name: string;
  extension: string;
}

export const COPY_FAILED_MESSAGE = '未能将文档复制到缓存目录';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply value as text; an absent value reads "null", as the host's maps write it. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value);
}

function checkOptionalNumber(entry: Record<string, unknown>, key: string): void {
  const value = entry[key];
  if (value !== undefined && value !== null && typeof value !== 'number') {
    throw new TypeError(`"${key}" of a listed file is not a number: ${String(value)}`);
  }
}

export class PlatformScanDirectoryService {
  private constructor() {}

  private static _channel: MethodChannel | null = null;

  /** Installs the host of the channel; the app installs the browser host on first use. */
  static registerHost(channel: MethodChannel): void {
    PlatformScanDirectoryService._channel = channel;
  }

  static get hasHost(): boolean {
    return PlatformScanDirectoryService._channel !== null;
  }

  private static get channel(): MethodChannel {
    const channel = PlatformScanDirectoryService._channel;
    if (!channel) throw new Error(`No implementation found for channel ${SCAN_DIRECTORY_CHANNEL}`);
    return channel;
  }

  /** The folder the reader picked, or null when nothing was picked. */
  static async pickDirectory(): Promise<PlatformScanDirectory | null> {
    const reply = await PlatformScanDirectoryService.channel.invokeMethod('pickScanDirectory', {});
    if (!isMap(reply)) return null;
    return { uri: textOf(reply['uri']), displayName: textOf(reply['displayName']) };
  }

  /** Every file of the folder and its sub-folders whose extension is one of `extensions`. */
  static async listFiles(extensions: readonly string[], treeUri: string): Promise<PlatformScanFileEntry[]> {
    const reply = await PlatformScanDirectoryService.channel.invokeMethod('listScanFiles', {
      treeUri,
      extensions: [...extensions],
      recursive: true,
    });
    if (!Array.isArray(reply)) return [];
    const entries: PlatformScanFileEntry[] = [];
    for (const item of reply) {
      if (!isMap(item)) continue;
      checkOptionalNumber(item, 'size');
      checkOptionalNumber(item, 'lastModified');
      entries.push({ uri: textOf(item['uri']), name: textOf(item['name']), extension: textOf(item['extension']) });
    }
    return entries;
  }

  /** Copies one listed document into the app's temporary folder and gives the copy's path. */
  static async copyDocumentToCache(documentUri: string, fileName: string): Promise<string> {
    const reply = await PlatformScanDirectoryService.channel.invokeMethod('copyScanDocumentToCache', {
      documentUri,
      fileName,
    });
    if (typeof reply !== 'string' || reply === '') throw new Error(COPY_FAILED_MESSAGE);
    return reply;
  }

  static isContentUri(text: string): boolean {
    return text.startsWith(CONTENT_URI_PREFIX);
  }
}
