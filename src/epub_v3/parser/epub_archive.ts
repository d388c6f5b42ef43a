// Opening a book's archive and finding its members, shared by the parser, the overlays and the
// asset resolver.

import { getPlatform } from '../../platform/platform';
import { normalizeArchivePath } from './archive_paths';
import { decodeUtf8 } from './xml_document';
import { ZipArchive, type ZipEntry } from './zip_archive';

export type { ZipArchive, ZipEntry };

/** Reads the whole file into memory and decodes it as a ZIP archive. */
export async function openEpubArchive(path: string): Promise<ZipArchive> {
  const bytes = await getPlatform().files.readFile(path);
  return ZipArchive.open(bytes);
}

/**
 * The first file entry, in archive order, whose normalised name equals the normalised path
 * (case-sensitive, never percent-decoded); directory entries are never returned.
 */
export function findArchiveFile(archive: ZipArchive, path: string): ZipEntry | null {
  let byName = fileIndexes.get(archive);
  if (!byName) {
    byName = new Map();
    for (const entry of archive.entries) {
      if (entry.isDirectory) continue;
      const name = normalizeArchivePath(entry.name);
      if (!byName.has(name)) byName.set(name, entry);
    }
    fileIndexes.set(archive, byName);
  }
  return byName.get(normalizeArchivePath(path)) ?? null;
}

const fileIndexes = new WeakMap<ZipArchive, Map<string, ZipEntry>>();

export function readArchiveText(archive: ZipArchive, entry: ZipEntry): string {
  return decodeUtf8(archive.read(entry));
}
