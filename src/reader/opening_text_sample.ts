// The first characters a chapter's document shows, read from its bytes before the document is
// parsed: enough to start loading the page faces of its opening pages while it is normalised.

const HEAD_BYTES = 48 * 1024;

/** Up to `maxChars` non-space characters of the body's text, tags and entities left out. */
export function openingTextSample(bytes: Uint8Array, maxChars: number): string {
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, HEAD_BYTES));
  const body = head.search(/<body[\s>]/i);
  const text = (body >= 0 ? head.slice(body) : head)
    .replace(/<[^>]*>?/g, '')
    .replace(/&[#\w]*;?/g, '')
    .replace(/[\s\u3000]+/g, '');
  return text.slice(0, maxChars);
}
