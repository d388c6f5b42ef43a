// Quotations, lists and tables are cut into pieces, one piece per page: a quotation as one text,
// a list by whole entries, a table by whole rows with its header rows repeated on later pages.

import type { BlockQuoteBlock, ListBlock, SimpleTable } from '../parser/content_blocks';
import { listItemLayoutText, quoteLayoutText, runsText } from '../parser/content_blocks';
import { isEpubWhiteSpaceCode, trimEpubWhiteSpace } from '../parser/white_space';
import { LIST_ROW, QUOTE_PANEL, TABLE_CELL, tableCellTextWidth, tableColumnWidth } from '../render/page_styles';
import type { LayoutLine } from './layout_page';
import { HEIGHT_EPSILON, MEASURE_SLACK, PaginationState, fittingLineCount } from './pagination_state';
import { baseDirection, type TextDirection } from '../parser/text_direction';

/** A right-to-left text's lines, set against the right edge of a box `width` wide. */
function directedLines(lines: readonly LayoutLine[], width: number, direction: TextDirection): LayoutLine[] {
  if (direction === 'ltr') return lines.slice();
  const usable = width - MEASURE_SLACK;
  return lines.map((line) => ({ ...line, left: Math.max(0, usable - line.left - line.width), rtl: true }));
}

export const PIECE_GAP = 16;
export const QUOTE_INSET = 2 * QUOTE_PANEL.paddingX;
export const LIST_INSET = LIST_ROW.markerWidth;
export const TABLE_ESTIMATE_MIN = 44;
export const TABLE_ESTIMATE_MAX = 1200;

/**
 * Places a block quotation, split between pages at line boundaries. It is laid out once; each
 * page takes the lines that fit from where the page before stopped, so a long quotation costs its
 * length, not its length times its pages.
 */
export function paginateQuoteBlock(st: PaginationState, block: BlockQuoteBlock): void {
  const full = quoteLayoutText(block);
  if (full.length === 0) return;
  const base = st.offset;
  const style = st.styles.quote;
  const width = st.pageWidth - QUOTE_INSET;
  const padding = 2 * QUOTE_PANEL.paddingY;
  const all = directedLines(st.measure(full, style, width).lines, width, baseDirection(block.dir, full));
  let pos = 0;
  let next = 0;
  let first = true;
  while (pos < full.length && next < all.length) {
    const room = st.remaining - PIECE_GAP - padding;
    const left = all.length - next;
    let count = fittingLineCount(all, next, room);
    if (count === left) count = fittingLineCount(all, next, room - st.finalReserve(true));
    if (count === 0) {
      if (st.hasItems) {
        st.closePage();
        continue;
      }
      // A piece that fits nothing on an empty page still takes its first line, so the loop ends.
      count = 1;
    }
    const top = all[next].top;
    const pieceLines: LayoutLine[] = [];
    for (let j = next; j < next + count; j += 1) {
      const line = all[j];
      pieceLines.push({ ...line, start: line.start - pos, end: line.end - pos, top: line.top - top });
    }
    const end = pieceLines[count - 1].end;
    const textHeight = pieceLines.reduce((sum, line) => sum + line.height, 0);
    st.open.push({
      kind: 'quote',
      text: full.slice(pos, pos + end),
      lines: pieceLines,
      height: textHeight + padding,
      startOffset: base + pos,
      endOffset: base + pos + end,
      anchorId: first ? block.anchorId : null,
    });
    first = false;
    pos += Math.max(1, end);
    next += count;
    // The white space at a split is not drawn; it still counts in the layout text. Lines that
    // lie inside it (blank lines at the split) go with it.
    while (pos < full.length && isEpubWhiteSpaceCode(full.charCodeAt(pos))) pos += 1;
    while (next < all.length && all[next].start < pos) next += 1;
    if (next >= all.length) pos = full.length;
    st.pageEnd = base + pos;
    if (pos < full.length) st.closePage();
    else st.remaining -= textHeight + padding + PIECE_GAP;
  }
  st.offset = base + full.length;
}

/**
 * Places a list entry by entry. An entry taller than a whole page is cut between its lines, so no
 * page runs over; the part on the next page carries no marker of its own.
 */
