// Scrolled reading's chapter column: the book's title, then every block of the chapter as flowing
// text, with the same marks as the pages. Each entry's outer box carries its key and offsets so
// the reader can find the block at its reading line and scroll a block to the top.

import type { CSSProperties, ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import type { LayoutImageItem } from '../../epub_v3/layout/layout_page';
import { runsText, type ContentBlock } from '../../epub_v3/parser/content_blocks';
import { trimEpubWhiteSpace } from '../../epub_v3/parser/white_space';
import { pageTextStyles } from '../../epub_v3/render/page_styles';
import { fontShorthand } from '../../epub_v3/layout/text_measurer';
import type { ReadingAnnotation } from '../../models/reading_annotation';
import { BOOK_CJK_SERIF_STACK, BOOK_SERIF_STACK, SERIF_STACK } from '../../theme/type_scale';
import { cjkRanges } from '../../epub_v3/layout/font_runs';
import { baseDirection, type TextDirection } from '../../epub_v3/parser/text_direction';
import { listItemStarts, tableCellStarts, type ChapterBlockEntry } from '../../reader/scrolled_reading_rules';
import {
  argbToRgba,
  segmentsOf,
  rgbaCss,
  type AnnotationMark,
  type LinkMark,
  type OffsetRange,
} from '../../reader/annotated_segments';
import { listItemLayoutText, quoteLayoutText } from '../../epub_v3/parser/content_blocks';
import { V3ImageBlock, type ImageBytesLoader } from './v3_image_block';
import { renderSegments, type TextMarks } from './annotated_lines';

export interface ScrolledChapterViewProps {
  bookTitle: string;
  entries: readonly ChapterBlockEntry[];
  annotationRanges: readonly AnnotationMark<ReadingAnnotation>[];
  linkRanges: readonly LinkMark[];
  textColor: string;
  fontSize: number;
  lineHeight: number;
  showLayoutDebug: boolean;
  onAnnotationTap?: (annotation: ReadingAnnotation) => void;
  onLinkTap?: (href: string) => void;
  listenHighlight: OffsetRange | null;
  searchHighlight: OffsetRange | null;
  loadImage: ImageBytesLoader;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A block's text-align value for flowing text; without one a right-to-left block aligns right. */
export function resolveTextAlign(
  value: string | null | undefined,
  direction: TextDirection = 'ltr',
): CSSProperties['textAlign'] {
  switch ((value ?? '').trim().toLowerCase()) {
    case 'center':
      return 'center';
    case 'right':
      return 'right';
    case 'justify':
      return 'justify';
    case 'left':
      return 'left';
    default:
      return direction === 'rtl' ? 'right' : 'left';
  }
}

export interface FlowTextBlockProps {
  text: string;
  startOffset: number;
  style: CSSProperties;
  align: CSSProperties['textAlign'];
  firstLineIndent: number;
  marks: TextMarks;
  /** The block's base direction. */
  direction?: TextDirection;
  /** Where the style's family puts a Latin face first: the CJK-first family for blocks with CJK. */
  cjkFontFamily?: string;
}

/** Flowing text with its highlights, underlines, links, search hit and listening sentence. */
export function FlowTextBlock(p: FlowTextBlockProps) {
  const { text, startOffset, style, align, firstLineIndent, marks } = p;
  if (text.length === 0) return null;
  const segments = segmentsOf<ReadingAnnotation>(text, startOffset, marks);
  // Flowing text is laid out by the browser, not line by line: a block with CJK in it is set in
  // the CJK-first family whole (mixing faces within a line would make its lines taller), one
  // without in the block's own Latin-first family.
  const parts = renderSegments(segments, startOffset, startOffset + text.length, marks, 'weight');
  const cjkFamily = p.cjkFontFamily !== undefined && cjkRanges(text).length > 0 ? p.cjkFontFamily : undefined;
  return (
    <div
      data-flow-start={startOffset}
      dir={p.direction === 'rtl' ? 'rtl' : undefined}
      style={{
        ...style,
        ...(cjkFamily !== undefined ? { fontFamily: cjkFamily } : {}),
        textAlign: align,
        textIndent: firstLineIndent > 0 ? firstLineIndent : 0,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        margin: 0,
      }}
    >
      {parts}
    </div>
  );
}

function gapBelow(block: ContentBlock): number {
  if (block.kind === 'DividerBlock') return 12;
  if (block.kind === 'HeadingBlock') return 16;
  return 14;
}

export function ScrolledChapterView(p: ScrolledChapterViewProps) {
  const theme = useTheme();
  const roles = theme.lumora.roles;
  const styles = pageTextStyles(p.fontSize, p.lineHeight);
  const body: CSSProperties = {
    font: fontShorthand(styles.body),
    lineHeight: p.lineHeight,
    color: p.textColor,
  };
  const marks: TextMarks = {
    annotations: p.annotationRanges,
    links: p.linkRanges,
    search: p.searchHighlight,
    listen: p.listenHighlight,
    listenColor: argbToRgba(theme.lumora.argb.primary),
    onAnnotationTap: p.onAnnotationTap,
    onLinkTap: p.onLinkTap,
  };
  const primary = argbToRgba(theme.lumora.argb.primary, 0.25);

  const content = (entry: ChapterBlockEntry): ReactNode => {
    const block = entry.block;
    switch (block.kind) {
      case 'TextParagraph': {
        const text = runsText(block.runs);
        const direction = baseDirection(block.dir, text);
        return (
          <FlowTextBlock
            text={text}
            startOffset={entry.start}
            style={body}
            direction={direction}
            cjkFontFamily={styles.body.cjkFontFamily}
            align={resolveTextAlign(block.textAlign, direction)}
            firstLineIndent={clamp((block.textIndentEm ?? 0) * p.fontSize, 0, 96)}
            marks={marks}
          />
        );
      }
      case 'HeadingBlock': {
        const text = runsText(block.runs);
        const direction = baseDirection(block.dir, text);
        return (
          <FlowTextBlock
            text={text}
            startOffset={entry.start}
            // The heading keeps the theme's size whatever the reader's font size.
            style={{
              fontFamily: BOOK_SERIF_STACK,
              fontSize: 24,
              fontWeight: 700,
              lineHeight: 1.35,
              color: p.textColor,
            }}
            direction={direction}
            cjkFontFamily={BOOK_CJK_SERIF_STACK}
            align={resolveTextAlign(block.textAlign, direction)}
            firstLineIndent={0}
            marks={marks}
          />
        );
      }
      case 'BlockQuoteBlock': {
        const text = quoteLayoutText(block);
        const quoteDirection = baseDirection(block.dir, text);
        return (
          <div
            style={{
              position: 'relative',
              backgroundColor: roles.surfaceContainerHigh ?? roles.surface,
              borderRadius: 12,
              padding: '12px 14px',
              overflow: 'hidden',
            }}
          >
            <div
              style={{
                position: 'absolute',
                ...(quoteDirection === 'rtl' ? { right: 0 } : { left: 0 }),
                top: 0,
                bottom: 0,
                width: 4,
                background: roles.primary,
              }}
            />
            <FlowTextBlock
              text={text}
              startOffset={entry.start}
              style={{ ...body, fontStyle: 'italic' }}
              direction={quoteDirection}
              cjkFontFamily={styles.body.cjkFontFamily}
              align={resolveTextAlign(null, quoteDirection)}
              firstLineIndent={0}
              marks={marks}
            />
          </div>
        );
      }
      case 'ListBlock': {
        const starts = listItemStarts(entry.start, block.items);
        let number = 0;
        return (
          <div>
            {block.items.map((item, i) => {
              number++;
              const text = listItemLayoutText(item);
              const direction = baseDirection(block.dir, text ?? '');
              return (
                <div
                  key={i}
                  style={{
                    display: 'flex',
                    flexDirection: direction === 'rtl' ? 'row-reverse' : 'row',
                    alignItems: 'flex-start',
                    marginBottom: 8,
                  }}
                >
                  <div style={{ width: 24, flex: 'none', fontWeight: 600, color: p.textColor, ...body, fontSize: 16 }}>
                    {block.ordered ? `${number}.` : '•'}
                  </div>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <FlowTextBlock
                      text={text ?? ''}
                      startOffset={starts[i]}
                      style={body}
                      direction={direction}
                      cjkFontFamily={styles.body.cjkFontFamily}
                      align={resolveTextAlign(null, direction)}
                      firstLineIndent={0}
                      marks={marks}
                    />
                  </div>
                </div>
              );
            })}
          </div>
        );
      }
      case 'SimpleTable': {
        const starts = tableCellStarts(entry.start, block.rows);
        const columns = Math.max(1, ...block.rows.map((r) => r.cells.length));
        const border = `1px solid ${roles.outline}`;
        return (
          <div style={{ borderTop: border, borderLeft: border }}>
            {block.rows.map((row, r) => (
              <div
                key={r}
                style={{
                  display: 'grid',
                  gridTemplateColumns: `repeat(${columns}, 1fr)`,
                  backgroundColor: row.isHeader ? (roles.surfaceContainerHigh ?? roles.surface) : undefined,
                }}
              >
                {row.cells.map((cell, c) => (
                  <div
                    key={c}
                    style={{
                      borderRight: border,
                      borderBottom: border,
                      padding: 12,
                      display: 'flex',
                      alignItems: 'center',
                    }}
                  >
                    <FlowTextBlock
                      text={trimEpubWhiteSpace(runsText(cell.runs))}
                      startOffset={starts[r][c]}
                      style={{ ...body, fontSize: p.fontSize - 1, fontWeight: row.isHeader ? 700 : 400 }}
                      direction={baseDirection(block.dir, runsText(cell.runs))}
                      cjkFontFamily={styles.body.cjkFontFamily}
                      align={resolveTextAlign(null, baseDirection(block.dir, runsText(cell.runs)))}
                      firstLineIndent={0}
                      marks={marks}
                    />
                  </div>
                ))}
              </div>
            ))}
          </div>
        );
      }
      case 'DividerBlock':
        return (
          <div style={{ height: 16, display: 'flex', alignItems: 'center' }}>
            <div style={{ width: '100%', height: 0.5, backgroundColor: roles.outline }} />
          </div>
        );
      case 'ImageBlock': {
        const item: LayoutImageItem = {
          kind: 'image',
          src: block.src,
          alt: block.alt,
          isFullPage: false,
          height: 240,
          startOffset: entry.start,
          endOffset: entry.end,
          anchorId: block.anchorId,
        };
        // The picture takes the column's width at its own aspect ratio.
        return <V3ImageBlock item={item} loadBytes={p.loadImage} flowing />;
      }
    }
  };

  return (
    <div
      data-testid="scrolled-chapter"
      style={{ padding: '16px 20px 20px 20px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <div
        data-testid="scrolled-book-title"
        style={{
          fontFamily: SERIF_STACK,
          fontSize: 16,
          fontWeight: 700,
          color: p.textColor,
          opacity: 0.75,
          marginBottom: 14,
        }}
      >
        {p.bookTitle}
      </div>
      {p.entries.map((entry) => {
        const block = entry.block;
        const left = block.kind === 'TextParagraph' ? clamp((block.leftIndentEm ?? 0) * p.fontSize, 0, 72) : 0;
        const right = block.kind === 'TextParagraph' ? clamp((block.rightIndentEm ?? 0) * p.fontSize, 0, 72) : 0;
        const inner = content(entry);
        return (
          <div
            key={entry.key}
            data-block-key={entry.key}
            data-block-index={entry.blockIndex}
            data-start={entry.start}
            data-end={entry.end}
            style={{ paddingLeft: left, paddingRight: right, paddingBottom: gapBelow(block) }}
          >
            {p.showLayoutDebug ? (
              <div
                style={{
                  padding: '6px 8px',
                  border: `1px solid ${rgbaCss(primary)}`,
                  borderRadius: 8,
                }}
              >
                {inner}
              </div>
            ) : (
              inner
            )}
          </div>
        );
      })}
    </div>
  );
}
