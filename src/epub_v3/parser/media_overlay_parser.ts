// Media overlays: the SMIL documents that pair fragments of a chapter with clips of recorded
// narration. A broken overlay never fails the book: it is logged and the chapter goes without.

import { Logger } from '../../utils/logger';
import type { EpubAssetRef, EpubMediaOverlay, EpubMediaOverlaySegment, SpineChapter } from '../models/parsed_epub';
import { archiveDirname, joinArchivePath, normalizeArchivePath } from './archive_paths';
import { uriScheme } from '../../utils/path_names';
import { findArchiveFile, readArchiveText, type ZipArchive } from './epub_archive';
import { attributeOf, elementsNamed, firstElementNamed, parseStrictXml } from './xml_document';

export class ClockValueError extends Error {
  constructor(value: string) {
    super(`Clock value is not a finite number: ${value}`);
    this.name = 'ClockValueError';
  }
}

const MILLIS = /^(\d+(?:\.\d+)?)ms$/;
const SECONDS = /^(\d+(?:\.\d+)?)s$/;
const INTEGER = /^\+?\d+$/;
// A decimal as a number reader takes it, words for the infinite and not-a-number values included;
// those two read, and then fail the overlay rather than give a clip time.
const DECIMAL = /^\+?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

function readInteger(text: string): number | null {
  return INTEGER.test(text) ? Number(text) : null;
}

function readDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}

function roundMicros(value: number, source: string): number {
  if (!Number.isFinite(value)) throw new ClockValueError(source);
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A SMIL clock value in whole microseconds; null when absent or not a form this reader takes. */
export function parseClockValue(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (text.length === 0) return null;
  const millis = MILLIS.exec(text);
  if (millis) return roundMicros(Number(millis[1]) * 1_000, text);
  const seconds = SECONDS.exec(text);
  if (seconds) return roundMicros(Number(seconds[1]) * 1_000_000, text);
  const parts = text.split(':');
  if (parts.length === 2 || parts.length === 3) {
    const hours = parts.length === 3 ? readInteger(parts[0]) : 0;
    const minutes = readInteger(parts[parts.length - 2]);
    const secs = readDecimal(parts[parts.length - 1]);
    if (hours === null || minutes === null || secs === null) return null;
    return minutes * 60_000_000 + roundMicros(secs * 1_000_000, text) + hours * 3_600_000_000;
  }
  const whole = readDecimal(text);
  return whole === null ? null : roundMicros(whole * 1_000_000, text);
}

interface ResolvedSource {
  href: string;
  fullPath: string;
  fragmentId: string | null;
}

function resolveSource(source: string, smilDir: string): ResolvedSource {
  const query = source.indexOf('?');
  const beforeQuery = query < 0 ? source : source.slice(0, query);
  const hash = beforeQuery.indexOf('#');
  const path = hash < 0 ? beforeQuery : beforeQuery.slice(0, hash);
  const fragment = hash < 0 ? '' : beforeQuery.slice(hash + 1).trim();
  return {
    href: normalizeArchivePath(path),
    fullPath: joinArchivePath(smilDir, path),
    // A malformed escape throws here and so fails this chapter's overlay.
    fragmentId: fragment.length > 0 ? decodeURIComponent(fragment) : null,
  };
}

export const MediaOverlayParser = Object.freeze({
  /** One SMIL document to its segments; fails on malformed XML, escapes or clock values. */
  parse(smilPath: string, text: string): EpubMediaOverlay {
    const doc = parseStrictXml(text, smilPath);
    const smilDir = archiveDirname(smilPath);
    const segments: EpubMediaOverlaySegment[] = [];
    for (const par of elementsNamed(doc, 'par')) {
      const textElement = firstElementNamed(par, 'text');
      const audioElement = firstElementNamed(par, 'audio');
      const textSource = textElement ? attributeOf(textElement, 'src')?.trim() : undefined;
      const audioSource = audioElement ? attributeOf(audioElement, 'src')?.trim() : undefined;
      if (!textSource || !audioSource || !audioElement) continue;
      const scheme = uriScheme(audioSource);
      if (scheme !== null && scheme !== 'file') continue;
      const textResolved = resolveSource(textSource, smilDir);
      const audioResolved = resolveSource(audioSource, smilDir);
      segments.push(
        Object.freeze({
          textFragmentId: textResolved.fragmentId,
          audioHref: audioResolved.href,
          audioPath: audioResolved.fullPath,
          clipBegin: parseClockValue(attributeOf(audioElement, 'clipBegin')) ?? 0,
          clipEnd: parseClockValue(attributeOf(audioElement, 'clipEnd')),
        }),
      );
    }
    return Object.freeze({ segments: Object.freeze(segments) });
  },
});

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Each chapter's overlay, for the chapters whose overlay has at least one segment. Never fails. */
export async function parseMediaOverlays(
  archive: ZipArchive,
  manifest: ReadonlyMap<string, EpubAssetRef>,
  spine: readonly SpineChapter[],
): Promise<ReadonlyMap<number, EpubMediaOverlay>> {
  const overlays = new Map<number, EpubMediaOverlay>();
  for (const chapter of spine) {
    const id = chapter.mediaOverlayId;
    if (!id) continue;
    const item = manifest.get(id);
    if (!item) {
      void Logger.log(`[EpubV3][MediaOverlay][Parser] Missing SMIL item: chapter=${chapter.index}, id=${id}`);
      continue;
    }
    try {
      const entry = findArchiveFile(archive, item.fullPath);
      if (!entry) {
        void Logger.log(`[EpubV3][MediaOverlay][Parser] Missing SMIL file: ${item.fullPath}`);
        continue;
      }
      const overlay = MediaOverlayParser.parse(item.fullPath, await readArchiveText(archive, entry));
      if (overlay.segments.length > 0) overlays.set(chapter.index, overlay);
    } catch (error) {
      void Logger.log(
        `[EpubV3][MediaOverlay][Parser] Failed: chapter=${chapter.index}, smil=${item.fullPath}, error=${describe(error)}`,
      );
    }
  }
  return readonlyMap(overlays);
}

/** A map whose mutators throw, so a shared parse result cannot be changed by one of its readers. */
export function readonlyMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const frozen = new Map(map);
  const refuse = () => {
    throw new TypeError('This map cannot be changed');
  };
  Object.defineProperties(frozen, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return frozen;
}
