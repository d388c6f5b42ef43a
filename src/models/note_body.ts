/*
 * Models a note's body as a version number and an ordered list of blocks, and moves it between
 * objects and JSON text. Reading runs from the text through NoteBody to each NoteBlock; a mistyped
 * member throws BodyFormatError deep inside, and NoteBody.fromJson turns that into an empty body.
 * Writing goes the opposite way and keeps every member, with null for absent ones. Image bytes
 * travel inside the JSON as Base64 text.
 */
import { uniqueMicros } from '../platform/clock';
import { isJsonObject, type JsonObject } from './json_values';

/**
 * The values are the words saved in notes. Changing one would make blocks already stored under the
 * old word read back as text.
 */
export enum NoteBlockKind {
  text = 'text',
  image = 'image',
  ocrText = 'ocr_text',
  comment = 'comment',
}

/**
 * An unknown or missing kind reads as text instead of failing. The original word is not kept, so
 * writing such a block again stores "text".
 */
function kindFromWord(word: string): NoteBlockKind {
  switch (word) {
    case 'image':
      return NoteBlockKind.image;
    case 'ocr_text':
      return NoteBlockKind.ocrText;
    case 'comment':
      return NoteBlockKind.comment;
    default:
      return NoteBlockKind.text;
  }
}

/** Block ids are creation times in microseconds; the unique clock keeps two blocks made at once apart. */
function newBlockId(): string {
  return String(uniqueMicros());
}

/**
 * Keeps the strict rule that atob alone would not: it tolerates white space and missing padding.
 * "QUI=" matches, "QUI" does not.
 */
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take. 70,000 bytes go in three calls of 32,768, 32,768 and 4,464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Standard padded Base64 only; anything else is null. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (!BASE64_PATTERN.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * A marker for damaged stored data, so that NoteBody.fromJson can swallow this case alone and let
 * other errors through.
 */
class BodyFormatError extends Error {}

function optionalText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new BodyFormatError(key);
  return v;
}

export interface NoteBlockInit {
  id: string;
  kind: NoteBlockKind;
  text?: string | null;
  data?: string | null;
  mimeType?: string | null;
  engine?: string | null;
  meta?: JsonObject;
}

/** One block of a note body; built once and never changed. */
export class NoteBlock {
  readonly id: string;
  readonly kind: NoteBlockKind;
  readonly text: string | null;
  /** Image bytes in standard Base64. */
  readonly data: string | null;
  readonly mimeType: string | null;
  readonly engine: string | null;
  readonly meta: Readonly<JsonObject>;

  constructor(init: NoteBlockInit) {
    this.id = init.id;
    this.kind = init.kind;
    this.text = init.text ?? null;
    this.data = init.data ?? null;
    this.mimeType = init.mimeType ?? null;
    this.engine = init.engine ?? null;
    // The caller's object is held, not copied; fromJson and toJson make the shallow copies.
    this.meta = init.meta ?? {};
  }

  static text(text: string): NoteBlock {
    return new NoteBlock({ id: newBlockId(), kind: NoteBlockKind.text, text });
  }

  static ocrText(text: string, engine: string | null): NoteBlock {
    return new NoteBlock({ id: newBlockId(), kind: NoteBlockKind.ocrText, text, engine });
  }

  /**
   * The bytes are not inspected and the MIME type is fixed, so callers must pass JPEG data.
   */
  static image(bytes: Uint8Array): NoteBlock {
    return new NoteBlock({
      id: newBlockId(),
      kind: NoteBlockKind.image,
      data: bytesToBase64(bytes),
      mimeType: 'image/jpeg',
    });
  }

  static comment(text: string): NoteBlock {
    return new NoteBlock({ id: newBlockId(), kind: NoteBlockKind.comment, text });
  }

  /** The decoded image bytes; null when there is no data or it is not valid Base64. */
  get bytes(): Uint8Array | null {
    if (!this.data) return null;
    return base64ToBytes(this.data);
  }

  /** Throws on a member of the wrong JSON type; `NoteBody.fromJson` turns that into the empty body. */
  static fromJson(map: JsonObject): NoteBlock {
    const id = optionalText(map, 'id');
    const kindValue = map['kind'];
    // A kind of another type, such as 5, counts as damage, whereas an unfamiliar word is tolerated
    // by kindFromWord.
    if (kindValue !== undefined && kindValue !== null && typeof kindValue !== 'string') {
      throw new BodyFormatError('kind');
    }
    const meta = map['meta'];
    if (meta !== undefined && meta !== null && !isJsonObject(meta)) throw new BodyFormatError('meta');
    // A block stored without an id gets a new one at each parse, so its id is not stable between
    // reads until the body is written back.
    return new NoteBlock({
      id: id ?? newBlockId(),
      kind: kindFromWord(typeof kindValue === 'string' ? kindValue : ''),
      text: optionalText(map, 'text'),
      data: optionalText(map, 'data'),
      mimeType: optionalText(map, 'mimeType'),
      engine: optionalText(map, 'engine'),
      meta: isJsonObject(meta) ? { ...meta } : {},
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      text: this.text,
      data: this.data,
      mimeType: this.mimeType,
      engine: this.engine,
      meta: { ...this.meta },
    };
  }
}

export class NoteBody {
  constructor(
    readonly version: number,
    readonly blocks: readonly NoteBlock[],
  ) {}

  static empty(): NoteBody {
    return new NoteBody(1, []);
  }

  /** Never fails: a body that cannot be read is the empty body. */
  static fromJson(map: unknown): NoteBody {
    if (!isJsonObject(map)) return NoteBody.empty();
    try {
      const versionValue = map['version'];
      let version = 1;
      if (versionValue !== undefined && versionValue !== null) {
        if (typeof versionValue !== 'number') throw new BodyFormatError('version');
        version = Math.trunc(versionValue);
      }
      const blocksValue = map['blocks'];
      const blocks: NoteBlock[] = [];
      if (blocksValue !== undefined && blocksValue !== null) {
        if (!Array.isArray(blocksValue)) throw new BodyFormatError('blocks');
        for (const element of blocksValue) {
          // Elements that are not objects are skipped one by one, but a single object with a
          // mistyped member empties the whole body.
          if (isJsonObject(element)) blocks.push(NoteBlock.fromJson(element));
        }
      }
      return new NoteBody(version, blocks);
    } catch (e) {
      if (e instanceof BodyFormatError) return NoteBody.empty();
      throw e;
    }
  }

  static fromJsonString(text: string): NoteBody {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return NoteBody.empty();
    }
    return NoteBody.fromJson(parsed);
  }

  toJson(): JsonObject {
    return { version: this.version, blocks: this.blocks.map((b) => b.toJson()) };
  }

  /** Compact JSON, non-ASCII characters unescaped. */
  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * Must stay identical to what NoteBody.empty().toJsonString() gives, key order included.
 */
export const EMPTY_BODY_JSON = '{"version":1,"blocks":[]}';
