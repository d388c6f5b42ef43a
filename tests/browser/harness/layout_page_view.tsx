// A test-only page view over the line renderer: it draws every item kind with the page styles and
// metrics the layout engine measured with, inside a text box exactly the engine's page width
// wide and H high. The browser test checks that nothing it draws leaves its box.

import type { CSSProperties } from 'react';
import type { LayoutItem, LayoutPage } from '../../../src/epub_v3/layout/layout_page';
import { usableHeight } from '../../../src/epub_v3/layout/page_layout_engine';
import {
  CHAPTER_OPENING,
  CHAPTER_ORNAMENT,
  LIST_ROW,
  QUOTE_PANEL,
  TABLE_CELL,
  itemGap,
  pageShowsChapterOpening,
  pageShowsOrnament,
  pageTextStyles,
  tableCellTextWidth,
  tableColumnWidth,
  textItemStyle,
} from '../../../src/epub_v3/render/page_styles';
import { fontShorthand } from '../../../src/epub_v3/layout/text_measurer';
import { MeasuredLines } from '../../../src/widgets/reader/measured_lines';

/**
 * fontSize and lineHeight must be the values the page was paginated with, since its lines and
 * heights were computed from them. pageHeight is the height handed to the engine; HarnessPage
 * derives the usable part from it.
 */
interface PageProps {
  readonly page: LayoutPage;
  readonly pageWidth: number;
  readonly pageHeight: number;
  readonly fontSize: number;
  readonly lineHeight: number;
}

/**
 * The relative position lets the quote's bar and the divider's rule be placed absolutely inside
 * the box. extra is spread last, so it can add offsets or override the defaults.
 */
const box = (width: number, extra: CSSProperties = {}): CSSProperties => ({ width, position: 'relative', ...extra });

/**
 * Each kind gets an outer box of exactly item.height, whatever is drawn inside. Items therefore
 * stack by the engine's figures, and text that needs more room spills out where the check can see
 * it. The data-box attribute marks the width that lines inside are held to.
 */
function Item({
  item,
  pageWidth,
  fontSize,
  lineHeight,
}: { item: LayoutItem } & Omit<PageProps, 'page' | 'pageHeight'>) {
  const styles = pageTextStyles(fontSize, lineHeight);
  // The gap is a bottom margin, not part of the box's height. After the last item on a page it
  // collapses out of the content element, so a trailing gap does not count as overflow.
  const gap = itemGap(item);
  switch (item.kind) {
    case 'text': {
      // The style has to be the one the lines were measured with, so it is looked up from the item
      // and not chosen here.
      const style = textItemStyle(item, styles);
      return (
        <div data-box style={box(pageWidth, { height: item.height, marginBottom: gap })}>
          <MeasuredLines text={item.text} lines={item.lines} style={style} chapterOffset={item.startOffset} />
        </div>
      );
    }
    // A plain coloured block stands for the picture: only the space it takes matters, and there is
    // nothing to load before measuring.
    case 'image':
      return <div data-box style={box(pageWidth, { height: item.height, marginBottom: gap, background: '#cde' })} />;
    // The rule is placed absolutely, so it adds nothing to the item's height.
    case 'divider':
      return (
        <div data-box style={box(pageWidth, { height: item.height, marginBottom: gap })}>
          <div style={{ position: 'absolute', top: 12, left: 0, right: 0, borderTop: '0.5px solid #999' }} />
        </div>
      );
    // Two boxes are nested: the panel at full page width and the text box inside its padding. With
    // a paddingX of 16 on a page 400 wide, the text gets 368. The inner box is shifted by relative
    // offsets, and the panel's height stays item.height.
    case 'quote':
      return (
        <div
          data-box
          style={box(pageWidth, {
            height: item.height,
            marginBottom: gap,
            background: '#f3ede2',
            borderRadius: QUOTE_PANEL.radius,
          })}
        >
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              bottom: 0,
              width: QUOTE_PANEL.barWidth,
              background: '#a77b3d',
            }}
          />
          <div
            data-box
            style={box(pageWidth - 2 * QUOTE_PANEL.paddingX, { left: QUOTE_PANEL.paddingX, top: QUOTE_PANEL.paddingY })}
          >
            <MeasuredLines text={item.text} lines={item.lines} style={styles.quote} chapterOffset={item.startOffset} />
          </div>
        </div>
      );
    // When the list carries on an entry from the page before, the first marker is left blank but
    // still uses up its number: with firstNumber 4 the rows show a blank, then "5." and "6.". The
    // marker column has a fixed width and does not shrink, so the entry's text box keeps the page
    // width less that column.
    case 'list':
      return (
        <div data-box style={box(pageWidth, { height: item.height, marginBottom: gap })}>
          {item.items.map((entry, i) => (
            <div key={i} style={{ display: 'flex', marginBottom: LIST_ROW.spaceBelow }}>
              <div
                style={{
                  width: LIST_ROW.markerWidth,
                  flex: 'none',
                  font: fontShorthand(styles.listMarker),
                  lineHeight: `${styles.listMarker.fontSize * styles.listMarker.lineHeight}px`,
                  whiteSpace: 'pre',
                }}
              >
                {i === 0 && item.continuesEntry ? '' : item.ordered ? `${item.firstNumber + i}.` : '•'}
              </div>
              <div data-box style={box(pageWidth - LIST_ROW.markerWidth)}>
                <MeasuredLines text={entry} lines={item.entryLines[i]} style={styles.body} />
              </div>
            </div>
          ))}
        </div>
      );
    // The wrapper draws the top and left borders, and cells draw only right and bottom ones, so
    // neighbouring cells share a single line. The first row gives up the top border's thickness,
    // which its measured height includes: with a border of 1 and row heights 31 and 30, the drawn
    // total is 1 + 30 + 30 = 61, the sum of the two.
    case 'table': {
      const column = tableColumnWidth(pageWidth, item.columnCount);
      // The text width comes from the shared page-style helper, not from the cell's CSS, so a line
      // is checked against the width that helper allows, even if the drawn cell is wider.
      const textWidth = tableCellTextWidth(column);
      return (
        <div data-box style={box(pageWidth, { height: item.height, marginBottom: gap })}>
          <div
            style={{
              borderTop: `${TABLE_CELL.border}px solid #999`,
              borderLeft: `${TABLE_CELL.border}px solid #999`,
              width: 'max-content',
            }}
          >
            {item.rows.map((row, r) => (
              <div
                key={r}
                style={{
                  display: 'flex',
                  height: item.rowHeights[r] - (r === 0 ? TABLE_CELL.border : 0),
                  boxSizing: 'border-box',
                }}
              >
                {row.map((cell, c) => (
                  <div
                    key={c}
                    style={{
                      width: column,
                      boxSizing: 'border-box',
                      padding: TABLE_CELL.padding,
                      borderRight: `${TABLE_CELL.border}px solid #999`,
                      borderBottom: `${TABLE_CELL.border}px solid #999`,
                      display: 'flex',
                      alignItems: 'center',
                    }}
                  >
                    <div data-box style={box(textWidth)}>
                      <MeasuredLines text={cell} lines={item.cellLines[r][c]} style={styles.tableCell} />
                    </div>
                  </div>
                ))}
              </div>
            ))}
          </div>
        </div>
      );
    }
  }
}

