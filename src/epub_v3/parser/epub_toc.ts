// The table of contents, read from an EPUB 3 navigation document or an EPUB 2 NCX.

import type { TocEntry } from '../models/parsed_epub';
import { archiveDirname, joinArchivePath, relativeArchivePath } from './archive_paths';
import { collapseEpubWhiteSpace } from './white_space';
import {
  attributeOf,
  childElements,
  elementsNamed,
  firstChildNamed,
  firstElementNamed,
  textOf,
  type XmlDocument,
  type XmlElement,
} from './xml_document';

/** Entries nested deeper than this are left out: only a crafted book nests so far. */
export const MAX_TOC_DEPTH = 64;

const WHITE_SPACE_TOKENS = /[\s\u00a0\u3000\ufeff]+/;

function hasToken(value: string | null, token: string): boolean {
  return value !== null && value.split(WHITE_SPACE_TOKENS).includes(token);
}

/**
 * A target as seen from the package directory: the path part joined to the contents document's
 * directory, the fragment (everything after the first "#") kept as written.
 */
export function resolveTocTarget(target: string, tocPath: string, packageDir: string): string {
  const hash = target.indexOf('#');
  const path = hash < 0 ? target : target.slice(0, hash);
  const fragment = hash < 0 ? '' : target.slice(hash + 1);
  const resolved =
    path.length === 0 ? '' : relativeArchivePath(packageDir, joinArchivePath(archiveDirname(tocPath), path));
  if (fragment.length === 0) return resolved;
  return `${resolved}#${fragment}`;
}

/** The contents list of a navigation document; empty when it has no toc nav or no list. */
export function readNavigationToc(doc: XmlDocument, navPath: string, packageDir: string): TocEntry[] {
  const nav = elementsNamed(doc, 'nav').find((element) => {
    const type = attributeOf(element, 'epub:type') ?? attributeOf(element, 'type');
    return hasToken(type, 'toc');
  });
  if (!nav) return [];
  const list = firstChildNamed(nav, 'ol');
  return list ? readNavList(list, navPath, packageDir, 1) : [];
}

function readNavList(list: XmlElement, navPath: string, packageDir: string, depth: number): TocEntry[] {
  const entries: TocEntry[] = [];
  for (const li of childElements(list)) {
    if (li.nodeName !== 'li') continue;
    const link = firstChildNamed(li, 'a');
    const labelElement = link ?? firstChildNamed(li, 'span');
    const target = link ? attributeOf(link, 'href') : null;
    const nested = firstChildNamed(li, 'ol');
    entries.push({
      title: labelElement ? collapseEpubWhiteSpace(textOf(labelElement)) : '',
      href: target ? resolveTocTarget(target, navPath, packageDir) : '',
      children: nested && depth < MAX_TOC_DEPTH ? readNavList(nested, navPath, packageDir, depth + 1) : [],
    });
  }
  return entries;
}

/** The navMap of an NCX. */
export function readNcxToc(doc: XmlDocument, ncxPath: string, packageDir: string): TocEntry[] {
  const navMap = firstElementNamed(doc, 'navMap');
  return navMap ? readNavPoints(navMap, ncxPath, packageDir, 1) : [];
}

function readNavPoints(parent: XmlElement, ncxPath: string, packageDir: string, depth: number): TocEntry[] {
  const entries: TocEntry[] = [];
  for (const point of childElements(parent)) {
    if (point.nodeName !== 'navPoint') continue;
    const label = firstElementNamed(point, 'text');
    const content = firstElementNamed(point, 'content');
    const target = content ? attributeOf(content, 'src') : null;
    entries.push({
      title: label ? collapseEpubWhiteSpace(textOf(label)) : '',
      href: target ? resolveTocTarget(target, ncxPath, packageDir) : '',
      children: depth < MAX_TOC_DEPTH ? readNavPoints(point, ncxPath, packageDir, depth + 1) : [],
    });
  }
  return entries;
}
