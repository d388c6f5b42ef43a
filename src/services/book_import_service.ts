// Every import road ends here: one source file becomes a filled, unsaved Book. TXT and DOCX are
// compiled into an EPUB in the library, EPUB and every other kind of file are copied in unchanged, and the
// book gets the EPUB's own cover or a typography cover. Nothing is written to the store here.
import { normalizeArchivePath } from '../epub_v3/parser/archive_paths';
import { openEpubArchive } from '../epub_v3/parser/epub_archive';
import { parseStrictXml } from '../epub_v3/parser/xml_document';
import type { ZipArchive, ZipEntry } from '../epub_v3/parser/zip_archive';
import { Book, ImportSourceType, UNKNOWN_AUTHOR } from '../models/book';
import { nowMicros } from '../models/date_time';
import { getPlatform } from '../platform/platform';
import { UnifiedEpubCompiler, sourceMissingMessage, type CompileProgress } from '../compiler/unified_epub_compiler';
import { Logger } from '../utils/logger';
import { StorageHelper } from '../utils/storage_helper';
import { CoverGenerator, nextCoverMillis } from '../utils/typography_cover';

export interface ImportOptions {
  author?: string;
  importSourceType?: string;
  onProgress?: CompileProgress;
  sourceFingerprint?: string | null;
  sourceOriginalPath?: string | null;
}

/** Status texts of the import overlay (the TXT compiler adds its own in between). */
export const ImportStatus = {
  compilingText: '正在编译文本内容…',
  convertingDocx: '正在转换 DOCX…',
  copying: '正在复制到书库…',
  extractingCover: '正在提取封面…',
  generatingCover: '正在生成封面…',
} as const;

/** One located cover candidate inside an EPUB archive. */
interface ResolvedEpubCoverRef {
  href: string;
  archivePath: string;
  mediaType: string | null;
}

/**
 * An href or entry name as a path from the archive's root, normalised as the engine normalises
 * archive paths; a leading "/" names the root, as in an href written from it, and no path is "".
 */
function rootedArchivePath(path: string): string {
  const normal = normalizeArchivePath(path.replace(/^\/+/, ''));
  return normal === '.' ? '' : normal;
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.slice(0, slash) : '.';
}

/** Hrefs are used as written: no percent-decoding, no removal of a "#" fragment. */
function resolveArchivePath(folder: string, href: string): string {
  return folder === '.' || folder === '' ? rootedArchivePath(href) : rootedArchivePath(`${folder}/${href}`);
}

function localNameOf(element: Element): string {
  const name = element.nodeName;
  return name.slice(name.indexOf(':') + 1).toLowerCase();
}

function elementsByLocalName(doc: Document, localName: string): Element[] {
  const wanted = localName.toLowerCase();
  return allElements(doc).filter((e) => localNameOf(e) === wanted);
}

/** Every element of the document in document order. */
function allElements(doc: Document): Element[] {
  const out: Element[] = [];
  const stack: Node[] = [doc];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType === 1) out.push(node as Element);
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) {
      if (children[i].nodeType === 1) stack.push(children[i]);
    }
  }
  return out;
}

function attr(element: Element, name: string): string | null {
  return element.hasAttribute(name) ? element.getAttribute(name) : null;
}

function trimmedAttr(element: Element, name: string): string {
  return (attr(element, name) ?? '').trim();
}

/** XML through the engine's parser: a package document the reader could not read gives no cover. */
function parseXml(text: string, name: string): Document {
  return parseStrictXml(text, name) as unknown as Document;
}

/** A cover is kept only when it is one of these by its first bytes, and at most this large. */
export const MAX_COVER_BYTES = 5 * 1024 * 1024;

/** The extension of a PNG, JPEG, GIF or WebP picture, by its first bytes; null for anything else. */
export function sniffCoverExtension(bytes: Uint8Array): string | null {
  const starts = (sig: readonly number[], at = 0) => sig.every((v, i) => bytes[at + i] === v);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return '.png';
  if (starts([0xff, 0xd8, 0xff])) return '.jpg';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return '.gif';
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return '.webp';
  return null;
}

