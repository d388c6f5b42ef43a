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

function inlinePieces(node: XmlNode, inherited: TextRunStyle, out: Piece[], keepLines = false): void {
  if (node.nodeType === TEXT_NODE) {
    textPieces(node.nodeValue ?? '', inherited, keepLines, out);
    return;
  }
  if (!isElement(node) || isHidden(node)) return;
  let style = inherited;
  const id = anchorIdOf(node);
  if (id !== null && style.anchorId === null) style = { ...style, anchorId: id };
  const name = nameOf(node);
  if (name === 'br') {
    out.push(hardRun('\n', style));
    return;
  }
  if (name === 'rt' || name === 'rp') return;
  if (name === 'ruby') {
    rubyPieces(node, style, out, keepLines);
    return;
  }
  const target = name === 'a' && style.href === null ? linkTarget(node) : null;
  const childStyle = target !== null ? { ...style, href: target, underline: true } : elementStyle(node, name, style);
  const keepChildLines =
    keepLines || name === 'pre' || /^pre/.test((styleValue(node, 'white-space') ?? '').toLowerCase());
  const startsLine = LINE_BLOCKS.has(name);
  if (startsLine) out.push(softLineBreak(style));
  for (let child = node.firstChild; child; child = child.nextSibling)
    inlinePieces(child, childStyle, out, keepChildLines);
  if (startsLine) out.push(softLineBreak(style));
}

function rubyPieces(ruby: XmlElement, style: TextRunStyle, out: Piece[], keepLines: boolean): void {
  for (let child = ruby.firstChild; child; child = child.nextSibling) {
    if (isElement(child) && localNameOf(child.nodeName) === 'rt') {
      const annotation = collapseEpubWhiteSpace(textOf(child));
      if (annotation.length > 0) {
        out.push(
          hardRun(`(${annotation})`, {
            ...style,
            isSuperscript: false,
            isSubscript: false,
            href: null,
          }),
        );
      }
      continue;
    }
    inlinePieces(child, style, out, keepLines);
  }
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
  for (let n: XmlNode | null = node; n; n = n.parentNode) {
    if (!isElement(n)) continue;
    const dir = parseDirAttribute(attributeOf(n, 'dir'));
    if (dir === 'auto') return undefined;
    if (dir !== null) return dir;
  }
  return undefined;
}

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

/** The first img or image below the container, outside hidden elements, as a block. */
function nestedImage(container: XmlElement): ImageBlock | null {
  const stack: XmlNode[] = [];
  for (let child = container.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node) || isHidden(node)) continue;
    const local = localNameOf(node.nodeName);
    if (local === 'img' || local === 'image') return imageBlock(node);
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return null;
}

function quotationBlock(element: XmlElement): BlockQuoteBlock | null {
  if (isHidden(element)) return null;
  const blocks: ContentBlock[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) {
    const block = dispatchBlock(child);
    if (block) blocks.push(block);
  }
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

function listBlock(element: XmlElement, ordered: boolean): ListBlock | null {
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
      const block = dispatchBlock(child);
      if (block && (block.kind === 'TextParagraph' || block.kind === 'HeadingBlock')) lines.push([...block.runs]);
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

function dispatchBlock(node: XmlNode): ContentBlock | null {
  if (node.nodeType === TEXT_NODE) {
    const text = collapseEpubWhiteSpace(node.nodeValue ?? '');
    if (text.length === 0) return null;
    return plainParagraph(text, dirField(node));
  }
  if (!isElement(node)) return null;
  const name = nameOf(node);
  if (IGNORED.has(name)) return null;
  if (name === 'p') return paragraphBlock(node);
  if (NESTED_CONTAINERS.has(name)) {
    if (isHidden(node)) return null;
    return nestedImage(node) ?? paragraphBlock(node);
  }
  if (HEADINGS.has(name)) return headingBlock(node);
  if (name === 'img' || name === 'image') return imageBlock(node);
  if (name === 'hr') return DIVIDER_BLOCK;
  if (name === 'blockquote') return quotationBlock(node);
  if (name === 'ul') return listBlock(node, false);
  if (name === 'ol') return listBlock(node, !hasNavAncestor(node));
  if (name === 'table') return tableBlock(node);
  return paragraphBlock(node);
}

function topLevelBlocks(node: XmlNode, out: ContentBlock[]): void {
  if (!isElement(node)) {
    const block = dispatchBlock(node);
    if (block) out.push(block);
    return;
  }
  const name = nameOf(node);
  if (IGNORED.has(name)) return;
  if (!TOP_LEVEL_CONTAINERS.has(name)) {
    const block = dispatchBlock(node);
    if (block) out.push(block);
    return;
  }
  // A hidden container hides everything in it, images included.
  if (isHidden(node)) return;
  const image = nestedImage(node);
  if (image) {
    out.push(image);
    return;
  }
  const before = out.length;
  for (let child = node.firstChild; child; child = child.nextSibling) {
    const block = dispatchBlock(child);
    if (block) out.push(block);
  }
  if (out.length === before) {
    const block = dispatchBlock(node);
    if (block) out.push(block);
  }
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

export const ChapterXhtmlParser = Object.freeze({
  /** One chapter's bytes to its blocks; fails only with the XML parser's error. */
  parse(href: string, bytes: Uint8Array): NormalizedChapter {
    const doc = parseXmlBytes(bytes, href);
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
});
