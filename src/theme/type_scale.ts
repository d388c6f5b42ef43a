// The type scale of both themes: serif display and headline roles, sans-serif for the rest.

export const SERIF_FAMILY = 'SourceHanSerifCN';
export const SERIF_FALLBACK = [
  'SourceHanSerifCN',
  'Cormorant Garamond',
  'Songti SC',
  'Source Han Serif CN',
  'Noto Serif SC',
  'Georgia',
];
export const SANS_FALLBACK = ['PingFang SC', 'Source Han Sans CN', 'Noto Sans SC', 'Inter'];

function cssFamily(names: string[], generic: string): string {
  return [...names.map((n) => `"${n}"`), generic].join(', ');
}

export const SERIF_STACK = cssFamily(SERIF_FALLBACK, 'serif');
export const SANS_STACK = cssFamily(SANS_FALLBACK, 'system-ui, sans-serif');

/**
 * The bundled CJK faces as book text names them: the very same files and ranges, declared a second
 * time under these names by the build. Chromium instantiates every loaded face of a family for each
 * size and weight the family is drawn at. The app's chrome draws its family at some twenty sizes
 * and weights, a book's text at a few, and a chapter loads a hundred subsets of the face: under one
 * name each of them was instantiated for every size of the chrome too (about 1,400 instances and
 * 10 MB for the chaptered novel).
 */
export const BOOK_CJK_FACES: Readonly<Record<string, string>> = {
  'Noto Sans SC': 'Noto Sans SC Book',
  'Noto Serif SC': 'Noto Serif SC Book',
};

const bookFace = (name: string) => BOOK_CJK_FACES[name] ?? name;

/** The CJK-first stacks of book text (font_runs.ts), naming the book's own declarations. */
export const BOOK_CJK_SANS_STACK = cssFamily(SANS_FALLBACK.map(bookFace), 'system-ui, sans-serif');
export const BOOK_CJK_SERIF_STACK = cssFamily(SERIF_FALLBACK.map(bookFace), 'serif');

// Book text: a bundled Latin face first (Latin subsets only, so it has no CJK glyphs and CJK
// characters fall through to the CJK faces), then a bundled Arabic face, then the stacks above.
// Bundling both keeps measurement and drawing on the same faces on every machine. The CJK parts
// of a text are drawn with the CJK-first stacks (font_runs.ts).
export const BOOK_LATIN_SANS = 'Inter';
export const BOOK_LATIN_SERIF = 'Cormorant Garamond';
export const BOOK_ARABIC = 'Noto Sans Arabic';
export const BOOK_SANS_STACK = cssFamily(
  [BOOK_LATIN_SANS, BOOK_ARABIC, ...SANS_FALLBACK.filter((n) => n !== BOOK_LATIN_SANS).map(bookFace)],
  'system-ui, sans-serif',
);
export const BOOK_SERIF_STACK = cssFamily(
  [BOOK_LATIN_SERIF, BOOK_ARABIC, ...SERIF_FALLBACK.filter((n) => n !== BOOK_LATIN_SERIF).map(bookFace)],
  'serif',
);

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface TextStyleSpec {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  /** Absent: the toolkit's default letter spacing for the role. */
  letterSpacing?: number;
  family: 'serif' | 'sans';
}

export const TYPE_SCALE: Record<TextRole, TextStyleSpec> = {
  displayLarge: { fontSize: 34, fontWeight: 500, lineHeight: 1.05, letterSpacing: -0.5, family: 'serif' },
  displayMedium: { fontSize: 30, fontWeight: 500, lineHeight: 1.08, family: 'serif' },
  displaySmall: { fontSize: 28, fontWeight: 500, lineHeight: 1.1, family: 'serif' },
  headlineLarge: { fontSize: 26, fontWeight: 600, lineHeight: 1.15, family: 'serif' },
  headlineMedium: { fontSize: 22, fontWeight: 600, lineHeight: 1.2, family: 'serif' },
  headlineSmall: { fontSize: 20, fontWeight: 600, lineHeight: 1.25, family: 'serif' },
  titleLarge: { fontSize: 18, fontWeight: 700, lineHeight: 1.3, family: 'sans' },
  titleMedium: { fontSize: 16, fontWeight: 600, lineHeight: 1.35, family: 'sans' },
  titleSmall: { fontSize: 14, fontWeight: 600, lineHeight: 1.4, family: 'sans' },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 1.55, family: 'sans' },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.6, family: 'sans' },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.5, family: 'sans' },
  labelLarge: { fontSize: 11, fontWeight: 600, lineHeight: 1.0, letterSpacing: 1.98, family: 'sans' },
  labelMedium: { fontSize: 11, fontWeight: 500, lineHeight: 1.0, family: 'sans' },
  labelSmall: { fontSize: 10, fontWeight: 500, lineHeight: 1.0, family: 'sans' },
};

// Material 3's default letter spacing (in logical pixels) where the scale above gives none.
const M3_DEFAULT_LETTER_SPACING: Record<TextRole, number> = {
  displayLarge: -0.25,
  displayMedium: 0,
  displaySmall: 0,
  headlineLarge: 0,
  headlineMedium: 0,
  headlineSmall: 0,
  titleLarge: 0,
  titleMedium: 0.15,
  titleSmall: 0.1,
  bodyLarge: 0.5,
  bodyMedium: 0.25,
  bodySmall: 0.4,
  labelLarge: 0.1,
  labelMedium: 0.5,
  labelSmall: 0.5,
};

export interface CssTextStyle {
  fontSize: string;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: string;
  fontFamily: string;
}

export function cssTextStyle(role: TextRole): CssTextStyle {
  const style = TYPE_SCALE[role];
  return {
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: `${style.letterSpacing ?? M3_DEFAULT_LETTER_SPACING[role]}px`,
    fontFamily: style.family === 'serif' ? SERIF_STACK : SANS_STACK,
  };
}
