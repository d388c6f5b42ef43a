// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../src/theme/app_theme';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations';
import type { LayoutItem, LayoutPage, LayoutTextItem } from '../../../src/epub_v3/layout/layout_page';
import { V3PageView, type V3PageSide } from '../../../src/widgets/reader/v3_page_view';

// The queries returned by render search the whole document body, so a tree left over from an
// earlier test would make getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * Builds an item whose offsets and single line cover exactly the given string: text('Body', 0)
 * spans 0 to 4. The fields in over are spread last, so they replace any default, including the
 * computed ones.
 */
function text(t: string, start: number, over: Partial<LayoutTextItem> = {}): LayoutTextItem {
  return {
    kind: 'text',
    height: 30,
    startOffset: start,
    endOffset: start + t.length,
    anchorId: null,
    text: t,
    lineCount: 1,
    isHeading: false,
    textAlign: null,
    textIndentEm: null,
    leftIndentEm: null,
    rightIndentEm: null,
    lines: [{ start: 0, end: t.length, left: 0, top: 0, width: 100, height: 30 }],
    isChapterTitle: false,
    ...over,
  };
}

/**
 * Takes its offsets from the first and last items, or 0 and 0 for an empty list. A page counts as
 * a chapter start unless told otherwise, so tests that want no opening pass isChapterStart: false.
 */
function page(items: LayoutItem[], over: Partial<LayoutPage> = {}): LayoutPage {
  return {
    chapterIndex: 11,
    pageIndexInChapter: 0,
    items,
    startOffset: items[0]?.startOffset ?? 0,
    endOffset: items.at(-1)?.endOffset ?? 0,
    isChapterStart: true,
    isChapterEnd: false,
    ...over,
  };
}

/**
 * Each page gets the same link range, 13 to 17, and it shows only where an item's text reaches
 * those offsets. Theme and localizations come from providers, here the light theme and English.
 */
function draw(p: LayoutPage, side: V3PageSide = 'single', debug = false) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <AppLocalizationsContext.Provider value={new AppLocalizationsEn()}>
        <V3PageView
          page={p}
          pageWidth={300}
          pageHeight={600}
          side={side}
          showLayoutDebug={debug}
          fontSize={17}
          lineHeight={1.75}
          pageColor="#fff"
          textColor="#000"
          annotationRanges={[]}
          linkRanges={[{ start: 13, end: 17, href: 'ch2.xhtml' }]}
          listenHighlight={null}
          searchHighlight={null}
          loadImage={async () => null}
        />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

describe('V3PageView', () => {
  it('turns a first heading into the chapter opening and does not draw it again', () => {
    const { getByTestId, container } = draw(
      page([text('Chapter Twelve', 0, { isHeading: true, isChapterTitle: true }), text('Body text here.', 14)]),
    );
    // chapterIndex counts from zero, so 11 gives the twelfth chapter. The ordinal is in Chinese
    // numerals even though the English localizations are provided.
    expect(getByTestId('chapter-ordinal').textContent).toBe('第 十二 章');
    expect(getByTestId('chapter-title').textContent).toBe('Chapter Twelve');
    // The heading must appear exactly once among the text items: drawn again above the body, it
    // would add a third entry.
    expect([...container.querySelectorAll('[data-item="text"]')].map((e) => e.textContent)).toEqual([
      'Chapter Twelve',
      'Body text here.',
    ]);
  });

  it('shows no opening on a first page that starts with a paragraph, and the ornament on a last page', () => {
    const { queryByTestId } = draw(page([text('Body text here.', 0)], { isChapterEnd: true }));
    expect(queryByTestId('chapter-intro')).toBeNull();
    expect(queryByTestId('chapter-ornament')).not.toBeNull();
  });

  // The card is the 300 px text box plus both margins: 344 px for a single page, 342 px for either
  // page of a spread. In a spread the narrower 18 px margin is on the side facing the other page.
  it.each([
    ['single', '22px', '22px'],
    ['left', '24px', '18px'],
    ['right', '18px', '24px'],
  ] as const)('gives a %s page margins of %s and %s around a card exactly the text box wide', (side, left, right) => {
    const { container, getByTestId } = draw(page([text('Body', 0)], { isChapterStart: false }), side);
    const item = container.querySelector<HTMLElement>('[data-item="text"]')!;
    expect([item.style.marginLeft, item.style.marginRight]).toEqual([left, right]);
    expect(getByTestId('v3-page-card').style.width).toBe(`${300 + parseInt(left) + parseInt(right)}px`);
  });

  // The item starts at offset 0, so link range 13 to 17 cuts out characters 13 to 16 of the
  // sentence, "chap", in the middle of a word. The link follows the offsets, not word borders.
  it('draws a link as a span that opens nothing by itself', () => {
    const { container } = draw(page([text('Read more at chapter two.', 0)], { isChapterStart: false }));
    const link = container.querySelector('[data-link]')!;
    expect(link.tagName).toBe('SPAN');
    expect(link.textContent).toBe('chap');
    expect(container.querySelector('a')).toBeNull();
  });

  it('frames text items only when the layout debug switch is on', () => {
    const items: LayoutItem[] = [
      text('Body', 0),
      { kind: 'divider', height: 20, startOffset: 4, endOffset: 4, anchorId: null },
    ];
    // The outline is read from the first child of each item's wrapper, giving one boolean per item
    // in page order: the text first, then the divider.
    const framed = (debug: boolean) =>
      [
        ...draw(page(items, { isChapterStart: false }), 'single', debug).container.querySelectorAll<HTMLElement>(
          '[data-item]',
        ),
      ].map((e) => (e.firstElementChild as HTMLElement).style.outline !== '');
    expect(framed(true)).toEqual([true, false]);
    cleanup();
    expect(framed(false)).toEqual([false, false]);
  });
});
