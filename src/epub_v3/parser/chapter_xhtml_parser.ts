// Normalises one chapter document into blocks of styled runs. It understands a small, fixed part
// of XHTML: block elements by name, one level of container elements, inline formatting, links,
// ruby, and a few declarations of an element's own style attribute.

import {
  DIVIDER_BLOCK,
  EMPTY_RUN_STYLE,
  makeNormalizedChapter,
  makeRun,
  mergeRuns,
  plainParagraph,
  type BlockQuoteBlock,
  type ContentBlock,
  type HeadingBlock,
  type ImageBlock,
  type ListBlock,
  type ListItem,
  type NormalizedChapter,
  type SimpleTable,
  type TableRowBlock,
  type TextParagraph,
  type TextRun,
  type TextRunStyle,
} from './content_blocks';
import {
  anchorIdOf,
  cssColor,
  isBoldStyle,
  isHidden,
  isItalicStyle,
  isUnderlineStyle,
  lengthInEm,
  styleValue,
} from './inline_styles';
import {
  collapseEpubWhiteSpace,
  collapseInlineSpaces,
  collapseSourceSpaces,
  isEpubWhiteSpace,
  trimEpubWhiteSpace,
} from './white_space';
import {
  attributeOf,
  bodyOf,
  CDATA_SECTION_NODE,
  descendantElements,
  isElement,
  localNameOf,
  parseXmlBytes,
  TEXT_NODE,
  textOf,
  type XmlDocument,
  type XmlElement,
  type XmlNode,
} from './xml_document';

import { parseDirAttribute, type TextDirection } from './text_direction';

const IGNORED = new Set(['style', 'script', 'head', 'title', 'meta', 'link']);
const TOP_LEVEL_CONTAINERS = new Set(['nav', 'div', 'section', 'article', 'main', 'figure', 'svg']);
const NESTED_CONTAINERS = new Set(['nav', 'div', 'section', 'article', 'main', 'figure']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const LINK_ATTRIBUTES = ['href', 'xlink:href', 'xl:href'];
const IMAGE_SOURCE_ATTRIBUTES = ['src', 'href', 'xlink:href'];

function nameOf(element: XmlElement): string {
  return localNameOf(element.nodeName).toLowerCase();
}

// Inline content is gathered as pieces: runs, and the white space that a text node had at its
// ends. A text node is trimmed on its own, so without these soft spaces "Hello <em>world</em>"
// would read "Helloworld". Each soft space becomes one real space between two runs, and none at
// the ends of a block or beside a line break. Block elements met inside a paragraph (the lines of
// a poem written as nested divs) leave a soft line break instead, so each still starts a line.
interface Piece {
  readonly run: TextRun | null;
  readonly space: TextRunStyle | null;
  readonly breaksLine?: boolean;
}

function softSpace(style: TextRunStyle): Piece {
  return { run: null, space: style };
}

function softLineBreak(style: TextRunStyle): Piece {
  return { run: null, space: style, breaksLine: true };
}

function hardRun(text: string, style: TextRunStyle): Piece {
  return { run: makeRun(text, style), space: null };
}

// Elements that start a line of their own when they stand inside a paragraph.
const LINE_BLOCKS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'dd',
  'div',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'li',
  'main',
  'nav',
  'p',
  'pre',
  'section',
  'tr',
]);

function finishRuns(pieces: readonly Piece[]): TextRun[] {
  const out: TextRun[] = [];
  let pending: TextRunStyle | null = null;
  let pendingBreak = false;
  for (const piece of pieces) {
    if (piece.run === null) {
      if (out.length > 0) {
        if (pending === null) pending = piece.space;
        if (piece.breaksLine) pendingBreak = true;
      }
      continue;
    }
    if (pending !== null) {
      const before = out[out.length - 1].text;
      const last = before[before.length - 1];
      const first = piece.run.text[0];
      if (pendingBreak) {
        if (last !== '\n' && first !== '\n') out.push(makeRun('\n', pending));
      } else if (!isEpubWhiteSpace(last) && !isEpubWhiteSpace(first)) {
        out.push(makeRun(' ', pending));
      }
      pending = null;
      pendingBreak = false;
    }
    out.push(piece.run);
  }
  return mergeRuns(out);
}

