// Module worker holding one PDF document for a conversion: pages are read and drawn here on
// OffscreenCanvas, so a long PDF never blocks the page. pdfjs runs its own parser in this same
// thread (no nested worker), and glyphs are drawn as paths since a worker has no document fonts.
import * as pdfjs from 'pdfjs-dist';
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.mjs';
import { errorMessageOf } from '../utils/error_text';
import type { PdfSource, PdfSourcePage } from './pdf_source';
import { openPdfjsSource, type PdfCanvasFactory } from './pdfjs_source';
import type { PdfWorkerAnswer, PdfWorkerRequest } from './pdf_worker_protocol';

(globalThis as unknown as { pdfjsWorker: unknown }).pdfjsWorker = pdfjsWorker;

const offscreenCanvases: PdfCanvasFactory = {
  create(width, height) {
    let canvas: OffscreenCanvas | null = new OffscreenCanvas(width, height);
    return {
      canvas,
      async toPng() {
        if (!canvas) return null;
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return new Uint8Array(await blob.arrayBuffer());
      },
      release() {
        // Zero size frees the backing store at once instead of at the next collection.
        if (canvas) {
          canvas.width = 0;
          canvas.height = 0;
        }
        canvas = null;
      },
    };
  },
};

interface CanvasAndContext {
  canvas: OffscreenCanvas | null;
  context: OffscreenCanvasRenderingContext2D | null;
}

/** pdfjs's scratch canvases (masks, patterns, glyph paths), made off screen. */
class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasAndContext {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(target: CanvasAndContext, width: number, height: number): void {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: CanvasAndContext): void {
    if (target.canvas) {
      target.canvas.width = 0;
      target.canvas.height = 0;
    }
    target.canvas = null;
    target.context = null;
  }
}

/** Colour filters need SVG in a document; pages are drawn without them. */
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

let source: PdfSource | null = null;
const pages = new Map<number, PdfSourcePage>();

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PdfWorkerRequest>) => void) | null;
  postMessage(message: PdfWorkerAnswer, transfer?: Transferable[]): void;
};

async function pageOf(n: number): Promise<PdfSourcePage> {
  const known = pages.get(n);
  if (known) return known;
  if (!source) throw new Error('PDF not open');
  const page = await source.page(n);
  pages.set(n, page);
  return page;
}

async function answer(request: PdfWorkerRequest): Promise<PdfWorkerAnswer> {
  switch (request.kind) {
    case 'open':
      source = await openPdfjsSource(pdfjs, request.bytes, {
        resourceBaseUrl: request.resourceBaseUrl,
        canvasFactory: offscreenCanvases,
        disableFontFace: true,
        factories: { CanvasFactory: OffscreenCanvasFactory, FilterFactory: NoFilterFactory },
      });
      return { id: request.id, ok: true, pageCount: source.pageCount };
    case 'page': {
      const page = await pageOf(request.pageNumber);
      return { id: request.id, ok: true, width: page.width, height: page.height };
    }
    case 'text':
      return { id: request.id, ok: true, text: await (await pageOf(request.pageNumber)).text() };
    case 'render':
      return {
        id: request.id,
        ok: true,
        png: await (await pageOf(request.pageNumber)).renderPng(request.width, request.height),
      };
    case 'release':
      pages.get(request.pageNumber)?.release();
      pages.delete(request.pageNumber);
      return { id: request.id, ok: true };
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  void answer(request).then(
    (reply) => scope.postMessage(reply, reply.ok && reply.png ? [reply.png.buffer as ArrayBuffer] : []),
    (e: unknown) => scope.postMessage({ id: request.id, ok: false, message: errorMessageOf(e) }),
  );
};
