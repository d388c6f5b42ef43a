// pdfjs-dist for the PDF reader: its parser runs in pdfjs's own worker, bundled by the build and
// served by the app; the cmaps, fonts and decoders it loads come from the app too.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { getPlatform } from '../platform/platform';

export type PdfjsLib = typeof import('pdfjs-dist');
export type PdfjsViewer = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

let loading: Promise<{ pdfjs: PdfjsLib; viewer: PdfjsViewer }> | null = null;

/** Where the build puts pdfjs's cmaps, standard fonts and decoders. */
export const PDFJS_RESOURCES = '/pdfjs/';

export function loadPdfViewer(): Promise<{ pdfjs: PdfjsLib; viewer: PdfjsViewer }> {
  loading ??= (async () => {
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    // The viewer module reads the library from this global when it is evaluated.
    (globalThis as unknown as { pdfjsLib: PdfjsLib }).pdfjsLib = pdfjs;
    const viewer = await import('pdfjs-dist/web/pdf_viewer.mjs');
    return { pdfjs, viewer };
  })();
  return loading;
}

/** The viewer's texts are the app's own; this keeps it from fetching locale files. */
export const silentViewerL10n = {
  getLanguage: () => 'en-us',
  getDirection: () => 'ltr',
  get: async () => '',
  translate: async () => undefined,
  translateOnce: async () => undefined,
  pause: () => undefined,
  resume: () => undefined,
  destroy: async () => undefined,
};

/** The PDF file's bytes at its absolute path. */
export function readPdfBytes(absolutePath: string): Promise<Uint8Array> {
  return getPlatform().files.readFile(absolutePath);
}
