/*
 * Gives the backup tests a device to work on, files to put on it and a way to compare its state
 * before and after a restore. The first import installs an in-memory IndexedDB globally, so it has
 * to run before a database is opened. Tests usually take a device, write library files or a
 * hand-made archive, record the state, run the import and compare again.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { joinStorePath } from '../../../src/platform/file_store';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import { LIBRARY_FOLDER } from '../../../src/utils/storage_helper';
import { freshStore } from '../store/store_helpers';

export { newBook } from '../store/store_helpers';

/** A device: a fresh database and fresh folders, made the current platform. */
export function freshDevice(): { repo: IsarRepository; platform: NodePlatform } {
  return freshStore('backup-test');
}

/**
 * Without a name this is the library folder itself, which libraryDigests relies on.
 */
export function libraryPath(platform: NodePlatform, name = ''): string {
  return joinStorePath(platform.files.documentsPath, LIBRARY_FOLDER, ...(name ? [name] : []));
}

export async function writeLibraryFile(platform: NodePlatform, name: string, bytes: Uint8Array): Promise<void> {
  await platform.files.writeFile(libraryPath(platform, name), bytes);
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Name → SHA-256 of every file in the library folder. */
export async function libraryDigests(platform: NodePlatform): Promise<Record<string, string>> {
  const dir = libraryPath(platform);
  // A device that has had no library file written may lack the folder, and that counts as an empty
  // library.
  if (!(await platform.files.exists(dir))) return {};
  const out: Record<string, string> = {};
  for (const entry of await platform.files.list(dir)) {
    // Sub-folders are skipped and not descended into.
    if (!entry.isDirectory) out[entry.name] = sha256(await platform.files.readFile(joinStorePath(dir, entry.name)));
  }
  return out;
}

/**
 * A xorshift generator: the same length and seed give the same bytes, so a test can recompute
 * expected content instead of keeping it.
 */
export function randomBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // The state must not be zero, because shifting and xoring zero gives zero forever; seed 0
  // therefore becomes 1. With seed 1 the first round gives 270369, whose low byte is 33.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The shift is unsigned because the xor before it can leave x negative.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export async function readArchive(platform: NodePlatform, path: string): Promise<Record<string, Uint8Array>> {
  return unzipSync(await platform.files.readFile(path));
}

/** A backup file made by hand, for the malformed cases. */
export async function writeArchive(platform: NodePlatform, name: string, entries: Zippable): Promise<string> {
  const path = joinStorePath(platform.files.temporaryPath, name);
  await platform.files.writeFile(path, zipSync(entries));
  return path;
}

/** Everything a restore can change, to show that a refused one changed nothing. */
export async function deviceState(repo: IsarRepository, platform: NodePlatform) {
  // Rows are read straight from the tables, so ids and stored columns are compared too. Library
  // files are reduced to digests, and the temporary folder is left out, so the archive under test
  // does not count as a change.
  const db = await repo.db;
  return {
    books: await db.Book.toArray(),
    notes: await db.Note.toArray(),
    tags: await db.Tag.toArray(),
    links: await db.BookTags.toArray(),
    folders: await db.ScanWatchFolder.toArray(),
    scans: await db.ScanImportRecord.toArray(),
    annotations: await repo.jsonSideFiles.readAnnotationObjects(),
    memory: (await repo.getKivoUserMemory())?.toJson() ?? null,
    library: await libraryDigests(platform),
  };
}
