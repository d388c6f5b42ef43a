// The PDF engine contract over a loaded pdfjs-dist module. The module is passed in because the
// browser and Node load different builds of it, and drawing needs a canvas only the caller has.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { PdfSource, PdfSourcePage } from './pdf_source';

type PdfjsModule = typeof import('pdfjs-dist');

/** A canvas to draw one page on, with a way to get its PNG bytes. */
export interface PdfCanvasFactory {
  create(width: number, height: number): { canvas: unknown; toPng(): Promise<Uint8Array | null>; release(): void };
}

/** What pdfjs's own document factories do, for a worker, which has no document to make them in. */
export interface PdfjsWorkerFactories {
  CanvasFactory: object;
  FilterFactory: object;
}

export interface PdfjsSourceOptions {
  /** Set in a worker: pdfjs's defaults reach for `document`. */
  factories?: PdfjsWorkerFactories;
  /** Where pdfjs finds the files it loads by itself (cmaps, standard fonts, wasm decoders). */
  resourceBaseUrl?: string;
  canvasFactory?: PdfCanvasFactory;
  /** Outside a document (a worker, Node), glyphs are drawn as paths instead of loaded font faces. */
  disableFontFace?: boolean;
}

interface TextItemLike {
  str?: unknown;
  hasEOL?: unknown;
}

/** The text content's items as lines: an item ending its line is followed by "\n". */
export function textOfItems(items: readonly unknown[]): string {
  let out = '';
  for (const item of items) {
    const { str, hasEOL } = item as TextItemLike;
    if (typeof str === 'string') out += str;
    if (hasEOL === true) out += '\n';
  }
  return out;
}

class PdfjsPage implements PdfSourcePage {
  readonly width: number;
  readonly height: number;

  constructor(
    readonly pageNumber: number,
    private readonly page: PDFPageProxy,
    private readonly canvasFactory: PdfCanvasFactory | undefined,
  ) {
    const viewport = page.getViewport({ scale: 1 });
    this.width = viewport.width;
    this.height = viewport.height;
  }

  async text(): Promise<string | null> {
    const content = await this.page.getTextContent();
    return content.items.length === 0 ? null : textOfItems(content.items);
  }

  async renderPng(width: number, height: number): Promise<Uint8Array | null> {
    if (!this.canvasFactory) throw new Error('此环境无法渲染 PDF 页面');
    const base = this.page.getViewport({ scale: 1 });
    // One scale for both sides would leave a pixel short on one of them; the transform fills both.
    const viewport = this.page.getViewport({ scale: width / base.width });
    const target = this.canvasFactory.create(width, height);
    try {
      const task = this.page.render({
        canvas: target.canvas as HTMLCanvasElement,
        viewport,
        transform: [1, 0, 0, height / viewport.height, 0, 0],
        background: '#ffffff',
      });
      await task.promise;
      return await target.toPng();
    } finally {
      target.release();
    }
  }

  release(): void {
    this.page.cleanup();
  }
}

class PdfjsSource implements PdfSource {
  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly canvasFactory: PdfCanvasFactory | undefined,
  ) {}

  get pageCount(): number {
    return this.doc.numPages;
  }

  async page(pageNumber: number): Promise<PdfSourcePage> {
    return new PdfjsPage(pageNumber, await this.doc.getPage(pageNumber), this.canvasFactory);
  }

  close(): Promise<void> {
    return this.doc.destroy();
  }
}

export async function openPdfjsSource(
  pdfjs: PdfjsModule,
  bytes: Uint8Array,
  options: PdfjsSourceOptions = {},
): Promise<PdfSource> {
  const base = options.resourceBaseUrl;
  const task = pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    verbosity: 0,
    useSystemFonts: false,
    disableFontFace: options.disableFontFace ?? false,
    ...(options.factories
      ? {
          CanvasFactory: options.factories.CanvasFactory,
          FilterFactory: options.factories.FilterFactory,
          useWorkerFetch: true,
        }
      : {}),
    ...(base
      ? {
          cMapUrl: `${base}cmaps/`,
          cMapPacked: true,
          standardFontDataUrl: `${base}standard_fonts/`,
          wasmUrl: `${base}wasm/`,
          iccUrl: `${base}iccs/`,
        }
      : {}),
  });
  try {
    return new PdfjsSource(await task.promise, options.canvasFactory);
  } catch (e) {
    await task.destroy().catch(() => undefined);
    throw e;
  }
}