function textPieces(value: string, style: TextRunStyle, keepLines: boolean, out: Piece[]): void {
  // A line feed in the source is only the file's wrapping, as in any web page; inside pre text
  // the lines are the content and stay.
  const collapsed = keepLines ? collapseInlineSpaces(value) : collapseSourceSpaces(value);
  const core = trimEpubWhiteSpace(collapsed);
  if (core.length === 0) {
    if (collapsed.length > 0) out.push(softSpace(style));
    return;
  }
  if (isEpubWhiteSpace(collapsed[0])) out.push(softSpace(style));
  out.push(hardRun(core, style));
  if (isEpubWhiteSpace(collapsed[collapsed.length - 1])) out.push(softSpace(style));
}

function elementStyle(element: XmlElement, name: string, style: TextRunStyle): TextRunStyle {
  const fontScale = lengthInEm(styleValue(element, 'font-size'));
  return {
    bold: name === 'b' || name === 'strong' || isBoldStyle(element),
    italic: name === 'em' || name === 'i' || isItalicStyle(element),
    underline: name === 'u' || isUnderlineStyle(element),
    colorHex: cssColor(styleValue(element, 'color')) ?? style.colorHex,
    backgroundColorHex: cssColor(styleValue(element, 'background-color')) ?? style.backgroundColorHex,
    fontScale: fontScale ?? style.fontScale,
    isSuperscript: name === 'sup',
    isSubscript: name === 'sub',
    href: style.href,
    anchorId: style.anchorId,
  };
}

function linkTarget(element: XmlElement): string | null {
  for (const attribute of LINK_ATTRIBUTES) {
    const value = attributeOf(element, attribute);
    if (value !== null) return value.length > 0 ? value : null;
  }
  return null;
}

interface InlineFrame {
  next: XmlNode | null;
  readonly style: TextRunStyle;
  readonly keepLines: boolean;
  /** The style of the soft line break that closes a line block, or null. */
  readonly closeLine: TextRunStyle | null;
  readonly isRuby: boolean;
}

/**
 * The inline pieces of a node and everything below it. The walk keeps its own stack, so however
 * deeply a file nests its elements the walk never runs out of call stack.
 */
function inlinePieces(root: XmlNode, rootStyle: TextRunStyle, out: Piece[], rootKeepLines = false): void {
  const stack: InlineFrame[] = [];
  const enter = (node: XmlNode, inherited: TextRunStyle, keepLines: boolean): void => {
    if (node.nodeType === TEXT_NODE) {
      textPieces(node.nodeValue ?? '', inherited, keepLines, out);
      return;
    }
    if (!isElement(node) || isHidden(node)) return;
    const name = nameOf(node);
    // Scripts, styles and the head's elements are never text, wherever they stand.
    if (IGNORED.has(name)) return;
    let style = inherited;
    const id = anchorIdOf(node);
    if (id !== null && style.anchorId === null) style = { ...style, anchorId: id };
    if (name === 'br') {
      out.push(hardRun('\n', style));
      return;
    }
    if (name === 'rt' || name === 'rp') return;
    if (name === 'ruby') {
      stack.push({ next: node.firstChild, style, keepLines, closeLine: null, isRuby: true });
      return;
    }
    const target = name === 'a' && style.href === null ? linkTarget(node) : null;
    const childStyle = target !== null ? { ...style, href: target, underline: true } : elementStyle(node, name, style);
    const keepChildLines =
      keepLines || name === 'pre' || /^pre/.test((styleValue(node, 'white-space') ?? '').toLowerCase());
    const startsLine = LINE_BLOCKS.has(name);
    if (startsLine) out.push(softLineBreak(style));
    stack.push({
      next: node.firstChild,
      style: childStyle,
      keepLines: keepChildLines,
      closeLine: startsLine ? style : null,
      isRuby: false,
    });
  };
  enter(root, rootStyle, rootKeepLines);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const child = frame.next;
    if (child === null) {
      stack.pop();
      if (frame.closeLine !== null) out.push(softLineBreak(frame.closeLine));
      continue;
    }
    frame.next = child.nextSibling;
    if (frame.isRuby && isElement(child) && localNameOf(child.nodeName) === 'rt') {
      rubyAnnotation(child, frame.style, out);
      continue;
    }
    enter(child, frame.style, frame.keepLines);
  }
}

