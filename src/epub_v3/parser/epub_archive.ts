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
  if (!bytes) return ZipArchive.open(rangeSource(path, size, files), limits);
  let held: Uint8Array | null = bytes;
  const archive = await ZipArchive.open(
    {
      size: bytes.length,
      // Copies, so that no member handed out (a picture kept by the asset cache, say) holds on to
      // the whole file once it is let go.
      read: async (start, end) => (held ? held.slice(start, end) : files.readRange(path, start, end)),
    },
    limits,
  );
  fileBacked.set(archive, () => {
    held = null;
  });
  return archive;
}

/** The archives opened over their whole file in memory, each with the way to let go of it. */
const fileBacked = new WeakMap<ZipArchive, () => void>();

/**
 * From now on the archive reads its members from its file by ranges, as it does for a large file,
 * and lets go of the whole file read into memory at its opening. For when the members read often
 * (a book's chapters, all read at its opening) are done with and the rest are read now and then.
 */
export function readArchiveFromFile(archive: ZipArchive): void {
  fileBacked.get(archive)?.();
  fileBacked.delete(archive);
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
