// The catalog screen's state and rules, apart from its views: the current query and the books
// loaded so far, one list load at a time, title suggestions after a pause in typing, the facets,
// and the download action with its messages. Views read `state` and call the operations.

import type { Book } from '../models/book';
import {
  RemoteEpubCatalogQuery,
  type RemoteEpubBookCard,
  type RemoteEpubCatalogFacets,
  type RemoteEpubCatalogPage,
  type RemoteEpubChapter,
  type RemoteEpubSuggestion,
  type RemoteEpubTocNode,
} from '../models/remote_epub_catalog';
import { appStore } from '../providers/app_store';
import { notifyBooksChanged } from '../providers/app_providers';
import type { DataRepository } from '../repositories/data_repository';
import { RemoteEpubCatalogClient } from '../repositories/remote_epub_catalog_client';
import { errorMessageOf, errorText } from '../utils/error_text';
import { Logger } from '../utils/logger';
import { AppQuotaService, QuotaExceededException } from './app_quota_service';
import { AssistantEventLogger } from './assistant_event_logger';
import { ReaderRouter } from './reader_router';
import { RemoteEpubImportService, type RemoteEpubImportResult } from './remote_epub_import_service';

/** The pause in typing after which titles are suggested. */
export const SUGGEST_DELAY_MS = 280;
/** The next page loads once the end of the list is this close (logical pixels). */
export const LOAD_MORE_DISTANCE = 480;

export type TextPair = readonly [english: string, chinese: string];
export type PickText = (pair: TextPair) => string;

export const downloadTexts = {
  done: ['Downloaded to shelf', '已下载到书架'],
  duplicate: ['This book is already on your shelf', '这本书已经在书架中'],
  failed: ['Download or import failed. Please try again later.', '下载或导入失败，请稍后重试'],
} as const satisfies Record<string, TextPair>;

export function downloadingText(pick: PickText, title: string): string {
  return pick([`Downloading "${title}"…`, `正在下载《${title}》…`]);
}

export interface CatalogMessage {
  readonly key: number;
  readonly text: string;
}

export interface CatalogState {
  readonly query: RemoteEpubCatalogQuery;
  readonly page: RemoteEpubCatalogPage | null;
  readonly facets: RemoteEpubCatalogFacets | null;
  readonly suggestions: readonly RemoteEpubSuggestion[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly failure: string | null;
  readonly downloading: ReadonlySet<string>;
  readonly message: CatalogMessage | null;
}

/** What the download action reaches beyond the catalog; tests replace parts of it. */
export interface CatalogDownloadDeps {
  repository: () => DataRepository;
  ensureCanCreateBooks: (repository: DataRepository) => Promise<void>;
  importService: (repository: DataRepository) => Pick<RemoteEpubImportService, 'downloadAndImport'>;
  notifyBooksChanged: () => void;
  logEvent: typeof AssistantEventLogger.log;
  openBook: (book: Book) => Promise<void>;
}

/** What the list and its detail pages ask of the catalog. */
export type CatalogClient = Pick<
  RemoteEpubCatalogClient,
  'listBooks' | 'suggest' | 'getFacets' | 'getToc' | 'getChapter'
>;

export interface CatalogControllerOptions {
  client?: CatalogClient;
  pick: PickText;
  deps: Pick<CatalogDownloadDeps, 'repository'> & Partial<CatalogDownloadDeps>;
}

export class RemoteEpubCatalogController {
  readonly client: CatalogClient;
  private _state: CatalogState = {
    query: new RemoteEpubCatalogQuery(),
    page: null,
    facets: null,
    suggestions: [],
    isLoading: false,
    isLoadingMore: false,
    failure: null,
    downloading: new Set(),
    message: null,
  };
  private readonly listeners = new Set<() => void>();
  private shown = true;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  /** A search, sort or filter change came while a load ran; that load's reply is stale. */
  private queryChangedDuringLoad = false;
  private messageSerial = 0;
  private readonly deps: CatalogDownloadDeps;
  pick: PickText;

