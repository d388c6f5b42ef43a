// Bundled into a page by side_files.spec.ts: the app's JSON side files over the page's private
// file system, so two pages can save highlights into one file at the same time.
import { OpfsFileStore } from '../../src/platform/browser/opfs_file_store';
import { ReadingAnnotation } from '../../src/models/reading_annotation';
import { JsonSideFiles } from '../../src/repositories/json_side_files';

const sideFiles = new JsonSideFiles(() => new OpfsFileStore());

/** Saves `count` highlights of one book at once; resolves with the ids they were given. */
async function saveHighlights(bookId: number, label: string, count: number): Promise<number[]> {
  const annotations = Array.from(
    { length: count },
    (_, i) => new ReadingAnnotation({ bookId, textQuote: `${label} ${i}`, sourceCfiRange: `${label}|${i}` }),
  );
  await Promise.all(annotations.map((a) => sideFiles.saveReadingAnnotation(a)));
  return annotations.map((a) => a.id);
}

async function quotesOfBook(bookId: number): Promise<string[]> {
  return (await sideFiles.getAnnotationsByBook(bookId)).map((a) => a.textQuote ?? '');
}

(window as unknown as { __lumoraSideFiles: unknown }).__lumoraSideFiles = { saveHighlights, quotesOfBook };
