// Cover images of the shelf as object URLs, read from our file store. Tiles come and go as the
// virtualised shelf scrolls, so each stored path is read once and its URL kept for the next tile;
// the oldest URLs are released when many covers have been seen.
//
// Chromium keeps a picture decoded at its full size however small it is drawn, so a tile is given
// a copy of a large cover scaled to the largest box a tile shows it in on this device. The copy is
// made once and kept in the temporary folder, named after the cover's path, size, time and the
// box; the cover file itself is never changed. A cover that is not scaled (small, huge, animated,
// of no known format) is shown as it is; one whose pixels do not decode shows the live cover.
import { getPlatform } from '../platform/platform';
import { joinStorePath } from '../platform/file_store';
import { Logger } from '../utils/logger';
import { StorageHelper } from '../utils/storage_helper';
import { coverCopyWanted, readImageHeader, scaledCoverSize, type PixelSize } from '../utils/cover_image_size';

const MAX_CACHED_COVERS = 400;
/** The scaled copies, under the temporary folder: the app remakes any that go missing. */
export const COVER_COPIES_FOLDER = 'shelf_covers';
const JPEG_COPY_QUALITY = 0.92;

export interface ScaledCover {
  readonly bytes: Uint8Array;
  readonly mime: 'image/jpeg' | 'image/png';
}

/** Decodes and scales pictures; the browser's draws through an OffscreenCanvas. */
export interface CoverScaler {
  /**
   * The picture scaled to cover `box` (device pixels) in its own shape, or null when, as drawn
   * (turned by its stored orientation), it is not large enough to be worth a copy. Throws when the
   * picture cannot be decoded.
   */
  scale(bytes: Uint8Array, mime: string, box: PixelSize): Promise<ScaledCover | null>;
}

function browserCoverScaler(): CoverScaler | null {
  if (typeof createImageBitmap === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return {
    async scale(bytes, mime, box) {
      // Decoded as an <img> would draw it, turned by its orientation, before the size is chosen.
      const full = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
      let small: ImageBitmap | null = null;
      try {
        const size = scaledCoverSize(full, box);
        if (!size) return null;
        small = await createImageBitmap(full, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
        });
        full.close();
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('OffscreenCanvas has no 2D context');
        context.drawImage(small, 0, 0);
        // Pictures that may be transparent stay lossless; photographs stay JPEG.
        const type = mime === 'image/jpeg' ? 'image/jpeg' : 'image/png';
        const blob = await canvas.convertToBlob(
          type === 'image/jpeg' ? { type, quality: JPEG_COPY_QUALITY } : { type },
        );
        const out = new Uint8Array(await blob.arrayBuffer());
        if (out.length === 0) throw new Error('The scaled cover encoded to no bytes');
        return { bytes: out, mime: type };
      } finally {
        full.close();
        small?.close();
      }
    },
  };
}

/** What makes the copies; null where nothing can decode (Node), and covers are shown as they are. */
export const coverCopies: { scaler: CoverScaler | null } = { scaler: browserCoverScaler() };

const cache = new Map<string, Promise<string | null>>();
let copyNames: Promise<Set<string>> | null = null;
// One picture decoded at a time: twelve tiles arriving together must not hold twelve full decodes.
let scaling: Promise<unknown> = Promise.resolve();

function mimeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.svg')) return 'image/svg+xml';
  return 'image/jpeg';
}

function copiesDir(): string {
  return joinStorePath(getPlatform().files.temporaryPath, COVER_COPIES_FOLDER);
}

/** A 64-bit FNV-1a of the cover's absolute path, as 16 hex digits: the start of its copies' names. */
function copyKey(absolutePath: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0xcbf29ce4;
  for (let i = 0; i < absolutePath.length; i++) {
    const c = absolutePath.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x01000193 ^ 0x5bd1e995) >>> 0;
  }
  return h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

function knownCopies(): Promise<Set<string>> {
  copyNames ??= getPlatform()
    .files.list(copiesDir())
    .then((entries) => new Set(entries.filter((e) => !e.isDirectory).map((e) => e.name)))
    .catch(() => new Set<string>());
  return copyNames;
}

function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = scaling.then(job, job);
  scaling = run.catch(() => undefined);
  return run;
}

function objectUrl(bytes: Uint8Array, mime: string): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
}

async function removeCopies(key: string, keep: string | null): Promise<void> {
  const names = await knownCopies();
  const files = getPlatform().files;
  for (const name of [...names]) {
    if (!name.startsWith(`${key}_`) || name === keep) continue;
    names.delete(name);
    await files.remove(joinStorePath(copiesDir(), name)).catch(() => undefined);
  }
}

function copyBase(absolute: string, box: PixelSize, stamp: string): string {
  return `${copyKey(absolute)}_${stamp}_${box.width}x${box.height}`;
}

