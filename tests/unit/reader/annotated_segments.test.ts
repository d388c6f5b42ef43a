/*
 * Checks how a page's text is cut into runs at the edges of highlights, links, the search hit and
 * the listening range, each run with one style and at most one tap target. Ranges and results use
 * offsets of a longer text, of which the 20 letters in the default input cover 100 up to but not
 * including 120. Where ranges overlap, the tests settle which one gives the background and which
 * one answers the tap.
 */
import { describe, expect, it } from 'vitest';
import { buildAnnotatedSegments, type AnnotationMark, type SegmentInput } from '../../../src/reader/annotated_segments';

/**
 * Colours are ARGB with alpha in the top byte. A highlight ignores that byte and takes its alpha
 * from the opacity.
 */
const YELLOW = 0xffffeb3b;
const BLUE = 0xff64b5f6;
const primary = { r: 10, g: 20, b: 30, a: 1 };

function hl(id: string, start: number, end: number, opacity = 0.35, colorValue = YELLOW): AnnotationMark<string> {
  return { annotation: id, start, end, annotationType: 'highlight', colorValue, lineStyle: 'solid', opacity };
}

function input(over: Partial<SegmentInput<string>>): SegmentInput<string> {
  return {
    text: 'abcdefghijklmnopqrst',
    start: 100,
    annotations: [],
    links: [],
    search: null,
    listen: null,
    listenColor: primary,
    ...over,
  };
}

describe('annotated segments', () => {
  it('splits a highlight into plain, highlighted and plain segments', () => {
    const segs = buildAnnotatedSegments(input({ annotations: [hl('a', 105, 110)] }));
    expect(segs.map((s) => [s.start - 100, s.end - 100])).toEqual([
      [0, 5],
      [5, 10],
      [10, 20],
    ]);
    expect(segs[0].style.background).toBeNull();
    expect(segs[1].style.background).toEqual({ r: 0xff, g: 0xeb, b: 0x3b, a: 0.35 });
    expect(segs[1].tap).toEqual({ kind: 'annotation', annotation: 'a' });
  });

  // The opacity is held between 0.15 and 0.45: 0.35 passes unchanged, 1.0 drops to 0.45 and 0.05
  // rises to 0.15.
  it.each([
    [0.35, 0.35],
    [1.0, 0.45],
    [0.05, 0.15],
  ])('draws a highlight of opacity %f at alpha %f', (opacity, alpha) => {
    // The range 0 to 1000 covers the text on both sides, so a single segment comes back.
    const [seg] = buildAnnotatedSegments(input({ annotations: [hl('a', 0, 1000, opacity)] }));
    expect(seg.style.background?.a).toBe(alpha);
  });

  it('underlines dashed at 1.5 and solid at 2.0 in the annotation colour with its own alpha', () => {
    const mark = (lineStyle: string): AnnotationMark<string> => ({
      annotation: lineStyle,
      start: 100,
      end: 120,
      annotationType: 'underline',
      colorValue: 0x80ff0000,
      lineStyle,
      opacity: 1,
    });
    const [dashed] = buildAnnotatedSegments(input({ annotations: [mark('dashed')] }));
    const [solid] = buildAnnotatedSegments(input({ annotations: [mark('solid')] }));
    // The alpha is the colour's own top byte, 0x80 = 128 of 255; the mark's opacity of 1 plays no
    // part in an underline.
    expect(dashed.style.underline).toEqual({
      color: { r: 255, g: 0, b: 0, a: 128 / 255 },
      style: 'dashed',
      thickness: 1.5,
    });
    expect(solid.style.underline?.thickness).toBe(2.0);
  });

  it('shows the later of two overlapping highlights and opens the earlier', () => {
    const segs = buildAnnotatedSegments(
      input({ annotations: [hl('first', 100, 110), hl('second', 105, 115, 0.3, BLUE)] }),
    );
    // The ranges 100 to 110 and 105 to 115 share 105 to 110. The style comes from the later mark,
    // the tap from the earlier.
    const shared = segs.find((s) => s.start === 105)!;
    expect(shared.style.background).toMatchObject({ r: 0x64, g: 0xb5, b: 0xf6 });
    expect(shared.tap).toEqual({ kind: 'annotation', annotation: 'first' });
  });

  it('lets a link inside a highlight keep the background, underline in the text colour and win the tap', () => {
    const segs = buildAnnotatedSegments(
      input({ annotations: [hl('a', 100, 120)], links: [{ start: 105, end: 108, href: 'ch2.xhtml#n1' }] }),
    );
    const link = segs.find((s) => s.start === 105)!;
    expect(link.style.background).not.toBeNull();
    expect(link.style.underline?.color).toBe('text');
    expect(link.tap).toEqual({ kind: 'link', href: 'ch2.xhtml#n1' });
    expect(segs.find((s) => s.start === 100)!.tap).toEqual({ kind: 'annotation', annotation: 'a' });
  });

  it('puts the listening background over the search hit and keeps it bold', () => {
    // The hit covers 102 to 106 and listening 104 to 110, so 104 to 106 has both: bold from the
    // hit, background from listening.
    const segs = buildAnnotatedSegments(input({ search: { start: 102, end: 106 }, listen: { start: 104, end: 110 } }));
    const searchOnly = segs.find((s) => s.start === 102)!;
    const both = segs.find((s) => s.start === 104)!;
    // The pale hit keeps a dark ink whatever the theme's text colour, so it reads in the dark theme.
    expect(searchOnly.style).toMatchObject({
      bold: true,
      background: { r: 0xff, g: 0xf3, b: 0xb0, a: 1 },
      foreground: { r: 0x1f, g: 0x1b, b: 0x16, a: 1 },
    });
    expect(both.style).toMatchObject({ bold: true, background: { ...primary, a: 0.18 } });
  });

  it('cuts a range that starts on the previous page to this text and ignores ranges that miss it', () => {
    // 'prev' runs from 40 to 103 and keeps its last 3 letters, 100 to 103. 'miss' ends at 50,
    // before this text begins.
    const segs = buildAnnotatedSegments(input({ annotations: [hl('prev', 40, 103), hl('miss', 0, 50)] }));
    expect(segs.map((s) => [s.start, s.end, s.tap !== null])).toEqual([
      [100, 103, true],
      [103, 120, false],
    ]);
  });

  it('gives one plain segment when nothing overlaps, and none for empty text', () => {
    // The link's 0 to 5 lies before offset 100. Read as positions within the text, it would
    // wrongly cut off the first five letters.
    expect(buildAnnotatedSegments(input({ links: [{ start: 0, end: 5, href: 'x' }] }))).toHaveLength(1);
    expect(buildAnnotatedSegments(input({ text: '' }))).toEqual([]);
  });
});
