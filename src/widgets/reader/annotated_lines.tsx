import type { CSSProperties, ReactNode } from 'react';
import type { LayoutLine } from '../../epub_v3/layout/layout_page';
import { fontShorthand, type TextStyle } from '../../platform/text_measurer';
import {
  buildAnnotatedSegments,
  rgbaCss,
  type AnnotationMark,
  type LinkMark,
  type OffsetRange,
  type Rgba,
  type TextSegment,
} from './annotated_segments';
import type { ReadingAnnotation } from '../../models/reading_annotation';

/** The marks that may fall on a piece of text, as the page view hands them down. */
export interface TextMarks {
  annotations: readonly AnnotationMark<ReadingAnnotation>[];
  links: readonly LinkMark[];
  search: OffsetRange | null;
  listen: OffsetRange | null;
  listenColor: Rgba;
  onAnnotationTap?: (annotation: ReadingAnnotation) => void;
  onLinkTap?: (href: string) => void;
}

export const NO_MARKS: TextMarks = {
  annotations: [],
  links: [],
  search: null,
  listen: null,
  listenColor: { r: 0, g: 0, b: 0, a: 1 },
};

function segmentStyle(seg: TextSegment<ReadingAnnotation>): CSSProperties {
  const s = seg.style;
  const css: CSSProperties = {};
  if (s.background) css.backgroundColor = rgbaCss(s.background);
  if (s.bold) css.fontWeight = 700;
  if (s.underline) {
    css.textDecorationLine = 'underline';
    css.textDecorationStyle = s.underline.style;
    css.textDecorationColor = s.underline.color === 'text' ? 'currentColor' : rgbaCss(s.underline.color);
    css.textDecorationThickness = `${s.underline.thickness}px`;
    css.textUnderlineOffset = '3px';
  }
  if (seg.tap) css.cursor = 'pointer';
  return css;
}

function renderSegments(
  segments: readonly TextSegment<ReadingAnnotation>[],
  from: number,
  to: number,
  marks: TextMarks,
): ReactNode[] {
  const out: ReactNode[] = [];
  for (const seg of segments) {
    const a = Math.max(seg.start, from);
    const b = Math.min(seg.end, to);
    if (a >= b) continue;
    const text = seg.text.slice(a - seg.start, b - seg.start);
    const tap = seg.tap;
    if (!tap && !seg.style.background && !seg.style.bold && !seg.style.underline) {
      out.push(text);
      continue;
    }
    // Links are plain spans: the reader follows them itself, so no address is ever opened or run.
    const onClick = tap
      ? (e: React.MouseEvent) => {
          e.stopPropagation();
          if (tap.kind === 'link') marks.onLinkTap?.(tap.href);
          else marks.onAnnotationTap?.(tap.annotation);
        }
      : undefined;
    out.push(
      <span key={a} style={segmentStyle(seg)} onClick={onClick} data-link={tap?.kind === 'link' ? tap.href : undefined}>
        {text}
      </span>,
    );
  }
  return out;
}

export interface AnnotatedLinesProps {
  /** The item's text; `lines` hold offsets into it. */
  text: string;
  /** The chapter offset of `text[0]`. */
  startOffset: number;
  lines: readonly LayoutLine[];
  style: TextStyle;
  color: string;
  marks: TextMarks;
  /** Extra CSS for every line (letter spacing of the ordinal line and so on). */
  lineStyle?: CSSProperties;
}

/**
 * Draws measured lines exactly where the layout engine put them: one element per line at its
 * measured left and top, never wrapped again, with the marks that fall on the text.
 */
export function AnnotatedLines({ text, startOffset, lines, style, color, marks, lineStyle }: AnnotatedLinesProps) {
  if (text.length === 0) return null;
  const segments = buildAnnotatedSegments<ReadingAnnotation>({
    text,
    start: startOffset,
    annotations: marks.annotations,
    links: marks.links,
    search: marks.search,
    listen: marks.listen,
    listenColor: marks.listenColor,
  });
  const height = lines.reduce((m, l) => Math.max(m, l.top + l.height), 0);
  return (
    <div style={{ position: 'relative', height, color }}>
      {lines.map((line, i) => (
        <div
          key={i}
          data-line=""
          style={{
            position: 'absolute',
            left: line.left,
            top: line.top,
            height: line.height,
            // The shorthand first: it resets line-height, and nothing inherited may change a width.
            font: fontShorthand(style),
            lineHeight: `${line.height}px`,
            letterSpacing: 0,
            wordSpacing: 0,
            textTransform: 'none',
            textIndent: 0,
            whiteSpace: 'pre',
            ...lineStyle,
          }}
        >
          {renderSegments(segments, startOffset + line.start, startOffset + line.end, marks)}
        </div>
      ))}
    </div>
  );
}
