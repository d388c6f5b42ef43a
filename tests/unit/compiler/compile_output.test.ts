/*
 * The tests cover the way compiled output reaches a file: small chunks are gathered into pieces of
 * `OUTPUT_PIECE` bytes, and the pieces are queued to an asynchronous writer one after another.
 * `gatherPieces` is checked with a plain array as its receiver. `queuedOutput` is checked with a
 * writer whose promises the test settles by hand, so the order of writes, close and abort can be
 * read from a log.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/utils/bytes';
import { OUTPUT_PIECE, gatherPieces, queuedOutput } from '../../../src/compiler/compile_files';

describe('gatherPieces', () => {
  it('holds small chunks until a piece is full, then hands them over joined and in order', () => {
    const flushed: Uint8Array[] = [];
    const pieces = gatherPieces((piece) => flushed.push(piece));
    // Two halves fill a piece exactly, so the flush must come on reaching the size and not only on
    // passing it.
    const half = OUTPUT_PIECE / 2;
    pieces.write(new Uint8Array(half).fill(1));
    expect(flushed).toHaveLength(0);
    pieces.write(new Uint8Array(half).fill(2));
    expect(flushed.map((p) => p.length)).toEqual([OUTPUT_PIECE]);
    // The samples on both sides of the join show that the first chunk comes first and that neither
    // overwrites the other.
    expect([flushed[0][0], flushed[0][half - 1], flushed[0][half], flushed[0][OUTPUT_PIECE - 1]]).toEqual([1, 1, 2, 2]);
  });

  it('hands over what is left on drain, and nothing when nothing is left', () => {
    const flushed: Uint8Array[] = [];
    const pieces = gatherPieces((piece) => flushed.push(piece));
    pieces.write(Uint8Array.of(1, 2));
    pieces.write(Uint8Array.of(3));
    pieces.drain();
    // The second drain finds nothing held and must not hand over an empty piece.
    pieces.drain();
    expect(flushed).toEqual([Uint8Array.of(1, 2, 3)]);
  });
});

describe('queuedOutput', () => {
  /** A writer whose writes finish only when the test lets them, the `failAt`-th one with an error. */
  function slowWriter(failAt = -1) {
    const log: string[] = [];
    const finish: Array<() => void> = [];
    const writer = {
      write(piece: Uint8Array) {
        // The index is read before the promise is built, and the executor pushes its callback at
        // once, so `n` is this write's own place in `finish`. The default `failAt` of -1 matches
        // no write.
        const n = finish.length;
        log.push(`write ${piece.length}`);
        return new Promise<void>((resolve, reject) => {
          finish.push(() => (n === failAt ? reject(new Error('disk full')) : resolve()));
        });
      },
      // `void` discards the number that `push` returns, so the promise resolves to undefined.
      close: async () => void log.push('close'),
      abort: async () => void log.push('abort'),
    };
    return { log, finish, writer };
  }

  it('hands over full pieces without waiting for them, and closes once every one is written', async () => {
    const { log, finish, writer } = slowWriter();
    const output = queuedOutput(writer);
    output.write(new Uint8Array(OUTPUT_PIECE));
    output.write(new Uint8Array(OUTPUT_PIECE));
    output.write(Uint8Array.of(1));
    const closed = output.close();
    await Promise.resolve();
    // The second piece waits for the first to be written, and the file is not closed under them.
    expect(log).toEqual([`write ${OUTPUT_PIECE}`]);
    // Each turn of the event loop lets the queue start its next write, which adds the next entry
    // to `finish`. Without this wait `finish[1]` would not exist yet when the loop reaches it.
    for (let i = 0; i < 3; i++) {
      finish[i]();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await closed;
    expect(log).toEqual([`write ${OUTPUT_PIECE}`, `write ${OUTPUT_PIECE}`, 'write 1', 'close']);
  });

  it('aborts the file on the first failed write, writes nothing after it and reports it on close', async () => {
    const { log, finish, writer } = slowWriter(0);
    const output = queuedOutput(writer);
    output.write(new Uint8Array(OUTPUT_PIECE));
    // This byte is queued before the first write fails. The log shows that it is dropped, and that
    // the file is aborted instead of closed.
    output.write(Uint8Array.of(1));
    const closed = output.close();
    await Promise.resolve();
    finish[0]();
    await expect(closed).rejects.toThrow('disk full');
    expect(log).toEqual([`write ${OUTPUT_PIECE}`, 'abort']);
  });
});

describe('concatBytes', () => {
  it('joins chunks end to end, empty chunks included', () => {
    expect(concatBytes([Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3)])).toEqual(Uint8Array.of(1, 2, 3));
    expect(concatBytes([])).toEqual(new Uint8Array(0));
  });
});
