import { getPlatform } from '../platform/platform';
import { fileStoreCompileFiles } from './compile_files';
import { compileLargeTxtTask, type TxtCompileMessage } from './txt_compile_task';

/** Runs the large-TXT task somewhere and gives its answer, the library-relative file name. */
export type LargeTxtRunner = (message: TxtCompileMessage) => Promise<string>;

/** What the worker posts back. */
export type TxtCompileAnswer = { ok: true; name: string } | { ok: false; message: string };

/** A fresh module worker for the one file; it is ended as soon as it answers. */
export function runInWorker(message: TxtCompileMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./txt_compile_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<TxtCompileAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer.name);
      else reject(new Error(answer.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      reject(new Error(event.message || 'TXT compile worker failed to start'));
    };
    worker.postMessage(message);
  });
}

/** Without Web Workers (Node) the same task runs as a plain function over the platform's file store. */
export function runInProcess(message: TxtCompileMessage): Promise<string> {
  return compileLargeTxtTask(message, fileStoreCompileFiles(getPlatform().files));
}

export function defaultLargeTxtRunner(): LargeTxtRunner {
  return typeof globalThis.Worker === 'function' ? runInWorker : runInProcess;
}
