// Marks on one piece of chapter text (highlights, underlines, links, the search hit, the sentence
// being listened to) merged into consecutive segments, each with one style and at most one tap.
// Offsets are in the chapter's layout text; a piece covers [start, start + text.length).

export interface AnnotationMark<A = unknown> {
  annotation: A;
  start: number;
  end: number;
  annotationType: string;
  /** 32-bit ARGB. */
  colorValue: number;
  lineStyle: string;
  opacity: number;
}

export interface LinkMark {
  start: number;
  end: number;
  href: string;
}

export interface OffsetRange {
  start: number;
  end: number;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

export interface SegmentStyle {
  background: Rgba | null;
  /** Text colour where a fixed background needs its own ink; null keeps the page's text colour. */
  foreground: Rgba | null;
  underline: { color: Rgba | 'text'; style: 'solid' | 'dashed'; thickness: number } | null;
  bold: boolean;
}

export type SegmentTap<A> = { kind: 'link'; href: string } | { kind: 'annotation'; annotation: A } | null;

export interface TextSegment<A> {
  text: string;
  start: number;
  end: number;
  style: SegmentStyle;
  tap: SegmentTap<A>;
  /** The piece lies in the sentence or segment being listened to. */
  listening?: boolean;
}

export const SEARCH_COLOR = 0xfffff3b0;
// The search hit's pale background keeps a dark ink, so the hit stays readable in the dark theme.
export const SEARCH_INK = 0xff1f1b16;
export const LISTEN_ALPHA = 0.18;

export function argbToRgba(value: number, alphaOverride?: number): Rgba {
  const v = value >>> 0;
  return {
    a: alphaOverride ?? ((v >>> 24) & 0xff) / 255,
    r: (v >>> 16) & 0xff,
    g: (v >>> 8) & 0xff,
    b: v & 0xff,
  };
}

export function rgbaCss(c: Rgba): string {
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round(c.a * 1000) / 1000})`;
}

export function clampHighlightOpacity(opacity: number): number {
  if (!Number.isFinite(opacity)) return 0.15;
  return Math.min(0.45, Math.max(0.15, opacity));
}

/** One annotation applied over a style: a highlight sets the background, anything else underlines. */
export function applyPageAnnotationStyle(style: SegmentStyle, mark: AnnotationMark): SegmentStyle {
  if (mark.annotationType === 'highlight') {
    return { ...style, background: argbToRgba(mark.colorValue, clampHighlightOpacity(mark.opacity)) };
  }
  const dashed = mark.lineStyle === 'dashed';
  return {
    ...style,
    underline: {
      color: argbToRgba(mark.colorValue),
      style: dashed ? 'dashed' : 'solid',
      thickness: dashed ? 1.5 : 2.0,
    },
  };
}

const overlaps = (a: number, b: number, s: number, e: number) => a < e && s < b;

export interface SegmentInput<A> {
  text: string;
  start: number;
  annotations: readonly AnnotationMark<A>[];
  links: readonly LinkMark[];
  search: OffsetRange | null;
  listen: OffsetRange | null;
  /** The theme's primary colour (listening background at alpha 0.18). */
  listenColor: Rgba;
}

export function plainStyle(): SegmentStyle {
  return { background: null, foreground: null, underline: null, bold: false };
}

export function buildAnnotatedSegments<A>(input: SegmentInput<A>): TextSegment<A>[] {
  const { text, start: S } = input;
  const L = text.length;
  const E = S + L;
  if (L === 0) return [];
  const anns = input.annotations.filter((r) => overlaps(r.start, r.end, S, E));
  const links = input.links.filter((r) => overlaps(r.start, r.end, S, E));
  const search = input.search && overlaps(input.search.start, input.search.end, S, E) ? input.search : null;
  const listen = input.listen && overlaps(input.listen.start, input.listen.end, S, E) ? input.listen : null;
  if (anns.length === 0 && links.length === 0 && !search && !listen) {
    return [{ text, start: S, end: E, style: plainStyle(), tap: null }];
  }
  const cut = new Set<number>([0, L]);
  const addRange = (r: OffsetRange) => {
    cut.add(Math.min(L, Math.max(0, r.start - S)));
    cut.add(Math.min(L, Math.max(0, r.end - S)));
  };
  anns.forEach(addRange);
  links.forEach(addRange);
  if (search) addRange(search);
  if (listen) addRange(listen);
  const bounds = [...cut].sort((a, b) => a - b);
  const out: TextSegment<A>[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const f = bounds[i];
    const g = bounds[i + 1];
    if (f >= g) continue;
    const a = S + f;
    const b = S + g;
    let style = plainStyle();
    const covering = anns.filter((r) => overlaps(r.start, r.end, a, b));
    for (const r of covering) style = applyPageAnnotationStyle(style, r);
    if (search && overlaps(search.start, search.end, a, b)) {
      style = { ...style, background: argbToRgba(SEARCH_COLOR), foreground: argbToRgba(SEARCH_INK), bold: true };
    }
    const listening = listen !== null && overlaps(listen.start, listen.end, a, b);
    if (listening) {
      style = { ...style, background: { ...input.listenColor, a: LISTEN_ALPHA } };
    }
    let tap: SegmentTap<A> = null;
    const link = links.find((r) => overlaps(r.start, r.end, a, b));
    if (link) {
      const underline = style.underline;
      style = {
        ...style,
        underline: underline ? { ...underline, color: 'text' } : { color: 'text', style: 'solid', thickness: 1 },
      };
      tap = { kind: 'link', href: link.href };
    } else if (covering.length > 0) {
      tap = { kind: 'annotation', annotation: covering[0].annotation };
    }
    out.push({ text: text.slice(f, g), start: a, end: b, style, tap, ...(listening ? { listening } : {}) });
  }
  return out;
}

/** A segment drawn as plain text: no mark and nothing to tap. */
export function isPlainSegment<A>(seg: TextSegment<A>): boolean {
  return seg.tap === null && !seg.style.background && !seg.style.bold && !seg.style.underline;
}

/** The marks a view hands over for one piece of text: everything of the input but the text itself. */
export type SegmentMarks<A> = Omit<SegmentInput<A>, 'text' | 'start'>;

/** The marked segments of one piece of text that starts at `start` in the chapter's layout text. */
export function segmentsOf<A>(text: string, start: number, marks: SegmentMarks<A>): TextSegment<A>[] {
  return buildAnnotatedSegments<A>({
    text,
    start,
    annotations: marks.annotations,
    links: marks.links,
    search: marks.search,
    listen: marks.listen,
    listenColor: marks.listenColor,
  });
}
