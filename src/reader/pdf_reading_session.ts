// The PDF reader's position: which page it opens on, and storing the page two seconds after it
// stops changing and again on leaving. Kept apart from the view so the rules run under a fake clock.
import type { Book } from '../models/book';
import { nowMicros } from '../models/date_time';
import { Logger } from '../utils/logger';
import { pdfPageForProgress, pdfProgressOf } from './page_reader_rules';

export const PDF_SAVE_DELAY_MS = 2000;

export interface PdfReadingSessionDeps {
  saveBook(book: Book): Promise<void>;
  /** After a save on leaving (not the timer's), while the screen is still there. */
  afterLeaveSave(): void;
}

export class PdfReadingSession {
  currentPage: number;
  totalPages = 0;
  private jumpPending: boolean;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly book: Book,
    private readonly jumpToProgress: number | null,
    private readonly deps: PdfReadingSessionDeps,
  ) {
    this.jumpPending = jumpToProgress !== null;
    this.currentPage = jumpToProgress !== null ? -1 : book.currentPage > 0 ? book.currentPage : 1;
  }

  /** The document is loaded; gives the page to move to, or null to stay on the first. */
  documentLoaded(pageCount: number): number | null {
    void Logger.log(`[Reader][PDF] Book rendered successfully. Pages: ${pageCount}`);
    this.totalPages = pageCount;
    if (this.jumpToProgress === null) {
      if (this.currentPage <= 1) return null;
      // A stored page beyond a file that shrank would leave the viewer nowhere.
      this.currentPage = Math.min(this.currentPage, Math.max(1, pageCount));
      void Logger.log(`[Reader][PDF] Jump to page: ${this.currentPage}`);
      return this.currentPage;
    }
    this.currentPage = pdfPageForProgress(pageCount, this.jumpToProgress);
    void Logger.log(`[Reader][PDF] Jump to progress: ${this.jumpToProgress} -> Page: ${this.currentPage}`);
    return this.currentPage;
  }

  pageChanged(pageNumber: number | null): void {
    if (pageNumber === null) return;
    this.currentPage = pageNumber;
    this.jumpPending = false;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save(true);
    }, PDF_SAVE_DELAY_MS);
  }

  /** Leaving the screen: stores at once and stops the timer. */
  leave(): Promise<void> {
    this.cancelTimer();
    return this.save(false);
  }

  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async save(isDebounce: boolean): Promise<void> {
    if (this.jumpPending) return;
    const book = this.book;
    const progress = pdfProgressOf(this.currentPage, this.totalPages);
    // Before the document loaded neither the page count nor the page is known; what the book
    // had stays.
    if (this.totalPages >= 1) {
      book.currentPage = this.currentPage;
      book.totalPages = this.totalPages;
    }
    if (progress !== null) book.progress = progress;
    book.lastReadAt = nowMicros();
    await this.deps.saveBook(book);
    if (!isDebounce) this.deps.afterLeaveSave();
    void Logger.log(
      `[Reader][Progress] Saved PDF progress: ${(progress ?? 0).toFixed(3)} (Trigger: ${isDebounce ? 'Debounce' : 'Manual/Pop'})`,
    );
  }
}
