// The only forms in which a book's pictures reach the page. A book is untrusted: its "image" may
// be an SVG document with scripts, or an HTML page under an image's name. Every URL made here
// must be harmless even when opened as a page of its own, so:
// - a raster image becomes a blob of the image type its first bytes show (a blob of an image
//   type is shown as an image, never run); bytes of no known image type become an
//   "application/octet-stream" blob, which a browser downloads rather than shows;
// - an SVG picture is drawn into a PNG first. The SVG itself is only ever loaded as an image
//   (where scripts never run) from a data: URL that is never put on the page; data: documents
//   have an opaque origin, so even opened by hand they could not reach the app's storage.

import { gunzipSync } from 'fflate';

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The MIME type of a raster image by its first bytes; null when they are no image we know. */
export function sniffRasterType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('ftypavif'), 4) || startsWith(bytes, ascii('ftypavis'), 4)) return 'image/avif';
  if (startsWith(bytes, ascii('BM'))) return 'image/bmp';
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  return null;
}

/**
 * Whether to draw the picture as SVG: its source ends in ".svg" or ".svgz" (any case), or its
 * first 160 bytes, read one character per byte and lower-cased, hold "<svg" or "<?xml".
 */
export function isSvgImage(src: string, bytes: Uint8Array): boolean {
  const lower = src.toLowerCase().split(/[?#]/)[0];
  if (lower.endsWith('.svg') || lower.endsWith('.svgz')) return true;
  let head = '';
  for (let i = 0; i < Math.min(160, bytes.length); i += 1) head += String.fromCharCode(bytes[i]);
  head = head.toLowerCase();
  return head.includes('<svg') || head.includes('<?xml');
}

/** A URL for a raster picture's bytes, typed by what the bytes are. */
export function rasterImageUrl(bytes: Uint8Array): string {
  const type = sniffRasterType(bytes) ?? 'application/octet-stream';
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}

/** A URL for bytes that could not be drawn: never shown or run as anything. */
export function inertUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
}

function base64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

/** The width-to-height ratio an SVG asks for: its own size, else its view box, else square. */
function svgAspect(image: HTMLImageElement, text: string): number {
  if (image.naturalWidth > 0 && image.naturalHeight > 0) return image.naturalWidth / image.naturalHeight;
  const box = /viewBox\s*=\s*["']\s*[-\d.eE+]+[\s,]+[-\d.eE+]+[\s,]+([\d.eE+]+)[\s,]+([\d.eE+]+)/.exec(text);
  const w = box ? Number(box[1]) : NaN;
  const h = box ? Number(box[2]) : NaN;
  return w > 0 && h > 0 ? w / h : 1;
}

/** The longest side of a drawn SVG, whatever width is asked for. */
const MAX_SIDE = 4096;

/**
 * Draws an SVG picture into a PNG `width` device pixels wide (its height from its aspect ratio)
 * and returns a URL of the PNG. Fails when the SVG cannot be drawn.
 */
export async function svgToPngUrl(bytes: Uint8Array, width: number): Promise<string> {
  const svg = startsWith(bytes, [0x1f, 0x8b]) ? gunzipSync(bytes) : bytes;
  const image = new Image();
  image.src = `data:image/svg+xml;base64,${base64(svg)}`;
  await image.decode();
  const aspect = svgAspect(image, new TextDecoder().decode(svg.subarray(0, 4096)));
  let w = Math.max(1, Math.round(width));
  let h = Math.max(1, Math.round(w / aspect));
  if (h > MAX_SIDE) {
    w = Math.max(1, Math.round((w * MAX_SIDE) / h));
    h = MAX_SIDE;
  }
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D context unavailable');
  ctx.drawImage(image, 0, 0, w, h);
  const png = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('SVG could not be drawn'))), 'image/png'),
  );
  return URL.createObjectURL(png);
}
