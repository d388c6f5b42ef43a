import type { Book } from '../models/book';
import { toHex } from './file_fingerprint';

/** Names an EPUB book's text for the assistant; changes with its title, author, format or any stored path. */
export class BookContentKey {
  private constructor() {}

  static async contentKeyFor(book: Book): Promise<string> {
    const parts = [book.title, book.author, book.format, book.filePath, ...book.filePaths];
    return toHex(await crypto.subtle.digest('SHA-1', new TextEncoder().encode(parts.join('|'))));
  }
}
