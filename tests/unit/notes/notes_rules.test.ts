/*
 * Checks the pure functions behind the notes list: search, tag filter, tag counts, grouping, and
 * the texts and previews on a card. Nothing is rendered or stored; four fixed notes serve most of
 * the cases, and results are compared by note id. The tests only read these shared notes, so the
 * expected ids hold in whatever order the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { Tag } from '../../../src/models/tag';
import {
  UNTAGGED_TAG_ID,
  cardSource,
  cardTime,
  filterNotesByTags,
  groupHeader,
  groupNotesByBook,
  highlightParts,
  previewItems,
  searchLogLine,
  searchNotes,
  untaggedCount,
  usedTags,
} from '../../../src/screens/notes/notes_rules';

const red = new Tag({ id: 1, name: 'red', category: 'colors' });
const poem = new Tag({ id: 2, name: 'poem' });
const idea = new Tag({ id: 3, name: 'idea' });

/**
 * Of the overrides only the book id, the book title and the tags are used. A higher id gives an
 * earlier creation time, 999 for note 1 and 997 for note 3, so the lower id is the newer note.
 */
function note(id: number, blocks: NoteBlock[], over: Partial<Note> = {}): Note {
  const n = new Note({ id, bookId: over.bookId ?? -1, bookTitle: over.bookTitle ?? 'Free', createdAt: 1000 - id });
  n.setBlocks(blocks);
  n.upsertTextSummary();
  n.tags = over.tags ?? [];
  return n;
}

/**
 * Notes 1 and 3 share book 7 under different titles, for the grouping test. Note 3 is the only one
 * without tags, and note 4 has the most.
 */
const notes = [
  note(1, [NoteBlock.text('The Quick fox')], { tags: [poem, red], bookId: 7, bookTitle: 'Dream' }),
  note(2, [NoteBlock.text('a b'), NoteBlock.comment('note to self')], { tags: [poem] }),
  note(3, [NoteBlock.text('plain')], { bookId: 7, bookTitle: 'Dream (old title)' }),
  note(4, [NoteBlock.text('other')], { tags: [idea, poem, red], bookId: 9, bookTitle: '' }),
];
const ids = (list: Note[]) => list.map((n) => n.id);

describe('notes search', () => {
  it.each<[string, number[]]>([
    ['', [1, 2, 3, 4]],
    ['quick', [1]],
    ['QUICK FOX', [1]],
    // The comment is part of the plain text.
    ['self', [2]],
    // A blank is searched as typed.
    [' ', [1, 2]],
    ['zzz', []],
  ])('%j keeps %j', (query, expected) => {
    // Case does not matter: 'quick' and 'QUICK FOX' both find 'The Quick fox'. The matches keep
    // the order of the list.
    expect(ids(searchNotes(notes, query))).toEqual(expected);
  });

  it('logs the query, the count and whole milliseconds', () => {
    // The time is cut off, not rounded: 12.7 gives 12 and not 13.
    expect(searchLogLine('fox', 1, 12.7)).toBe("[Notes][Search] Query: 'fox', Results: 1, Time: 12ms");
  });
});

describe('the tag filter', () => {
  it.each<[number[], number[]]>([
    [[], [1, 2, 3, 4]],
    [[2], [1, 2, 4]],
    // Tags are ANDed.
    [
      [2, 1],
      [1, 4],
    ],
    [[3, 1], [4]],
    // Untagged wins over any tag chosen with it.
    [[UNTAGGED_TAG_ID, 2], [3]],
  ])('%j passes %j', (chosen, expected) => {
    // The choice is a set, so its order has no effect. Tags 3 and 1 together leave only note 4, as
    // note 1 has red but not idea.
    expect(ids(filterNotesByTags(notes, new Set(chosen)))).toEqual(expected);
  });

  it('orders the used tags by count, ties in the order first met', () => {
    // Poem is on notes 1, 2 and 4, red on 1 and 4, idea on 4 alone.
    expect(usedTags(notes).map((u) => [u.tag.name, u.count])).toEqual([
      ['poem', 3],
      ['red', 2],
      ['idea', 1],
    ]);
    expect(untaggedCount(notes)).toBe(1);
  });
});

describe('grouping and cards', () => {
  it('groups by book id in the order first met, headed by the newest note', () => {
    const groups = groupNotesByBook(notes);
    // Book 7 is headed 'Dream' because note 1 (created 999) is newer than note 3 (created 997),
    // which carries the old title. The number in brackets is the size of the group.
    expect(groups.map((g) => [g.bookId, ids(g.notes), groupHeader(g)])).toEqual([
      [7, [1, 3], 'Dream (2)'],
      [-1, [2], 'Free (1)'],
      [9, [4], ' (1)'],
    ]);
  });

  it('previews only the first three non-comment blocks', () => {
    const blank = note(5, [
      NoteBlock.text(' '),
      NoteBlock.comment('c'),
      NoteBlock.text(''),
      NoteBlock.ocrText('\n', null),
      NoteBlock.text('fourth'),
    ]);
    // The limit of three is applied before blank blocks are dropped: the three blank ones use it
    // up, so 'fourth' is never reached. The comment does not count towards the limit.
    expect(previewItems(blank)).toEqual([]);
    const mixed = note(6, [NoteBlock.image(new Uint8Array([1, 2])), NoteBlock.ocrText(' seen ', 'e')]);
    // The second argument decides which images are shown; here it refuses the image, and the
    // recognised text remains, trimmed. Without that argument the image is kept.
    expect(previewItems(mixed, () => false)).toEqual([{ kind: 'text', text: 'seen', recognised: true }]);
    expect(previewItems(mixed).map((i) => i.kind)).toEqual(['image', 'text']);
  });

  it('marks matches without overlap, keeping the text case', () => {
    expect(highlightParts('Annotation: nothing', 'not')).toEqual([
      { text: 'An', match: false },
      { text: 'not', match: true },
      { text: 'ation: ', match: false },
      { text: 'not', match: true },
      { text: 'hing', match: false },
    ]);
    // The search goes on after the end of a match: 'aaaa' gives matches at 0 and 2. With overlaps
    // there would be three.
    expect(highlightParts('aaaa', 'AA').filter((p) => p.match)).toHaveLength(2);
    expect(highlightParts('text', '')).toEqual([{ text: 'text', match: false }]);
  });

  it('writes the time unpadded but the minute, and the source', () => {
    // Months count from 0 in Date, so 2 is March. The factor turns milliseconds into the
    // microseconds that cardTime takes, and local date parts keep the result the same in every
    // time zone.
    const at = new Date(2024, 2, 7, 9, 5).getTime() * 1000;
    expect(cardTime(at)).toBe('3-7 9:05');
    expect(cardSource(notes[0])).toBe('《Dream》');
    expect(cardSource(notes[3])).toBe('note');
  });
});
