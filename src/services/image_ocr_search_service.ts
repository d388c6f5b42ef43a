// The in-book search of a picture book: over the recognised text of its pages, hits as the
// reader's search shows them ("第 N 页", 30 characters of context each side).
import type { EpubSearchResult } from '../epub_v3/search/epub_search_service';
import { OcrPageStatus, type ImageOcrPage } from '../models/image_ocr_page';

const CONTEXT = 30;

export class ImageOcrSearchService {
  private constructor() {}

  static search(pages: readonly ImageOcrPage[], query: string): EpubSearchResult[] {
    const wanted = query.trim().toLowerCase();
    if (wanted === '') return [];
    const results: EpubSearchResult[] = [];
    const searchable = pages
      .filter((p) => p.status === OcrPageStatus.succeeded && p.text !== '')
      .sort((a, b) => a.pageIndex - b.pageIndex);
    for (const page of searchable) {
      const lower = page.text.toLowerCase();
      const length = wanted.length;
      // Overlapping hits count: the next search starts one character after a hit.
      for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, at + 1)) {
        const from = Math.max(at - CONTEXT, 0);
        const to = Math.min(at + length + CONTEXT, page.text.length);
        results.push({
          chapterIndex: page.pageIndex,
          start: at,
          end: at + length,
          chapterTitle: `第 ${page.pageIndex + 1} 页`,
          snippet: page.text.slice(from, to),
          snippetMatchStart: at - from,
          snippetMatchEnd: at - from + length,
        });
      }
    }
    return results;
  }
}