/**
 * The book's archive as the reader opens it (the engine's capped reader, every member's CRC
 * checked), with the cover step's lenient name lookup on top.
 */
class EpubArchive {
  private constructor(private readonly archive: ZipArchive) {}

  static async open(path: string): Promise<EpubArchive> {
    return new EpubArchive(await openEpubArchive(path));
  }

  entry(name: string): ZipEntry | null {
    return this.archive.entries.find((e) => e.name === name) ?? null;
  }

  async read(name: string): Promise<Uint8Array> {
    const entry = this.entry(name);
    return entry ? this.archive.read(entry) : new Uint8Array(0);
  }

  async readXml(name: string): Promise<Document> {
    return parseXml(new TextDecoder('utf-8').decode(await this.read(name)), name);
  }

  /** Exact name, then the same name in any letter case, then a name ending in "/" + the path. */
  find(wanted: string): string | null {
    const path = rootedArchivePath(wanted);
    const lower = path.toLowerCase();
    for (const { name } of this.archive.entries) {
      if (name.endsWith('/')) continue;
      const normal = rootedArchivePath(name);
      if (normal === path || normal.toLowerCase() === lower || normal.endsWith(`/${path}`)) return name;
    }
    return null;
  }
}

export class BookImportService {
  private constructor() {}

  /**
   * Turns one source file into a filled, unsaved `Book` (the caller checks the quota before and
   * saves the book after). `extension` is the file's extension without the dot, in any case;
   * `sourcePath` an absolute file-store path; `title` is kept as given. `onProgress` receives the
   * status texts in order: for TXT "正在编译文本内容…", the compiler's own texts, "正在生成封面…";
   * for DOCX "正在转换 DOCX…", "正在生成封面…"; for EPUB "正在复制到书库…", "正在提取封面…"; for anything else "正在复制到书库…",
   * "正在生成封面…". Failures (a missing source, the compiler, the copy, the cover) propagate.
   */
  static async buildImportedBook(
    extension: string,
    sourcePath: string,
    title: string,
    options: ImportOptions = {},
  ): Promise<Book> {
    const {
      author = UNKNOWN_AUTHOR,
      importSourceType = ImportSourceType.manual,
      onProgress,
      sourceFingerprint = null,
      sourceOriginalPath = null,
    } = options;
    const startedAt = nowMicros();
    const ext = extension.toLowerCase();

    // Copying a missing file would hand back its own path and leave a book pointing outside the
    // library; the import fails here instead.
    const source = await getPlatform().files.stat(sourcePath);
    if (!source || source.isDirectory) throw new Error(sourceMissingMessage(sourcePath));

    let format: string;
    let filePath: string | null = null;
    let coverPath: string | null = null;
    try {
      if (ext === 'txt') {
        onProgress?.(ImportStatus.compilingText);
        filePath = (await UnifiedEpubCompiler.compileTxt(sourcePath, title, author, onProgress)).epubPath;
        onProgress?.(ImportStatus.generatingCover);
        coverPath = await BookImportService._typographyCover(title, 'txt');
        format = 'epub';
      } else if (ext === 'docx') {
        onProgress?.(ImportStatus.convertingDocx);
        filePath = (await UnifiedEpubCompiler.compileDocx(sourcePath, title, author)).epubPath;
        onProgress?.(ImportStatus.generatingCover);
        coverPath = await BookImportService._typographyCover(title, 'docx');
        format = 'epub';
      } else if (ext === 'epub') {
        onProgress?.(ImportStatus.copying);
        filePath = await StorageHelper.copyToSandbox(sourcePath);
        onProgress?.(ImportStatus.extractingCover);
        coverPath =
          (await BookImportService._tryExtractEpubCover(await StorageHelper.getAbsolutePath(filePath))) ??
          (await BookImportService._typographyCover(title, 'epub'));
        format = 'epub';
      } else {
        onProgress?.(ImportStatus.copying);
        filePath = await StorageHelper.copyToSandbox(sourcePath);
        onProgress?.(ImportStatus.generatingCover);
        coverPath = await BookImportService._typographyCover(title, ext);
        format = ext;
      }
    } catch (e) {
      // A book that is not returned is never saved, so what this import wrote would be orphaned.
      await StorageHelper.removeStoredFiles([filePath, coverPath]);
      throw e;
    }

    return new Book({
      title,
      author,
      format,
      filePath,
      coverPath,
      lastReadAt: startedAt,
      createdAt: startedAt,
      importSourceType,
      sourceFingerprint,
      sourceOriginalPath,
      importedAt: importSourceType === ImportSourceType.autoScan ? startedAt : null,
    });
  }

