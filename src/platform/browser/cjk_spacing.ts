// Text recognition writes Chinese and Japanese with a space between every two characters, as if
// each were a word. Those spaces are not in the page: they make a note read oddly and keep a
// search for a word of two characters from ever matching.

const WIDE = String.raw`[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]`;
const SPACE_BETWEEN_WIDE = new RegExp(`(?<=${WIDE})[ \\t\\u00a0]+(?=${WIDE})`, 'gu');

/** The text with the spaces between two CJK characters (or their punctuation) removed; other spaces stay. */
export function joinCjkSpacing(text: string): string {
  return text.replace(SPACE_BETWEEN_WIDE, '');
}
