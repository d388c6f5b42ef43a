// The page's side of the PDF worker: a `PdfSource` whose every call is a message. The worker is
// ended when the document is closed or fails to open.
import type { PdfSource, PdfSourcePage } from './pdf_source';
import type { PdfWorkerAnswer, PdfWorkerRequest } from './pdf_worker_protocol';

/**
 * Only a successful answer reaches `resolve`; a failed one arrives through `reject` as an Error,
 * so callers of `send` need no `ok` check.
 */
type Pending = { resolve: (answer: PdfWorkerAnswer & { ok: true }) => void; reject: (e: Error) => void };

// Distributive, so each request keeps its own fields once the id is left out.
type RequestBody = PdfWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** Where the build puts pdfjs's cmaps, standard fonts and decoders (see vite.config.ts). */
export function pdfjsResourceBaseUrl(): string {
  // The leading slash drops the page's own path: from /app/reader the result is /pdfjs/ on the
  // same origin.
  return new URL('/pdfjs/', globalThis.location.href).href;
}

class WorkerConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Once set it is never cleared, and `send` then rejects at once instead of posting to an ended
   * worker.
   */
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<PdfWorkerAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      // An id that is no longer waiting, such as one already rejected by `fail`, is ignored.
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer);
      else waiting.reject(new Error(answer.message));
    };
    // An error event names no request, so all that are waiting fail together.
    worker.onerror = (event: ErrorEvent) => this.fail(new Error(event.message || 'PDF worker failed'));
  }

  /**
   * A terminated worker answers nothing more, so each waiting promise must be rejected here or it
   * would hang.
   */
  private fail(e: Error): void {
    this.failure = e;
    for (const waiting of this.pending.values()) waiting.reject(e);
    this.pending.clear();
    this.worker.terminate();
  }

  send(body: RequestBody, transfer: Transferable[] = []): Promise<PdfWorkerAnswer & { ok: true }> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as PdfWorkerRequest, transfer);
    });
  }

  end(): void {
    this.fail(new Error('PDF closed'));
  }
}

export async function openPdfInWorker(bytes: Uint8Array): Promise<PdfSource> {
  const worker = new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module' });
  const connection = new WorkerConnection(worker);
  let pageCount: number;
  try {
    // The buffer is transferred, not copied: the caller's `bytes` is detached and must not be read
    // afterwards.
    const opened = await connection.send({ kind: 'open', bytes, resourceBaseUrl: pdfjsResourceBaseUrl() }, [
      bytes.buffer as ArrayBuffer,
    ]);
    pageCount = opened.pageCount ?? 0;
  } catch (e) {
    // No `PdfSource` reaches the caller on this path, so nobody else could end the worker.
    connection.end();
    throw e;
  }
  return {
    pageCount,
    async page(pageNumber): Promise<PdfSourcePage> {
      const info = await connection.send({ kind: 'page', pageNumber });
      return {
        pageNumber,
        width: info.width ?? 0,
        height: info.height ?? 0,
        text: async () => (await connection.send({ kind: 'text', pageNumber })).text ?? null,
        renderPng: async (width, height) =>
          (await connection.send({ kind: 'render', pageNumber, width, height })).png ?? null,
        // Nobody awaits a release, so its rejection, for example after `close`, is swallowed here
        // rather than surfacing as unhandled.
        release: () => void connection.send({ kind: 'release', pageNumber }).catch(() => undefined),
      };
    },
    async close() {
      // Requests still in flight reject with "PDF closed", as do later calls on the source or its
      // pages.
      connection.end();
    },
  };
}
