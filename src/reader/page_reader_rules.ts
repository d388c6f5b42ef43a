// Where the PDF and picture-book readers open and what they store.

/**
 * ceil(x), except that a product which lands a hair above an integer through floating point
 * (25 × 0.28 = 7.000000000000001) counts as that integer: a position stored as page ÷ count must
 * reopen on the same page.
 */
export function ceilOfProduct(x: number): number {
  const nearest = Math.round(x);
  return Math.abs(x - nearest) < 1e-9 ? nearest : Math.ceil(x);
}

/** The 1-based PDF page a progress in 0..1 jumps to. */
export function pdfPageForProgress(totalPages: number, progress: number): number {
  if (totalPages < 1) return 1;
  const page = ceilOfProduct(totalPages * progress);
  return Math.min(totalPages, Math.max(1, Number.isFinite(page) ? page : 1));
}

/** The 0-based picture a progress in 0..1 opens on. */
export function pictureIndexForProgress(pageCount: number, progress: number): number {
  if (pageCount < 1) return 0;
  const index = ceilOfProduct(pageCount * progress);
  return Math.min(pageCount - 1, Math.max(0, Number.isFinite(index) ? index : 0));
}

/** current ÷ total, exactly 1 on the last page; null without a total (the stored progress stays). */
export function pdfProgressOf(currentPage: number, totalPages: number): number | null {
  if (totalPages < 1) return null;
  return currentPage >= totalPages ? 1 : currentPage / totalPages;
}

/** The page list: about 20 entries spread evenly, always ending on the last page. */
export function pdfPageListEntries(totalPages: number): number[] {
  if (totalPages < 1) return [];
  const step = Math.min(totalPages, Math.max(1, Math.ceil(totalPages / 20)));
  const entries: number[] = [];
  for (let n = 1; n <= totalPages; n += step) entries.push(n);
  if (entries[entries.length - 1] !== totalPages) entries.push(totalPages);
  return entries;
}

/** "Title - 3/12", or the title alone for a book of fewer than two pages. */
export function pictureBookTitle(title: string, index: number, pageCount: number): string {
  return pageCount < 2 ? title : `${title} - ${index + 1}/${pageCount}`;
}
