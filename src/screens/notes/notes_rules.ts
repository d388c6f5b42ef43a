// The notes tab's rules apart from its views: search, the tag filter, the used tags, grouping by
// book, the card preview, highlighting and the card's time.
import { microsToDate, type EpochMicros } from '../../models/date_time';
import type { Note } from '../../models/note';
import { NoteBlockKind, type NoteBlock } from '../../models/note_body';
import type { Tag } from '../../models/tag';

/** The tag filter's "No Tag" choice. */
export const UNTAGGED_TAG_ID = -1;
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * The notes whose title, plain text or summary holds the search text, compared in lower case. The
 * text is used as typed: a blank is a character like any other.
 */
export function searchNotes(notes: readonly Note[], query: string): Note[] {
  if (query.length === 0) return [...notes];
  const q = query.toLowerCase();
  return notes.filter(
    (n) =>
      n.title.toLowerCase().includes(q) || n.plainText.toLowerCase().includes(q) || n.summary.toLowerCase().includes(q),
  );
}

export function searchLogLine(query: string, results: number, elapsedMs: number): string {
  return `[Notes][Search] Query: '${query}', Results: ${results}, Time: ${Math.trunc(elapsedMs)}ms`;
}

/** The untagged choice wins over any tags chosen with it; chosen tags must all be carried. */
export function filterNotesByTags(notes: readonly Note[], chosen: ReadonlySet<number>): Note[] {
  if (chosen.size === 0) return [...notes];
  if (chosen.has(UNTAGGED_TAG_ID)) return notes.filter((n) => n.tags.length === 0);
  return notes.filter((n) => {
    const ids = new Set(n.tags.map((t) => t.id));
    return [...chosen].every((id) => ids.has(id));
  });
}

export interface UsedTag {
  readonly tag: Tag;
  readonly count: number;
}

/** Distinct tags of the notes by count, highest first; equal counts keep the order first met. */
export function usedTags(notes: readonly Note[]): UsedTag[] {
  const byId = new Map<number, { tag: Tag; count: number; order: number }>();
  for (const note of notes) {
    for (const tag of new Map(note.tags.map((t) => [t.id, t])).values()) {
      const entry = byId.get(tag.id);
      if (entry) entry.count += 1;
      else byId.set(tag.id, { tag, count: 1, order: byId.size });
    }
  }
  return [...byId.values()]
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .map(({ tag, count }) => ({ tag, count }));
}

export function untaggedCount(notes: readonly Note[]): number {
  return notes.filter((n) => n.tags.length === 0).length;
}

export interface NoteGroup {
  readonly bookId: number;
  /** The book title of the group's newest note. */
  readonly title: string;
  readonly notes: Note[];
}

/** One group per book id in the order first met; the notes keep their order (newest first). */
export function groupNotesByBook(notes: readonly Note[]): NoteGroup[] {
  const groups = new Map<number, NoteGroup>();
  for (const note of notes) {
    const group = groups.get(note.bookId);
    if (group) group.notes.push(note);
    else groups.set(note.bookId, { bookId: note.bookId, title: note.bookTitle, notes: [note] });
  }
  return [...groups.values()];
}

export function groupHeader(group: NoteGroup): string {
  return `${group.title} (${group.notes.length})`;
}

export function visibleBlocks(note: Note): NoteBlock[] {
  return note.blocks.filter((b) => b.kind !== NoteBlockKind.comment);
}

export type PreviewItem =
  | { readonly kind: 'image'; readonly bytes: Uint8Array }
  | { readonly kind: 'text'; readonly text: string; readonly recognised: boolean };

/**
 * What a card previews: of the first three non-comment blocks, each decodable picture and each
 * non-blank text. A fourth block is never looked at.
 */
export function previewItems(note: Note, decodes: (bytes: Uint8Array) => boolean = () => true): PreviewItem[] {
  const items: PreviewItem[] = [];
  for (const block of visibleBlocks(note).slice(0, 3)) {
    if (block.kind === NoteBlockKind.image) {
      const bytes = block.bytes;
      if (bytes && decodes(bytes)) {
        items.push({ kind: 'image', bytes });
        continue;
      }
    }
    const text = (block.text ?? '').trim();
    if (text.length > 0) items.push({ kind: 'text', text, recognised: block.kind === NoteBlockKind.ocrText });
  }
  return items;
}

export interface HighlightPart {
  readonly text: string;
  readonly match: boolean;
}

/**
 * The text cut into plain parts and matches of the query, found in lower case and never
 * overlapping. Where lower-casing changes a character's length, the text is shown unmarked.
 */
export function highlightParts(text: string, query: string): HighlightPart[] {
  if (query.length === 0 || text.length === 0) return [{ text, match: false }];
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  if (lower.length !== text.length) return [{ text, match: false }];
  const parts: HighlightPart[] = [];
  let from = 0;
  for (let at = lower.indexOf(q, from); at >= 0 && q.length > 0; at = lower.indexOf(q, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), match: false });
    parts.push({ text: text.slice(at, at + q.length), match: true });
    from = at + q.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), match: false });
  return parts;
}

/** "3-7 9:05": month, day and hour unpadded, the minute padded, in local time. */
export function cardTime(micros: EpochMicros): string {
  const d = microsToDate(micros);
  return `${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The card footer's source: the book title in 《》, else the document type. */
export function cardSource(note: Note): string {
  return note.bookTitle.length > 0 ? `《${note.bookTitle}》` : note.documentType;
}
