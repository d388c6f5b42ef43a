// The page's kept TXT compile worker. This module holds no compiler code, so the shelf can start the
// worker the moment a large text is chosen, without loading the compiler first.
import type { TxtCompileMessage } from './txt_compile_task';

/** Files of this size or more are compiled in a background worker. */
export const LARGE_TXT_BYTES = 1_048_576;

/** What the page posts: one job, numbered so its answer can be told from a stale one. */
export interface TxtCompileJob {
  id: number;
  task: TxtCompileMessage;
}

/** What the worker posts back for job `id`. */
export type TxtCompileAnswer = { id: number } & ({ ok: true; name: string } | { ok: false; message: string });

/**
 * The worker is closed once it has had nothing to do for this long. The files of a batch are
 * compiled one after another well within it, so every file after the first finds the worker's code
 * already optimised by the browser. An idle worker still holds some 20-30 MB after a novel, which a
 * reader who opens the new book at once should not carry for long.
 */
export const COMPILE_WORKER_QUIET_MS = 10_000;

/** What the host needs of a worker; the browser's Worker fits. */
export interface CompileWorkerLike {
  onmessage: ((event: MessageEvent<TxtCompileAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(job: TxtCompileJob): void;
  terminate(): void;
}

interface Pending {
  job: TxtCompileJob;
  resolve(name: string): void;
  reject(error: Error): void;
}

/**
 * One compile worker kept for a spell of imports. Jobs run one at a time in the order given (a
 * novel's text and its chapters are held whole while it compiles, so two at once would double
 * that), and a worker that fails to start or dies fails the job it was on and is dropped: the next
 * job starts a fresh one.
 */
export class CompileWorkerHost {
  private worker: CompileWorkerLike | null = null;
  private readonly queue: Pending[] = [];
  private current: Pending | null = null;
  private nextId = 1;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly spawn: () => CompileWorkerLike,
    private readonly quietMs = COMPILE_WORKER_QUIET_MS,
  ) {}

  /** Whether a worker is alive now. */
  get running(): boolean {
    return this.worker !== null;
  }

  run(task: TxtCompileMessage): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, task }, resolve, reject });
      this.pump();
    });
  }

  /**
   * Starts the worker ahead of a job on its way (a large text still being copied in), so that its
   * start and the loading of its script overlap the copy. Left without a job, it closes after the
   * same quiet spell; one that cannot start is left to the job to report.
   */
  prestart(): void {
    if (this.worker === null) {
      try {
        this.ensureWorker();
      } catch {
        return;
      }
    }
    if (this.current === null && this.queue.length === 0) this.armQuietTimer();
  }

  /** Ends the worker now; a job it was on fails. */
  close(): void {
    this.clearQuietTimer();
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    const current = this.current;
    this.current = null;
    current?.reject(new Error('TXT compile worker was closed'));
    // Jobs still waiting get a fresh worker.
    this.pump();
  }

  private ensureWorker(): CompileWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.onmessage = (event) => this.answered(worker, event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.failed(worker, new Error(event.message || 'TXT compile worker failed to start'));
    };
    this.worker = worker;
    return worker;
  }

  private pump(): void {
    if (this.current !== null) return;
    const next = this.queue.shift();
    if (!next) {
      if (this.worker) this.armQuietTimer();
      return;
    }
    this.clearQuietTimer();
    this.current = next;
    let worker: CompileWorkerLike;
    try {
      worker = this.ensureWorker();
      worker.postMessage(next.job);
    } catch (e) {
      this.current = null;
      next.reject(e instanceof Error ? e : new Error(String(e)));
      this.pump();
    }
  }

  private answered(worker: CompileWorkerLike, answer: TxtCompileAnswer): void {
    const current = this.current;
    if (worker !== this.worker || current === null || answer?.id !== current.job.id) return;
    this.current = null;
    if (answer.ok) current.resolve(answer.name);
    else current.reject(new Error(answer.message));
    this.pump();
  }

  private failed(worker: CompileWorkerLike, error: Error): void {
    if (worker !== this.worker) return;
    this.worker = null;
    worker.terminate();
    const current = this.current;
    this.current = null;
    current?.reject(error);
    this.pump();
  }

  private armQuietTimer(): void {
    this.clearQuietTimer();
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (this.current !== null || this.queue.length > 0) return;
      const worker = this.worker;
      this.worker = null;
      worker?.terminate();
    }, this.quietMs);
  }

  private clearQuietTimer(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }
}

function spawnModuleWorker(): CompileWorkerLike {
  return new Worker(new URL('./txt_compile_worker.ts', import.meta.url), { type: 'module' }) as CompileWorkerLike;
}

let sharedHost: CompileWorkerHost | null = null;

/** The page's one compile worker host. */
export function compileWorkerHost(): CompileWorkerHost {
  sharedHost ??= new CompileWorkerHost(spawnModuleWorker);
  return sharedHost;
}

/** A chosen file that the import will compile in the worker: a text of LARGE_TXT_BYTES or more. */
export function compilesInWorker(file: { name: string; size: number }): boolean {
  return /\.txt$/i.test(file.name) && file.size >= LARGE_TXT_BYTES;
}

/**
 * Starts the page's compile worker when one of the files just chosen will be compiled in it, while
 * they are copied in; says whether it did.
 */
export function prestartCompileWorkerFor(files: ReadonlyArray<{ name: string; size: number }>): boolean {
  if (typeof globalThis.Worker !== 'function' || !files.some(compilesInWorker)) return false;
  compileWorkerHost().prestart();
  return true;
}
