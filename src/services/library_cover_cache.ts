// Cover images of the shelf as object URLs, read from our file store. Tiles come and go as the
// virtualised shelf scrolls, so each stored path is read once and its URL kept for the next tile;
// the oldest URLs are released when many covers have been seen.
import { getPlatform } from '../platform/platform';
import { StorageHelper } from '../utils/storage_helper';

const MAX_CACHED_COVERS = 400;
const cache = new Map<string, Promise<string | null>>();

function mimeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.svg')) return 'image/svg+xml';
  return 'image/jpeg';
}

async function readCover(coverPath: string): Promise<string | null> {
  try {
    const absolute = await StorageHelper.getAbsolutePath(coverPath);
    const bytes = await getPlatform().files.readFile(absolute);
    if (bytes.length === 0) return null;
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(absolute) }));
  } catch {
    // A missing, unsafe or unreadable cover shows the live typography cover instead.
    return null;
  }
}

function evictOldest(): void {
  while (cache.size > MAX_CACHED_COVERS) {
    const [oldestKey, oldest] = cache.entries().next().value as [string, Promise<string | null>];
    cache.delete(oldestKey);
    void oldest.then((url) => {
      if (url) URL.revokeObjectURL(url);
    });
  }
}

/** The object URL of a stored cover path, or null when it resolves to no readable file. */
export function coverObjectUrl(coverPath: string): Promise<string | null> {
  const hit = cache.get(coverPath);
  if (hit) {
    // Refresh its place so often-shown covers stay.
    cache.delete(coverPath);
    cache.set(coverPath, hit);
    return hit;
  }
  const pending = readCover(coverPath);
  cache.set(coverPath, pending);
  evictOldest();
  return pending;
}

/** Forgets a cover whose image would not decode, so a later look reads the file again. */
export function forgetCover(coverPath: string): void {
  const entry = cache.get(coverPath);
  cache.delete(coverPath);
  void entry?.then((url) => {
    if (url) URL.revokeObjectURL(url);
  });
}