/**
 * The page has a fixed height, while the content element inside it grows with what it holds. check
 * compares the two, so nothing here may clip the content or limit its height.
 */
export function HarnessPage({ page, pageWidth, pageHeight, fontSize, lineHeight }: PageProps) {
  const styles = pageTextStyles(fontSize, lineHeight);
  // On an opening page the chapter number is drawn first, and the first item, if it is text,
  // becomes the title with a rule below it. The spaces around the rule replace that item's usual
  // gap. If the first item is of another kind, it is drawn as an ordinary item under the number.
  const opening = pageShowsChapterOpening(page);
  const o = CHAPTER_OPENING;
  // The page is drawn at the usable height, not the full pageHeight, so the overflow check is made
  // against the room that is really open to content.
  const H = usableHeight(pageHeight);
  // chapterIndex counts from 0, so chapter 0 is headed as number 1. The space around the closing
  // ornament is padding, not margin: a margin could collapse out of the content element and escape
  // the height check.
  return (
    <div
      data-page={`${page.chapterIndex}:${page.pageIndexInChapter}`}
      data-budget={H}
      style={{ width: pageWidth, height: H, position: 'relative', background: '#fff', outline: '1px solid #d4af7a' }}
    >
      <div data-content>
        {opening && (
          <div style={{ paddingTop: o.spaceAboveOrdinal, textAlign: 'center' }}>
            <div
              style={{
                font: fontShorthand(styles.chapterOrdinal),
                lineHeight: `${13 * styles.chapterOrdinal.lineHeight}px`,
                letterSpacing: o.ordinalLetterSpacing,
              }}
            >
              第 {page.chapterIndex + 1} 章
            </div>
            <div style={{ height: o.spaceAboveTitle }} />
          </div>
        )}
        {page.items.map((item, i) =>
          opening && i === 0 && item.kind === 'text' ? (
            <div key={i}>
              <div data-box style={box(pageWidth, { height: item.height })}>
                <MeasuredLines
                  text={item.text}
                  lines={item.lines}
                  style={styles.chapterTitle}
                  chapterOffset={item.startOffset}
                />
              </div>
              <div style={{ height: o.spaceAboveRule }} />
              <div style={{ width: o.ruleWidth, height: o.ruleHeight, margin: '0 auto', background: '#a77b3d' }} />
              <div style={{ height: o.spaceBelowRule }} />
            </div>
          ) : (
            <Item key={i} item={item} pageWidth={pageWidth} fontSize={fontSize} lineHeight={lineHeight} />
          ),
        )}
        {pageShowsOrnament(page) && (
          <div style={{ padding: `${CHAPTER_ORNAMENT.spaceAbove}px 0 ${CHAPTER_ORNAMENT.spaceBelow}px` }}>
            <div
              data-ornament
              style={{
                width: CHAPTER_ORNAMENT.width,
                height: CHAPTER_ORNAMENT.height,
                margin: '0 auto',
                background: '#ddc9a0',
              }}
            />
          </div>
        )}
      </div>
    </div>
  );
}
