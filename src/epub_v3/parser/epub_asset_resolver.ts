// Bytes of an opened book's members: chapters, images and audio clips. The book's archive stays
// in a process-wide cache until the book is cleared; so do the pictures and clips read from it, up
// to a bound, the least recently read given up first. Chapter documents are not kept: the reader
// reads each once to normalise it, and their bytes would be the book's text a second time.

import type { EpubAssetRef, ParsedEpub } from '../models/parsed_epub';
import { archiveDirname, joinArchivePath, normalizeArchivePath } from './archive_paths';
import { findArchiveFile, openEpubArchive, readArchiveFromFile, type ZipArchive } from './epub_archive';
import { ByteBoundedCache } from '../../utils/byte_bounded_cache';

const archiveCache = new Map<string, ZipArchive>();
/** The most member bytes kept over all books. */
export const MAX_KEPT_MEMBER_BYTES = 24 * 1024 * 1024;

const assetBytesCache = new ByteBoundedCache<string>(MAX_KEPT_MEMBER_BYTES);

const DOCUMENT_TYPES = new Set(['application/xhtml+xml', 'text/html']);
const DOCUMENT_EXTENSIONS = ['.xhtml', '.html', '.htm'];

function isDocument(item: EpubAssetRef): boolean {
  const type = item.mediaType.trim().toLowerCase();
  if (type.length > 0) return DOCUMENT_TYPES.has(type);
  const path = item.fullPath.toLowerCase();
  return DOCUMENT_EXTENSIONS.some((extension) => path.endsWith(extension));
}

function memberKey(filePath: string, fullPath: string): string {
  return `${filePath}::${fullPath}`;
}

function endsWithSegments(fullPath: string, tail: string): boolean {
  return tail.length > 0 && (fullPath === tail || fullPath.endsWith(`/${tail}`));
}

function firstItem(book: ParsedEpub, test: (item: EpubAssetRef) => boolean): EpubAssetRef | null {
  for (const item of book.manifest.values()) if (test(item)) return item;
  return null;
}

/**
 * The manifest item a name stands for. A name is tried as a manifest id, then as a path from the
 * document that holds it (when the caller says which) and from the package document, and only
 * then by its tail. The tail must match whole path segments, so "1.xhtml" never finds
 * "ch11.xhtml".
 */
export function findManifestItem(book: ParsedEpub, name: string, referrerPath?: string): EpubAssetRef | null {
  const found = findAnyItem(book, name, referrerPath);
  return found && found.id.length > 0 ? found : null;
}

function findAnyItem(book: ParsedEpub, name: string, referrerPath?: string): EpubAssetRef | null {
  const byId = book.manifest.get(name);
  if (byId) return byId;
  if (referrerPath !== undefined) {
    const fromReferrer = joinArchivePath(archiveDirname(referrerPath), name);
    const hit = firstItem(book, (item) => item.fullPath === fromReferrer);
    if (hit) return hit;
  }
  const fromPackage = joinArchivePath(archiveDirname(book.opfPath), name);
  const hit = firstItem(book, (item) => item.fullPath === fromPackage);
  if (hit) return hit;
  const bySuffix = firstItem(book, (item) => endsWithSegments(item.fullPath, name));
  if (bySuffix) return bySuffix;
  if (!name.includes('..')) return null;
  let shortened = name;
  while (shortened.startsWith('../')) shortened = shortened.slice(3);
  if (shortened === name) return null;
  return firstItem(book, (item) => endsWithSegments(item.fullPath, shortened));
}

/** The book's archive as the members are read from it: opened once, kept until the book is cleared. */
export async function openCachedArchive(filePath: string): Promise<ZipArchive> {
  const cached = archiveCache.get(filePath);
  if (cached) return cached;
  const archive = await openEpubArchive(filePath);
  archiveCache.set(filePath, archive);
  return archive;
}

export const EpubAssetResolver = Object.freeze({
  /**
   * The bytes of the member that `name` stands for (a manifest id, a chapter href, an image
   * source as written in a chapter, an audio href of a SMIL file), or null when no manifest item
   * or archive entry matches. `referrerPath` is the archive path of the document that holds the
   * reference, when the caller knows it. The returned bytes are shared: treat them as read-only.
   */
  async loadBytes(book: ParsedEpub, name: string, referrerPath?: string): Promise<Uint8Array | null> {
    const item = findManifestItem(book, name, referrerPath);
    if (!item) return null;
    const key = memberKey(book.filePath, item.fullPath);
    const cached = assetBytesCache.get(key);
    if (cached) return cached;
    const archive = await openCachedArchive(book.filePath);
    const entry = findArchiveFile(archive, normalizeArchivePath(item.fullPath));
    if (!entry) return null;
    const bytes = await archive.read(entry);
    if (!isDocument(item)) assetBytesCache.set(key, bytes);
    return bytes;
  },

  /**
   * The size the archive declares for the member `name` stands for, read without inflating it;
   * null when there is no such member.
   */
  async declaredSize(book: ParsedEpub, name: string, referrerPath?: string): Promise<number | null> {
    const item = findManifestItem(book, name, referrerPath);
    if (!item) return null;
    const archive = await openCachedArchive(book.filePath);
    const entry = findArchiveFile(archive, normalizeArchivePath(item.fullPath));
    return entry ? entry.declaredSize : null;
  },

  /**
   * Every chapter document of the book has been read: its archive goes on reading members (pictures,
   * clips) from the file, and lets go of the file's bytes read at the opening.
   */
  releaseBookBytes(filePath: string): void {
    const archive = archiveCache.get(filePath);
    if (archive) readArchiveFromFile(archive);
  },

  /** Drops the book's archive and every member read from it. */
  clearBook(filePath: string): void {
    archiveCache.delete(filePath);
    const prefix = `${filePath}::`;
    for (const key of assetBytesCache.keys()) if (key.startsWith(prefix)) assetBytesCache.delete(key);
  },

  /** Tests and diagnostics: how many archives and members are held, and the members' bytes. */
  cacheSizes(): { archives: number; members: number; memberBytes: number } {
    return { archives: archiveCache.size, members: assetBytesCache.size, memberBytes: assetBytesCache.bytes };
  },
});
