// Start-up's store work begun by the first script: the database opened, the built-in tags settled
// and the shelf's books read before the views' code has run, each outcome logged later in its place.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../../src/providers/app_store';
import { openDataStoreAtStartup, startOpeningDataStore } from '../../../src/providers/data_store_startup';
import { shelfFirstReadProvider, startShelfFirstRead } from '../../../src/providers/shelf_first_read';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import { Logger } from '../../../src/utils/logger';
import { freshStore, newBook } from './store_helpers';

// The process's one store, over a database of its own in this test file.
freshStore();
const repo = appStore.get(dataRepositoryProvider) as IsarRepository;
const lines = () => [...Logger.sessionLogs].reverse().map((l) => l.replace(/^\[[\d:]+\] /, ''));

afterEach(() => {
  vi.restoreAllMocks();
  Logger.resetForTests();
  appStore.set(shelfFirstReadProvider, null);
});

describe("the store's start-up", () => {
  it("reads the shelf's books once the tags are settled, and the shelf's first read takes that read", async () => {
    await repo.saveBook(newBook('First'));
    await repo.saveBook(newBook('Second'));
    const steps: string[] = [];
    const tags = repo.initBuiltInTags.bind(repo);
    vi.spyOn(repo, 'initBuiltInTags').mockImplementation(async () => {
      steps.push('tags begun');
      await tags();
      steps.push('tags settled');
    });
    const read = repo.getAllBooks.bind(repo);
    const getAllBooks = vi.spyOn(repo, 'getAllBooks').mockImplementation(() => {
      steps.push('books read');
      return read();
    });

    startOpeningDataStore();
    await openDataStoreAtStartup();
    expect(lines()).toEqual([
      '[System][Repository] Initialization success',
      '[System][Tags] Built-in tags initialized',
    ]);
    // Read without the shelf asking: the first frame's code has not run yet when the books are there.
    await vi.waitFor(() => expect(steps).toEqual(['tags begun', 'tags settled', 'books read']));
    await startShelfFirstRead(appStore, 60_000);
    expect(getAllBooks).toHaveBeenCalledTimes(1);
    expect(
      appStore
        .get(shelfFirstReadProvider)
        ?.settled?.map((b) => b.title)
        .sort(),
    ).toEqual(['First', 'Second']);
    // Taken once: a later first read (the shelf built anew) reads the store again.
    await startShelfFirstRead(appStore, 60_000);
    expect(getAllBooks).toHaveBeenCalledTimes(2);
  });

  it("logs a database that cannot open at its place, and leaves the read's failure to the shelf", async () => {
    vi.spyOn(repo, 'init').mockRejectedValue(new Error('database blocked'));
    vi.spyOn(repo, 'initBuiltInTags').mockRejectedValue(new Error('database blocked'));
    vi.spyOn(repo, 'getAllBooks').mockRejectedValue(new Error('database blocked'));
    startOpeningDataStore();
    await openDataStoreAtStartup();
    expect(lines()).toEqual([
      '[System][Repository] Initialization failed: Error: database blocked',
      '[System][Tags] Built-in tags initialization failed: Error: database blocked',
    ]);
    await startShelfFirstRead(appStore, 60_000);
    const first = appStore.get(shelfFirstReadProvider)!;
    expect(first.settled).toBeUndefined();
    await expect(first.books).rejects.toThrow('database blocked');
  });
});
