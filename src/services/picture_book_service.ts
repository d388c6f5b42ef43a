// Picture books (photographed or scanned pages) turned into EPUB books: the import and the book
// management both call this.
import type { Book } from '../models/book';
import { BookFormat } from '../models/book';
import type { CompiledPublication } from '../compiler/unified_epub_compiler';

/**
 * Compiles the images into an EPUB of one page each and turns the book into that EPUB in place
 * (not saved): format "epub", the EPUB as its file, the images as its `filePaths` and the first
 * as its cover. A compiler failure passes to the caller and leaves the book as it was.
 */
export async function compilePictureBookAsEpub(book: Book, imagePaths: readonly string[]): Promise<void> {
  // The compilers load with the first conversion, not with the shelf.
  const { UnifiedEpubCompiler } = await import('../compiler/unified_epub_compiler');
  pointAtPublication(book, await UnifiedEpubCompiler.compileImageCollection(imagePaths, book.title, book.author));
}

/** Turns the book into a compiled EPUB of its pictures, in place: its file, its pictures and its cover. */
export function pointAtPublication(book: Book, publication: CompiledPublication): void {
  book.format = BookFormat.epub;
  book.filePath = publication.epubPath;
  book.filePaths = [...publication.sourcePaths];
  if (publication.sourcePaths.length > 0) book.coverPath = publication.sourcePaths[0];
}
