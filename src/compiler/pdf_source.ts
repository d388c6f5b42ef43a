// What the PDF compiler needs of a PDF engine. pdfjs-dist serves it in the browser (in a worker,
// drawing on OffscreenCanvas) and in Node (text only); tests hand in their own.

export interface PdfSourcePage {
  /** 1-based. */
  readonly pageNumber: number;
  /** As shown (rotation applied), in points. */
  readonly width: number;
  readonly height: number;
  /** The page's text lines joined by "\n"; null when the page has no text layer. */
  text(): Promise<string | null>;
  /** The whole page drawn at exactly width × height pixels as PNG bytes; null when nothing was drawn. */
  renderPng(width: number, height: number): Promise<Uint8Array | null>;
  release(): void;
}

export interface PdfSource {
  readonly pageCount: number;
  page(pageNumber: number): Promise<PdfSourcePage>;
  close(): Promise<void>;
}

/** Opens a PDF from its bytes; the bytes may be handed over (detached) to the engine. */
export type PdfSourceOpener = (bytes: Uint8Array) => Promise<PdfSource>;