/** A ruby annotation, in brackets after its base text. */
function rubyAnnotation(rt: XmlElement, style: TextRunStyle, out: Piece[]): void {
  const annotation = collapseEpubWhiteSpace(textOf(rt));
  if (annotation.length === 0) return;
  out.push(
    hardRun(`(${annotation})`, {
      ...style,
      isSuperscript: false,
      isSubscript: false,
      href: null,
    }),
  );
}

function inlineRuns(node: XmlNode): TextRun[] {
  const pieces: Piece[] = [];
  inlinePieces(node, EMPTY_RUN_STYLE, pieces);
  return finishRuns(pieces);
}

/**
 * The direction declared for an element by its own dir attribute or the nearest enclosing one;
 * none where nothing is declared or the nearest says "auto" (the first strong character decides).
 */
function declaredDirection(node: XmlNode): TextDirection | undefined {
  // Each element's answer is kept, so a chapter nested thousands deep is still walked once.
  const path: XmlNode[] = [];
  let found: TextDirection | 'auto' | null = null;
  for (let n: XmlNode | null = node; n; n = n.parentNode) {
    const known = directionMemo.get(n);
    if (known !== undefined) {
      found = known;
      break;
    }
    path.push(n);
    const dir = isElement(n) ? parseDirAttribute(attributeOf(n, 'dir')) : null;
    if (dir !== null) {
      found = dir;
      break;
    }
  }
  for (const n of path) directionMemo.set(n, found);
  return found === null || found === 'auto' ? undefined : found;
}

const directionMemo = new WeakMap<XmlNode, TextDirection | 'auto' | null>();

/** The block's `dir` field, present only when a direction is declared. */
function dirField(node: XmlNode): { dir?: TextDirection } {
  const dir = declaredDirection(node);
  return dir === undefined ? {} : { dir };
}

function paragraphBlock(element: XmlElement): TextParagraph | null {
  if (isHidden(element)) return null;
  const runs = inlineRuns(element);
  if (runs.length === 0) return null;
  return {
    kind: 'TextParagraph',
    runs,
    anchorId: anchorIdOf(element),
    textAlign: styleValue(element, 'text-align') || null,
    textIndentEm: lengthInEm(styleValue(element, 'text-indent')),
    leftIndentEm: lengthInEm(styleValue(element, 'margin-left')),
    rightIndentEm: lengthInEm(styleValue(element, 'margin-right')),
    ...dirField(element),
  };
}

function headingBlock(element: XmlElement): HeadingBlock | null {
  if (isHidden(element)) return null;
  const runs = inlineRuns(element);
  if (runs.length === 0) return null;
  return {
    kind: 'HeadingBlock',
    runs,
    anchorId: anchorIdOf(element),
    textAlign: styleValue(element, 'text-align') || null,
    ...dirField(element),
  };
}

function imageBlock(element: XmlElement): ImageBlock | null {
  if (isHidden(element)) return null;
  let source: string | null = null;
  for (const attribute of IMAGE_SOURCE_ATTRIBUTES) {
    source = attributeOf(element, attribute);
    if (source !== null) break;
  }
  if (source === null || source.trim().length === 0) return null;
  return {
    kind: 'ImageBlock',
    src: source.trim(),
    anchorId: anchorIdOf(element),
    alt: collapseEpubWhiteSpace(attributeOf(element, 'alt') ?? ''),
  };
}