export function paginateListBlock(st: PaginationState, block: ListBlock): void {
  const entries: string[] = [];
  for (const item of block.items) {
    const text = listItemLayoutText(item);
    if (text !== null) entries.push(text);
  }
  if (entries.length === 0) return;
  const width = st.pageWidth - LIST_INSET;
  const layouts = entries.map((e) =>
    directedLines(st.measure(e, st.styles.body, width).lines, width, baseDirection(block.dir, e)),
  );
  const restHeight = (idx: number, from: number) =>
    layouts[idx].slice(from).reduce((sum, line) => sum + line.height, 0) + LIST_ROW.spaceBelow;
  let idx = 0;
  let from = 0;
  let first = true;
  while (idx < entries.length) {
    const parts: { text: string; lines: LayoutLine[] }[] = [];
    const firstNumber = idx + 1;
    const continuesEntry = from > 0;
    let sum = 0;
    const takePart = (to: number) => {
      const lines = layouts[idx];
      const startChar = from === 0 ? 0 : lines[from].start;
      const endChar = to >= lines.length ? entries[idx].length : lines[to].start;
      const top = lines[from].top;
      parts.push({
        text: entries[idx].slice(startChar, endChar),
        lines: lines
          .slice(from, to)
          .map((l) => ({ ...l, start: l.start - startChar, end: l.end - startChar, top: l.top - top })),
      });
      sum += lines.slice(from, to).reduce((h, l) => h + l.height, 0) + LIST_ROW.spaceBelow;
      if (to >= lines.length) {
        idx += 1;
        from = 0;
      } else {
        from = to;
      }
    };
    while (idx < entries.length) {
      const rest = restHeight(idx, from);
      const reserve = st.finalReserve(idx === entries.length - 1);
      if (sum + rest + PIECE_GAP + reserve <= st.remaining + HEIGHT_EPSILON) {
        takePart(layouts[idx].length);
        continue;
      }
      if (parts.length === 0 && st.hasItems) {
        st.closePage();
        continue;
      }
      if (parts.length > 0) break;
      // Alone on an empty page and still too tall: as many of its lines as fit, at least one.
      const lines = layouts[idx];
      const fit = fittingLineCount(lines, from, st.remaining - PIECE_GAP - LIST_ROW.spaceBelow);
      const left = lines.length - from;
      const count = fit >= left ? Math.max(1, left - 1) : Math.max(1, fit);
      takePart(from + count);
      break;
    }
    const length = parts.reduce((n, p) => n + p.text.length, 0);
    st.open.push({
      kind: 'list',
      ordered: block.ordered,
      items: parts.map((p) => p.text),
      firstNumber,
      continuesEntry,
      entryLines: parts.map((p) => p.lines),
      height: sum,
      startOffset: st.offset,
      endOffset: st.offset + length,
      anchorId: first ? block.anchorId : null,
    });
    first = false;
    st.offset += length;
    st.pageEnd = st.offset;
    if (idx < entries.length) st.closePage();
    else st.remaining -= sum + PIECE_GAP;
  }
}

/** A table row as laid out: trimmed cell texts, every row padded to as many cells as the widest. */
export interface TableLayoutRow {
  readonly cells: readonly string[];
  readonly isHeader: boolean;
}

export function tableLayoutRows(table: SimpleTable): TableLayoutRow[] {
  const columns = Math.max(1, ...table.rows.map((r) => r.cells.length));
  return table.rows.map((row) => {
    const cells = row.cells.map((c) => trimEpubWhiteSpace(runsText(c.runs)));
    while (cells.length < columns) cells.push('');
    return { cells, isHeader: row.isHeader };
  });
}

interface MeasuredRow {
  /** Natural height with its bottom border. */
  readonly height: number;
  readonly cellLines: readonly (readonly LayoutLine[])[];
  readonly textLength: number;
}

/** The height a run of rows takes on the page: the top border and each row, clamped to 44..1200. */
export function estimateRows(rows: readonly MeasuredRow[]): number {
  const natural = rows.reduce<number>((sum, r) => sum + r.height, TABLE_CELL.border);
  return Math.min(TABLE_ESTIMATE_MAX, Math.max(TABLE_ESTIMATE_MIN, natural));
}

