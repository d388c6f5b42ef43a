/*
 * The tests run the catalog import against a local HTTP server and a fake IndexedDB. A card is
 * looked up through the client and passed to `downloadAndImport`; the result is then checked in
 * the returned book, the repository, the file store, the log lines and the server's list of
 * requests. One server serves the whole file, while the platform, repository and client are
 * replaced before each test. The cases cover the fingerprint that identifies a book, the duplicate
 * path that rests on it, and the clean-up after a refused download or a failed save.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RemoteEpubBookCard } from '../../../src/models/remote_epub_catalog';
import { bookCardFromJson } from '../../../src/models/remote_epub_catalog';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { RemoteEpubCatalogClient } from '../../../src/repositories/remote_epub_catalog_client';
import { RemoteEpubImportService } from '../../../src/services/remote_epub_import_service';
import { RemoteEpubCatalogQuery } from '../../../src/models/remote_epub_catalog';
import { startCatalogTestServer, type CatalogTestServer } from '../../support/catalog_test_server';
import { StorageHelper } from '../../../src/utils/storage_helper';
import { compilerLogs, freshPlatform } from '../compiler/support/compile_env';

let server: CatalogTestServer;
let platform: NodePlatform;
let repository: IsarRepository;
let client: RemoteEpubCatalogClient;

beforeAll(async () => {
  server = await startCatalogTestServer();
});
afterAll(() => server.close());
// The book store is emptied here because the tests compare exact results of `getAllBooks`, such as
// one book after an import or none after a failure. The client is built last from the base URL,
// which exists only once `beforeAll` has started the server.
beforeEach(async () => {
  platform = freshPlatform();
  repository = new IsarRepository();
  await repository.clearAllBooks();
  client = new RemoteEpubCatalogClient({ baseUrl: server.baseUrl });
});

/**
 * The card goes through `bookCardFromJson`, so cases use the wire names such as `chapter_count`.
 * The spread comes last, which lets a case override the default id and title.
 */
const card = (json: Record<string, unknown>): RemoteEpubBookCard => bookCardFromJson({ id: 7, title: 'T', ...json });

/**
 * The search may return more than the wanted book, so the exact title decides. When no item
 * matches, the `!` hides an undefined value and the test fails at its first use of the card.
 */
async function catalogCard(title: string): Promise<RemoteEpubBookCard> {
  const page = await client.listBooks(new RemoteEpubCatalogQuery({ q: title }));
  return page.items.find((c) => c.title === title)!;
}

describe('the catalog fingerprint', () => {
  // This has to be a function: `repository` and `client` are still unassigned while the describe
  // body runs, and get their values only in `beforeEach`.
  const service = () => new RemoteEpubImportService(repository, client);
  // Each of the first rows drops the field that won before it, which shows the order of
  // precedence. With order 3, a file name and 12 chapters the key ends in 3; without the order it
  // ends in the file name; with neither it ends in 12. The empty file name still wins over the
  // chapter count, so the check is for presence and not for truthiness.
  it.each([
    ['the order first', { order: 3, filename: 'f.epub', chapter_count: 12 }, false, 'zentory:7:3'],
    ['then the file name', { filename: 'f.epub', chapter_count: 12 }, false, 'zentory:7:f.epub'],
    ['an empty file name counts as present', { filename: '', chapter_count: 12 }, false, 'zentory:7:'],
    ['then the chapter count', { chapter_count: 12 }, false, 'zentory:7:12'],
    ['else v1', {}, false, 'zentory:7:v1'],
    ['":text" for a text-only download', { order: 3 }, true, 'zentory:7:3:text'],
  ])('%s', (_name, json, textOnly, expected) => {
    expect(service()._fingerprintFor(card(json), textOnly)).toBe(expected);
  });
});

