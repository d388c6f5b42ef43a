// pdfjs-dist's legacy build in Node, for tests, benchmarks and tools: text only, as Node has no
// canvas to draw pages on.
import type { PdfSource } from './pdf_source';
import { openPdfjsSource } from './pdfjs_source';

export async function openPdfInNode(bytes: Uint8Array): Promise<PdfSource> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  return openPdfjsSource(pdfjs, bytes, { disableFontFace: true });
}
