import type { CSSProperties, ReactNode } from 'react';
import type { LayoutLine } from '../../epub_v3/layout/layout_page';
import type { TextStyle } from '../../epub_v3/layout/text_measurer';
import { segmentCss } from './segment_css';
import { MeasuredLines } from './measured_lines';
import {
  segmentsOf,
  isPlainSegment,
  type AnnotationMark,
  type LinkMark,
  type OffsetRange,
  type Rgba,
  type TextSegment,
} from '../../reader/annotated_segments';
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

/**
 * The marked text of [from, to) (chapter offsets) as spans: plain pieces stay bare text, marked ones
 * carry their styles and taps. Drawn lines show bold as a thin stroke (a heavier weight would widen
 * a measured line); flowing text may use the weight.
 */
export function renderSegments(
  segments: readonly TextSegment<ReadingAnnotation>[],
  from: number,
  to: number,
  marks: TextMarks,
  bold: 'stroke' | 'weight' = 'stroke',
): ReactNode[] {
  const out: ReactNode[] = [];
  for (const seg of segments) {
    const a = Math.max(seg.start, from);
    const b = Math.min(seg.end, to);
    if (a >= b) continue;
    const text = seg.text.slice(a - seg.start, b - seg.start);
    const tap = seg.tap;
    if (isPlainSegment(seg)) {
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
      <span
        key={a}
        style={segmentCss(seg, bold)}
        onClick={onClick}
        data-link={tap?.kind === 'link' ? tap.href : undefined}
        data-annotation={tap?.kind === 'annotation' ? '' : undefined}
        data-listen={seg.listening ? '' : undefined}
      >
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
}

// Inherited text properties that would change glyph advances are reset around the lines, so a
// drawn line is exactly as wide as the measured one whatever the page around it sets.
const NEUTRAL_TEXT: CSSProperties = { letterSpacing: 0, wordSpacing: 0, textTransform: 'none', textIndent: 0 };

/**
 * Draws measured lines exactly where the layout engine put them (the engine's line renderer,
 * never wrapped again), with the marks that fall on the text.
 */
export function AnnotatedLines({ text, startOffset, lines, style, color, marks }: AnnotatedLinesProps) {
  if (text.length === 0) return null;
  const segments = segmentsOf<ReadingAnnotation>(text, startOffset, marks);
  const only = segments.length === 1 ? segments[0] : null;
  const plain = only !== null && isPlainSegment(only);
  return (
    <div style={NEUTRAL_TEXT}>
      <MeasuredLines
        text={text}
        lines={lines}
        style={style}
        chapterOffset={startOffset}
        color={color}
        renderRange={
          plain ? undefined : (from, to) => renderSegments(segments, startOffset + from, startOffset + to, marks)
        }
      />
    </div>
  );
}
