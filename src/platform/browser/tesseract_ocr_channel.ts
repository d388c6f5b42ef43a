// The host side of "lumora/native_ocr" in the web app: tesseract.js in a Web Worker. Its worker
// script, its WebAssembly core and the language data are files of the app's own build (see
// vite.config.ts), so recognition never reaches another site and works offline.
import type { Worker as TesseractWorker, Block } from 'tesseract.js';
import type { FileStore } from '../file_store';
import { PlatformException, type MethodChannel } from '../method_channel';
import { joinCjkSpacing } from './cjk_spacing';

export const OCR_ENGINE = 'tesseract.js';

/** The language data the build carries, by the hint languages they serve. */
const LANGUAGE_DATA: readonly { readonly data: string; readonly tag: string; readonly serves: RegExp }[] = [
  { data: 'chi_sim', tag: 'zh-Hans', serves: /^zh(?:[-_]|$)/i },
  { data: 'eng', tag: 'en', serves: /^en(?:[-_]|$)/i },
];

/**
 * The data sets for hints in order of preference, each once; hints that no data serves are
 * dropped, and with none left every data set is used.
 */
export function languagesForHints(hints: readonly string[]): string[] {
  const chosen: string[] = [];
  for (const hint of hints) {
    const match = LANGUAGE_DATA.find((l) => l.serves.test(hint.trim()));
    if (match && !chosen.includes(match.data)) chosen.push(match.data);
  }
  return chosen.length > 0 ? chosen : LANGUAGE_DATA.map((l) => l.data);
}

/** Lines below this confidence (tesseract's 0..100) are counted as doubtful. */
const LOW_CONFIDENCE = 60;

function box(b: { x0: number; y0: number; x1: number; y1: number }) {
  return { x: b.x0, y: b.y0, width: b.x1 - b.x0, height: b.y1 - b.y0 };
}

function blockMaps(blocks: readonly Block[]) {
  return blocks.map((block) => ({
    text: joinCjkSpacing(block.text),
    confidence: block.confidence,
    boundingBox: box(block.bbox),
    lines: block.paragraphs.flatMap((p) =>
      p.lines.map((line) => ({
        text: joinCjkSpacing(line.text),
        confidence: line.confidence,
        boundingBox: box(line.bbox),
      })),
    ),
  }));
}

export interface TesseractAssets {
  /** The folder of the worker script, the cores and the language data, ending in "/". */
  readonly base: string;
  readonly version: string;
}

export class TesseractOcrChannel implements MethodChannel {
  readonly name = 'lumora/native_ocr';
  /** One worker per set of languages, made on first use and kept. */
  private readonly workers = new Map<string, Promise<TesseractWorker>>();

  constructor(
    private readonly files: FileStore,
    private readonly assets: TesseractAssets,
  ) {}

  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'getAvailability':
        return Promise.resolve(this.availability());
      case 'recognizeImage':
        return this.recognize(argument);
    }
    return Promise.reject(new PlatformException('unknown_method', `Unknown method ${method}`));
  }

  private availability() {
    const missing =
      typeof Worker === 'undefined' ? 'no_worker' : typeof WebAssembly !== 'object' ? 'no_webassembly' : null;
    return {
      available: missing === null,
      engine: OCR_ENGINE,
      engineVersion: this.assets.version,
      supportedLanguages: LANGUAGE_DATA.map((l) => l.tag),
      unavailableReason: missing,
    };
  }

  private worker(languages: readonly string[]): Promise<TesseractWorker> {
    const key = languages.join('+');
    let worker = this.workers.get(key);
    if (!worker) {
      const base = new URL(this.assets.base, location.href).href;
      // The engine's client loads with the first image, not with the app.
      worker = import('tesseract.js').then(({ createWorker }) =>
        createWorker([...languages], 1, {
          workerPath: `${base}worker.min.js`,
          corePath: `${base}core/`,
          langPath: `${base}lang`,
          // The page's policy admits workers of the app's own files only, not blob addresses.
          workerBlobURL: false,
          // The service worker keeps the data; a second copy in IndexedDB would only take space.
          cacheMethod: 'none',
          gzip: true,
        }),
      );
      // A worker that failed to start is not kept: the next image tries again.
      worker.catch(() => this.workers.delete(key));
      this.workers.set(key, worker);
    }
    return worker;
  }

  private async recognize(argument: unknown): Promise<unknown> {
    const args = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
    const path = typeof args.absolutePath === 'string' ? args.absolutePath : '';
    const hints = Array.isArray(args.languageHints) ? args.languageHints.map(String) : [];
    if (path.length === 0) throw new PlatformException('invalid_argument', 'No image path');
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(path);
    } catch (e) {
      throw new PlatformException('image_not_found', e instanceof Error ? e.message : String(e));
    }
    try {
      const worker = await this.worker(languagesForHints(hints));
      const { data } = await worker.recognize(
        new Blob([bytes as Uint8Array<ArrayBuffer>]),
        {},
        { text: true, blocks: true },
      );
      const blocks = blockMaps(data.blocks ?? []);
      const lines = blocks.flatMap((b) => b.lines);
      return {
        text: joinCjkSpacing(data.text),
        blocks,
        averageConfidence: data.confidence,
        lowConfidenceLineCount: lines.filter((l) => l.confidence < LOW_CONFIDENCE).length,
      };
    } catch (e) {
      throw new PlatformException('recognition_failed', e instanceof Error ? e.message : String(e));
    }
  }
}
