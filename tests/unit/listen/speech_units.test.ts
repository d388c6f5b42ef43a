/*
 * Checks how a chapter becomes units for reading aloud, and how a controller turns one playback
 * into callbacks. The pure half follows the text: blocks give plain text, plain text is cut into
 * sentences, and each sentence carries an offset that leads back into the layout text. The other
 * half runs the controller on a fake speech service that logs its calls and settles its playback
 * promise only when a test says so. That lets a test place a pause, a stop, a replacement or a
 * late report at an exact point in the playback.
 */
import { describe, expect, it } from 'vitest';
import {
  EpubTtsController,
  extractSentences,
  findNearestParagraphIndex,
  plainTextForBlock,
  splitSentences,
  type ParagraphSpeaker,
} from '../../../src/services/speech/epub_tts_controller';
import type { ParagraphPlaybackEnd } from '../../../src/services/speech/tts_service';
import {
  chapterLayoutText,
  makeNormalizedChapter,
  makeRun,
  plainParagraph,
  type ContentBlock,
} from '../../../src/epub_v3/parser/content_blocks';

const chapter = (blocks: ContentBlock[]) => makeNormalizedChapter('c.xhtml', blocks);

describe('cutting a text into sentences', () => {
  // A sentence mark closes a piece only once the piece is long enough: in 'A. B. C. Done here.'
  // the text is still open after the 5 characters of 'A. B.' and closes at 8 with 'A. B. C.'. The
  // end of the text closes whatever is left, so ' ok' stays alone although it is short. The row
  // with '……' shows that an ellipsis does not cut.
  it.each([
    ['no sentence mark is one piece', 'a text with no mark at all', ['a text with no mark at all']],
    ['a short tail stays its own piece', 'The first sentence. ok', ['The first sentence.', ' ok']],
    ['a short first piece joins the next', 'Hi. This is longer.', ['Hi. This is longer.']],
    [
      'marks in a run stay with their sentence',
      '他说了什么呢？！然后走了……后来呢',
      ['他说了什么呢？！', '然后走了……后来呢'],
    ],
    ['a decimal point cuts too', 'It weighs 3.5 kilograms today.', ['It weighs 3.', '5 kilograms today.']],
    ['short pieces carry on until long enough', 'A. B. C. Done here.', ['A. B. C.', ' Done here.']],
  ])('%s', (_name, text, pieces) => {
    const got = splitSentences(text);
    expect(got).toEqual(pieces);
    // No character may be lost or trimmed here, which is why ' ok' keeps its leading space.
    // Offsets found by adding up piece lengths would drift otherwise.
    expect(got.join('')).toBe(text);
  });
});

describe('the speech text of blocks', () => {
  it('joins table cells with " | ", drops empty rows and reads nothing of images', () => {
    const table: ContentBlock = {
      kind: 'SimpleTable',
      hasHeader: false,
      anchorId: null,
      rows: [
        { isHeader: false, cells: [{ runs: [makeRun(' left ')] }, { runs: [makeRun('right')] }] },
        { isHeader: false, cells: [{ runs: [makeRun('  ')] }, { runs: [] }] },
      ],
    };
    // Both cells of the second row are blank after trimming, so the row vanishes instead of
    // leaving a bare separator.
    expect(plainTextForBlock(table)).toBe('left | right');
    // The alt text is present and still yields no unit.
    expect(extractSentences(chapter([{ kind: 'ImageBlock', src: 'a.png', anchorId: null, alt: 'a picture' }]))).toEqual(
      [],
    );
  });

  it('lists: lines joined by spaces, items by line breaks', () => {
    const list: ContentBlock = {
      kind: 'ListBlock',
      ordered: false,
      anchorId: null,
      items: [[[makeRun('one')], [makeRun('two')]], [[makeRun(' ')]], [[makeRun('three')]]],
    };
    // Inner arrays are the lines of one item: 'one' and 'two' share an item and meet with a space.
    // The blank item leaves no empty line behind.
    expect(plainTextForBlock(list)).toBe('one two\nthree');
  });
});

describe('the units of a chapter', () => {
  it('counts no separator between blocks', () => {
    const units = extractSentences(chapter([plainParagraph('Twelve char.'), plainParagraph('Eleven chr.')]));
    // 'Twelve char.' has 12 characters, so the second unit starts at 12; a counted line break
    // would make it 13.
    expect(units).toEqual([
      { text: 'Twelve char.', charOffset: 0 },
      { text: 'Eleven chr.', charOffset: 12 },
    ]);
  });

  it('places each unit at its own text in the layout text, after a list and past trimmed space', () => {
    const list: ContentBlock = {
      kind: 'ListBlock',
      ordered: false,
      anchorId: null,
      items: [[[makeRun('First item here.')]], [[makeRun('Second item here.')]]],
    };
    const blocks = [
      plainParagraph('  Opening words of the chapter.'),
      list,
      plainParagraph('After the list it goes on.'),
    ];
    const layout = chapterLayoutText(blocks);
    const units = extractSentences(chapter(blocks));
    const last = units[units.length - 1];
    // Slicing the layout text at the offset must give back the unit itself. The last unit follows
    // two list items, so any miscount in the list would shift it.
    expect(layout.slice(last.charOffset, last.charOffset + last.text.length)).toBe(last.text);
    expect(layout.slice(units[0].charOffset, units[0].charOffset + units[0].text.length)).toBe(units[0].text);
  });

  it('finds the unit at an offset', () => {
    const units = [
      { text: 'aaaaaaaaaa', charOffset: 5 },
      { text: 'bbbbbbbbbb', charOffset: 15 },
    ];
    // The units cover 5 to 14 and 15 to 24. Offset 0 lies before the first and falls to index 0,
    // while 25 and 100 lie past the last and stay on index 1.
    expect([0, 5, 14, 15, 24, 25, 100].map((o) => findNearestParagraphIndex(units, o))).toEqual([0, 0, 0, 1, 1, 1, 1]);
    // An empty list also answers 0, so the result is a usable index only when there are units.
    expect(findNearestParagraphIndex([], 10)).toBe(0);
  });
});