/**
 * Places a table in pieces of whole rows, one piece a page. A piece on a later page repeats the
 * header rows when they and the next row fit, header rows alone never make a piece, and a row
 * taller than a page gets a page of its own rather than being cut.
 */
export function paginateTableBlock(
  st: PaginationState,
  rows: readonly TableLayoutRow[],
  hasHeader: boolean,
  anchorId: string | null,
  dir?: TextDirection,
): void {
  if (rows.length === 0) return;
  const columnCount = rows[0].cells.length;
  const textWidth = tableCellTextWidth(tableColumnWidth(st.pageWidth, columnCount));
  const style = st.styles.tableCell;
  const measured: MeasuredRow[] = rows.map((row) => {
    const cellLines = row.cells.map((cell) =>
      directedLines(
        st.measure(cell.length > 0 ? cell : ' ', style, textWidth).lines,
        textWidth,
        baseDirection(dir, cell),
      ),
    );
    const tallest = Math.max(...cellLines.map((lines) => lines.reduce((s, l) => s + l.height, 0)));
    return {
      height: Math.max(TABLE_CELL.minRowHeight, tallest + 2 * TABLE_CELL.padding) + TABLE_CELL.border,
      cellLines: row.cells.map((cell, i) => (cell.length > 0 ? cellLines[i] : [])),
      textLength: row.cells.reduce((n, c) => n + c.length, 0),
    };
  });
  const headerRows = hasHeader ? rows.map((r, i) => (r.isHeader ? i : -1)).filter((i) => i >= 0) : [];
  const headerEstimate = estimateRows(headerRows.map((i) => measured[i]));
  let r = 0;
  let first = true;
  while (r < rows.length) {
    let pieceRows: number[] = [];
    let repeated = 0;
    let running = 0;
    const heights: number[] = [];
    if (r > 0 && headerRows.length > 0) {
      const rowEstimate = estimateRows([measured[r]]);
      if (headerEstimate + rowEstimate + PIECE_GAP > st.remaining + HEIGHT_EPSILON && st.hasItems) {
        st.closePage();
      }
      if (headerEstimate + rowEstimate + PIECE_GAP <= st.remaining + HEIGHT_EPSILON) {
        pieceRows = headerRows.slice();
        repeated = headerRows.length;
        running = headerEstimate;
        // The group's clamp surplus goes to its last row, so the row heights add up to the piece.
        headerRows.forEach((i, k) => heights.push(measured[i].height + (k === 0 ? TABLE_CELL.border : 0)));
        heights[heights.length - 1] += headerEstimate - heights.reduce((a, b) => a + b, 0);
      }
    }
    let restart = false;
    while (r < rows.length) {
      const estimate = estimateRows([measured[r]]);
      const g = running + estimate;
      const reserve = st.finalReserve(r === rows.length - 1);
      if (g + PIECE_GAP + reserve > st.remaining + HEIGHT_EPSILON) {
        const ownRows = pieceRows.length - repeated;
        if (ownRows === 0 && st.hasItems) {
          st.closePage();
          // Header rows alone never make a piece: start the piece again on the new page.
          restart = repeated > 0;
          if (restart) break;
          continue;
        }
        if (ownRows > 0) break;
        pieceRows.push(r);
        heights.push(estimate);
        running = g;
        r += 1;
        break;
      }
      pieceRows.push(r);
      heights.push(estimate);
      running = g;
      r += 1;
    }
    if (restart) continue;
    const own = pieceRows.slice(repeated);
    const length = own.reduce((n, i) => n + measured[i].textLength, 0);
    st.open.push({
      kind: 'table',
      rows: pieceRows.map((i) => rows[i].cells),
      repeatedHeaderRows: repeated,
      columnCount,
      rowHeights: heights,
      cellLines: pieceRows.map((i) => measured[i].cellLines),
      height: running,
      startOffset: st.offset,
      endOffset: st.offset + length,
      anchorId: first ? anchorId : null,
    });
    first = false;
    st.offset += length;
    st.pageEnd = st.offset;
    if (r < rows.length) st.closePage();
    else st.remaining -= running + PIECE_GAP;
  }
}