  /** Where nothing can draw (Node without a test backend) the cover is left out, never pretended. */
  private static async _typographyCover(title: string, format: string): Promise<string | null> {
    if (!CoverGenerator.canDraw()) {
      void Logger.log(`[Library][Cover] Typography cover skipped for '${title}' (${format}): no drawing backend`);
      return null;
    }
    return CoverGenerator.generateTypographyCover(title, format);
  }

  /**
   * The stored path of the cover image inside the EPUB ("covers/..."), or none: a named cover that
   * is missing, damaged, larger than MAX_COVER_BYTES or not a PNG, JPEG, GIF or WebP by its first
   * bytes is not kept. Never throws.
   */
  static async _tryExtractEpubCover(epubPath: string): Promise<string | null> {
    try {
      const archive = await EpubArchive.open(epubPath);
      const ref = await BookImportService._resolveEpubCoverRef(archive);
      if (!ref) return null;
      const name = archive.find(ref.archivePath);
      const entry = name === null ? null : archive.entry(name);
      if (!name || !entry) return null;
      if (entry.declaredSize > MAX_COVER_BYTES) {
        void Logger.log(`[Import][Cover] Cover not kept: ${ref.archivePath} is ${entry.declaredSize} bytes`);
        return null;
      }
      const bytes = await archive.read(name);
      if (bytes.length === 0) return null;
      const ext = sniffCoverExtension(bytes);
      if (ext === null) {
        void Logger.log(`[Import][Cover] Cover not kept: ${ref.archivePath} is not a PNG, JPEG, GIF or WebP picture`);
        return null;
      }
      const stored = await StorageHelper.writeBytesToCovers(bytes, `cover_${nextCoverMillis()}${ext}`);
      void Logger.log(`[Import][Cover] Extracted EPUB cover: ${ref.archivePath} -> ${stored}`);
      return stored;
    } catch (e) {
      void Logger.log(`[Import][Cover] Cover extraction failed: ${String(e)}`);
      return null;
    }
  }

  private static async _resolveEpubCoverRef(archive: EpubArchive): Promise<ResolvedEpubCoverRef | null> {
    const opfPath = await BookImportService._findOpfPath(archive);
    if (!opfPath) return null;
    const opfEntry = archive.find(opfPath);
    if (!opfEntry) return null;
    const opf = await archive.readXml(opfEntry);
    const base = folderOf(opfPath);

    const declared = BookImportService._findEpub2CoverRef(opf, base) ?? BookImportService._findEpub3CoverRef(opf, base);
    if (declared) return BookImportService._locateExistingCoverRef(archive, declared);

    const guidePage = BookImportService._findGuideCoverPageRef(opf, base);
    if (guidePage) {
      const fromPage = await BookImportService._resolveCoverImageFromDocument(archive, guidePage);
      if (fromPage) return fromPage;
    }

    const heuristic = BookImportService._findHeuristicCoverRef(opf, base);
    return heuristic ? BookImportService._locateExistingCoverRef(archive, heuristic) : null;
  }

  private static async _findOpfPath(archive: EpubArchive): Promise<string | null> {
    const entry = archive.find('META-INF/container.xml');
    if (!entry) return null;
    for (const rootfile of elementsByLocalName(await archive.readXml(entry), 'rootfile')) {
      const fullPath = trimmedAttr(rootfile, 'full-path');
      if (fullPath !== '') return rootedArchivePath(fullPath);
    }
    return null;
  }

