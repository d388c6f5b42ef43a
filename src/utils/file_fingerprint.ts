/*
 * Reduces a stored file to a SHA-256 hex string from its size and at most two range reads, so the
 * cost stays bounded however large the file is.
 */
import { getPlatform } from '../platform/platform';
import { FileNotFoundError, toBytes } from '../platform/file_store';

const HEAD_BYTES = 65_536;
const TAIL_BYTES = 16_384;

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  // Padding keeps two digits per byte: 10 gives "0a", not "a".
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Content identity of a file from its size, first 64 KiB and last 16 KiB; the middle does not count. */
export class FileFingerprint {
  private constructor() {}

  static async generate(path: string): Promise<string> {
    const files = getPlatform().files;
    const stat = await files.stat(path);
    if (!stat || stat.isDirectory) throw new FileNotFoundError(path);
    const size = stat.size;
    const headLength = Math.min(size, HEAD_BYTES);
    const head = await files.readRange(path, 0, headLength);
    // Up to 65,536 bytes the head is the whole file and the tail stays empty; at 70,000 the tail
    // starts at 53,616, overlapping the head.
    const tail =
      size > headLength ? await files.readRange(path, size - Math.min(size, TAIL_BYTES), size) : new Uint8Array(0);
    // Files with equal samples but different sizes still hash different messages.
    const prefix = toBytes(`${size}:`);
    const separator = toBytes(':tail:');
    const message = new Uint8Array(prefix.length + head.length + separator.length + tail.length);
    message.set(prefix, 0);
    message.set(head, prefix.length);
    message.set(separator, prefix.length + head.length);
    message.set(tail, prefix.length + head.length + separator.length);
    return toHex(await crypto.subtle.digest('SHA-256', message));
  }
}
