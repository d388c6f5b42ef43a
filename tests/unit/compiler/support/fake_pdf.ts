import type { PdfSource } from '../../../../src/compiler/pdf_source';

/** A one-pixel PNG, the smallest picture epubcheck takes as one. */
export const ONE_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export interface FakePdfLog {
  rendered: Array<{ page: number; width: number; height: number }>;
  released: number[];
  closed: boolean;
}

/**
 * A PDF of the given page sizes in points: each page's text is `texts[i]` (null: no text layer),
 * drawing gives `picture(page)` (ONE_PIXEL_PNG by default).
 */
export function fakePdfSource(
  sizes: ReadonlyArray<readonly [number, number]>,
  options: {
    texts?: ReadonlyArray<string | null>;
    picture?: (page: number) => Uint8Array | null;
    log?: FakePdfLog;
  } = {},
): PdfSource {
  const log = options.log;
  return {
    pageCount: sizes.length,
    async page(n) {
      const [width, height] = sizes[n - 1];
      return {
        pageNumber: n,
        width,
        height,
        text: async () => options.texts?.[n - 1] ?? null,
        renderPng: async (w, h) => {
          log?.rendered.push({ page: n, width: w, height: h });
          return options.picture ? options.picture(n) : ONE_PIXEL_PNG;
        },
        release: () => log?.released.push(n),
      };
    },
    close: async () => {
      if (log) log.closed = true;
    },
  };
}
