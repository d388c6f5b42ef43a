// Splits a byte stream into lines as it arrives: UTF-8 decoded strictly (a malformed byte fails the
// stream, a character split across chunks is joined), lines ended by "\n", "\r" or "\r\n", also
// when the "\r" and the "\n" arrive in different chunks.

export class LineSplitter {
  private buffer = '';
  /** The previous chunk ended in "\r": a "\n" opening the next one belongs to that break. */
  private afterCarriageReturn = false;

  /** The lines completed by this text. */
  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    let i = 0;
    if (this.afterCarriageReturn && text.startsWith('\n')) {
      start = 1;
      i = 1;
    }
    this.afterCarriageReturn = false;
    for (; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c !== 0x0a && c !== 0x0d) continue;
      lines.push(this.buffer + text.slice(start, i));
      this.buffer = '';
      if (c === 0x0d) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 0x0a) i += 1;
        } else {
          this.afterCarriageReturn = true;
        }
      }
      start = i + 1;
    }
    this.buffer += text.slice(start);
    return lines;
  }

  /** The unterminated last line, if any. */
  finish(): string[] {
    const rest = this.buffer;
    this.buffer = '';
    this.afterCarriageReturn = false;
    return rest.length > 0 ? [rest] : [];
  }
}

/** The lines of a body, read only as fast as the consumer takes them; stopping early cancels the body. */
export async function* readLines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  let done = false;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      for (const line of splitter.push(decoder.decode(chunk.value, { stream: true }))) yield line;
    }
    done = true;
    for (const line of splitter.push(decoder.decode())) yield line;
    for (const line of splitter.finish()) yield line;
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
