// The app's only contact with the remote EPUB catalog: pages of books, title suggestions, facets,
// a book's contents and a preview chapter, and the download of a book's EPUB file into the
// temporary folder. The catalog needs no account; requests carry no token and no headers.

import { catalogBaseUrl } from '../config/catalog_settings';
import {
  catalogFacetsFromJson,
  catalogPageFromJson,
  chapterFromJson,
  requireArrayOfObjects,
  requireObject,
  suggestionFromJson,
  tocNodesFromJson,
  type RemoteEpubCatalogFacets,
  type RemoteEpubCatalogPage,
  type RemoteEpubCatalogQuery,
  type RemoteEpubChapter,
  type RemoteEpubSuggestion,
  type RemoteEpubTocNode,
} from '../models/remote_epub_catalog';
import { joinStorePath, writeStreamToFile, type FileStore } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import { Logger } from '../utils/logger';
import { baseNameOf } from '../utils/path_names';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

type Parameters = ReadonlyArray<readonly [string, string]>;

const DOWNLOAD_PATH = '/ebook/download/epub';

/** A file name's longest form in UTF-8 bytes, ".epub" included; file systems allow 255. */
export const MAX_DOWNLOAD_NAME_BYTES = 200;

const FILENAME_PATTERN = /filename\*?=(?:UTF-8''|")?([^";]+)"?/i;

export interface RemoteEpubCatalogClientOptions {
  baseUrl?: string;
  fetchFn?: FetchFn;
  files?: () => FileStore;
  nowMillis?: () => number;
}

export class RemoteEpubCatalogClient {
  readonly baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly files: () => FileStore;
  private readonly nowMillis: () => number;

  constructor(options: RemoteEpubCatalogClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? catalogBaseUrl();
    // Bound, as the browser's fetch refuses to run with another `this`.
    this.fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
    this.files = options.files ?? (() => getPlatform().files);
    this.nowMillis = options.nowMillis ?? (() => getPlatform().clock.now().getTime());
  }

  async listBooks(query: RemoteEpubCatalogQuery): Promise<RemoteEpubCatalogPage> {
    const response = await this.get(this._uri('/api/books', query.toQueryParameters()));
    return catalogPageFromJson(requireObject(await this._decodeJson(response)));
  }

  async suggest(text: string): Promise<RemoteEpubSuggestion[]> {
    const q = text.trim();
    if (q === '') return [];
    const response = await this.get(this._uri('/api/books/suggest', [['q', q]]));
    return requireArrayOfObjects(await this._decodeJson(response)).map(suggestionFromJson);
  }

  async getFacets(): Promise<RemoteEpubCatalogFacets> {
    const response = await this.get(this._uri('/api/books/facets'));
    return catalogFacetsFromJson(requireObject(await this._decodeJson(response)));
  }

  async getToc(bookId: string, legacyName: string): Promise<RemoteEpubTocNode[]> {
    const response = await this._getWithBookCompat('/api/book/toc', bookId, legacyName);
    return tocNodesFromJson(requireArrayOfObjects(await this._decodeJson(response)));
  }

  async getChapter(bookId: string, legacyName: string): Promise<RemoteEpubChapter> {
    const response = await this._getWithBookCompat('/api/book/chapter', bookId, legacyName, []);
    return chapterFromJson(requireObject(await this._decodeJson(response)));
  }

