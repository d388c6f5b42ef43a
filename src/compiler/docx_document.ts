// Reads a Word document (a ZIP of XML parts) into the blocks the DOCX compiler writes: paragraph
// texts and embedded pictures in body order. Only the main document, its relationships and the
// pictures it embeds are ever inflated, under a cap on the bytes inflated, so a crafted archive
// cannot exhaust memory; nothing a document names reaches a file name except a checked extension.

import { ZipArchive, type ZipEntry, type ZipLimits } from '../epub_v3/parser/zip_archive';
import {
  childElements,
  descendantElements,
  isElement,
  localNameOf,
  parseStrictXml,
  textOf,
  type XmlElement,
  type XmlNode,
} from '../epub_v3/parser/xml_document';
import { extensionOf } from './epub_package';
import { trimText } from './txt_chapters';

export enum DocBlockType {
  paragraph = 'paragraph',
  image = 'image',
}

/** One block of a body: a paragraph's text (its lines are separate paragraphs) or a picture's asset path. */
export interface DocBlock {
  type: DocBlockType;
  value: string;
}

export interface DocxContent {
  blocks: DocBlock[];
  /** Asset path inside "OEBPS/" → bytes, in the order the pictures appear. */
  assets: Map<string, Uint8Array>;
}

export const DOCX_DOCUMENT_ENTRY = 'word/document.xml';
export const DOCX_RELATIONSHIPS_ENTRY = 'word/_rels/document.xml.rels';
const MEDIA_PREFIX = 'word/media/';

/** Far above any real document; a ZIP bomb stops here instead of filling memory. */
export const DOCX_ZIP_LIMITS: Partial<ZipLimits> = Object.freeze({
  maxEntries: 10_000,
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
});

export const DocxMessages = {
  missingDocument: 'DOCX 缺少 word/document.xml',
  missingBody: 'DOCX 缺少 body 节点',
  emptyDocument: 'DOCX 内容为空或当前版本暂不支持该文档结构。',
  brokenArchive: 'DOCX 文件已损坏或解压后过大，无法读取',
  brokenXml: (part: string) => `DOCX 中的 ${part} 无法解析`,
  brokenUtf8: (part: string) => `DOCX 中的 ${part} 不是有效的 UTF-8 文本`,
} as const;

// Only the picture types every reading system shows without a fallback; a type the reader could
// not draw (EMF, TIFF) or one that may carry script (SVG) is left out with its picture.
const PICTURE_SIGNATURES: ReadonlyMap<string, ReadonlyArray<readonly number[]>> = new Map([
  ['.png', [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]],
  ['.jpg', [[0xff, 0xd8, 0xff]]],
  ['.jpeg', [[0xff, 0xd8, 0xff]]],
  [
    '.gif',
    [
      [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
      [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
    ],
  ],
]);

/** Whether the bytes begin as a picture of that extension must; a mislabelled file is not passed on. */
export function isPictureOfExtension(ext: string, bytes: Uint8Array): boolean {
  const signatures = PICTURE_SIGNATURES.get(ext);
  if (!signatures) return false;
  return signatures.some((sig) => sig.length <= bytes.length && sig.every((b, i) => bytes[i] === b));
}

export function docxAssetPath(counter: number, ext: string): string {
  return `images/docx_${counter}${ext}`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parsePart(bytes: Uint8Array, part: string): XmlNode {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new Error(DocxMessages.brokenUtf8(part));
  }
  try {
    return parseStrictXml(text, part);
  } catch {
    throw new Error(DocxMessages.brokenXml(part));
  }
}

function localName(element: XmlElement): string {
  return localNameOf(element.nodeName);
}

/**
 * Descendant elements in document order, leaving out the fallback branch of every
 * markup-compatibility choice: Word writes a text box twice (as a drawing and as its older
 * equivalent), and reading both would repeat its text.
 */
function* contentElements(node: XmlNode): Generator<XmlElement> {
  const stack: XmlNode[] = [];
  for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (!isElement(current)) continue;
    if (localName(current) === 'Fallback' && isAlternateContent(current.parentNode)) continue;
    yield current;
    for (let child = current.lastChild; child; child = child.previousSibling) stack.push(child);
  }
}

function isAlternateContent(node: XmlNode | null): boolean {
  return node !== null && isElement(node) && localName(node) === 'AlternateContent';
}

function descendantsNamed(node: XmlNode, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (const element of contentElements(node)) if (localName(element) === name) out.push(element);
  return out;
}

interface Relationship {
  target: string;
  external: boolean;
}

/** Id → target of "word/_rels/document.xml.rels"; a later equal Id replaces an earlier one. */
export function parseDocxRelationships(bytes: Uint8Array | null): Map<string, Relationship> {
  const map = new Map<string, Relationship>();
  if (!bytes) return map;
  const doc = parsePart(bytes, DOCX_RELATIONSHIPS_ENTRY);
  for (const element of descendantElements(doc)) {
    if (localName(element) !== 'Relationship') continue;
    if (!element.hasAttribute('Id') || !element.hasAttribute('Target')) continue;
    map.set(element.getAttribute('Id') ?? '', {
      target: element.getAttribute('Target') ?? '',
      external: (element.getAttribute('TargetMode') ?? '').toLowerCase() === 'external',
    });
  }
  return map;
}

/**
 * The archive name a picture's relationship points at, or null when it would leave "word/media/":
 * external targets, URIs, backslashes and "."/".." segments are all refused rather than resolved.
 * A target written from the package root ("/word/media/image1.png") is a form Word files use too.
 */
export function mediaEntryName(relationship: Relationship): string | null {
  const { target, external } = relationship;
  if (external || target === '' || target.includes('\\') || target.includes(':')) {
    return null;
  }
  const name = target.startsWith('/') ? target.slice(1) : target.startsWith('word/') ? target : `word/${target}`;
  if (!name.startsWith(MEDIA_PREFIX)) return null;
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return name;
}

function firstEmbedAttribute(element: XmlElement): string {
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i);
    if (attribute && localNameOf(attribute.name) === 'embed') return attribute.value;
  }
  return '';
}

