// The pixel size of an encoded picture, read from its header, so the same answer comes in the
// page, in a worker and in Node. The size is the one a reader shows: a JPEG whose EXIF orientation
// turns it by a quarter (as phone cameras write them) has its width and height swapped.

export type PictureType = 'png' | 'jpeg' | 'gif';

export interface ImageInfo {
  width: number;
  height: number;
  type: PictureType;
}

/** The extensions a picture of each type may keep; anything else gets the first one. */
export const PICTURE_EXTENSIONS: Readonly<Record<PictureType, readonly string[]>> = {
  png: ['.png'],
  jpeg: ['.jpg', '.jpeg'],
  gif: ['.gif'],
};

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

function startsWith(b: Uint8Array, sig: readonly number[]): boolean {
  return sig.length <= b.length && sig.every((v, i) => b[i] === v);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngInfo(b: Uint8Array): ImageInfo | null {
  // The first chunk must be IHDR: length 13, then width and height.
  if (b.length < 24 || u32be(b, 12) !== 0x49484452) return null;
  return sized(u32be(b, 16), u32be(b, 20), 'png');
}

function gifInfo(b: Uint8Array): ImageInfo | null {
  if (b.length < 10) return null;
  return sized(b[6] | (b[7] << 8), b[8] | (b[9] << 8), 'gif');
}

/** EXIF orientation from an APP1 segment, 1 when there is none or it cannot be read. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || u32be(b, start) !== 0x45786966 || u16be(b, start + 4) !== 0) return 1;
  const tiff = start + 6;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const read16 = (at: number) => (little ? b[at] | (b[at + 1] << 8) : u16be(b, at));
  const read32 = (at: number) =>
    little ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000 : u32be(b, at);
  const ifd = tiff + read32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = read16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (read16(entry) === 0x0112) return read16(entry + 8);
  }
  return 1;
}

function jpegInfo(b: Uint8Array): ImageInfo | null {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2 || at + 2 + length > b.length) return null;
    const segment = at + 4;
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(b, segment, at + 2 + length);
    // Start-of-frame markers, all but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return null;
      const height = u16be(b, segment + 1);
      const width = u16be(b, segment + 3);
      return orientation >= 5 && orientation <= 8 ? sized(height, width, 'jpeg') : sized(width, height, 'jpeg');
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

function sized(width: number, height: number, type: PictureType): ImageInfo | null {
  return width > 0 && height > 0 ? { width, height, type } : null;
}

/** The picture's type and displayed size, or null when the bytes are no PNG, JPEG or GIF this can read. */
export function decodeImageInfo(bytes: Uint8Array): ImageInfo | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return pngInfo(bytes);
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return jpegInfo(bytes);
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return gifInfo(bytes);
  }
  return null;
}
