// How a catalog book is shown on its tile and its detail page: its labels, the colour and the
// letter of its placeholder cover.
import type { RemoteEpubBookCard } from '../models/remote_epub_catalog';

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
