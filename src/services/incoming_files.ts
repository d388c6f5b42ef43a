// Files handed to the app from outside: opened with it (the web app manifest's file handlers,
// delivered through `launchQueue`) or shared to it (the manifest's share target, which the service
// worker receives and writes into our file store). Each file is staged in our file store and
// handed to the shelf one at a time, in arrival order, so files that come together pass the book
// quota one after another. Files that arrive before the shelf listens wait for it.
import { joinStorePath } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import { errorText } from '../utils/error_text';
import { Logger } from '../utils/logger';
import { baseNameOf } from '../utils/path_names';
import { AndroidPlatformFile, fileUriOfPath, type PlatformFile } from './file_picker_plugin';
import { appPickerHost } from './file_picker_host';

/** Handles one handed file; the queue waits for it before it hands over the next. */
export type IncomingFileHandler = (file: PlatformFile) => Promise<void>;

interface Delivery {
  file: PlatformFile;
  /** Removes the staged copy once the file has been handled, whatever the outcome. */
  release: () => Promise<void>;
}

/** Handed files waiting for the shelf, handled strictly one after another. */
export class IncomingFileQueue {
  private readonly waiting: Delivery[] = [];
  private handler: IncomingFileHandler | null = null;
  private draining = false;

  deliver(file: PlatformFile, release: () => Promise<void> = async () => undefined): void {
    this.waiting.push({ file, release });
    void this.drain();
  }

  /** Makes `handler` the one listener and hands it what is waiting; the returned call stops it. */
  listen(handler: IncomingFileHandler): () => void {
    this.handler = handler;
    void this.drain();
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.handler && this.waiting.length > 0) {
        const { file, release } = this.waiting.shift()!;
        try {
          await this.handler(file);
        } catch (e) {
          void Logger.log(`[Library][Incoming] ${file.name} failed: ${errorText(e)}`);
        } finally {
          await release().catch(() => undefined);
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

export const incomingFiles = new IncomingFileQueue();

interface LaunchParamsLike {
  readonly files?: ReadonlyArray<{ kind?: string; getFile(): Promise<File> }>;
}

interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => unknown): void;
}

/** Stages the files of one launch and queues them in their order. */
export async function consumeLaunch(params: LaunchParamsLike, queue: IncomingFileQueue = incomingFiles): Promise<void> {
  const handles = (params.files ?? []).filter((handle) => handle.kind === undefined || handle.kind === 'file');
  if (handles.length === 0) return;
  const chosen = await Promise.all(handles.map((handle) => handle.getFile()));
  const host = appPickerHost();
  const records = await host.stageFiles(chosen);
  for (const record of records) {
    const file = AndroidPlatformFile.fromMap(record);
    queue.deliver(file, () => host.invokeMethod('release', { paths: [file.path] }).then(() => undefined));
  }
}

/** The folder the service worker writes shared files into, one folder per share. */
export const SHARED_FILES_FOLDER = 'shared_files';
/** The address parameter the service worker's redirect names a share by. */
export const SHARED_PARAM = 'shared';

/**
 * Queues the files of a share the service worker has received (one folder per file, numbered in
 * the share's order); the share's folder goes once all of them are handled.
 */
export async function takeSharedFiles(shareId: string, queue: IncomingFileQueue = incomingFiles): Promise<void> {
  if (!/^[0-9a-z-]{1,64}$/i.test(shareId)) return;
  const files = getPlatform().files;
  const folder = joinStorePath(files.temporaryPath, SHARED_FILES_FOLDER, shareId);
  if (!(await files.exists(folder))) return;
  const shared: string[] = [];
  const slots = (await files.list(folder)).filter((entry) => entry.isDirectory).map((entry) => entry.name);
  for (const slot of slots.sort()) {
    const slotFolder = joinStorePath(folder, slot);
    for (const entry of await files.list(slotFolder)) {
      if (!entry.isDirectory) shared.push(joinStorePath(slotFolder, entry.name));
    }
  }
  let left = shared.length;
  if (left === 0) return files.remove(folder);
  const releaseOne = async () => {
    left -= 1;
    if (left === 0) await files.remove(folder);
  };
  for (const path of shared) {
    const size = (await files.stat(path))?.size ?? null;
    queue.deliver(new AndroidPlatformFile(baseNameOf(path), fileUriOfPath(path), null, size), releaseOne);
  }
}

/**
 * Starts taking handed files: the launch queue's consumer, and a share the service worker has
 * just passed on (its redirect names it in the address, which is then cleaned).
 */
export function installIncomingFiles(win: Window = window): void {
  const launchQueue = (win as unknown as { launchQueue?: LaunchQueueLike }).launchQueue;
  launchQueue?.setConsumer((params) => {
    consumeLaunch(params).catch((e: unknown) => void Logger.log(`[Library][Incoming] Launch failed: ${errorText(e)}`));
  });
  const url = new URL(win.location.href);
  const shareId = url.searchParams.get(SHARED_PARAM);
  if (shareId === null) return;
  url.searchParams.delete(SHARED_PARAM);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  takeSharedFiles(shareId).catch((e: unknown) => void Logger.log(`[Library][Incoming] Share failed: ${errorText(e)}`));
}
