// Test page for the compiler, the import service and the typography cover in Chromium: the real
// private file system, the module worker and OffscreenCanvas. Picked files land in "/tmp/picked".
import '../../../src/theme/bundled_fonts';
import '../../../src/theme/book_cjk_faces';
import { deflateSync, unzipSync } from 'fflate';
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform';
import { getPlatform, setPlatform } from '../../../src/platform/platform';
import { BookImportService } from '../../../src/services/book_import_service';
import { EPUB_DEFLATE_LEVEL } from '../../../src/compiler/epub_zip_stream';
import { compileWorkerHost, prestartCompileWorkerFor } from '../../../src/compiler/compile_worker_host';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { StorageHelper } from '../../../src/utils/storage_helper';
import { Logger } from '../../../src/utils/logger';
import { CoverGenerator } from '../../../src/utils/typography_cover';

setPlatform(createBrowserPlatform());

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const input = document.getElementById('source') as HTMLInputElement;
let picked: Promise<string[]> = Promise.resolve([]);
input.addEventListener('change', () => {
  // As the shelf's pick does: a large text's worker starts while the files are copied in.
  prestartCompileWorkerFor(Array.from(input.files ?? []));
  picked = (async () => {
    const paths: string[] = [];
    for (const file of Array.from(input.files ?? [])) {
      const path = `/tmp/picked/${file.name}`;
      await getPlatform().files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
      paths.push(path);
    }
    return paths;
  })();
});

/** Raw Deflate by the browser's own compressor, as the compile worker deflates the book's entries. */
async function browserDeflate(data: Uint8Array): Promise<number> {
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const writing = writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close());
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
  }
  await writing;
  return total;
}

/** The source's bytes and the compressed entries of the EPUB compiled from it; unzipping is not timed. */
async function floorInputs(sourcePath: string, epubPath: string) {
  const files = getPlatform().files;
  const bytes = await files.readFile(sourcePath);
  const entries = Object.entries(unzipSync(await files.readFile(await StorageHelper.getAbsolutePath(epubPath))));
  return { bytes, compressed: entries.filter(([name]) => name !== 'mimetype').map(([, data]) => data) };
}

const harness = {
  picked: () => picked,
  async compileTxt(path: string, title: string) {
    const statuses: string[] = [];
    const started = performance.now();
    const result = await UnifiedEpubCompiler.compileTxt(path, title, '作者', (s) => statuses.push(s));
    const ms = performance.now() - started;
    return { ...result, statuses, ms };
  },
  /** Ends the kept compile worker, as its quiet spell would: the next large compile starts a fresh one. */
  closeCompileWorker() {
    compileWorkerHost().close();
  },
  compileWorkerRunning: () => compileWorkerHost().running,
  async importBook(extension: string, path: string, title: string) {
    const book = await BookImportService.buildImportedBook(extension, path, title);
    return { filePath: book.filePath, coverPath: book.coverPath, format: book.format };
  },
  async cover(title: string, format: string) {
    return CoverGenerator.generateTypographyCover(title, format);
  },
  async readBase64(path: string) {
    return toBase64(await getPlatform().files.readFile(path));
  },
  async list(dir: string) {
    return (await getPlatform().files.exists(dir)) ? (await getPlatform().files.list(dir)).map((e) => e.name) : [];
  },
  async showCover(storedPath: string) {
    const bytes = await getPlatform().files.readFile(`/documents/${storedPath}`);
    const img = document.getElementById('cover') as HTMLImageElement;
    img.src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
  /**
   * The floor a TXT compile is measured against: decoding the source's bytes plus deflating every
   * compressed entry of the EPUB it produced, with fflate at the compiler's level or with the
   * browser's own compressor. Unzipping the book to get those entries is not timed.
   */
  async floor(sourcePath: string, epubPath: string, deflater: 'fflate' | 'browser' = 'fflate') {
    const { bytes, compressed } = await floorInputs(sourcePath, epubPath);
    const started = performance.now();
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (deflater === 'fflate') for (const data of compressed) deflateSync(data, { level: EPUB_DEFLATE_LEVEL });
    else for (const data of compressed) await browserDeflate(data);
    return performance.now() - started;
  },
  /** The same floor timed inside a worker started for it, whose code is not yet optimised. */
  async coldFloor(sourcePath: string, epubPath: string) {
    const { bytes, compressed } = await floorInputs(sourcePath, epubPath);
    const worker = new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' });
    try {
      return await new Promise<number>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message || 'floor worker failed'));
        worker.postMessage({ source: bytes, compressed });
      });
    } finally {
      worker.terminate();
    }
  },
  logs: () => [...Logger.sessionLogs],
};

(window as unknown as { __compiler: typeof harness }).__compiler = harness;
document.documentElement.dataset.harnessReady = 'true';
