import 'fake-indexeddb/auto';
import { Book } from '../../../src/models/book';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { IsarRepository } from '../../../src/repositories/isar_repository';

let counter = 0;

/** A store over a fresh database and a fresh temporary documents folder, made the current platform. */
export function freshStore(databasePrefix = 'store-test'): { repo: IsarRepository; platform: NodePlatform } {
  const platform = createNodePlatform();
  setPlatform(platform);
  const repo = new IsarRepository({ databaseName: `${databasePrefix}-${process.pid}-${++counter}` });
  return { repo, platform };
}

export function newBook(title: string, extra: Partial<Book> = {}): Book {
  return new Book({ title, author: 'A', filePath: `${title}.epub`, lastReadAt: 1_000_000, format: 'epub', ...extra });
}
