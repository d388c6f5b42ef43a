// A book's reading starts at the tap that opens it: its file is read and its package parsed while
// the reader's route and first render are still on their way, and the reader screen takes that
// work over when it mounts. The router holds no reader code: the screen's module registers what
// starts the work once it has loaded, and a tap before then opens the book the ordinary way.

import type { ParsedEpub } from '../epub_v3/models/parsed_epub';

export interface EpubOpenRequest {
  readonly bookId: number;
  readonly title: string;
  /** The stored path of the file read: the book's own, or the one the route was given instead. */
  readonly storedPath: string;
  readonly jumpToCfi: string | null;
  readonly jumpToProgress: number | null;
}

export interface EpubOpenHeadStart {
  readonly request: EpubOpenRequest;
  /** The file's path in the file store; fails as the stored path's resolution fails. */
  readonly absolutePath: Promise<string>;
  readonly parsing: Promise<ParsedEpub>;
  /** Lets go of what the work keeps of the book (its archive), now or once the parse is done. */
  drop(): void;
}

type Starter = (request: EpubOpenRequest) => EpubOpenHeadStart;

let starter: Starter | null = null;
let pending: EpubOpenHeadStart | null = null;

export function registerEpubOpenStarter(start: Starter | null): void {
  starter = start;
}

/** Starts reading the book the reader is about to open, when the reader's code is there to do it. */
export function headStartEpubOpen(request: EpubOpenRequest): void {
  if (!starter) return;
  const previous = pending;
  pending = starter(request);
  // A head start nobody took (an open that never reached its screen) keeps nothing behind, unless
  // it is the same file, whose reading the new one shares.
  if (previous && previous.request.storedPath !== request.storedPath) previous.drop();
}

/**
 * The work started for this open, once; null when none was started for exactly this request. A
 * reader that opens something else gives up what was started (unless it reads the same file).
 */
export function takeEpubOpenHeadStart(request: EpubOpenRequest): EpubOpenHeadStart | null {
  const head = pending;
  if (!head) return null;
  pending = null;
  const r = head.request;
  if (
    r.bookId === request.bookId &&
    r.storedPath === request.storedPath &&
    r.title === request.title &&
    r.jumpToCfi === request.jumpToCfi &&
    r.jumpToProgress === request.jumpToProgress
  ) {
    return head;
  }
  if (r.storedPath !== request.storedPath) head.drop();
  return null;
}