/** A speech service whose chapter playback ends when the test says so. */
class FakeSpeaker implements ParagraphSpeaker {
  calls: string[] = [];
  onParagraph: ((i: number) => void) | null = null;
  private end: ((e: ParagraphPlaybackEnd) => void) | null = null;
  private fail: ((e: Error) => void) | null = null;
  async setRate(speed: number) {
    this.calls.push(`rate ${speed}`);
  }
  playParagraphs(texts: readonly string[], start: number, speed: number, onParagraph: (i: number) => void) {
    this.calls.push(`play ${texts.length} from ${start} at ${speed}`);
    // Settles the earlier playback while its resolver is still stored. Once the new promise
    // overwrites it, whoever awaits the old one would hang.
    this.end?.('replaced');
    this.onParagraph = onParagraph;
    return new Promise<ParagraphPlaybackEnd>((resolve, reject) => {
      this.end = resolve;
      this.fail = reject;
    });
  }
  finish(end: ParagraphPlaybackEnd = 'completed') {
    // A promise settles once, so a second finish, or one after a stop, changes nothing.
    this.end?.(end);
  }
  error(message: string) {
    this.fail?.(new Error(message));
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  async stop() {
    this.calls.push('stop');
    this.end?.('stopped');
  }
}

const units = [
  { text: 'one.', charOffset: 0 },
  { text: 'two.', charOffset: 4 },
];
/**
 * A zero timeout runs after the pending promise callbacks, which gives the controller time to get
 * past its awaits and reach playParagraphs. Before that, onParagraph is still null.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the speech controller', () => {
  it('reports units and completion, also across a pause', async () => {
    const speaker = new FakeSpeaker();
    const c = new EpubTtsController(speaker);
    const seen: string[] = [];
    await c.setSpeed(1.5);
    const done = c.play(units, 1, {
      onUnit: (i) => seen.push(`unit ${i}`),
      onCompleted: () => seen.push('done'),
      onError: (m) => seen.push(`error ${m}`),
    });
    await flush();
    speaker.onParagraph!(1);
    await c.pause();
    await c.resume();
    speaker.onParagraph!(1);
    speaker.finish();
    await done;
    expect(seen).toEqual(['unit 1', 'unit 1', 'done']);
    // The first rate comes from setSpeed and the second from play, which sets it again before
    // starting. Resuming adds no second play entry, so the same playback promise lives on through
    // the pause.
    expect(speaker.calls).toEqual(['rate 1.5', 'rate 1.5', 'play 2 from 1 at 1.5', 'pause', 'resume']);
  });

  it('drops every event of a stopped or replaced playback', async () => {
    const speaker = new FakeSpeaker();
    const c = new EpubTtsController(speaker);
    const seen: string[] = [];
    const cb = (tag: string) => ({
      onUnit: (i: number) => seen.push(`${tag} unit ${i}`),
      onCompleted: () => seen.push(`${tag} done`),
      onError: (m: string) => seen.push(`${tag} error ${m}`),
      onStopped: () => seen.push(`${tag} stopped`),
    });
    const first = c.play(units, 0, cb('first'));
    await flush();
    // Keeps the first playback's own handler, because the second play overwrites the field.
    // Calling it later imitates a report that arrives after the replacement.
    const late = speaker.onParagraph!;
    const second = c.play(units, 0, cb('second'));
    await first;
    await flush();
    late(1);
    await c.stop();
    await second;
    speaker.onParagraph!(1);
    // Not even onStopped fires when the stop or the replacement goes through the controller,
    // though both play promises still resolve.
    expect(seen).toEqual([]);
  });

  it('tells a stop from elsewhere apart from the end, and passes a failure once', async () => {
    const speaker = new FakeSpeaker();
    const c = new EpubTtsController(speaker);
    const seen: string[] = [];
    const callbacks = {
      onUnit: () => undefined,
      onCompleted: () => seen.push('done'),
      onError: (m: string) => seen.push(`error ${m}`),
      onStopped: () => seen.push('stopped'),
    };
    const p = c.play(units, 0, callbacks);
    await flush();
    await speaker.stop(); // the assistant's read-aloud stops the service, not the controller
    await p;
    const q = c.play(units, 0, callbacks);
    await flush();
    speaker.error('synthesis-failed');
    await q;
    await c.play([], 0, callbacks);
    // Each of the three plays gives exactly one callback; the empty list counts as completed at
    // once.
    expect(seen).toEqual(['stopped', 'error synthesis-failed', 'done']);
  });
});