/** The URL of the copy kept for this cover, box and cover file; null when there is none. */
async function keptCopy(base: string): Promise<string | null> {
  const names = await knownCopies();
  for (const [ext, mime] of [
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
  ] as const) {
    if (!names.has(`${base}.${ext}`)) continue;
    try {
      const bytes = await getPlatform().files.readFile(joinStorePath(copiesDir(), `${base}.${ext}`));
      if (bytes.length > 0) return objectUrl(bytes, mime);
    } catch {
      // A copy gone missing is made again.
    }
    names.delete(`${base}.${ext}`);
  }
  return null;
}

const UNDECODABLE = Symbol('undecodable');

/**
 * A new copy of a cover much larger than the box, kept for later launches; null when none is
 * made, UNDECODABLE when the picture's data does not decode (Chromium would draw such a picture,
 * its size known from its header, as an empty box without reporting an error).
 */
async function newCopy(
  absolute: string,
  original: Uint8Array,
  box: PixelSize,
  base: string,
): Promise<string | null | typeof UNDECODABLE> {
  const header = readImageHeader(original);
  const scaler = coverCopies.scaler;
  if (!header || !coverCopyWanted(header, box) || !scaler) return null;
  let scaled: ScaledCover | null;
  try {
    scaled = await serially(() => scaler.scale(original, `image/${header.format}`, box));
  } catch (error) {
    void Logger.log(`[Library][Cover] Cover not drawn: ${absolute} did not decode (${String(error)})`);
    return UNDECODABLE;
  }
  if (!scaled) return null;
  const name = `${base}.${scaled.mime === 'image/jpeg' ? 'jpg' : 'png'}`;
  try {
    await getPlatform().files.writeFile(joinStorePath(copiesDir(), name), scaled.bytes);
    (await knownCopies()).add(name);
    await removeCopies(copyKey(absolute), name);
  } catch (error) {
    // Drawn from the copy all the same; the next launch makes it again.
    void Logger.log(`[Library][Cover] Scaled cover not kept for ${absolute}: ${String(error)}`);
  }
  return objectUrl(scaled.bytes, scaled.mime);
}

async function readCover(coverPath: string, box: PixelSize | null): Promise<string | null> {
  try {
    const files = getPlatform().files;
    const absolute = await StorageHelper.getAbsolutePath(coverPath);
    const stat = box ? await files.stat(absolute) : null;
    const base = box && stat ? copyBase(absolute, box, `${stat.size}_${Math.floor(stat.modifiedMs)}`) : null;
    const kept = base ? await keptCopy(base).catch(() => null) : null;
    if (kept) return kept;
    const bytes = await files.readFile(absolute);
    if (bytes.length === 0) return null;
    const copy = box && base ? await newCopy(absolute, bytes, box, base).catch(() => null) : null;
    if (copy === UNDECODABLE) return null;
    return copy ?? objectUrl(bytes, mimeOf(absolute));
  } catch {
    // A missing, unsafe or unreadable cover shows the live typography cover instead.
    return null;
  }
}

function cacheKey(coverPath: string, box: PixelSize | null): string {
  return box ? `${box.width}x${box.height}|${coverPath}` : `|${coverPath}`;
}

function release(entry: Promise<string | null>): void {
  void entry.then((url) => {
    if (url) URL.revokeObjectURL(url);
  });
}

function evictOldest(): void {
  while (cache.size > MAX_CACHED_COVERS) {
    const [oldestKey, oldest] = cache.entries().next().value as [string, Promise<string | null>];
    cache.delete(oldestKey);
    release(oldest);
  }
}

/**
 * The object URL of a stored cover path, or null when it resolves to no readable file. Given the
 * box (device pixels) it is drawn in at most, a cover much larger than the box comes as its
 * scaled copy; without one, as it is.
 */
export function coverObjectUrl(coverPath: string, box: PixelSize | null = null): Promise<string | null> {
  const sized =
    box && box.width > 0 && box.height > 0 ? { width: Math.ceil(box.width), height: Math.ceil(box.height) } : null;
  const key = cacheKey(coverPath, sized);
  const hit = cache.get(key);
  if (hit) {
    // Refresh its place so often-shown covers stay.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const pending = readCover(coverPath, sized);
  cache.set(key, pending);
  evictOldest();
  return pending;
}

/**
 * Forgets a cover whose image would not decode, or that was replaced or removed, so a later look
 * reads the file again; its scaled copies go too.
 */
export function forgetCover(coverPath: string): void {
  for (const [key, entry] of [...cache]) {
    if (key.slice(key.indexOf('|') + 1) !== coverPath) continue;
    cache.delete(key);
    release(entry);
  }
  void StorageHelper.getAbsolutePath(coverPath)
    .then((absolute) => removeCopies(copyKey(absolute), null))
    .catch(() => undefined);
}
