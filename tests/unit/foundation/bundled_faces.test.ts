import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseUnicodeRange } from '../../../src/reader/canvas_text_measurer';
import { BOOK_ARABIC, BOOK_LATIN_SANS, BOOK_LATIN_SERIF } from '../../../src/theme/type_scale';
import { fontCodePoints } from './support/font_cmap';

const stylesheet = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src/theme/book_text_faces.css');

interface Face {
  family: string;
  file: string;
  range: string | null;
}

function facesOf(css: string): Face[] {
  return (css.match(/@font-face\s*\{[^}]*\}/g) ?? []).map((block) => {
    const family = /font-family:\s*'([^']+)'/.exec(block)?.[1] ?? '';
    const urls = [...block.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]);
    expect(urls, `${family}: one woff2 file`).toHaveLength(1);
    return {
      family,
      file: resolve(dirname(stylesheet), urls[0]),
      range: /unicode-range:\s*([^;]+);/.exec(block)?.[1] ?? null,
    };
  });
}

function codePointsOf(ranges: [number, number][]): Set<number> {
  const points = new Set<number>();
  for (const [first, last] of ranges) for (let c = first; c <= last; c++) points.add(c);
  return points;
}

describe("book text's Latin and Arabic faces", () => {
  const faces = facesOf(readFileSync(stylesheet, 'utf8'));

  it('declares each family the book stacks name', () => {
    expect(new Set(faces.map((f) => f.family))).toEqual(new Set([BOOK_LATIN_SANS, BOOK_LATIN_SERIF, BOOK_ARABIC]));
    expect(faces).toHaveLength(9);
  });

  it("gives every face exactly the characters its file's character map has", () => {
    for (const face of faces) {
      expect(face.range, face.file).not.toBeNull();
      const declared = parseUnicodeRange(face.range ?? '');
      expect(declared, face.file).not.toBeNull();
      const mapped = fontCodePoints(readFileSync(face.file));
      expect(mapped.size, face.file).toBeGreaterThan(100);
      const points = codePointsOf(declared ?? []);
      expect(
        [...points].filter((c) => !mapped.has(c)).map((c) => c.toString(16)),
        `${face.file}: declared, not in the file`,
      ).toEqual([]);
      expect(
        [...mapped].filter((c) => !points.has(c)).map((c) => c.toString(16)),
        `${face.file}: in the file, not declared`,
      ).toEqual([]);
    }
  });

  it('keeps the Arabic face out of Chinese text', () => {
    const arabic = faces.filter((f) => f.family === BOOK_ARABIC);
    for (const face of arabic) {
      const points = codePointsOf(parseUnicodeRange(face.range ?? '') ?? []);
      for (const c of '宝玉，。“”') expect(points.has(c.codePointAt(0) ?? 0)).toBe(false);
      expect(points.has(0x0627)).toBe(true);
    }
  });
});