describe('downloading a catalog book onto the shelf', () => {
  it('stores the real book once, with its catalog identity; the second time it is a duplicate', async () => {
    // The card comes from the server and not from `card`, so its id, order and file name match the
    // bytes the server will deliver.
    const wasteland = await catalogCard('The Waste Land');
    const service = new RemoteEpubImportService(repository, client);
    const first = await service.downloadAndImport(wasteland, wasteland.filename!, false);
    expect(first.duplicate).toBe(false);
    expect(first.book).toMatchObject({
      title: 'The Waste Land',
      author: 'T.S. Eliot',
      format: 'epub',
      importSourceType: 'remote_catalog',
      sourceFingerprint: `zentory:${wasteland.id}:${wasteland.order}`,
      sourceOriginalPath: `${server.baseUrl}/ebook/download/epub?id=${wasteland.id}`,
      importedAt: null,
    });
    expect(first.book.id).toBeGreaterThanOrEqual(1);
    // The stored path goes through `StorageHelper` before reading. The bytes are then compared
    // with the server's own copy, which proves the file was stored unchanged.
    const stored = await platform.files.readFile(await StorageHelper.getAbsolutePath(first.book.filePath));
    expect(Buffer.from(stored).equals(server.books.find((b) => b.id === wasteland.id)!.bytes)).toBe(true);
    // The download itself is not kept once the library has its copy.
    expect(await platform.files.list('/tmp')).toEqual([]);
    expect(compilerLogs()).toContain(`[RemoteEpub][Import] Imported ${wasteland.id} as bookId=${first.book.id}`);

    // The request count is taken after the first download, so an equal count later proves that the
    // duplicate was found without asking the server again.
    const downloads = server.requests('/ebook/download/epub').length;
    // A new service instance and a different file name still give a duplicate, so the match rests
    // on what the repository holds and not on service memory or the name argument.
    const again = await new RemoteEpubImportService(repository, client).downloadAndImport(wasteland, 'x', false);
    expect(again.duplicate).toBe(true);
    expect(again.book.id).toBe(first.book.id);
    expect(server.requests('/ebook/download/epub')).toHaveLength(downloads);
    expect(await repository.getAllBooks()).toHaveLength(1);
    expect(compilerLogs()).toContain(`[RemoteEpub][Import] Duplicate hit: ${wasteland.id} -> bookId=${first.book.id}`);
  });

  it('keeps the text-only and the with-audio download apart, and writes "未知" for no author', async () => {
    const audio = await catalogCard('mol-audio-no-clipend');
    const service = new RemoteEpubImportService(repository, client);
    // Only the author is changed in this copy. Both downloads share the id and order, so their
    // fingerprints can differ only by the ":text" ending.
    const withAudio = await service.downloadAndImport({ ...audio, author: null }, 'hint', false);
    const textOnly = await service.downloadAndImport(audio, 'hint', true);
    expect(withAudio.book.author).toBe('未知');
    expect(textOnly.book.sourceFingerprint).toBe(`${withAudio.book.sourceFingerprint}:text`);
    expect(textOnly.book.sourceOriginalPath).toMatch(/&audio=0$/);
    // Counting distinct ids rules out the second import having replaced the first.
    expect(new Set((await repository.getAllBooks()).map((b) => b.id)).size).toBe(2);
  });

  it('stores nothing when the download is refused', async () => {
    const wasteland = await catalogCard('The Waste Land');
    // Both the scripted status and the body must reappear in the error message, as "Download
    // failed (500): down".
    server.script('/ebook/download/epub', { status: 500, body: 'down' });
    const service = new RemoteEpubImportService(repository, client);
    await expect(service.downloadAndImport(wasteland, 'x', false)).rejects.toThrow('Download failed (500): down');
    expect(await repository.getAllBooks()).toEqual([]);
    // Listing a folder that was not created may reject; that counts as empty here, since nothing
    // was left behind either way.
    expect(await platform.files.list('/tmp').catch(() => [])).toEqual([]);
  });

  it('removes the library copy when the store refuses the book', async () => {
    const wasteland = await catalogCard('The Waste Land');
    // The object inherits everything from the real repository and shadows only `saveBook`. The
    // duplicate lookup therefore works as usual and the failure comes at the save, when the
    // library copy may already exist.
    const failing = Object.assign(Object.create(repository) as IsarRepository, {
      saveBook: () => Promise.reject(new Error('disk full')),
    });
    await expect(new RemoteEpubImportService(failing, client).downloadAndImport(wasteland, 'x', false)).rejects.toThrow(
      'disk full',
    );
    // The search goes one level below `/documents` and looks only for `.epub` files, so an empty
    // library folder or other files left there do not fail the test.
    const library = await platform.files.list('/documents').catch(() => []);
    const leftovers = [];
    for (const entry of library) {
      if (entry.isDirectory) leftovers.push(...(await platform.files.list(`/documents/${entry.name}`)));
    }
    expect(leftovers.filter((e) => !e.isDirectory && e.name.endsWith('.epub'))).toEqual([]);
  });
});
