// Opening a book's archive and finding its members, shared by the parser, the overlays, the asset
// resolver and the import's cover step.

import type { FileStore } from '../../platform/file_store';
import { FileNotFoundError } from '../../platform/file_store';
import { getPlatform } from '../../platform/platform';
import { normalizeArchivePath } from './archive_paths';
import { decodeUtf8 } from './xml_document';
import { takeFileReadAhead } from '../../utils/file_read_ahead';
import { WHOLE_ARCHIVE_BYTES } from '../../config/archive_reading';
import { ZipArchive, type ByteSource, type ZipEntry, type ZipLimits } from './zip_archive';

export type { ZipArchive, ZipEntry };
export { WHOLE_ARCHIVE_BYTES };

/** A file of the file store read by ranges, so only the parts asked for are in memory. */
export async function fileSource(path: string, files: FileStore = getPlatform().files): Promise<ByteSource> {
  const stat = await files.stat(path);
  if (!stat || stat.isDirectory) throw new FileNotFoundError(path);
  return rangeSource(path, stat.size, files);
}

function rangeSource(path: string, size: number, files: FileStore): ByteSource {
  return { size, read: (start, end) => files.readRange(path, start, end) };
}

/** Opens the file as a ZIP archive; members of a large file are read from it when asked for. */
export async function openEpubArchive(path: string, limits?: Partial<ZipLimits>): Promise<ZipArchive> {
  const files = getPlatform().files;
  // One look-up of the file for its size and its bytes: in the browser each folder walked is a
  // round trip, and opening a book waits for them.
  const read = () => files.readFileUpTo(path, WHOLE_ARCHIVE_BYTES);
  const ahead = takeFileReadAhead(path, WHOLE_ARCHIVE_BYTES);
  const { size, bytes } = await (ahead ? ahead.catch(read) : read());
  if (bytes) return ZipArchive.open(bytes, limits);
  return ZipArchive.open(rangeSource(path, size, files), limits);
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

export async function readArchiveText(archive: ZipArchive, entry: ZipEntry): Promise<string> {
  return decodeUtf8(await archive.read(entry));
}