function paragraphText(p: XmlElement): string {
  return trimText(
    descendantsNamed(p, 't')
      .map((t) => textOf(t))
      .join(''),
  );
}

/** One line per row: its filled cells' texts joined by " | "; rows with nothing in them are dropped. */
function tableLines(table: XmlElement): string[] {
  const lines: string[] = [];
  for (const row of descendantsNamed(table, 'tr')) {
    const cells: string[] = [];
    for (const cell of descendantsNamed(row, 'tc')) {
      const text = descendantsNamed(cell, 't')
        .map((t) => trimText(textOf(t)))
        .filter((t) => t !== '')
        .join(' ');
      if (text !== '') cells.push(text);
    }
    const line = cells.join(' | ');
    if (line !== '') lines.push(line);
  }
  return lines;
}

async function openArchive(bytes: Uint8Array): Promise<ZipArchive> {
  try {
    return await ZipArchive.open(bytes, DOCX_ZIP_LIMITS);
  } catch {
    throw new Error(DocxMessages.brokenArchive);
  }
}

async function readEntry(archive: ZipArchive, entry: ZipEntry): Promise<Uint8Array> {
  try {
    return await archive.read(entry);
  } catch {
    throw new Error(DocxMessages.brokenArchive);
  }
}

/** The first entry of each name, in archive order; a name written twice keeps its first member. */
function entriesByName(archive: ZipArchive): Map<string, ZipEntry> {
  const map = new Map<string, ZipEntry>();
  for (const entry of archive.entries) {
    if (!entry.isDirectory && !map.has(entry.name)) map.set(entry.name, entry);
  }
  return map;
}

/** The document's blocks and pictures; an empty body gives the one paragraph that says so. */
export async function readDocxContent(bytes: Uint8Array): Promise<DocxContent> {
  const archive = await openArchive(bytes);
  const entries = entriesByName(archive);
  const documentEntry = entries.get(DOCX_DOCUMENT_ENTRY);
  if (!documentEntry) throw new Error(DocxMessages.missingDocument);

  const relsEntry = entries.get(DOCX_RELATIONSHIPS_ENTRY);
  const relationships = parseDocxRelationships(relsEntry ? await readEntry(archive, relsEntry) : null);
  const doc = parsePart(await readEntry(archive, documentEntry), DOCX_DOCUMENT_ENTRY);
  const root = childElements(doc)[0];
  let body: XmlElement | null = null;
  if (root) {
    for (const element of descendantElements(root)) {
      if (localName(element) === 'body') {
        body = element;
        break;
      }
    }
  }
  if (!body) throw new Error(DocxMessages.missingBody);

  const blocks: DocBlock[] = [];
  const assets = new Map<string, Uint8Array>();
  const addPicture = async (blip: XmlElement) => {
    const id = firstEmbedAttribute(blip);
    if (id === '') return;
    const relationship = relationships.get(id);
    if (!relationship) return;
    const name = mediaEntryName(relationship);
    const entry = name === null ? undefined : entries.get(name);
    if (!entry) return;
    const ext = extensionOf(entry.name);
    const data = await readEntry(archive, entry);
    if (!isPictureOfExtension(ext, data)) return;
    const path = docxAssetPath(assets.size, ext);
    assets.set(path, data);
    blocks.push({ type: DocBlockType.image, value: path });
  };

  for (const child of childElements(body)) {
    const name = localName(child);
    if (name === 'p') {
      const text = paragraphText(child);
      if (text !== '') blocks.push({ type: DocBlockType.paragraph, value: text });
      for (const blip of descendantsNamed(child, 'blip')) await addPicture(blip);
    } else if (name === 'tbl') {
      const lines = tableLines(child);
      if (lines.length > 0) blocks.push({ type: DocBlockType.paragraph, value: lines.join('\n') });
    }
  }
  if (blocks.length === 0) blocks.push({ type: DocBlockType.paragraph, value: DocxMessages.emptyDocument });
  return { blocks, assets };
}
