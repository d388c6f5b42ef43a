// The EPUB package parser: container, package document, manifest, spine, contents, fixed-layout
// flag and media overlays. Chapters themselves are not read here.

import { Logger } from '../../utils/logger';
import type { EpubAssetRef, ParsedEpub, SpineChapter, TocEntry } from '../models/parsed_epub';
import { archiveDirname, joinArchivePath, normalizeArchivePath } from './archive_paths';
import { findArchiveFile, openEpubArchive, readArchiveText, type ZipArchive } from './epub_archive';
import { openCachedArchive } from './epub_asset_resolver';
import { readNavigationToc, readNcxToc } from './epub_toc';
import { parseMediaOverlays, readonlyMap } from './media_overlay_parser';
import { collapseEpubWhiteSpace, trimEpubWhiteSpace } from './white_space';
import {
  attributeOf,
  descendantElements,
  elementsNamed,
  firstElementNamed,
  localNameOf,
  parseStrictXml,
  textOf,
  type XmlDocument,
} from './xml_document';

export const CONTAINER_PATH = 'META-INF/container.xml';
/**
 * The one-token form looked for in the properties of the spine, an itemref or a manifest item; the
 * meta element instead splits it into a property name and a text value.
 */
const PRE_PAGINATED = 'rendition:layout-pre-paginated';

/**
 * Null means only that the archive has no such file entry; a member that is there but cannot be
 * read or parsed rejects instead. The caller decides what absence means: parse throws for the
 * container and the package document, while readToc falls back.
 */
async function parseMember(archive: ZipArchive, path: string): Promise<XmlDocument | null> {
  const entry = findArchiveFile(archive, path);
  if (!entry) return null;
  return parseStrictXml(await readArchiveText(archive, entry), normalizeArchivePath(path));
}

/**
 * Looks through the whole document, not just a metadata element, and passes over blank matches, so
 * the result is never an empty string and the caller's ?? fallback is enough.
 */
function firstMetadataText(doc: XmlDocument, localName: string): string | null {
  for (const element of descendantElements(doc)) {
    if (localNameOf(element.nodeName) !== localName) continue;
    const text = trimEpubWhiteSpace(textOf(element));
    if (text.length > 0) return text;
  }
  return null;
}

function splitTokens(value: string | null): string[] {
  if (value === null) return [];
  // White space at either end makes split yield empty strings (" nav " gives "", "nav", ""), which
  // the filter drops.
  return value.split(/[\s\u00a0\u3000\ufeff]+/).filter((token) => token.length > 0);
}

function readManifest(doc: XmlDocument, packageDir: string): Map<string, EpubAssetRef> {
  const manifest = new Map<string, EpubAssetRef>();
  for (const item of elementsNamed(doc, 'item')) {
    const id = attributeOf(item, 'id');
    const rawHref = attributeOf(item, 'href');
    // An empty id still gets in, under the key ""; only a missing id, or a missing or empty href,
    // drops the item.
    if (id === null || !rawHref) continue;
    const href = normalizeArchivePath(rawHref);
    // A repeated id replaces the value; Map.set keeps the place of the first one.
    manifest.set(
      id,
      Object.freeze({
        id,
        href,
        fullPath: joinArchivePath(packageDir, href),
        mediaType: attributeOf(item, 'media-type') ?? '',
        properties: Object.freeze(splitTokens(attributeOf(item, 'properties'))),
        mediaOverlayId: attributeOf(item, 'media-overlay') || null,
        fallback: attributeOf(item, 'fallback') || null,
      }),
    );
  }
  return manifest;
}

/**
 * Either sign is enough here: an item declared as text/plain still counts when its href ends in
 * .html. isPictureItem is stricter about a declared type.
 */
export function isChapterDocument(item: EpubAssetRef): boolean {
  const type = item.mediaType.toLowerCase();
  const href = item.href.toLowerCase();
  return (
    type.includes('xhtml') ||
    type.includes('html') ||
    href.endsWith('.xhtml') ||
    href.endsWith('.html') ||
    href.endsWith('.htm')
  );
}

