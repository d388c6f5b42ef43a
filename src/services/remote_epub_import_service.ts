// The catalog's import road: a catalog book becomes a Book on the shelf, once. A book already
// there is recognised by its catalog fingerprint and nothing is downloaded.

import { Book, ImportSourceType, UNKNOWN_AUTHOR } from '../models/book';
import type { RemoteEpubBookCard } from '../models/remote_epub_catalog';
import type { DataRepository } from '../repositories/data_repository';
import { RemoteEpubCatalogClient } from '../repositories/remote_epub_catalog_client';
import { getPlatform } from '../platform/platform';
import { Logger } from '../utils/logger';
import { StorageHelper } from '../utils/storage_helper';

export interface RemoteEpubImportResult {
  readonly book: Book;
  /** The book was on the shelf already; nothing was downloaded. */
  readonly duplicate: boolean;
}

type BuildImportedBook = (
  extension: string,
  sourcePath: string,
  title: string,
  options: { author: string; importSourceType: string; sourceFingerprint: string; sourceOriginalPath: string },
) => Promise<Book>;

// The compilers, covers and archive readers load with the first import, not with the catalog.
const buildWithImportService: BuildImportedBook = async (extension, sourcePath, title, options) => {
  const { BookImportService } = await import('./book_import_service');
  return BookImportService.buildImportedBook(extension, sourcePath, title, options);
};

export class RemoteEpubImportService {
  constructor(
    private readonly repository: DataRepository,
    private readonly client: RemoteEpubCatalogClient = new RemoteEpubCatalogClient(),
    private readonly buildImportedBook: BuildImportedBook = buildWithImportService,
  ) {}

  /**
   * "zentory:<id>:<discriminator>" and ":text" for a text-only download. Books imported earlier
   * carry fingerprints made by this rule, so it must not change.
   */
  _fingerprintFor(card: RemoteEpubBookCard, textOnly: boolean): string {
    const discriminator =
      card.order !== null
        ? String(card.order)
        : card.filename !== null
          ? card.filename
          : card.chapterCount !== null
            ? String(card.chapterCount)
            : 'v1';
    return `zentory:${card.id}:${discriminator}${textOnly ? ':text' : ''}`;
  }

  async downloadAndImport(
    card: RemoteEpubBookCard,
    fileNameHint: string,
    textOnly: boolean,
  ): Promise<RemoteEpubImportResult> {
    const fingerprint = this._fingerprintFor(card, textOnly);
    const downloadUrl = this.client.downloadUrlFor(card.id, textOnly);
    const existing = await this.repository.getBookByFingerprint(fingerprint);
    if (existing) {
      await Logger.log(`[RemoteEpub][Import] Duplicate hit: ${card.id} -> bookId=${existing.id}`);
      return { book: existing, duplicate: true };
    }
    const path = await this.client.downloadEpubToTemp(card.id, fileNameHint, card.title, textOnly);
    let book: Book;
    try {
      book = await this.buildImportedBook('epub', path, card.title, {
        author: card.author ?? UNKNOWN_AUTHOR,
        importSourceType: ImportSourceType.remoteCatalog,
        sourceFingerprint: fingerprint,
        sourceOriginalPath: downloadUrl,
      });
    } finally {
      // The library holds its own copy now (or the import failed); the download is not needed.
      await getPlatform()
        .files.remove(path)
        .catch(() => undefined);
    }
    if (!book.sourceFingerprint || book.sourceFingerprint !== fingerprint) book.sourceFingerprint = fingerprint;
    book.sourceOriginalPath = downloadUrl;
    if (!book.importSourceType) book.importSourceType = ImportSourceType.remoteCatalog;
    try {
      await this.repository.saveBook(book);
    } catch (e) {
      // A book that was not stored must not leave its library copy and cover behind.
      await StorageHelper.removeStoredFiles([book.filePath, book.coverPath]);
      throw e;
    }
    await Logger.log(`[RemoteEpub][Import] Imported ${card.id} as bookId=${book.id}`);
    return { book, duplicate: false };
  }
}