  /** Streams the book's EPUB into the temporary folder and gives the file's path. */
  async downloadEpubToTemp(
    bookId: string,
    fileNameHint: string,
    legacyName: string,
    textOnly: boolean,
  ): Promise<string> {
    const response = await this._sendWithBookCompat(bookId, textOnly ? [['audio', '0']] : [], legacyName);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Download failed (${response.status}): ${await response.text()}`);
    }
    const name = this._downloadFileName(response.headers.get('content-disposition'), fileNameHint);
    const files = this.files();
    const folder = files.temporaryPath;
    const path = joinStorePath(folder, `remote_epub_${this.nowMillis()}_${name}`);
    // The name is one segment by construction; this holds even if that ever changes.
    if (path.slice(0, path.lastIndexOf('/')) !== folder || baseNameOf(path) === '') {
      await response.body?.cancel();
      throw new Error(`Download file name leaves the temporary folder: ${name}`);
    }
    await files.mkdirs(folder);
    await writeStreamToFile(files, path, response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() }));
    await Logger.log(`[RemoteEpub][Download] Saved ${bookId} -> ${path}`);
    return path;
  }

  downloadUrlFor(bookId: string, textOnly: boolean): string {
    return this._uri(DOWNLOAD_PATH, this._bookQuery('id', bookId, textOnly ? [['audio', '0']] : []));
  }

  // ---- helpers ----

  _uri(path: string, parameters: Parameters = []): string {
    const url = new URL(this.baseUrl);
    url.pathname = path;
    url.search = parameters.length > 0 ? new URLSearchParams(parameters.map(([k, v]) => [k, v])).toString() : '';
    url.hash = '';
    return url.toString();
  }

  private get(url: string): Promise<Response> {
    return this.fetchFn(url, { method: 'GET' });
  }

  /** The body as JSON for a status of 200 to 299, no value for an empty body. */
  async _decodeJson(response: Response): Promise<unknown> {
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Remote EPUB request failed (${response.status}): ${text}`);
    }
    return text === '' ? null : (JSON.parse(text) as unknown);
  }

  private _bookQuery(idName: string, bookId: string, extra: Parameters): Parameters {
    return [[idName, bookId], ...extra];
  }

  private _legacyBookQuery(legacyName: string, extra: Parameters): Parameters {
    return [['b', legacyName], ...extra];
  }

  _bookUri(path: string, idName: string, bookId: string, extra: Parameters): string {
    return this._uri(path, this._bookQuery(idName, bookId, extra));
  }

  _legacyBookUri(path: string, legacyName: string, extra: Parameters): string {
    return this._uri(path, this._legacyBookQuery(legacyName, extra));
  }

  _shouldFallbackToLegacy(status: number, legacyName: string): boolean {
    return legacyName.trim() !== '' && (status === 400 || status === 404);
  }

  async _getWithBookCompat(
    path: string,
    bookId: string,
    legacyName: string,
    extraQuery: Parameters = [],
  ): Promise<Response> {
    return this.withFallback(path, 'book_id', bookId, legacyName, extraQuery);
  }

  async _sendWithBookCompat(bookId: string, extraQuery: Parameters, legacyName: string): Promise<Response> {
    return this.withFallback(DOWNLOAD_PATH, 'id', bookId, legacyName, extraQuery);
  }

  private async withFallback(
    path: string,
    idName: string,
    bookId: string,
    legacyName: string,
    extra: Parameters,
  ): Promise<Response> {
    const first = await this.get(this._bookUri(path, idName, bookId, extra));
    if (!this._shouldFallbackToLegacy(first.status, legacyName)) return first;
    await first.body?.cancel();
    await Logger.log(
      `[RemoteEpub][Compat] Fallback to legacy book name for ${path}, bookId=${bookId}, status=${first.status}`,
    );
    // The legacy name goes as it is, spaces and all: the older catalog matched it exactly.
    return this.get(this._legacyBookUri(path, legacyName, extra));
  }

  /** The name from the "content-disposition" header, else from the hint; always one safe segment. */
  _downloadFileName(header: string | null, hint: string): string {
    const fallback = () => this._capName(this._ensureEpubSuffix(this._sanitizeFileName(hint)));
    if (header === null || header.trim() === '') return fallback();
    const match = FILENAME_PATTERN.exec(header);
    if (!match) return fallback();
    let decoded: string;
    try {
      decoded = decodeURIComponent(match[1]);
    } catch {
      // A quoted plain name may hold a "%" of its own ("100%.epub"); it is a name, not an error.
      decoded = match[1];
    }
    decoded = decoded.trim();
    if (decoded === '') return fallback();
    return this._capName(this._ensureEpubSuffix(this._sanitizeFileName(decoded)));
  }

  _sanitizeFileName(name: string): string {
    const cleaned = name
      // Control characters (NUL, the C0 and C1 sets) have no place in a file name; the white space
      // among them becomes one space below.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g, '')
      .replace(/[\\/:*?"<>|]/g, '_')
      .replace(/\s+/g, ' ')
      .trim();
    return cleaned === '' ? 'book.epub' : cleaned;
  }

  _ensureEpubSuffix(name: string): string {
    return name.toLowerCase().endsWith('.epub') ? name : `${name}.epub`;
  }

  /** Cuts the name before its suffix to MAX_DOWNLOAD_NAME_BYTES, never inside a character. */
  private _capName(name: string): string {
    const encoder = new TextEncoder();
    if (encoder.encode(name).length <= MAX_DOWNLOAD_NAME_BYTES) return name;
    const suffix = name.slice(-'.epub'.length);
    let budget = MAX_DOWNLOAD_NAME_BYTES - encoder.encode(suffix).length;
    let stem = '';
    for (const ch of name.slice(0, -suffix.length)) {
      const size = encoder.encode(ch).length;
      if (size > budget) break;
      stem += ch;
      budget -= size;
    }
    return `${stem.trimEnd()}${suffix}`;
  }
}
