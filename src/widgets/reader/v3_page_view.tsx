import type { CSSProperties, ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import type {
  LayoutItem,
  LayoutListItem,
  LayoutPage,
  LayoutQuoteItem,
  LayoutTableItem,
  LayoutTextItem,
} from '../../epub_v3/layout/layout_page';
import { listEntryStartOffsets, tableCellStartOffsets } from '../../epub_v3/layout/layout_page';
import {
  itemGap,
  LIST_ROW,
  pageShowsChapterOpening,
  pageShowsOrnament,
  pageTextStyles,
  QUOTE_PANEL,
  TABLE_CELL,
  tableColumnWidth,
  type PageTextStyles,
} from '../../epub_v3/render/page_styles';
import type { ReadingAnnotation } from '../../models/reading_annotation';
import { fontShorthand } from '../../epub_v3/layout/text_measurer';
import { argbToRgba, type AnnotationMark, type LinkMark, type OffsetRange } from '../../reader/annotated_segments';
import { AnnotatedLines, type TextMarks } from './annotated_lines';
import { ReaderChapterIntro, ReaderChapterOrnament } from './reader_chapter_intro';
import { V3ImageBlock, type ImageBytesLoader } from './v3_image_block';

const CARD_BORDER = 1;

export type V3PageSide = 'single' | 'left' | 'right';

/** The page frame around the text box; the page viewport is the text box itself. */
export const PAGE_FRAME = {
  outerPaddingX: 20,
  /** In a spread the frame around both pages and the gutter take this place instead. */
  spreadOuterPaddingX: 0,
  outerPaddingY: 18,
  cardPaddingTop: 18,
  cardPaddingBottom: 24,
  sides: {
    single: { left: 22, right: 22, radius: [20, 20, 20, 20], shadowX: 0 },
    left: { left: 24, right: 18, radius: [22, 12, 12, 22], shadowX: -2 },
    right: { left: 18, right: 24, radius: [12, 22, 22, 12], shadowX: 2 },
  },
} as const;

export interface V3PageViewProps {
  page: LayoutPage;
  /** The text box the page was laid out for. */
  pageWidth: number;
  pageHeight: number;
  side: V3PageSide;
  showLayoutDebug: boolean;
  fontSize: number;
  lineHeight: number;
  pageColor: string;
  textColor: string;
  annotationRanges: readonly AnnotationMark<ReadingAnnotation>[];
  onAnnotationTap?: (annotation: ReadingAnnotation) => void;
  linkRanges: readonly LinkMark[];
  onLinkTap?: (href: string) => void;
  listenHighlight: OffsetRange | null;
  searchHighlight: OffsetRange | null;
  onActivate?: () => void;
  loadImage: ImageBytesLoader;
}

interface ItemContext {
  styles: PageTextStyles;
  textColor: string;
  marks: TextMarks;
  /** Marks without links or the search hit: quotations and table cells. */
  plainMarks: TextMarks;
  /** Marks without the search hit: list entries. */
  listMarks: TextMarks;
  debugFrame: string | null;
  divider: string;
  quotePanel: string;
  primary: string;
  pageWidth: number;
  loadImage: ImageBytesLoader;
}

function TextItemView({ item, ctx }: { item: LayoutTextItem; ctx: ItemContext }) {
  const style = item.isHeading ? ctx.styles.heading : ctx.styles.body;
  const body = (
    <AnnotatedLines
      text={item.text}
      startOffset={item.startOffset}
      lines={item.lines}
      style={style}
      color={ctx.textColor}
      marks={ctx.marks}
    />
  );
  if (!ctx.debugFrame) return body;
  return (
    <div style={{ outline: `1px solid ${ctx.debugFrame}`, outlineOffset: 4, borderRadius: 8, height: '100%' }}>
      {body}
    </div>
  );
}

function ListItemView({ item, ctx }: { item: LayoutListItem; ctx: ItemContext }) {
  const starts = listEntryStartOffsets(item);
  const marker = ctx.styles.listMarker;
  return (
    <div>
      {item.items.map((entry, i) => {
        const lines = item.entryLines[i] ?? [];
        const height = lines.reduce((m, l) => Math.max(m, l.top + l.height), 0);
        // A right-to-left entry has its marker at the right.
        const rtl = lines[0]?.rtl === true;
        return (
          <div
            key={i}
            style={{
              display: 'flex',
              flexDirection: rtl ? 'row-reverse' : 'row',
              alignItems: 'flex-start',
              marginBottom: LIST_ROW.spaceBelow,
            }}
          >
            <div
              style={{
                width: LIST_ROW.markerWidth,
                flex: 'none',
                font: fontShorthand(marker),
                lineHeight: `${marker.fontSize * marker.lineHeight}px`,
                color: ctx.textColor,
                whiteSpace: 'pre',
                textAlign: rtl ? 'right' : undefined,
              }}
              dir={rtl ? 'rtl' : undefined}
            >
              {item.ordered ? `${item.firstNumber + i}.` : '•'}
            </div>
            <div style={{ flex: 1, minWidth: 0, height }}>
              <AnnotatedLines
                text={entry}
                startOffset={starts[i]}
                lines={lines}
                style={ctx.styles.body}
                color={ctx.textColor}
                marks={ctx.listMarks}
              />
            </div>
          </div>
        );
      })}
    </div>
  );
}

function QuoteItemView({ item, ctx }: { item: LayoutQuoteItem; ctx: ItemContext }) {
  const q = QUOTE_PANEL;
  // The bar stands at the side the quotation's lines start from.
  const barSide = item.lines[0]?.rtl ? { right: 0 } : { left: 0 };
  return (
    <div
      style={{
        position: 'relative',
        height: item.height,
        boxSizing: 'border-box',
        padding: `${q.paddingY}px ${q.paddingX}px`,
        borderRadius: q.radius,
        backgroundColor: ctx.quotePanel,
        overflow: 'hidden',
      }}
    >
      <div
        style={{ position: 'absolute', ...barSide, top: 0, bottom: 0, width: q.barWidth, backgroundColor: ctx.primary }}
      />
      <AnnotatedLines
        text={item.text}
        startOffset={item.startOffset}
        lines={item.lines}
        style={ctx.styles.quote}
        color={ctx.textColor}
        marks={ctx.plainMarks}
      />
    </div>
  );
}

function TableItemView({ item, ctx }: { item: LayoutTableItem; ctx: ItemContext }) {
  const width = tableColumnWidth(ctx.pageWidth, item.columnCount);
  const offsets = tableCellStartOffsets(item);
  const border = `${TABLE_CELL.border}px solid ${ctx.divider}`;
  return (
    <div style={{ borderTop: border, borderLeft: border, width: width * item.columnCount + TABLE_CELL.border }}>
      {item.rows.map((row, r) => (
        <div
          key={r}
          style={{ display: 'flex', height: item.rowHeights[r], boxSizing: 'border-box', borderBottom: border }}
        >
          {row.map((cell, c) => {
            const lines = item.cellLines[r]?.[c] ?? [];
            const start = offsets[r][c];
            return (
              <div
                key={c}
                style={{
                  width,
                  flex: 'none',
                  boxSizing: 'border-box',
                  borderRight: border,
                  padding: TABLE_CELL.padding,
                  display: 'flex',
                  alignItems: 'center',
                }}
              >
                <div style={{ width: '100%' }}>
                  {/* Repeated header cells carry no offsets, so nothing is marked on them. */}
                  <AnnotatedLines
                    text={cell}
                    startOffset={start ?? -1_000_000}
                    lines={lines}
                    style={ctx.styles.tableCell}
                    color={ctx.textColor}
                    marks={start === null ? { ...ctx.plainMarks, annotations: [], listen: null } : ctx.plainMarks}
                  />
                </div>
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

function ItemView({ item, ctx }: { item: LayoutItem; ctx: ItemContext }): ReactNode {
  switch (item.kind) {
    case 'text':
      return <TextItemView item={item} ctx={ctx} />;
    case 'list':
      return <ListItemView item={item} ctx={ctx} />;
    case 'quote':
      return <QuoteItemView item={item} ctx={ctx} />;
    case 'table':
      return <TableItemView item={item} ctx={ctx} />;
    case 'divider':
      return (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center' }}>
          <div style={{ width: '100%', height: 0.5, backgroundColor: ctx.divider }} />
        </div>
      );
    case 'image':
      return <V3ImageBlock item={item} loadBytes={ctx.loadImage} />;
  }
}

/** One laid-out page on its card, drawn exactly as the layout engine measured it. */
export function V3PageView(p: V3PageViewProps) {
  const theme = useTheme();
  const roles = theme.lumora.roles;
  const argb = theme.lumora.argb;
  const dark = theme.lumora.brightness === 'dark';
  const side = PAGE_FRAME.sides[p.side];
  const styles = pageTextStyles(p.fontSize, p.lineHeight);
  const primary = argbToRgba(argb.primary);
  const marks: TextMarks = {
    annotations: p.annotationRanges,
    links: p.linkRanges,
    search: p.searchHighlight,
    listen: p.listenHighlight,
    listenColor: primary,
    onAnnotationTap: p.onAnnotationTap,
    onLinkTap: p.onLinkTap,
  };
  const ctx: ItemContext = {
    styles,
    textColor: p.textColor,
    marks,
    plainMarks: { ...marks, links: [], search: null },
    listMarks: { ...marks, search: null },
    debugFrame: p.showLayoutDebug ? `rgba(${primary.r}, ${primary.g}, ${primary.b}, 0.25)` : null,
    divider: roles.outline,
    quotePanel: roles.surfaceContainerHigh ?? roles.surface,
    primary: roles.primary,
    pageWidth: p.pageWidth,
    loadImage: p.loadImage,
  };

  const opening = pageShowsChapterOpening(p.page);
  const items = opening ? p.page.items.slice(1) : p.page.items;
  const drawn = items.map((item, i) => {
    const margins = item.kind === 'image' ? null : { left: side.left, right: side.right };
    const gap = itemGap(item);
    const box: CSSProperties = {
      height: item.height,
      marginBottom: gap,
      marginLeft: margins?.left ?? 0,
      marginRight: margins?.right ?? 0,
      position: 'relative',
    };
    return (
      <div key={i} style={box} data-item={item.kind} data-start={item.startOffset} data-end={item.endOffset}>
        <ItemView item={item} ctx={ctx} />
      </div>
    );
  });
  let content: ReactNode = drawn;
  if (opening) {
    content = (
      <>
        <div style={{ marginLeft: side.left, marginRight: side.right }}>
          <ReaderChapterIntro
            chapterNumber={p.page.chapterIndex + 1}
            title={p.page.items[0] as LayoutTextItem}
            styles={styles}
            textColor={p.textColor}
            accentColor={dark ? '#D4AF7A' : '#A77B3D'}
            marks={marks}
          />
        </div>
        {drawn}
      </>
    );
  }
  const [tl, tr, br, bl] = side.radius;
  const padX = p.side === 'single' ? PAGE_FRAME.outerPaddingX : PAGE_FRAME.spreadOuterPaddingX;
  return (
    <div
      data-testid="v3-page"
      data-chapter={p.page.chapterIndex}
      data-page={p.page.pageIndexInChapter}
      data-side={p.side}
      onPointerDownCapture={() => p.onActivate?.()}
      style={{
        boxSizing: 'border-box',
        height: '100%',
        backgroundColor: p.pageColor,
        padding: `calc(${PAGE_FRAME.outerPaddingY}px + env(safe-area-inset-top, 0px)) calc(${padX}px + env(safe-area-inset-right, 0px)) calc(${PAGE_FRAME.outerPaddingY}px + env(safe-area-inset-bottom, 0px)) calc(${padX}px + env(safe-area-inset-left, 0px))`,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        data-testid="v3-page-card"
        style={{
          boxSizing: 'border-box',
          width: p.pageWidth + side.left + side.right,
          height: '100%',
          flex: 'none',
          backgroundColor: p.pageColor,
          borderRadius: `${tl}px ${tr}px ${br}px ${bl}px`,
          // The hairline border is drawn inside the card so that it takes none of the text box's width.
          boxShadow: `inset 0 0 0 ${CARD_BORDER}px rgba(0, 0, 0, 0.04), ${side.shadowX}px 10px 18px 0 rgba(0, 0, 0, 0.06)`,
          paddingTop: PAGE_FRAME.cardPaddingTop,
          paddingBottom: PAGE_FRAME.cardPaddingBottom,
          overflow: 'hidden',
        }}
      >
        <div data-testid="v3-page-body" style={{ position: 'relative' }}>
          {content}
          {pageShowsOrnament(p.page) && <ReaderChapterOrnament tint={dark ? 'rgba(212, 175, 122, 0.18)' : '#DDC9A0'} />}
        </div>
      </div>
    </div>
  );
}
