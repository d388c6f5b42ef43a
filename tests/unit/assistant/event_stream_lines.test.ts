/*
 * Checks how the bytes of a stream become text lines, first on the splitter alone with ready
 * strings, then through readLines with raw UTF-8 chunks.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, readLines } from '../../../src/services/assistant/event_stream_lines';

function split(pieces: string[]): string[] {
  const splitter = new LineSplitter();
  // finish() hands over a last line that had no break, so it must come after the last push.
  return [...pieces.flatMap((p) => splitter.push(p)), ...splitter.finish()];
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });
}

async function lines(chunks: Uint8Array[]): Promise<string[]> {
  const out: string[] = [];
  for await (const line of readLines(streamOf(chunks))) out.push(line);
  return out;
}

describe('line splitting', () => {
  // A CR ending a chunk may be half of a CR LF pair, so a line feed opening the next chunk must
  // not add an empty line.
  it.each([
    ['line feeds', ['a\nb\n'], ['a', 'b']],
    ['carriage returns', ['a\rb\r'], ['a', 'b']],
    ['CR LF as one break', ['a\r\n\r\nb'], ['a', '', 'b']],
    ['CR LF across chunks', ['a\r', '\nb\r', '\n'], ['a', 'b']],
    ['a CR ending a chunk before a new line', ['a\r', 'b'], ['a', 'b']],
    ['a line across chunks', ['da', 'ta: x', '\n'], ['data: x']],
    ['an unterminated last line', ['a\nlast'], ['a', 'last']],
  ])('%s', (_label, pieces, expected) => {
    expect(split(pieces)).toEqual(expected);
  });

  it('joins a character whose UTF-8 bytes arrive in separate chunks', async () => {
    const bytes = new TextEncoder().encode('红\n😀\n');
    // The text is nine bytes, 3+1+4+1, so cuts 1 to 8 cover every split in two.
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(await lines([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(['红', '😀']);
    }
  });

  // 0xe7 0xba are the first two of the three bytes of 红. Broken input must fail, not turn into
  // replacement characters.
  it.each([
    ['a stray continuation byte', [0x61, 0x80, 0x0a]],
    ['a character cut off at the end', [0x61, 0x0a, 0xe7, 0xba]],
  ])('fails on %s', async (_label, bytes) => {
    await expect(lines([new Uint8Array(bytes)])).rejects.toThrow(TypeError);
  });
});
