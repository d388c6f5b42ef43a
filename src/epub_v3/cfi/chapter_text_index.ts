// The raw text-node space of a chapter: every non-empty text node under its body, in document
// order, with the step path that a position string names it by. Stored position strings stay
// readable only while these counting rules hold: which nodes count (all text under the body,
// white space between elements and hidden text included; CDATA, comments and processing
// instructions never), in which order, with which lengths and which step numbers.

import { ArgumentError } from '../models/engine_errors';
import { bodyOf, isElement, parseXmlBytes, TEXT_NODE, type XmlDocument, type XmlElement } from '../parser/xml_document';

export interface TextNodeEntry {
  /** "/" and the node's steps below the body, joined by "/". */
  readonly path: string;
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export interface ResolvedTextOffset {
  readonly entry: TextNodeEntry;
  /** The offset inside the entry's own text. */
  readonly localOffset: number;
  /**
   * The offset written into a position string: counted from the start of the first node that
   * shares the entry's path (text nodes split only by a comment share one), and, in the last
   * node, allowed past its end so that offsets beyond the raw text survive the trip.
   */
  readonly pathOffset: number;
}

export class ChapterTextIndex {
  readonly entries: readonly TextNodeEntry[];
  /** For each entry, the index of the first entry of its run of equal paths. */
  private readonly groupFirst: readonly number[];
  private readonly groupEnd: readonly number[];
  private readonly firstByPath: ReadonlyMap<string, number>;

  constructor(entries: readonly TextNodeEntry[]) {
    this.entries = Object.freeze([...entries]);
    const groupFirst: number[] = [];
    const firstByPath = new Map<string, number>();
    entries.forEach((entry, i) => {
      const sharesPath = i > 0 && entries[i - 1].path === entry.path;
      groupFirst.push(sharesPath ? groupFirst[i - 1] : i);
      if (!firstByPath.has(entry.path)) firstByPath.set(entry.path, i);
    });
    const groupEnd = entries.map(() => 0);
    for (let i = entries.length - 1; i >= 0; i--) {
      const next = i + 1 < entries.length && groupFirst[i + 1] === groupFirst[i];
      groupEnd[i] = next ? groupEnd[i + 1] : entries[i].end;
    }
    this.groupFirst = groupFirst;
    this.groupEnd = groupEnd;
    this.firstByPath = firstByPath;
  }

  /** The length of the raw text-node space. */
  get length(): number {
    return this.entries.length === 0 ? 0 : this.entries[this.entries.length - 1].end;
  }

  /** The node holding raw offset k; offsets past the end fall in the last node, negative ones at 0. */
  resolve(offset: number): ResolvedTextOffset {
    const entries = this.entries;
    if (entries.length === 0) throw new RangeError('ChapterTextIndex is empty');
    let lo = 0;
    let hi = entries.length;
    // The first entry with offset < end: ends only grow, so a binary search finds it.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offset < entries[mid].end) hi = mid;
      else lo = mid + 1;
    }
    if (lo === entries.length) {
      const last = entries.length - 1;
      const entry = entries[last];
      return { entry, localOffset: entry.text.length, pathOffset: offset - entries[this.groupFirst[last]].start };
    }
    const entry = entries[lo];
    const localOffset = Math.min(Math.max(offset - entry.start, 0), entry.text.length);
    return { entry, localOffset, pathOffset: entry.start + localOffset - entries[this.groupFirst[lo]].start };
  }

  /** The raw offset that a step path and an offset in it stand for. */
  lookup(path: string, localOffset: number): number {
    const first = this.firstByPath.get(path);
    if (first === undefined) throw new ArgumentError(`CFI xpath not found: ${path}`);
    const start = this.entries[first].start;
    const end = this.groupEnd[first];
    const isLast = end === this.length;
    const clamped = Math.max(localOffset, 0);
    return start + (isLast ? clamped : Math.min(clamped, end - start));
  }
}

type WalkItem =
  | { readonly kind: 'element'; readonly element: XmlElement; readonly steps: string }
  | { readonly kind: 'text'; readonly path: string; readonly text: string };

export const ChapterTextIndexer = Object.freeze({
  /** The chapter's text nodes under its body; fails only with the XML parser's error. */
  build(bytes: Uint8Array): ChapterTextIndex {
    return ChapterTextIndexer.buildFromDocument(parseXmlBytes(bytes, 'chapter'));
  },

  /** The text nodes of a chapter document already parsed; the document is only read. */
  buildFromDocument(doc: XmlDocument): ChapterTextIndex {
    const body = bodyOf(doc);
    const entries: TextNodeEntry[] = [];
    if (!body) return new ChapterTextIndex(entries);
    // Depth first without recursion, so a deeply nested chapter cannot exhaust the stack.
    const stack: WalkItem[] = [{ kind: 'element', element: body, steps: '' }];
    let offset = 0;
    while (stack.length > 0) {
      const item = stack.pop()!;
      if (item.kind === 'text') {
        entries.push({ path: item.path, start: offset, end: offset + item.text.length, text: item.text });
        offset += item.text.length;
        continue;
      }
      const children: WalkItem[] = [];
      let elementsBefore = 0;
      for (let child = item.element.firstChild; child; child = child.nextSibling) {
        if (isElement(child)) {
          children.push({ kind: 'element', element: child, steps: `${item.steps}/${2 * elementsBefore + 2}` });
          elementsBefore++;
        } else if (child.nodeType === TEXT_NODE) {
          const text = child.nodeValue ?? '';
          if (text.length > 0) children.push({ kind: 'text', path: `${item.steps}/${2 * elementsBefore + 1}`, text });
        }
      }
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
    }
    return new ChapterTextIndex(entries);
  },
});