  constructor(options: CatalogControllerOptions) {
    this.client = options.client ?? new RemoteEpubCatalogClient();
    this.pick = options.pick;
    this.deps = {
      ensureCanCreateBooks: (repository) => AppQuotaService.ensureCanCreateBooks(repository, { additionalCount: 1 }),
      importService: (repository) => new RemoteEpubImportService(repository),
      notifyBooksChanged: () => notifyBooksChanged(appStore),
      logEvent: (...args) => AssistantEventLogger.log(...args),
      openBook: (book) => ReaderRouter.openBook(book),
      ...options.deps,
    };
  }

  get state(): CatalogState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CatalogState => this._state;

  get isShown(): boolean {
    return this.shown;
  }

  private set(changes: Partial<CatalogState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this.listeners) listener();
  }

  /** The facets and the first page, requested together. */
  start(): void {
    void this.loadFacets();
    void this.loadBooks({ refresh: true });
  }

  dispose(): void {
    this.shown = false;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
    this.listeners.clear();
  }

  async loadFacets(): Promise<void> {
    try {
      const facets = await this.client.getFacets();
      if (this.shown) this.set({ facets });
    } catch (e) {
      await Logger.log(`[RemoteEpub][Facets][Error] ${errorText(e)}`);
    }
  }

  async loadBooks({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (this._state.isLoading || this._state.isLoadingMore) return;
    const sent = refresh ? this._state.query.copyWith({ page: 1 }) : this._state.query;
    this.queryChangedDuringLoad = false;
    this.set(refresh ? { failure: null, isLoading: true } : { isLoadingMore: true });
    try {
      const reply = await this.client.listBooks(sent);
      if (!this.shown) return;
      if (this.queryChangedDuringLoad) return;
      const current = this._state.page;
      const page =
        refresh || current === null
          ? reply
          : {
              ...reply,
              items: [...current.items, ...reply.items],
              facets: reply.facets ?? current.facets,
            };
      this.set({ query: sent, page });
    } catch (e) {
      if (!this.shown) return;
      this.set({ failure: errorMessageOf(e) });
      await Logger.log(`[RemoteEpub][List][Error] ${errorText(e)}`);
    } finally {
      if (this.shown) {
        this.set({ isLoading: false, isLoadingMore: false });
        // The change made while this load ran is loaded now, instead of being lost.
        if (this.queryChangedDuringLoad) {
          this.queryChangedDuringLoad = false;
          void this.loadBooks({ refresh: true });
        }
      }
    }
  }

  /** Called on every scroll change with the distance from the viewport's end to the content's end. */
  handleScroll(distanceToEnd: number): void {
    const { page, isLoading, isLoadingMore } = this._state;
    if (page === null || isLoading || isLoadingMore) return;
    if (page.page < page.totalPages && distanceToEnd < LOAD_MORE_DISTANCE) {
      this.set({ query: this._state.query.copyWith({ page: page.page + 1 }) });
      void this.loadBooks();
    }
  }

  /** Suggestions for the text once typing has paused; an empty text empties them without a request. */
  onSearchChanged(text: string): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.suggestFor(text.trim());
    }, SUGGEST_DELAY_MS);
  }

  private async suggestFor(text: string): Promise<void> {
    if (text === '') {
      if (this.shown) this.set({ suggestions: [] });
      return;
    }
    try {
      const suggestions = await this.client.suggest(text);
      if (this.shown) this.set({ suggestions });
    } catch (e) {
      await Logger.log(`[RemoteEpub][Suggest][Error] ${errorText(e)}`);
    }
  }

  /** Searches for the trimmed text and gives it back for the field. */
  submitSearch(text: string): string {
    const trimmed = text.trim();
    const query =
      trimmed === ''
        ? this._state.query.copyWith({ clearQ: true, page: 1 })
        : this._state.query.copyWith({ q: trimmed, page: 1 });
    this.set({ suggestions: [] });
    this.changeQuery(query);
    return trimmed;
  }

  setSort(sort: string): void {
    this.changeQuery(this._state.query.copyWith({ sort, page: 1 }));
  }

  /** The filter sheet's confirmed query. */
  applyFilters(query: RemoteEpubCatalogQuery): void {
    this.changeQuery(query.copyWith({ page: 1 }));
  }

  clearFilters(): void {
    const { q, sort } = this._state.query;
    this.changeQuery(new RemoteEpubCatalogQuery({ q, sort, page: 1 }));
  }

  /** The facets for the filter sheet: the facets reply's, else the list reply's. */
  get sheetFacets(): RemoteEpubCatalogFacets | null {
    return this._state.facets ?? this._state.page?.facets ?? null;
  }

  private changeQuery(query: RemoteEpubCatalogQuery): void {
    this.set({ query });
    if (this._state.isLoading || this._state.isLoadingMore) {
      this.queryChangedDuringLoad = true;
      return;
    }
    void this.loadBooks({ refresh: true });
  }

  // ---- messages ----

  private showMessage(text: string): void {
    if (!this.shown) return;
    this.messageSerial += 1;
    this.set({ message: { key: this.messageSerial, text } });
  }

  /** The bar's time ran out; a newer message stays. */
  dismissMessage(key: number): void {
    if (this._state.message?.key === key) this.set({ message: null });
  }

  // ---- download ----

  private setDownloading(id: string, on: boolean): void {
    const next = new Set(this._state.downloading);
    if (on) next.add(id);
    else next.delete(id);
    this.set({ downloading: next });
  }

  /**
   * Downloads the catalog book onto the shelf and opens it; completes when its reader is closed.
   * One download per catalog book runs at a time.
   */
  async downloadBook(card: RemoteEpubBookCard, { textOnly = false }: { textOnly?: boolean } = {}): Promise<void> {
    if (this._state.downloading.has(card.id)) return;
    const repository = this.deps.repository();
    const pick = this.pick;
    try {
      await this.deps.ensureCanCreateBooks(repository);
    } catch (e) {
      if (e instanceof QuotaExceededException) {
        this.showMessage(e.message);
        return;
      }
      throw e;
    }
    // Checked again: a second tap may have passed the quota check while the first one waited.
    if (this._state.downloading.has(card.id)) return;
    this.setDownloading(card.id, true);
    try {
      this.showMessage(downloadingText(pick, card.title));
      const result: RemoteEpubImportResult = await this.deps
        .importService(repository)
        .downloadAndImport(card, card.filename ?? card.title, textOnly);
      // The shelf reloads for a stored book even when this screen has closed meanwhile.
      this.deps.notifyBooksChanged();
      if (!this.shown) return;
      const { book, duplicate } = result;
      await this.deps.logEvent(
        'book.imported',
        {
          title: book.title,
          format: book.format,
          source: 'remote_epub_catalog',
          remote_id: card.id,
          duplicate,
        },
        { bookId: book.id >= 1 ? book.id : null },
      );
      this.showMessage(pick(duplicate ? downloadTexts.duplicate : downloadTexts.done));
      if (this.shown) await this.deps.openBook(book);
    } catch (e) {
      await Logger.log(`[RemoteEpub][Import][Error] ${errorText(e)}`);
      this.showMessage(pick(downloadTexts.failed));
    } finally {
      if (this.shown) this.setDownloading(card.id, false);
    }
  }
}

export interface CatalogPreview {
  readonly nodes: readonly RemoteEpubTocNode[];
  /** None when the chapter could not be fetched; the contents are still shown. */
  readonly chapter: RemoteEpubChapter | null;
}

/** The book's contents, then its preview chapter; a failed contents request fails the preview. */
export async function loadCatalogPreview(client: CatalogClient, card: RemoteEpubBookCard): Promise<CatalogPreview> {
  const nodes = await client.getToc(card.id, card.title);
  let chapter: RemoteEpubChapter | null = null;
  try {
    chapter = await client.getChapter(card.id, card.title);
  } catch (e) {
    await Logger.log(`[RemoteEpub][Chapter][Error] ${errorText(e)}`);
  }
  return { nodes, chapter };
}
