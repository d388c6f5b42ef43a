import { getPlatform } from '../platform/platform';
import { fileStoreCompileFiles } from './compile_files';
import { compileWorkerHost } from './compile_worker_host';
import { compileLargeTxtTask, type TxtCompileMessage } from './txt_compile_task';

/** Runs the large-TXT task somewhere and gives its answer, the library-relative file name. */
export type LargeTxtRunner = (message: TxtCompileMessage) => Promise<string>;

/** Runs the job in the page's kept compile worker. */
export function runInWorker(message: TxtCompileMessage): Promise<string> {
  return compileWorkerHost().run(message);
}

/** Without Web Workers (Node) the same task runs as a plain function over the platform's file store. */
export function runInProcess(message: TxtCompileMessage): Promise<string> {
  return compileLargeTxtTask(message, fileStoreCompileFiles(getPlatform().files));
}

export function defaultLargeTxtRunner(): LargeTxtRunner {
  return typeof globalThis.Worker === 'function' ? runInWorker : runInProcess;
}
