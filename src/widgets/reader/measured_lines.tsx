// Draws measured lines exactly as the layout engine measured them: each line is its own element
// with white-space: pre, the font shorthand the measurer used and a fixed line height, placed at
// the measured position. Nothing here breaks a line again, so what is drawn is what was measured.

import { Fragment, type CSSProperties, type ReactNode } from 'react';
import type { LayoutLine } from '../../epub_v3/layout/layout_page';
import type { SelectionHint } from '../../epub_v3/selection/layout_range_map';
import { fontShorthand, type TextStyle } from '../../epub_v3/layout/text_measurer';
import { splitByCjkRanges } from '../../epub_v3/layout/font_runs';

/** The attribute holding the chapter offset of a drawn line's first character. */
export const LINE_OFFSET_ATTRIBUTE = 'data-line-start';

export interface MeasuredLinesProps {
  /** The text the lines' offsets point into (an item's text, a list entry, a table cell). */
  readonly text: string;
  readonly lines: readonly LayoutLine[];
  readonly style: TextStyle;
  /** The chapter offset of text[0]; drawn lines carry their own chapter offsets for selection. */
  readonly chapterOffset?: number;
  readonly color?: string;
  /**
   * Draws the characters text[start, end) of one line, for highlights and links. Styles given
   * here must not change glyph advances (no bolder weight, no letter spacing), or the line would
   * no longer be the measured one. Defaults to the plain characters.
   */
  readonly renderRange?: (start: number, end: number) => ReactNode;
  readonly className?: string;
  readonly testId?: string;
}

export function measuredLinesHeight(lines: readonly LayoutLine[]): number {
  return lines.reduce((bottom, line) => Math.max(bottom, line.top + line.height), 0);
}

export function MeasuredLines(props: MeasuredLinesProps) {
  const { text, lines, style, chapterOffset = 0, color, renderRange, className, testId } = props;
  const font = fontShorthand(style);
  const box: CSSProperties = { position: 'relative', height: measuredLinesHeight(lines), color };
  return (
    <div className={className} style={box} data-testid={testId}>
      {lines.map((line, i) => {
        // The font shorthand resets line-height, so it comes first.
        const lineStyle: CSSProperties = {
          font,
          position: 'absolute',
          top: line.top,
          left: line.left,
          height: line.height,
          lineHeight: `${line.height}px`,
          whiteSpace: 'pre',
          margin: 0,
          padding: 0,
        };
        // Placed by the engine already; the direction only orders the line's characters.
        if (line.rtl) lineStyle.direction = 'rtl';
        if (line.justifyWidth !== undefined) {
          lineStyle.width = line.justifyWidth;
          lineStyle.textAlign = 'justify';
          lineStyle.textAlignLast = 'justify';
        }
        const attributes = { [LINE_OFFSET_ATTRIBUTE]: chapterOffset + line.start };
        const range = (a: number, b: number) => (renderRange ? renderRange(a, b) : text.slice(a, b));
        const family = style.cjkFontFamily;
        // The parts the measurer measured in the CJK family are drawn in it, and only those.
        const content =
          line.cjkRanges && family !== undefined
            ? splitByCjkRanges(line.end - line.start, line.cjkRanges).map((part) =>
                part.cjk ? (
                  <span key={part.start} style={{ fontFamily: family }}>
                    {range(line.start + part.start, line.start + part.end)}
                  </span>
                ) : (
                  <Fragment key={part.start}>{range(line.start + part.start, line.start + part.end)}</Fragment>
                ),
              )
            : range(line.start, line.end);
        return (
          <div
            key={i}
            style={lineStyle}
            {...attributes}
            dir={line.rtl ? 'rtl' : undefined}
            data-measured-width={line.width}
          >
            {content}
          </div>
        );
      })}
    </div>
  );
}

/** The chapter offset of a DOM point inside a drawn line, or null outside any. */
export function chapterOffsetOfDomPoint(node: Node, offset: number): number | null {
  const element = node instanceof Element ? node : node.parentElement;
  const line = element?.closest(`[${LINE_OFFSET_ATTRIBUTE}]`);
  if (!line) return null;
  const start = Number(line.getAttribute(LINE_OFFSET_ATTRIBUTE));
  if (!Number.isFinite(start)) return null;
  const range = document.createRange();
  range.setStart(line, 0);
  range.setEnd(node, offset);
  return start + range.toString().length;
}

/** Where a DOM selection starts in the chapter, to place a text that occurs more than once. */
export function selectionHintOf(selection: Selection | null): SelectionHint | null {
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const start = chapterOffsetOfDomPoint(range.startContainer, range.startOffset);
  return start === null ? null : { chapterStart: start };
}
