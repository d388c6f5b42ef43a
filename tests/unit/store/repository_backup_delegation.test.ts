/*
 * Sends a book, its library file, a tag and an annotation through an encrypted-style round trip:
 * export with a password from one repository, import into a second one with its own database. The
 * book is saved first because its tag link and annotation both use its id.
 */
import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { ReadingAnnotation } from '../../../src/models/reading_annotation';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { StorageHelper } from '../../../src/utils/storage_helper';
import { freshStore, newBook } from './store_helpers';

describe('full-data backup through the store interface', () => {
  it('exports a book with its tag and annotation and restores them into an empty store', async () => {
    const { repo } = freshStore();
    const store: DataRepository = repo;
    const fileName = await StorageHelper.writeBytesToLibrary(new Uint8Array([1, 2, 3]), 'Kept');
    const book = newBook('Kept', { filePath: fileName });
    await store.saveBook(book);
    await store.updateBookTags(book, [await store.getOrCreateTag('keep')]);
    await store.saveReadingAnnotation(new ReadingAnnotation({ bookId: book.id, textQuote: 'q' }));

    const backup = await store.exportData('secret');
    expect(backup).toMatch(/^\/tmp\/Lumora-备份-\d{14}\.lmb$/);

    const restored: DataRepository = new IsarRepository({ databaseName: `restore-${process.pid}-${Date.now()}` });
    // Leaving out the password must fail with this code and still let the same repository import
    // afterwards.
    await expect(restored.importData(backup)).rejects.toThrow('BACKUP_LOCKED');
    await restored.importData(backup, 'secret');
    const [book2] = await restored.getAllBooks();
    expect(book2).toMatchObject({ title: 'Kept' });
    expect(book2.tags.map((t) => t.name)).toEqual(['keep']);
    // Looked up under the restored book's own id, so the annotation has to be attached to that
    // one.
    expect((await restored.getAnnotationsByBook(book2.id)).map((a) => a.textQuote)).toEqual(['q']);
  });
});
