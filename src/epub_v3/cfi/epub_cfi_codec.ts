// Position strings: a chapter index and an offset written as an EPUB CFI,
// "epubcfi(/6/<2(c+1)>[<idref>]!<step path>:<offset>)". They are stored in books, notes and
// annotations, so what they mean must not change between versions of the app: an offset of the
// chapter's layout text is written as a node of the raw text-node space and read back as the
// same integer. The codec never converts between the two spaces.

import { ArgumentError, FormatError } from '../models/engine_errors';
import type { ParsedEpub } from '../models/parsed_epub';
import type { ReadingPosition, ReadingSelectionCfiRange, ReadingSelectionRange } from '../models/reading_position';
import type { ChapterTextIndex } from './chapter_text_index';

const PREFIX = 'epubcfi(';
const SUFFIX = ')';
const PACKAGE_STEP = /\/6\/(\d+)/;
const INT64_MAX = 9223372036854775807n;
const SIGNED_INTEGER = /^[+-]?\d+$/;

function spineIdref(book: ParsedEpub, chapterIndex: number): string {
  const chapter = book.spine[chapterIndex];
  if (!Number.isInteger(chapterIndex) || !chapter) {
    throw new RangeError(`Chapter index out of range: ${chapterIndex} (spine has ${book.spine.length})`);
  }
  return chapter.idref;
}

function readLocalOffset(text: string): number {
  if (!SIGNED_INTEGER.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

export const EpubCfiCodec = Object.freeze({
  /** The position string of an offset in a chapter. */
  generate(book: ParsedEpub, index: ChapterTextIndex, position: ReadingPosition): string {
    const c = position.chapterIndex;
    const idref = spineIdref(book, c);
    const resolved = index.resolve(position.charOffset);
    return `${PREFIX}/6/${2 * c + 2}[${idref}]!${resolved.entry.path}:${resolved.pathOffset}${SUFFIX}`;
  },

  generateRange(book: ParsedEpub, index: ChapterTextIndex, range: ReadingSelectionRange): ReadingSelectionCfiRange {
    if (range.end < range.start) throw new ArgumentError('Selection end must be >= start');
    if (range.chapterIndex < 0 || range.chapterIndex >= book.spine.length) {
      throw new RangeError('Chapter index out of range for selection CFI range');
    }
    const chapterIndex = range.chapterIndex;
    return {
      startCfi: EpubCfiCodec.generate(book, index, { chapterIndex, charOffset: range.start }),
      endCfi: EpubCfiCodec.generate(book, index, { chapterIndex, charOffset: range.end }),
    };
  },

  /**
   * Reads a position string back. `indexFor` gives the text index of a chapter and throws for
   * one it holds none for. A string of another book fails: its chapter lies outside the spine,
   * its idref differs from the spine's, or its path is not in the chapter.
   */
  parse(cfi: string, book: ParsedEpub, indexFor: (chapterIndex: number) => ChapterTextIndex): ReadingPosition {
    const { chapterIndex, path, localOffset } = readCfi(cfi, book);
    const index = indexFor(chapterIndex);
    return { chapterIndex, charOffset: index.lookup(path, localOffset) };
  },

  /** The spine chapter a position string of this book points into, or null when it is not one. */
  chapterOf(cfi: string, book: ParsedEpub): number | null {
    try {
      return readCfi(cfi, book).chapterIndex;
    } catch {
      return null;
    }
  },
});

/** The parts of a position string of this book, checked against its spine. */
function readCfi(cfi: string, book: ParsedEpub): { chapterIndex: number; path: string; localOffset: number } {
  const trimmed = cfi.trim();
  if (!trimmed.startsWith(PREFIX) || !trimmed.endsWith(SUFFIX) || trimmed.length < PREFIX.length + SUFFIX.length) {
    throw new ArgumentError(`Invalid CFI: ${cfi}`);
  }
  const parts = trimmed.slice(PREFIX.length, trimmed.length - SUFFIX.length).split('!');
  if (parts.length !== 2) throw new ArgumentError(`Unsupported CFI body: ${cfi}`);
  const [packagePart, contentPart] = parts;
  const step = PACKAGE_STEP.exec(packagePart);
  if (!step) throw new ArgumentError(`Unsupported package path: ${packagePart}`);
  const digits = BigInt(step[1]);
  if (digits > INT64_MAX) throw new FormatError(`Invalid radix-10 number: ${step[1]}`);
  const chapterIndex = Number(digits / 2n) - 1;
  const content = contentPart.split(':');
  if (content.length !== 2) throw new ArgumentError(`Unsupported content path: ${contentPart}`);
  const [path, offsetText] = content;
  const localOffset = readLocalOffset(offsetText);
  // Checked before the caller's lookup so that a string of another book gets this clear
  // message rather than whatever the lookup says of a chapter it never had.
  if (chapterIndex < 0 || chapterIndex >= book.spine.length) {
    throw new RangeError(`Chapter index out of range for CFI: ${chapterIndex}`);
  }
  const afterStep = packagePart.slice(step.index + step[0].length);
  if (afterStep.startsWith('[')) {
    const idref = book.spine[chapterIndex].idref;
    if (!afterStep.startsWith(`[${idref}]`)) {
      throw new ArgumentError(`CFI belongs to another book: chapter ${chapterIndex} is ${idref}, not ${afterStep}`);
    }
  }
  return { chapterIndex, path, localOffset };
}