  private static _findEpub2CoverRef(opf: Document, base: string): ResolvedEpubCoverRef | null {
    const meta = elementsByLocalName(opf, 'meta').find(
      (m) => trimmedAttr(m, 'name').toLowerCase() === 'cover' && trimmedAttr(m, 'content') !== '',
    );
    if (!meta) return null;
    const coverId = trimmedAttr(meta, 'content');
    const item = elementsByLocalName(opf, 'item').find((i) => trimmedAttr(i, 'id') === coverId);
    if (!item) return null;
    const href = trimmedAttr(item, 'href');
    if (href === '') return null;
    return { href, archivePath: resolveArchivePath(base, href), mediaType: trimmedAttr(item, 'media-type') || null };
  }

  private static _findEpub3CoverRef(opf: Document, base: string): ResolvedEpubCoverRef | null {
    const item = elementsByLocalName(opf, 'item').find((i) =>
      (attr(i, 'properties') ?? '').split(/\s+/).some((token) => token.trim().toLowerCase() === 'cover-image'),
    );
    if (!item) return null;
    const href = trimmedAttr(item, 'href');
    if (href === '') return null;
    return { href, archivePath: resolveArchivePath(base, href), mediaType: trimmedAttr(item, 'media-type') || null };
  }

  /** The archive path of the cover page the guide names, or none. */
  private static _findGuideCoverPageRef(opf: Document, base: string): string | null {
    const reference = elementsByLocalName(opf, 'reference').find(
      (r) => trimmedAttr(r, 'type').toLowerCase() === 'cover',
    );
    if (!reference) return null;
    const href = trimmedAttr(reference, 'href');
    return href === '' ? null : resolveArchivePath(base, href);
  }

  private static async _resolveCoverImageFromDocument(
    archive: EpubArchive,
    pagePath: string,
  ): Promise<ResolvedEpubCoverRef | null> {
    const entry = archive.find(pagePath);
    if (!entry) return null;
    const page = await archive.readXml(entry);
    const folder = folderOf(pagePath);
    for (const element of allElements(page)) {
      const name = localNameOf(element);
      let value: string | null = null;
      if (name === 'img') value = attr(element, 'src');
      else if (name === 'image') value = attr(element, 'href') ?? attr(element, 'xlink:href');
      const href = (value ?? '').trim();
      if (href === '') continue;
      const found = BookImportService._locateExistingCoverRef(archive, {
        href,
        archivePath: resolveArchivePath(folder, href),
        mediaType: 'application/xhtml+xml',
      });
      if (found) return found;
    }
    return null;
  }

  private static _findHeuristicCoverRef(opf: Document, base: string): ResolvedEpubCoverRef | null {
    for (const item of elementsByLocalName(opf, 'item')) {
      const href = trimmedAttr(item, 'href');
      const mediaType = trimmedAttr(item, 'media-type').toLowerCase();
      if (href === '' || !mediaType.startsWith('image/')) continue;
      const id = trimmedAttr(item, 'id').toLowerCase();
      const lowerHref = href.toLowerCase();
      if (id.includes('cover') || lowerHref.includes('cover.') || lowerHref.includes('cover_')) {
        return { href, archivePath: resolveArchivePath(base, href), mediaType };
      }
    }
    return null;
  }

  /** The candidate's path, its href, then its href without leading "../"; the first that exists. */
  private static _locateExistingCoverRef(archive: EpubArchive, ref: ResolvedEpubCoverRef): ResolvedEpubCoverRef | null {
    const tries = [ref.archivePath, rootedArchivePath(ref.href), rootedArchivePath(ref.href.replace(/^(\.\.\/)+/, ''))];
    for (const path of new Set(tries)) {
      const found = archive.find(path);
      if (found) return { href: ref.href, archivePath: rootedArchivePath(found), mediaType: ref.mediaType };
    }
    return null;
  }
}
