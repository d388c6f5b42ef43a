// The compile floor's work (decode the source, deflate each compressed entry) timed in a worker
// started for it, so its code is as unoptimised as a compile worker's on a session's first import.
import { deflateSync } from 'fflate';
import { EPUB_DEFLATE_LEVEL } from '../../../src/compiler/epub_zip_stream';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ source: Uint8Array; compressed: Uint8Array[] }>) => void) | null;
  postMessage(ms: number): void;
};

scope.onmessage = (event) => {
  const { source, compressed } = event.data;
  const started = performance.now();
  new TextDecoder('utf-8', { fatal: true }).decode(source);
  for (const data of compressed) deflateSync(data, { level: EPUB_DEFLATE_LEVEL });
  scope.postMessage(performance.now() - started);
};
