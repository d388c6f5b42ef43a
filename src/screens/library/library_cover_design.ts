// The live cover keeps the painted typography cover's colour, glyph and format mark.
import {
  coverColor,
  coverFormatMark,
  coverGlyph,
  stripTitleExtension,
  type CoverFormatMark,
} from '../../utils/typography_cover';

export type FormatMark = CoverFormatMark;

export interface CoverDesign {
  backgroundArgb: number;
  glyph: string;
  strippedTitle: string;
}

export function coverDesignFor(title: string): CoverDesign {
  const strippedTitle = stripTitleExtension(title);
  return { backgroundArgb: coverColor(strippedTitle), glyph: coverGlyph(strippedTitle), strippedTitle };
}

export const formatMarkOf = coverFormatMark;
