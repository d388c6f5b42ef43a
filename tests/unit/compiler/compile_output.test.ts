import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/utils/bytes';
import { OUTPUT_PIECE, gatherPieces } from '../../../src/compiler/compile_files';

describe('gatherPieces', () => {
  it('holds small chunks until a piece is full, then hands them over joined and in order', () => {
    const flushed: Uint8Array[] = [];
    const pieces = gatherPieces((piece) => flushed.push(piece));
    const half = OUTPUT_PIECE / 2;
    pieces.write(new Uint8Array(half).fill(1));
    expect(flushed).toHaveLength(0);
    pieces.write(new Uint8Array(half).fill(2));
    expect(flushed.map((p) => p.length)).toEqual([OUTPUT_PIECE]);
    expect([flushed[0][0], flushed[0][half - 1], flushed[0][half], flushed[0][OUTPUT_PIECE - 1]]).toEqual([1, 1, 2, 2]);
  });

  it('hands over what is left on drain, and nothing when nothing is left', () => {
    const flushed: Uint8Array[] = [];
    const pieces = gatherPieces((piece) => flushed.push(piece));
    pieces.write(Uint8Array.of(1, 2));
    pieces.write(Uint8Array.of(3));
    pieces.drain();
    pieces.drain();
    expect(flushed).toEqual([Uint8Array.of(1, 2, 3)]);
  });
});

describe('concatBytes', () => {
  it('joins chunks end to end, empty chunks included', () => {
    expect(concatBytes([Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3)])).toEqual(Uint8Array.of(1, 2, 3));
    expect(concatBytes([])).toEqual(new Uint8Array(0));
  });
});