/** Whether the element is an img or image (svg's), compared exactly as written. */
function isImageElement(node: XmlNode): boolean {
  if (!isElement(node)) return false;
  const local = localNameOf(node.nodeName);
  return local === 'img' || local === 'image';
}

/**
 * The elements below `container` (itself included) that hold a visible image somewhere inside.
 * Found from the images upwards, so each element is visited once however deep the nesting.
 */
function elementsHoldingImages(container: XmlElement): Set<XmlNode> {
  const holding = new Set<XmlNode>();
  const stack: XmlNode[] = [container];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node) || isHidden(node) || IGNORED.has(nameOf(node))) continue;
    if (isImageElement(node) && node !== container) {
      if (imageBlock(node as XmlElement) === null) continue;
      for (let up: XmlNode | null = node.parentNode; up && !holding.has(up); up = up.parentNode) {
        holding.add(up);
        if (up === container) break;
      }
      continue;
    }
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return holding;
}

// Elements that stand as blocks of their own when a container is read piece by piece.
const BLOCK_NAMES = new Set([...LINE_BLOCKS, 'ul', 'ol', 'table', 'hr', 'dl', 'figcaption']);

/**
 * A container that holds images, read in document order: its text, its images and their
 * captions each become blocks, nothing is dropped. Elements that hold an image are opened up
 * (the walk keeps its own stack); runs of inline content between blocks become paragraphs.
 */
function containerWithImages(container: XmlElement, holding: ReadonlySet<XmlNode>, out: ContentBlock[], depth: number) {
  let inline: XmlNode[] = [];
  const flush = () => {
    if (inline.length === 0) return;
    const pieces: Piece[] = [];
    for (const node of inline) inlinePieces(node, EMPTY_RUN_STYLE, pieces);
    inline = [];
    const runs = finishRuns(pieces);
    if (runs.length > 0) out.push(paragraphOfRuns(runs));
  };
  const stack: (XmlNode | null)[] = [container.firstChild];
  while (stack.length > 0) {
    const node = stack[stack.length - 1];
    if (node === null) {
      stack.pop();
      continue;
    }
    stack[stack.length - 1] = node.nextSibling;
    if (!isElement(node)) {
      if (node.nodeType === TEXT_NODE) inline.push(node);
      continue;
    }
    const name = nameOf(node);
    if (IGNORED.has(name) || isHidden(node)) continue;
    if (isImageElement(node)) {
      flush();
      const image = imageBlock(node);
      if (image) out.push(image);
    } else if (holding.has(node)) {
      if (BLOCK_NAMES.has(name) || TOP_LEVEL_CONTAINERS.has(name)) flush();
      stack.push(node.firstChild);
    } else if (BLOCK_NAMES.has(name) || TOP_LEVEL_CONTAINERS.has(name)) {
      flush();
      dispatchBlock(node, out, depth + 1);
    } else {
      inline.push(node);
    }
  }
  flush();
}

function paragraphOfRuns(runs: TextRun[]): TextParagraph {
  return {
    kind: 'TextParagraph',
    runs,
    anchorId: null,
    textAlign: null,
    textIndentEm: null,
    leftIndentEm: null,
    rightIndentEm: null,
  };
}

// Quotations and lists hold blocks; a file can nest them without end. Below this depth an
// element is read as one paragraph of all its text, so nothing is lost and nothing recurses.
const MAX_BLOCK_DEPTH = 48;

function quotationBlock(element: XmlElement, depth: number): BlockQuoteBlock | null {
  if (isHidden(element)) return null;
  const blocks: ContentBlock[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) dispatchBlock(child, blocks, depth + 1);
  return blocks.length === 0
    ? null
    : { kind: 'BlockQuoteBlock', blocks, anchorId: anchorIdOf(element), ...dirField(element) };
}

