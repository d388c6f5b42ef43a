import { escapeHtml, sanitizeForXml, type EpubChapter } from './epub_package';

// White space here is Unicode White_Space plus U+FEFF, so a leading byte-order mark goes too.
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// Trimming only looks at the two ends; a regular expression would scan every chapter whole.
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export const HEADING_PATTERN =
  /^\s*(第[\d一二三四五六七八九十百千零两〇]+[章节回卷部篇])|^\s*(chapter\s+\d+)|^\s*(section\s+\d+)/i;

export const DEFAULT_CHAPTER_TITLE = '正文';
export const EMPTY_TEXT_BODY = '<p>内容为空</p>';
export const SLICE_LENGTH = 4000;

export function chapterFileName(chapterNumber: number): string {
  return `chapter_${chapterNumber.toString().padStart(4, '0')}.xhtml`;
}

/** "\r\n" and a lone "\r" both become "\n", in one pass over the text. */
export function normalizeLineBreaks(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

const ASCII_ALNUM = /[A-Za-z0-9]/;

/** What goes between the running paragraph and the next line of the same paragraph. */
export function paragraphJoiner(nextLine: string, paragraph: string): string {
  if (nextLine === '' || paragraph === '') return '';
  if (paragraph.endsWith('-')) return '';
  if (ASCII_ALNUM.test(paragraph[paragraph.length - 1]) && ASCII_ALNUM.test(nextLine[0])) return ' ';
  return '';
}

/** Paragraphs are separated by blank lines; consecutive non-blank lines form one paragraph. */
export function textToParagraphs(text: string): string[] {
  return paragraphsOfLines(normalizeLineBreaks(text));
}

/** `textToParagraphs` for text whose line breaks are already "\n" alone. */
function paragraphsOfLines(text: string): string[] {
  return paragraphsOfTrimmedLines(text.split('\n').map(trimText));
}

/** Blank lines end a paragraph; the lines are trimmed already. */
function paragraphsOfTrimmedLines(lines: readonly string[]): string[] {
  const result: string[] = [];
  let running = '';
  for (const line of lines) {
    if (line === '') {
      if (running !== '') result.push(running);
      running = '';
      continue;
    }
    running += paragraphJoiner(line, running) + line;
  }
  if (running !== '') result.push(running);
  return result;
}

const MARKUP_CHAR = /[&<>]/;

export function paragraphsToHtml(paragraphs: readonly string[]): string {
  const out: string[] = [];
  for (const p of paragraphs) {
    const text = trimText(p);
    if (text === '') continue;
    out.push(`<p>${MARKUP_CHAR.test(text) ? escapeHtml(text) : text}</p>`);
  }
  // Cleaned once for the whole body rather than per paragraph: the markup between paragraphs is
  // plain ASCII, so a character XML refuses, or half a surrogate pair, is the same either way.
  return sanitizeForXml(out.join('\n'));
}

/** `text` has had its line breaks normalised with the whole book. */
function chapterFromText(title: string, number: number, text: string): EpubChapter {
  return { title, fileName: chapterFileName(number), bodyHtml: paragraphsToHtml(paragraphsOfLines(text)) };
}

/** A chapter from its lines, each trimmed already. */
function chapterFromTrimmedLines(title: string, number: number, lines: readonly string[]): EpubChapter {
  return { title, fileName: chapterFileName(number), bodyHtml: paragraphsToHtml(paragraphsOfTrimmedLines(lines)) };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Consecutive slices of at most 4,000 UTF-16 code units. A border that would fall between the two
 * halves of a surrogate pair moves one unit back, so no slice holds half a character.
 */
export function sliceText(text: string, length = SLICE_LENGTH): string[] {
  const slices: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + length, text.length);
    if (end < text.length && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    slices.push(text.slice(start, end));
    start = end;
  }
  return slices;
}

export function splitTxtIntoChapters(source: string): EpubChapter[] {
  const text = trimText(normalizeLineBreaks(source));
  if (text === '') return [{ title: DEFAULT_CHAPTER_TITLE, fileName: chapterFileName(1), bodyHtml: EMPTY_TEXT_BODY }];

  const chapters: EpubChapter[] = [];
  let title = DEFAULT_CHAPTER_TITLE;
  // The running chapter's lines, trimmed: its paragraphs are made from them directly, so the
  // chapter is never joined into one text only to be split into lines again.
  let lines: string[] = [];
  let hasText = false;
  // A heading met while the running chapter is still empty is just a line of it; a chapter whose
  // text trims to nothing is dropped and its title replaced at the next heading.
  const flush = () => {
    if (!hasText) return;
    chapters.push(chapterFromTrimmedLines(title, chapters.length + 1, lines));
    lines = [];
    hasText = false;
  };

  for (const line of text.split('\n')) {
    const trimmed = trimText(line);
    if (lines.length > 0 && HEADING_PATTERN.test(trimmed)) {
      flush();
      title = trimmed;
      continue;
    }
    lines.push(trimmed);
    if (trimmed !== '') hasText = true;
  }
  flush();

  if (chapters.length >= 2) return chapters;
  return sliceText(text).map((slice, i) => chapterFromText(`第 ${i + 1} 章`, i + 1, slice));
}
