// White space as the EPUB engine counts it: the Unicode white-space characters plus U+FEFF. The
// no-break space and the ideographic space are white space here, so a line of "\u3000\u3000" at
// the start of a Chinese paragraph trims away like ordinary spaces.

const WHITE_SPACE_CLASS =
  '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const WHITE_SPACE_CHAR = new RegExp(`[${WHITE_SPACE_CLASS}]`);
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const INLINE_SPACE_RUN = /[ \t\r\f\v]+/g;

/**
 * Whether a UTF-16 code unit is white space: the class above by code, for loops over a text,
 * where `text[i]` would make a string of every character it looks at.
 */
export function isEpubWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  if (code === 0x85 || code === 0xa0 || code === 0x1680) return true;
  if (code >= 0x2000 && code <= 0x200a) return true;
  return code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/** Whether one UTF-16 code unit is white space. */
export function isEpubWhiteSpace(ch: string): boolean {
  return ch.length > 0 && WHITE_SPACE_CHAR.test(ch[0]);
}

// The trims step over the ends by code: a pattern anchored at the end is tried at every position
// of the text, and a chapter's text is trimmed a paragraph at a time and once whole.
export function trimStartEpubWhiteSpace(text: string): string {
  let start = 0;
  while (start < text.length && isEpubWhiteSpaceCode(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

export function trimEndEpubWhiteSpace(text: string): string {
  let end = text.length;
  while (end > 0 && isEpubWhiteSpaceCode(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** Leading and trailing white space removed. */
export function trimEpubWhiteSpace(text: string): string {
  return trimEndEpubWhiteSpace(trimStartEpubWhiteSpace(text));
}

/** Every run of white space replaced by one space, then trimmed. */
export function collapseEpubWhiteSpace(text: string): string {
  return trimEpubWhiteSpace(text.replace(WHITE_SPACE_RUN, ' '));
}

/**
 * Runs of space, tab, carriage return, form feed and vertical tab replaced by one space; line
 * feeds stay, so a line break written in the source keeps its place in the run. Not trimmed: the
 * caller decides what the white space at a node's ends means.
 */
export function collapseInlineSpaces(text: string): string {
  return text.replace(INLINE_SPACE_RUN, ' ');
}

const SOURCE_SPACE_RUN = /[ \t\n\r\f\v]+/g;

/**
 * Runs of the white space a markup file is wrapped and indented with (line feeds included)
 * replaced by one space. The no-break and ideographic spaces are content and stay. Not trimmed.
 */
export function collapseSourceSpaces(text: string): string {
  return text.replace(SOURCE_SPACE_RUN, ' ');
}

/** Whether the text is empty or only white space. */
export function isBlankEpubText(text: string): boolean {
  return trimStartEpubWhiteSpace(text).length === 0;
}
