// A chapter's strings made independent of the document they were parsed from. The XML parser's
// texts and attribute values are substrings of the decoded document, and V8 keeps a long substring
// as a view into the whole string it was taken from: a chapter kept for reading held its entire
// decoded document, markup and all, beside its plain text, which holds the same characters again.
// Each long string of the chapter and of its text index is remade as a stretch of the chapter's
// plain text where it is one, or as a copy of its own otherwise, so the document can go once the
// chapter is read. Only how the strings are held changes: every value stays equal.

import { ChapterTextIndex } from '../cfi/chapter_text_index';
import type { NormalizedChapter } from './content_blocks';

/** V8 copies a substring shorter than this; a longer one is a view into its whole. */
const VIEW_FROM = 13;

/** How far past the last stretch found a string is looked for in the plain text. */
const LOOK_AHEAD = 64;

function ownCopy(text: string): string {
  // The join is a pair of strings that the slice first flattens into one new string: the slice is
  // a view into that copy, not into the string it came from.
  return (' ' + text).slice(1);
}

/** Finds strings in the plain text in the order they appear there. */
class PlainTextCursor {
  private at = 0;

  constructor(private readonly plain: string) {}

  /** `text` as the stretch of the plain text just ahead, or as its own copy when it is not there. */
  take(text: string): string {
    const near = this.plain.slice(this.at, this.at + text.length + LOOK_AHEAD);
    const found = near.indexOf(text);
    if (found < 0) return ownCopy(text);
    const start = this.at + found;
    this.at = start + text.length;
    return this.plain.slice(start, this.at);
  }
}

/** Whether a string found under `key` may be a view into the document: a block's kind is the code's own. */
function isView(text: string, key: string): boolean {
  return text.length >= VIEW_FROM && key !== 'kind';
}

/**
 * `value` with every long string remade by `keep` (handed the key it is found under), and the
 * arrays and plain objects on the way to one rebuilt (frozen again when they were); what holds no
 * long string is returned as it is. Walks in key and index order, which for a chapter's blocks is
 * the order their texts take in its plain text.
 */
function rebuilt<T>(value: T, keep: (text: string, key: string) => string, key = ''): T {
  if (typeof value === 'string') return (isView(value, key) ? keep(value, key) : value) as T;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      const remade = rebuilt(v, keep, key);
      if (out === null && (remade !== v || (typeof v === 'string' && isView(v, key)))) out = value.slice(0, i);
      out?.push(remade);
    }
    if (out === null) return value;
    return (Object.isFrozen(value) ? Object.freeze(out) : out) as T;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const fields = value as Record<string, unknown>;
  let out: Record<string, unknown> | null = null;
  for (const k of Object.keys(fields)) {
    const v = fields[k];
    const remade = rebuilt(v, keep, k);
    if (out === null && (remade !== v || (typeof v === 'string' && isView(v, k)))) out = { ...fields };
    if (out !== null) out[k] = remade;
  }
  if (out === null) return value;
  return (Object.isFrozen(value) ? Object.freeze(out) : out) as T;
}

/** The chapter and its text index, equal to those given, holding nothing of the document's text. */
export function apartFromDocument(
  chapter: NormalizedChapter,
  index: ChapterTextIndex,
): { chapter: NormalizedChapter; index: ChapterTextIndex } {
  // Joined from several blocks (with a blank line between them), the plain text is a string of its
  // own already and is kept as it is; from one block it is that block's text, which may be a view
  // into the document.
  const plainText = chapter.plainText.includes('\n\n') ? chapter.plainText : ownCopy(chapter.plainText);
  const runs = new PlainTextCursor(plainText);
  // The texts of runs are the plain text's own characters; names, addresses and the rest are not.
  const { blocks, linkRanges, anchorRanges } = chapter;
  const kept: NormalizedChapter = {
    ...chapter,
    blocks: rebuilt(blocks, (text, key) => (key === 'text' ? runs.take(text) : ownCopy(text))),
    plainText,
    linkRanges: rebuilt(linkRanges, ownCopy),
    anchorRanges: rebuilt(anchorRanges, ownCopy),
  };
  // A text node's raw text is mostly its paragraph's text as it reads.
  const nodes = new PlainTextCursor(plainText);
  const entries = index.entries.map((entry) =>
    entry.text.length >= VIEW_FROM ? { ...entry, text: nodes.take(entry.text) } : entry,
  );
  return { chapter: kept, index: new ChapterTextIndex(entries) };
}
