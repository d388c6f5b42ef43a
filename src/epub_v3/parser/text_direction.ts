// A block's base direction: what its own or an enclosing element's dir attribute declares (the
// html and body elements included), else what its first strong character says, as a browser does
// for dir="auto". Lines of a right-to-left block are drawn right to left and aligned to the right.

export type TextDirection = 'ltr' | 'rtl';

// Hebrew, Arabic, Syriac, Thaana, NKo, Samaritan, Mandaic and their presentation forms, plus the
// right-to-left blocks outside the BMP.
const RTL_SCRIPT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const LETTER = /\p{L}/u;

/** The direction of the first strong character (a letter or a directional mark), or null. */
export function firstStrongDirection(text: string): TextDirection | null {
  for (const ch of text) {
    if (ch === '\u200f') return 'rtl';
    if (ch === '\u200e') return 'ltr';
    if (ch < 'A') continue;
    if (!LETTER.test(ch)) continue;
    return RTL_SCRIPT.test(ch) ? 'rtl' : 'ltr';
  }
  return null;
}

/** The direction a block is laid out and drawn in. */
export function baseDirection(declared: TextDirection | undefined, text: string): TextDirection {
  return declared ?? firstStrongDirection(text) ?? 'ltr';
}

/** A dir attribute's value as a direction; "auto" and anything else give none. */
export function parseDirAttribute(value: string | null): TextDirection | 'auto' | null {
  const v = (value ?? '').trim().toLowerCase();
  return v === 'rtl' || v === 'ltr' || v === 'auto' ? v : null;
}
