/*
 * Holds one mark on a passage of a book and converts it to and from JSON. Every way of making a
 * record, be it new, cloned or read, ends in the constructor, which lays the given fields over the
 * defaults. fromJson repeats those defaults for absent keys and toJson writes the same keys back,
 * so a new field has to be added to the init type, the class and both conversions.
 */
import { nowMicros, toLocalIsoString, type EpochMicros } from './date_time';
import {
  readDouble,
  readOptionalDouble,
  readOptionalString,
  readString,
  readTimeOrNow,
  readTruncatedInt,
  type JsonObject,
} from './json_values';
import { assignDefined } from './record_ids';

/**
 * Opaque yellow: alpha ff, red ff, green eb, blue 3b. It exceeds the signed 32-bit range, so
 * bitwise operators turn it negative: `| 0` gives -5317.
 */
export const DEFAULT_ANNOTATION_COLOR = 0xffffeb3b;

/**
 * A field left undefined keeps its default, while null is stored as null.
 */
export interface ReadingAnnotationInit {
  id?: number;
  bookId?: number;
  bookTitle?: string;
  format?: string;
  annotationType?: string;
  textQuote?: string | null;
  sourceCfiRange?: string;
  sourceStartCfi?: string | null;
  sourceEndCfi?: string | null;
  sourceProgress?: number | null;
  colorValue?: number;
  lineStyle?: string;
  lineWeight?: string;
  fillStyle?: string;
  opacity?: number;
  comment?: string | null;
  createdAt?: EpochMicros;
  updatedAt?: EpochMicros;
}

/** One highlight or underline, kept in "reading_annotations.json". */
export class ReadingAnnotation {
  /** 0 or less means not yet saved. */
  id = -1;
  bookId = 0;
  bookTitle = '';
  format = 'epub';
  annotationType = 'underline';
  textQuote: string | null = null;
  /** Start and end position strings joined by "|". */
  sourceCfiRange = '';
  /**
   * Nothing here derives these two from sourceCfiRange or checks them against it; whoever sets one
   * must keep the others in step.
   */
  sourceStartCfi: string | null = null;
  sourceEndCfi: string | null = null;
  sourceProgress: number | null = null;
  /** 32-bit ARGB. */
  colorValue = DEFAULT_ANNOTATION_COLOR;
  lineStyle = 'solid';
  lineWeight = 'normal';
  fillStyle = 'marker';
  /**
   * Kept apart from the alpha byte of colorValue, and not clamped here.
   */
  opacity = 0.35;
  comment: string | null = null;
  createdAt: EpochMicros;
  updatedAt: EpochMicros;

  constructor(init: ReadingAnnotationInit = {}) {
    // Read once, so that a new record's two times are equal.
    const now = nowMicros();
    this.createdAt = now;
    this.updatedAt = now;
    // Has to come last: times given in init must replace the ones just set.
    assignDefined(this, init);
  }

  /**
   * The copy keeps the id and both times, so it stands for the same saved record, not a new one.
   */
  clone(): ReadingAnnotation {
    return new ReadingAnnotation({ ...this });
  }

  /** Numbers are accepted in any JSON form (fractions cut towards zero); a value of another type throws. */
  static fromJson(map: JsonObject): ReadingAnnotation {
    return new ReadingAnnotation({
      id: readTruncatedInt(map, 'id', -1),
      bookId: readTruncatedInt(map, 'bookId', 0),
      bookTitle: readString(map, 'bookTitle', ''),
      format: readString(map, 'format', 'epub'),
      annotationType: readString(map, 'annotationType', 'underline'),
      textQuote: readOptionalString(map, 'textQuote'),
      sourceCfiRange: readString(map, 'sourceCfiRange', ''),
      sourceStartCfi: readOptionalString(map, 'sourceStartCfi'),
      sourceEndCfi: readOptionalString(map, 'sourceEndCfi'),
      sourceProgress: readOptionalDouble(map, 'sourceProgress'),
      colorValue: readTruncatedInt(map, 'colorValue', DEFAULT_ANNOTATION_COLOR),
      lineStyle: readString(map, 'lineStyle', 'solid'),
      lineWeight: readString(map, 'lineWeight', 'normal'),
      fillStyle: readString(map, 'fillStyle', 'marker'),
      opacity: readDouble(map, 'opacity', 0.35),
      comment: readOptionalString(map, 'comment'),
      createdAt: readTimeOrNow(map, 'createdAt'),
      updatedAt: readTimeOrNow(map, 'updatedAt'),
    });
  }

  /** All 18 keys in declaration order, absent values as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      bookId: this.bookId,
      bookTitle: this.bookTitle,
      format: this.format,
      annotationType: this.annotationType,
      textQuote: this.textQuote,
      sourceCfiRange: this.sourceCfiRange,
      sourceStartCfi: this.sourceStartCfi,
      sourceEndCfi: this.sourceEndCfi,
      sourceProgress: this.sourceProgress,
      colorValue: this.colorValue,
      lineStyle: this.lineStyle,
      lineWeight: this.lineWeight,
      fillStyle: this.fillStyle,
      opacity: this.opacity,
      comment: this.comment,
      createdAt: toLocalIsoString(this.createdAt),
      updatedAt: toLocalIsoString(this.updatedAt),
    };
  }
}