function hasNavAncestor(element: XmlElement): boolean {
  for (let parent = element.parentNode; parent; parent = parent.parentNode) {
    if (isElement(parent) && localNameOf(parent.nodeName) === 'nav') return true;
  }
  return false;
}

function listBlock(element: XmlElement, ordered: boolean, depth: number): ListBlock | null {
  if (isHidden(element)) return null;
  const items: ListItem[] = [];
  for (let li = element.firstChild; li; li = li.nextSibling) {
    if (!isElement(li) || localNameOf(li.nodeName) !== 'li' || isHidden(li)) continue;
    const runs = inlineRuns(li);
    if (runs.length > 0) {
      items.push([runs]);
      continue;
    }
    const lines: TextRun[][] = [];
    for (let child = li.firstChild; child; child = child.nextSibling) {
      const blocks: ContentBlock[] = [];
      dispatchBlock(child, blocks, depth + 1);
      for (const block of blocks) {
        if (block.kind === 'TextParagraph' || block.kind === 'HeadingBlock') lines.push([...block.runs]);
      }
    }
    if (lines.length > 0) items.push(lines);
  }
  return items.length === 0
    ? null
    : { kind: 'ListBlock', ordered, items, anchorId: anchorIdOf(element), ...dirField(element) };
}

function tableBlock(element: XmlElement): SimpleTable | null {
  if (isHidden(element)) return null;
  const rows: TableRowBlock[] = [];
  for (const tr of descendantElements(element)) {
    if (localNameOf(tr.nodeName) !== 'tr') continue;
    const cells = [];
    let isHeader = false;
    for (let cell = tr.firstChild; cell; cell = cell.nextSibling) {
      const cellName = isElement(cell) ? localNameOf(cell.nodeName) : '';
      if (cellName !== 'td' && cellName !== 'th') continue;
      if (cellName === 'th') isHeader = true;
      cells.push({ runs: inlineRuns(cell) });
    }
    if (cells.length > 0) rows.push({ cells, isHeader });
  }
  return rows.length === 0
    ? null
    : {
        kind: 'SimpleTable',
        rows,
        hasHeader: rows[0].isHeader,
        anchorId: anchorIdOf(element),
        ...dirField(element),
      };
}

function push(out: ContentBlock[], block: ContentBlock | null): void {
  if (block) out.push(block);
}

/** The blocks of one node below the top level: one block, or a container's pieces. */
function dispatchBlock(node: XmlNode, out: ContentBlock[], depth: number): void {
  if (node.nodeType === TEXT_NODE) {
    const text = collapseEpubWhiteSpace(node.nodeValue ?? '');
    if (text.length > 0) out.push(plainParagraph(text, dirField(node)));
    return;
  }
  if (!isElement(node)) return;
  const name = nameOf(node);
  if (IGNORED.has(name)) return;
  if (depth > MAX_BLOCK_DEPTH) return push(out, paragraphBlock(node));
  if (name === 'p') return paragraphOrPieces(node, out, depth);
  if (NESTED_CONTAINERS.has(name)) {
    if (isHidden(node)) return;
    const holding = elementsHoldingImages(node);
    if (holding.has(node)) return containerWithImages(node, holding, out, depth);
    return push(out, paragraphBlock(node));
  }
  if (HEADINGS.has(name)) return push(out, headingBlock(node));
  if (name === 'img' || name === 'image') return push(out, imageBlock(node));
  if (name === 'hr') return push(out, DIVIDER_BLOCK);
  if (name === 'blockquote') return push(out, quotationBlock(node, depth));
  if (name === 'ul') return push(out, listBlock(node, false, depth));
  if (name === 'ol') return push(out, listBlock(node, !hasNavAncestor(node), depth));
  if (name === 'table') return push(out, tableBlock(node));
  paragraphOrPieces(node, out, depth);
}

/** The paragraph rule, except that an element holding a picture keeps it, in its place. */
function paragraphOrPieces(element: XmlElement, out: ContentBlock[], depth: number): void {
  if (isHidden(element)) return;
  const holding = elementsHoldingImages(element);
  if (holding.has(element)) return containerWithImages(element, holding, out, depth);
  push(out, paragraphBlock(element));
}

