/*
 * Holds the result of text recognition for a single page image and carries it to and from JSON. A
 * new page starts as pending with equal creation and update times, and values passed in then
 * replace those defaults. Reading goes through the typed readers, so a damaged field throws
 * instead of yielding a half-filled page, and the checked values pass through the same
 * constructor. Writing produces the keys that reading expects.
 */
import { nowMicros, toLocalIsoString, type EpochMicros } from './date_time';
import {
  readDouble,
  readOptionalString,
  readStrictInt,
  readString,
  readTimeOrNow,
  type JsonObject,
} from './json_values';
import { assignDefined } from './record_ids';

/**
 * The status field is a plain string and `fromJson` does not compare it with these words, so an
 * unlisted word is kept as it stands.
 */
export const OcrPageStatus = {
  pending: 'pending',
  processing: 'processing',
  succeeded: 'succeeded',
  failed: 'failed',
} as const;

export interface ImageOcrPageInit {
  id?: number;
  bookId?: number;
  pageIndex?: number;
  contentKey?: string;
  imageRelativePath?: string;
  imageFingerprint?: string;
  status?: string;
  engine?: string;
  engineVersion?: string;
  languageHintsJson?: string;
  text?: string;
  blocksJson?: string;
  averageConfidence?: number;
  lowConfidenceLineCount?: number;
  errorCode?: string | null;
  errorMessage?: string | null;
  createdAt?: EpochMicros;
  updatedAt?: EpochMicros;
}

/** The recognised text of one page image of a picture book, kept in "image_ocr_pages.json". */
export class ImageOcrPage {
  /** 0 or less means not yet saved. */
  id = -1;
  bookId = 0;
  /** Index into the book's `filePaths`, from 0. */
  pageIndex = 0;
  /** Identity of one recognition of one page; never empty on a saved page. */
  contentKey = '';
  imageRelativePath = '';
  imageFingerprint = '';
  status: string = OcrPageStatus.pending;
  engine = '';
  engineVersion = '';
  /**
   * A JSON list kept as text, like `blocksJson`: this class neither parses nor checks it, and '[]'
   * stands for an empty list.
   */
  languageHintsJson = '[]';
  text = '';
  blocksJson = '[]';
  averageConfidence = 0;
  lowConfidenceLineCount = 0;
  errorCode: string | null = null;
  errorMessage: string | null = null;
  createdAt: EpochMicros;
  updatedAt: EpochMicros;

  constructor(init: ImageOcrPageInit = {}) {
    // One clock reading serves both times, so a new page has them equal; two readings could
    // differ.
    const now = nowMicros();
    this.createdAt = now;
    this.updatedAt = now;
    // Must come last: values from `init` have to replace the field defaults and the two times set
    // above.
    assignDefined(this, init);
  }

  clone(): ImageOcrPage {
    // The spread copies the own fields, id and times included, so the clone stands for the same
    // page. The declared fields hold numbers, strings or null, so a shallow copy shares no mutable
    // state.
    return new ImageOcrPage({ ...this });
  }

  /** Integer fields must be JSON integers; a value of another type throws. */
  static fromJson(map: JsonObject): ImageOcrPage {
    // The fallbacks repeat the field defaults and should change together with them. A missing id
    // becomes -1, which marks the page as unsaved. `averageConfidence` may have a fraction, while
    // a `pageIndex` of 1.5 throws. An absent time becomes now, but a text that cannot be read as a
    // time throws.
    return new ImageOcrPage({
      id: readStrictInt(map, 'id', -1),
      bookId: readStrictInt(map, 'bookId', 0),
      pageIndex: readStrictInt(map, 'pageIndex', 0),
      contentKey: readString(map, 'contentKey', ''),
      imageRelativePath: readString(map, 'imageRelativePath', ''),
      imageFingerprint: readString(map, 'imageFingerprint', ''),
      status: readString(map, 'status', OcrPageStatus.pending),
      engine: readString(map, 'engine', ''),
      engineVersion: readString(map, 'engineVersion', ''),
      languageHintsJson: readString(map, 'languageHintsJson', '[]'),
      text: readString(map, 'text', ''),
      blocksJson: readString(map, 'blocksJson', '[]'),
      averageConfidence: readDouble(map, 'averageConfidence', 0),
      lowConfidenceLineCount: readStrictInt(map, 'lowConfidenceLineCount', 0),
      errorCode: readOptionalString(map, 'errorCode'),
      errorMessage: readOptionalString(map, 'errorMessage'),
      createdAt: readTimeOrNow(map, 'createdAt'),
      updatedAt: readTimeOrNow(map, 'updatedAt'),
    });
  }

  /** All 18 keys in declaration order, absent values as null. */
  toJson(): JsonObject {
    // Times go out as local text without a zone, which is how `fromJson` reads them back. The
    // microsecond digits are kept when they are not zero.
    return {
      id: this.id,
      bookId: this.bookId,
      pageIndex: this.pageIndex,
      contentKey: this.contentKey,
      imageRelativePath: this.imageRelativePath,
      imageFingerprint: this.imageFingerprint,
      status: this.status,
      engine: this.engine,
      engineVersion: this.engineVersion,
      languageHintsJson: this.languageHintsJson,
      text: this.text,
      blocksJson: this.blocksJson,
      averageConfidence: this.averageConfidence,
      lowConfidenceLineCount: this.lowConfidenceLineCount,
      errorCode: this.errorCode,
      errorMessage: this.errorMessage,
      createdAt: toLocalIsoString(this.createdAt),
      updatedAt: toLocalIsoString(this.updatedAt),
    };
  }
}
