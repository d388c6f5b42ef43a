/*
 * Draws the decorations around a chapter's text: the opening block with ordinal, title and rule,
 * and the ornament that ends the chapter. The opening is a plain column whose gaps and rule size
 * come from shared constants, and whose title lines arrive already broken by the layout step, so
 * nothing is measured or wrapped here. Children follow below the rule in the same column.
 */
import type { ReactNode } from 'react';
import { CHAPTER_OPENING, CHAPTER_ORNAMENT, type PageTextStyles } from '../../epub_v3/render/page_styles';
import type { LayoutTextItem } from '../../epub_v3/layout/layout_page';
import { cjkPartStyle, fontShorthand } from '../../epub_v3/layout/text_measurer';
import { formatOrdinal } from '../../reader/chapter_ordinal';
import { AnnotatedLines, type TextMarks } from './annotated_lines';

/**
 * Relative to the app's base path, hence no leading slash.
 */
export const ORNAMENT_ASSET = 'assets/brand/reader_ornament.svg';

/**
 * Joins base and path without adding a separator, so the base has to end in a slash: "/" gives
 * "/assets/brand/reader_ornament.svg". A missing base counts as "/".
 */
function ornamentUrl(): string {
  return `${import.meta.env.BASE_URL ?? '/'}${ORNAMENT_ASSET}`;
}

export interface ReaderChapterIntroProps {
  /** Counted from 1. */
  chapterNumber: number;
  /**
   * The title as a laid-out text item: its height fixes the box, and its start offset and lines
   * let the marks land on the right characters.
   */
  title: LayoutTextItem;
  styles: PageTextStyles;
  textColor: string;
  accentColor: string;
  marks: TextMarks;
  children?: ReactNode;
}

/** The chapter opening: ordinal line, the first heading as a centred title, a short rule. */
export function ReaderChapterIntro(p: ReaderChapterIntroProps) {
  const o = CHAPTER_OPENING;
  // The ordinal's line height is a multiple of its font size, and the product sets both the row's
  // height and its line height. A size of 14 with a factor of 1.5 would give a 21 px row.
  const ordinal = p.styles.chapterOrdinal;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }} data-testid="chapter-intro">
      <div style={{ height: o.spaceAboveOrdinal }} />
      <div
        data-testid="chapter-ordinal"
        style={{
          textAlign: 'center',
          // "第 十二 章", "第 105 章": the ordinal is Chinese, digits included.
          font: fontShorthand(cjkPartStyle(ordinal)),
          lineHeight: `${ordinal.fontSize * ordinal.lineHeight}px`,
          height: ordinal.fontSize * ordinal.lineHeight,
          letterSpacing: o.ordinalLetterSpacing,
          color: p.textColor,
          opacity: 0.55,
          whiteSpace: 'pre',
        }}
      >
        {formatOrdinal(p.chapterNumber)}
      </div>
      <div style={{ height: o.spaceAboveTitle }} />
      <div data-testid="chapter-title" data-item="text" style={{ height: p.title.height }}>
        <AnnotatedLines
          text={p.title.text}
          startOffset={p.title.startOffset}
          lines={p.title.lines}
          style={p.styles.chapterTitle}
          color={p.textColor}
          marks={p.marks}
        />
      </div>
      <div style={{ height: o.spaceAboveRule }} />
      <div style={{ alignSelf: 'center', width: o.ruleWidth, height: o.ruleHeight, backgroundColor: p.accentColor }} />
      <div style={{ height: o.spaceBelowRule }} />
      {p.children}
    </div>
  );
}

/** The ornament after a chapter's last page, an image of the brand asset tinted over its own shape. */
export function ReaderChapterOrnament({ tint }: { tint: string }) {
  // The image serves only as a mask: the tint is the background colour and shows where the image
  // is opaque, so the asset's own colours have no effect.
  const url = `url("${ornamentUrl()}")`;
  return (
    <div
      data-testid="chapter-ornament"
      style={{ paddingTop: CHAPTER_ORNAMENT.spaceAbove, paddingBottom: CHAPTER_ORNAMENT.spaceBelow }}
    >
      <div
        role="presentation"
        style={{
          margin: '0 auto',
          width: CHAPTER_ORNAMENT.width,
          height: CHAPTER_ORNAMENT.height,
          backgroundColor: tint,
          maskImage: url,
          WebkitMaskImage: url,
          maskSize: 'contain',
          WebkitMaskSize: 'contain',
          maskRepeat: 'no-repeat',
          WebkitMaskRepeat: 'no-repeat',
          maskPosition: 'center',
          WebkitMaskPosition: 'center',
        }}
      />
    </div>
  );
}