function topLevelBlocks(node: XmlNode, out: ContentBlock[]): void {
  if (!isElement(node)) return dispatchBlock(node, out, 0);
  const name = nameOf(node);
  if (IGNORED.has(name)) return;
  if (!TOP_LEVEL_CONTAINERS.has(name)) return dispatchBlock(node, out, 0);
  // A hidden container hides everything in it, images included.
  if (isHidden(node)) return;
  const holding = elementsHoldingImages(node);
  if (holding.has(node)) return containerWithImages(node, holding, out, 0);
  const before = out.length;
  for (let child = node.firstChild; child; child = child.nextSibling) dispatchBlock(child, out, 1);
  if (out.length === before) dispatchBlock(node, out, 1);
}

/** The document's visible text: what head, style, script and hidden elements hold is left out. */
function visibleText(node: XmlNode): string {
  let text = '';
  const stack: XmlNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_SECTION_NODE) {
      text += current.nodeValue ?? '';
      continue;
    }
    if (isElement(current)) {
      const name = nameOf(current);
      if (name === 'head' || name === 'title' || name === 'style' || name === 'script' || isHidden(current)) continue;
    }
    for (let child = current.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return text;
}

/**
 * The largest chapter document read. The biggest real one-file novels are around 20 MB; a
 * document far beyond that would take more memory to parse and lay out than a phone has, so it
 * is refused before it is parsed.
 */
export const MAX_CHAPTER_DOCUMENT_BYTES = 32 * 1024 * 1024;

export class ChapterTooLargeError extends Error {
  constructor(readonly size: number) {
    super(
      `Chapter document too large: ${(size / 1048576).toFixed(1)} MiB (at most ${MAX_CHAPTER_DOCUMENT_BYTES / 1048576} MiB)`,
    );
    this.name = 'ChapterTooLargeError';
  }
}

export const ChapterXhtmlParser = Object.freeze({
  /**
   * One chapter's bytes to its blocks. Fails with the XML parser's error, or with a
   * ChapterTooLargeError for a document beyond MAX_CHAPTER_DOCUMENT_BYTES.
   */
  parse(href: string, bytes: Uint8Array): NormalizedChapter {
    return ChapterXhtmlParser.parseDocument(href, ChapterXhtmlParser.parseXml(href, bytes));
  },

  /** A chapter's bytes as an XML document, under the chapter size limit. */
  parseXml(href: string, bytes: Uint8Array): XmlDocument {
    if (bytes.length > MAX_CHAPTER_DOCUMENT_BYTES) throw new ChapterTooLargeError(bytes.length);
    return parseXmlBytes(bytes, href);
  },

  /** The blocks of a chapter document already parsed; the document is only read. */
  parseDocument(href: string, doc: XmlDocument): NormalizedChapter {
    const body = bodyOf(doc);
    const blocks: ContentBlock[] = [];
    if (body) for (let child = body.firstChild; child; child = child.nextSibling) topLevelBlocks(child, blocks);
    if (blocks.length === 0) {
      const text = collapseEpubWhiteSpace(visibleText(doc));
      if (text.length > 0) {
        blocks.push(plainParagraph(text));
      }
    }
    return makeNormalizedChapter(href, blocks);
  },

  /** The chapter of a spine item that is a picture: one page holding that picture. */
  pictureChapter(href: string, alt = ''): NormalizedChapter {
    // Image sources are read relative to the chapter's own document, which here is the picture.
    const name = href.slice(href.lastIndexOf('/') + 1);
    return makeNormalizedChapter(href, [{ kind: 'ImageBlock', src: name, anchorId: null, alt }]);
  },

  /** A chapter of one paragraph of text: what the reader shows in place of one it cannot read. */
  messageChapter(href: string, text: string): NormalizedChapter {
    return makeNormalizedChapter(href, [plainParagraph(text)]);
  },
});
