/*
 * Checks how the unit being listened to becomes a highlighted range and a page move. A listening
 * state names a chapter, a unit and a voice, and the shared `source` turns these into character
 * offsets using the fixture chapters and audio segments. The first group checks the ranges
 * directly. The second passes states to a `ListenFollower` over a fake reader whose chapter loads
 * finish only when the test releases them, which lets one follow-up overtake another.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutPage } from '../../../src/epub_v3/layout/layout_page';
import type { ParsedEpub } from '../../../src/epub_v3/models/parsed_epub';
import { makeNormalizedChapter, plainParagraph } from '../../../src/epub_v3/parser/content_blocks';
import {
  EpubListenSource,
  EpubListenStatus,
  INITIAL_EPUB_LISTEN_STATE,
  copyListenState,
} from '../../../src/providers/epub_listen_provider';
import {
  ListenFollower,
  listenHighlightRangeForChapter,
  readerListenSource,
  type ListenFollowReader,
} from '../../../src/reader/reader_listen_follow';

/**
 * Offsets run through the whole chapter with nothing between paragraphs. In the first chapter the
 * sentences start at 0 and 30, the second paragraph covers 52 to 84, and the space before "Second"
 * belongs to the second sentence.
 */
const chapters = [
  makeNormalizedChapter('a.xhtml', [
    plainParagraph('First sentence of the chapter. Second sentence here.', { anchorId: 'p1' }),
    plainParagraph('Another paragraph to read aloud.', { anchorId: 'p2' }),
  ]),
  makeNormalizedChapter('b.xhtml', [plainParagraph('The next chapter opens here.')]),
];
/**
 * Only chapter 0 has recorded audio. Its segments cover three cases: a known anchor, no fragment,
 * and a fragment that matches no anchor.
 */
const parsed = {
  mediaOverlays: new Map([
    [
      0,
      {
        segments: [
          { textFragmentId: 'p2', audioHref: 'a.mp3', audioPath: 'a.mp3', clipBegin: 0, clipEnd: 1 },
          { textFragmentId: null, audioHref: 'a.mp3', audioPath: 'a.mp3', clipBegin: 1, clipEnd: 2 },
          { textFragmentId: 'nowhere', audioHref: 'a.mp3', audioPath: 'a.mp3', clipBegin: 2, clipEnd: 3 },
        ],
      },
    ],
  ]),
} as unknown as ParsedEpub;
const source = readerListenSource(
  () => chapters,
  () => parsed,
);
const playing = (chapterIndex: number, unitIndex: number, currentSource = EpubListenSource.tts) =>
  copyListenState(INITIAL_EPUB_LISTEN_STATE, {
    status: EpubListenStatus.playing,
    chapterIndex,
    unitIndex,
    currentSource,
  });

describe('the listening mark', () => {
  it('covers the sentence being spoken, only while it plays in that chapter', () => {
    expect(listenHighlightRangeForChapter(playing(0, 1), 0, source)).toEqual({ start: 30, end: 52 });
    expect(listenHighlightRangeForChapter(playing(0, 1), 1, source)).toBeNull();
    const paused = copyListenState(playing(0, 1), { status: EpubListenStatus.paused });
    expect(listenHighlightRangeForChapter(paused, 0, source)).toBeNull();
    // The chapter has no unit 9, so an index out of range gives no mark instead of throwing.
    expect(listenHighlightRangeForChapter(playing(0, 9), 0, source)).toBeNull();
  });

  it("covers the segment's anchor, the chapter's first anchor without a fragment, nothing for an unknown one", () => {
    const audio = (u: number) =>
      listenHighlightRangeForChapter(playing(0, u, EpubListenSource.originalAudio), 0, source);
    expect(audio(0)).toEqual({ start: 52, end: 84 });
    expect(audio(1)).toEqual({ start: 0, end: 52 });
    expect(audio(2)).toBeNull();
  });
});

const page = (chapterIndex: number, pageIndexInChapter: number, startOffset: number, endOffset: number) =>
  ({ chapterIndex, pageIndexInChapter, startOffset, endOffset }) as unknown as LayoutPage;

class Reader implements ListenFollowReader {
  snapshot: { pages: LayoutPage[]; readerMode: 'paginated' | 'scrolled' };
  isDisposed = false;
  loads: { chapter: number; activate: boolean; release: () => void }[] = [];
  synced = 0;
  constructor(pages: LayoutPage[], readerMode: 'paginated' | 'scrolled' = 'paginated') {
    this.snapshot = { pages, readerMode };
  }
  /**
   * The promise stays pending until the test calls `release`, which holds the follower in the
   * middle of a load.
   */
  ensureChapterLoaded(chapter: number, o: { activateChapter?: boolean }) {
    return new Promise<number>((resolve) => {
      this.loads.push({
        chapter,
        activate: o.activateChapter ?? false,
        release: () => {
          // The page is added before the promise resolves, so a follower that continues after its
          // await finds the chapter in the snapshot. A new snapshot object is made and the old one
          // is left as it was.
          this.snapshot = { ...this.snapshot, pages: [...this.snapshot.pages, page(chapter, 0, 0, 28)] };
          resolve(0);
        },
      });
    });
  }
  syncViewportForCurrentMode() {
    this.synced++;
  }
}

describe('following the unit', () => {
  it('turns to the page where the sentence starts, a page border counting for the next page', async () => {
    // Offset 30 is both the end of the first page and the start of the second. The second sentence
    // starts there and must go to index 1, so a page's end offset is exclusive.
    const reader = new Reader([page(0, 0, 0, 30), page(0, 1, 30, 84)]);
    const moves: number[] = [];
    const follower = new ListenFollower(reader, source, async (i) => void moves.push(i));
    await follower.follow(playing(0, 0));
    await follower.follow(playing(0, 1));
    expect(moves).toEqual([0, 1]);
  });

  it('loads a chapter the window lacks, and a follow-up overtaken meanwhile moves nothing', async () => {
    const reader = new Reader([page(0, 0, 0, 84)], 'scrolled');
    const moves: number[] = [];
    const follower = new ListenFollower(reader, source, async (i) => void moves.push(i));
    const late = follower.follow(playing(1, 0));
    expect(reader.loads.map((l) => [l.chapter, l.activate])).toEqual([[1, true]]);
    // Unit 2 starts at offset 52, on the page already loaded, so this later call finishes while
    // the first still waits for chapter 1.
    await follower.follow(playing(0, 2));
    reader.loads[0].release();
    await late;
    expect(moves).toEqual([0]);
    expect(reader.synced).toBe(0);

    // The released load left chapter 1 in the snapshot at index 1. Nothing releases a second load,
    // so this await would hang if the follower asked for one.
    const next = follower.follow(playing(1, 0));
    await next;
    expect(moves).toEqual([0, 1]);
  });
});
