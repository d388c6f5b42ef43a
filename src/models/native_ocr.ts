// What the text-recognition host answers, read into typed records. Only the boolean true makes
// recognition available; a value of the wrong kind is a failure, a missing one its default.
import type { JsonObject } from './json_values';

/**
 * An array is reported as "object", the same word as a nested object; null is spelled out because
 * typeof would call it "object" too. The message carries the key and the type found, not the
 * value.
 */
export class NativeOcrFormatError extends Error {
  constructor(key: string, value: unknown) {
    super(`Native OCR answer: "${key}" has the wrong type (${value === null ? 'null' : typeof value})`);
    this.name = 'NativeOcrFormatError';
  }
}

/**
 * Hides the built-in Map type in this module: here a Map is a plain decoded JSON object, read as
 * map[key] and not through get().
 */
type Map = Readonly<Record<string, unknown>>;

function optionalText(map: Map, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new NativeOcrFormatError(key, v);
  return v;
}

/**
 * Lenient where optionalText is strict: 12 becomes "12", false becomes "false", and an object
 * becomes its JSON text, so recognized text of an odd type does not fail the page.
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Numeric text is not converted: "0.9" throws, while an absent or null member gives 0.
 */
function number(map: Map, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new NativeOcrFormatError(key, v);
  return v;
}

/**
 * Checks the list but not its elements, and hands back the host's own array; the callers here
 * derive new arrays from it with filter and map.
 */
function optionalList(map: Map, key: string): readonly unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new NativeOcrFormatError(key, v);
  return v;
}

function isMap(value: unknown): value is Map {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface NativeOcrAvailability {
  readonly available: boolean;
  readonly engine: string | null;
  readonly engineVersion: string | null;
  readonly supportedLanguages: readonly string[];
  readonly unavailableReason: string | null;
}

export const UNSUPPORTED_PLATFORM_REASON = 'unsupported_platform';

export function unavailableOcr(reason: string): NativeOcrAvailability {
  return { available: false, engine: null, engineVersion: null, supportedLanguages: [], unavailableReason: reason };
}

/**
 * One record shared by all its users, hence frozen. The freeze covers the record's own fields; the
 * language list inside relies on its readonly type.
 */
export const UNSUPPORTED_PLATFORM_OCR: NativeOcrAvailability = Object.freeze(
  unavailableOcr(UNSUPPORTED_PLATFORM_REASON),
);

/**
 * A wrong type in any member but "available" throws, so no half-read record comes out. The reason
 * is not checked against the flag: both may be set.
 */
export function nativeOcrAvailabilityFromJson(map: Map): NativeOcrAvailability {
  return {
    available: map.available === true,
    engine: optionalText(map, 'engine'),
    engineVersion: optionalText(map, 'engineVersion'),
    supportedLanguages: optionalList(map, 'supportedLanguages').map(textForm),
    unavailableReason: optionalText(map, 'unavailableReason'),
  };
}

export interface NativeOcrBoundingBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface NativeOcrTextLine {
  readonly text: string;
  /**
   * Passed through as the host gave it; no range is enforced here.
   */
  readonly confidence: number;
  readonly boundingBox: NativeOcrBoundingBox;
}

export interface NativeOcrTextBlock {
  readonly text: string;
  readonly confidence: number;
  readonly boundingBox: NativeOcrBoundingBox;
  readonly lines: readonly NativeOcrTextLine[];
}

export interface NativeOcrPageResult {
  readonly text: string;
  readonly blocks: readonly NativeOcrTextBlock[];
  readonly averageConfidence: number;
  readonly lowConfidenceLineCount: number;
}

/**
 * An absent box becomes a zero-sized one at the origin, and absent members are filled the same
 * way: {x: 5} reads as x 5, y 0, width 0, height 0.
 */
function boundingBoxFromJson(map: Map): NativeOcrBoundingBox {
  const v = map.boundingBox;
  if (v === undefined || v === null) return { x: 0, y: 0, width: 0, height: 0 };
  if (!isMap(v)) throw new NativeOcrFormatError('boundingBox', v);
  return { x: number(v, 'x'), y: number(v, 'y'), width: number(v, 'width'), height: number(v, 'height') };
}

export function nativeOcrTextLineFromJson(map: Map): NativeOcrTextLine {
  return { text: textForm(map.text), confidence: number(map, 'confidence'), boundingBox: boundingBoxFromJson(map) };
}

/**
 * Elements of "lines" that are not objects are dropped silently, but an object with a mistyped
 * member throws and takes the whole block, and the page being read, with it.
 */
export function nativeOcrTextBlockFromJson(map: Map): NativeOcrTextBlock {
  return {
    text: textForm(map.text),
    confidence: number(map, 'confidence'),
    boundingBox: boundingBoxFromJson(map),
    lines: optionalList(map, 'lines').filter(isMap).map(nativeOcrTextLineFromJson),
  };
}

/**
 * The line count is cut towards zero, so 3.9 reads as 3; it is not compared with the blocks.
 */
export function nativeOcrPageResultFromJson(map: Map): NativeOcrPageResult {
  return {
    text: textForm(map.text),
    blocks: optionalList(map, 'blocks').filter(isMap).map(nativeOcrTextBlockFromJson),
    averageConfidence: number(map, 'averageConfidence'),
    lowConfidenceLineCount: Math.trunc(number(map, 'lowConfidenceLineCount')),
  };
}

function boxToJson(box: NativeOcrBoundingBox): JsonObject {
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

export function nativeOcrTextLineToJson(line: NativeOcrTextLine): JsonObject {
  return { text: line.text, confidence: line.confidence, boundingBox: boxToJson(line.boundingBox) };
}

/**
 * Writes the same keys that nativeOcrTextBlockFromJson reads, so a key renamed on one side must be
 * renamed on the other.
 */
export function nativeOcrTextBlockToJson(block: NativeOcrTextBlock): JsonObject {
  return {
    text: block.text,
    confidence: block.confidence,
    boundingBox: boxToJson(block.boundingBox),
    lines: block.lines.map(nativeOcrTextLineToJson),
  };
}