const PICTURE_EXTENSIONS = ['.svg', '.svgz', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.bmp'];

/** An image or an SVG document: shown as a page holding that picture. */
export function isPictureItem(item: { readonly mediaType: string; readonly href: string }): boolean {
  const type = item.mediaType.trim().toLowerCase();
  // A declared type settles the matter, so an application/pdf item named x.png is no picture; the
  // extension counts only when the type is blank.
  if (type.length > 0) return type.startsWith('image/');
  const href = item.href.toLowerCase();
  return PICTURE_EXTENSIONS.some((extension) => href.endsWith(extension));
}

/**
 * The item an itemref is read as: the item itself when it is a chapter document or a picture,
 * else the first such item along its manifest fallback chain (a chain that loops ends there).
 */
function spineDocument(item: EpubAssetRef, manifest: ReadonlyMap<string, EpubAssetRef>): EpubAssetRef | null {
  const seen = new Set<string>();
  // With a falling back to b and b back to a, the walk visits a and b, meets a again in the set
  // and ends with null.
  for (let current: EpubAssetRef | undefined = item; current && !seen.has(current.id);) {
    seen.add(current.id);
    if (isChapterDocument(current) || isPictureItem(current)) return current;
    current = current.fallback ? manifest.get(current.fallback) : undefined;
  }
  return null;
}

function readSpine(
  doc: XmlDocument,
  manifest: ReadonlyMap<string, EpubAssetRef>,
  titles: ReadonlyMap<string, string>,
): SpineChapter[] {
  const spine: SpineChapter[] = [];
  for (const itemref of elementsNamed(doc, 'itemref')) {
    const idref = attributeOf(itemref, 'idref');
    if (idref === null) continue;
    const item = manifest.get(idref);
    const shown = item ? spineDocument(item, manifest) : null;
    // Skipped itemrefs leave no gap, since the index is the length of the list so far: if the
    // second of three cannot be resolved, the other two get 0 and 1.
    if (!item || !shown) continue;
    // The item named by the itemref has first say on the overlay; the fallback's is used only when
    // it has none.
    const overlayId = item.mediaOverlayId ?? shown.mediaOverlayId;
    const overlayItem = overlayId ? manifest.get(overlayId) : undefined;
    // After a fallback, href, fullPath and mediaType describe the document shown, while idref
    // keeps the id written in the spine. isFixedLayout relies on that to look up the original
    // item's properties.
    spine.push(
      Object.freeze({
        index: spine.length,
        idref,
        href: shown.href,
        fullPath: shown.fullPath,
        title: titles.get(shown.fullPath) ?? titles.get(item.fullPath) ?? null,
        mediaType: shown.mediaType,
        mediaOverlayId: overlayId,
        mediaOverlayHref: overlayItem ? overlayItem.href : null,
      }),
    );
  }
  return spine;
}

async function readToc(
  archive: ZipArchive,
  doc: XmlDocument,
  manifest: ReadonlyMap<string, EpubAssetRef>,
  packageDir: string,
): Promise<TocEntry[]> {
  for (const item of manifest.values()) {
    if (item.id.length === 0 || !item.properties.includes('nav')) continue;
    // A broken navigation document fails the parse; only a missing or empty one falls back.
    const nav = await parseMember(archive, item.fullPath);
    if (nav) {
      const toc = readNavigationToc(nav, item.fullPath, packageDir);
      if (toc.length > 0) return toc;
    }
    // Only the first item marked nav is tried; if it gave no entries, the search moves on to the
    // NCX rather than to another nav item.
    break;
  }
  // The NCX is found through the manifest id in the spine's toc attribute; if any link of that
  // chain is missing, the book simply has an empty contents list.
  const spine = firstElementNamed(doc, 'spine');
  const ncxId = spine ? attributeOf(spine, 'toc') : null;
  if (!ncxId) return [];
  const ncxItem = manifest.get(ncxId);
  if (!ncxItem) return [];
  const ncx = await parseMember(archive, ncxItem.fullPath);
  return ncx ? readNcxToc(ncx, ncxItem.fullPath, packageDir) : [];
}

function chapterTitles(toc: readonly TocEntry[], packageDir: string): Map<string, string> {
  const titles = new Map<string, string>();
  // Reversed because pop takes from the end: entries then come out in reading order, each parent
  // before its children.
  const stack: TocEntry[] = [...toc].reverse();
  while (stack.length > 0) {
    const entry = stack.pop()!;
    if (entry.href.length > 0 && entry.title.length > 0) {
      const hash = entry.href.indexOf('#');
      const key = joinArchivePath(packageDir, hash < 0 ? entry.href : entry.href.slice(0, hash));
      // The first entry for a file names it. With "ch1.xhtml" titled "One" followed by
      // "ch1.xhtml#s2" titled "Two", both give the same key once the fragment is cut, and the
      // title stays "One".
      if (!titles.has(key)) titles.set(key, entry.title);
    }
    // Pushed last to first, so the first child is popped next, ahead of the parent's following
    // siblings.
    for (let i = entry.children.length - 1; i >= 0; i--) stack.push(entry.children[i]);
  }
  return titles;
}

/**
 * One sign anywhere makes the whole book fixed-layout, even a single itemref among many.
 */
function isFixedLayout(doc: XmlDocument, spine: readonly SpineChapter[], manifest: ReadonlyMap<string, EpubAssetRef>) {
  for (const meta of elementsNamed(doc, 'meta')) {
    if (
      attributeOf(meta, 'property') === 'rendition:layout' &&
      collapseEpubWhiteSpace(textOf(meta)) === 'pre-paginated'
    ) {
      return true;
    }
  }
  const spineElement = firstElementNamed(doc, 'spine');
  if (spineElement && (attributeOf(spineElement, 'properties') ?? '').includes(PRE_PAGINATED)) return true;
  for (const itemref of elementsNamed(doc, 'itemref')) {
    if ((attributeOf(itemref, 'properties') ?? '').includes(PRE_PAGINATED)) return true;
  }
  // Unlike the substring tests above, this compares whole tokens, as readManifest has already
  // split the properties.
  return spine.some((chapter) => manifest.get(chapter.idref)?.properties.includes(PRE_PAGINATED) ?? false);
}

/**
 * The steps of parse depend on their order: the container names the package document, whose
 * directory is the base for manifest paths; the manifest locates the contents; the contents supply
 * the spine's titles; and the layout check and the overlays need the finished spine.
 */
export const EpubParser = Object.freeze({
  /**
   * Parses the EPUB file at `filePath` (a file-store path). Fails with the package's own
   * messages, or with the file system's, the ZIP reader's or the XML parser's error; a failure
   * leaves nothing behind.
   */
  async parse(
    bookId: string,
    filePath: string,
    fallbackTitle: string,
    options: { shareArchive?: boolean } = {},
  ): Promise<ParsedEpub> {
    void Logger.log(`[EpubV3][Parser] Parse start: bookId=${bookId}, filePath=${filePath}`);
    // The reader goes on to read the chapters from the same archive: opened once, not twice.
    const archive = options.shareArchive ? await openCachedArchive(filePath) : await openEpubArchive(filePath);

    const container = await parseMember(archive, CONTAINER_PATH);
    if (!container) throw new Error('EPUB container.xml not found');
    // Only the first rootfile is read; any further ones are ignored.
    const rootfile = firstElementNamed(container, 'rootfile');
    const fullPath = rootfile ? attributeOf(rootfile, 'full-path') : null;
    if (!fullPath) throw new Error('EPUB rootfile full-path missing');
    const opfPath = normalizeArchivePath(fullPath);

    const opf = await parseMember(archive, opfPath);
    if (!opf) throw new Error(`EPUB OPF not found: ${opfPath}`);
    const packageDir = archiveDirname(opfPath);

    const title = firstMetadataText(opf, 'title') ?? fallbackTitle;
    const author = firstMetadataText(opf, 'creator');
    const manifest = readManifest(opf, packageDir);
    const toc = await readToc(archive, opf, manifest, packageDir);
    const spine = readSpine(opf, manifest, chapterTitles(toc, packageDir));
    const fixedLayout = isFixedLayout(opf, spine, manifest);
    const mediaOverlays = await parseMediaOverlays(archive, manifest, spine);

    const parsed: ParsedEpub = Object.freeze({
      title,
      author,
      opfPath,
      filePath,
      spine: Object.freeze(spine),
      toc: Object.freeze(toc),
      isFixedLayout: fixedLayout,
      manifest: readonlyMap(manifest),
      mediaOverlays,
    });
    void Logger.log(
      `[EpubV3][Parser] Parse done: title=${title}, spine=${spine.length}, toc=${toc.length}, fixedLayout=${fixedLayout}, mediaOverlays=${mediaOverlays.size}`,
    );
    return parsed;
  },
});
