// How a catalog book is shown on its tile and its detail page: its labels, the colour and the
// letter of its placeholder cover.
import type { RemoteEpubBookCard, RemoteEpubTocNode } from '../models/remote_epub_catalog';

/** ARGB, chosen by the title's hash. */
export const CATALOG_COVER_COLORS: readonly number[] = [0xff5c7a72, 0xff8a6f5a, 0xff6d6f86, 0xff7a5d6d, 0xff55708d];

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function catalogCoverColor(title: string): number {
  return CATALOG_COVER_COLORS[Math.abs(stringHash(title)) % CATALOG_COVER_COLORS.length];
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The title's first grapheme (a whole emoji of several code points), or "书" for no title. */
export function catalogCoverLetter(title: string): string {
  const first = graphemes.segment(title)[Symbol.iterator]().next();
  return first.done ? '书' : first.value.segment;
}

/** Author, dynasty, period, region, audience stage, grade range, reading level, categories, tags; blanks left out, repeats kept. */
export function catalogMetaLabels(card: RemoteEpubBookCard): string[] {
  const values: Array<string | null> = [
    card.author,
    card.dynasty,
    card.period,
    card.region,
    card.audienceStage,
    card.gradeRange,
    card.readingLevel?.level ?? null,
    ...card.categories,
    ...card.tags,
  ];
  return values.filter((v): v is string => v !== null && v.trim() !== '');
}

export const TOC_TOP_LEVEL_SHOWN = 24;
export const TOC_CHILDREN_SHOWN = 8;
/** Deeper levels and rows past this many are not drawn: a reply's shape must not freeze the page. */
export const TOC_MAX_DEPTH = 64;
export const TOC_MAX_ROWS = 1000;

export interface TocRow {
  readonly title: string;
  readonly depth: number;
}

/** The contents as drawn: the first 24 top-level nodes, each followed by its first 8 children, at every level. */
export function catalogTocRows(nodes: readonly RemoteEpubTocNode[]): TocRow[] {
  const rows: TocRow[] = [];
  const stack: Array<{ node: RemoteEpubTocNode; depth: number }> = [];
  const pushAll = (list: readonly RemoteEpubTocNode[], limit: number, depth: number) => {
    const shown = list.slice(0, limit);
    for (let i = shown.length - 1; i >= 0; i--) stack.push({ node: shown[i], depth });
  };
  pushAll(nodes, TOC_TOP_LEVEL_SHOWN, 0);
  while (stack.length > 0 && rows.length < TOC_MAX_ROWS) {
    const { node, depth } = stack.pop()!;
    rows.push({ title: node.title, depth });
    if (depth + 1 < TOC_MAX_DEPTH) pushAll(node.children, TOC_CHILDREN_SHOWN, depth + 1);
  }
  return rows;
}
