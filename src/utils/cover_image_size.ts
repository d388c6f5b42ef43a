// How large a cover picture is, read from its first bytes without decoding it, and the size of the
// copy the shelf draws instead. Chromium keeps a picture decoded at its full size however small it
// is drawn: twelve 2000 × 3000 covers on the shelf held some 290 MB.

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageHeader extends PixelSize {
  readonly format: 'png' | 'jpeg' | 'gif' | 'webp';
  /** More than one frame (an animated GIF, WebP or PNG): a still copy would stop it. */
  readonly animated: boolean;
}

/** Pictures larger than this are not decoded to make a copy (about 256 MB as RGBA). */
export const MAX_COVER_SCALE_PIXELS = 64 * 1024 * 1024;

/** A copy is made only when it holds at most this share of the picture's pixels. */
export const MIN_COVER_PIXEL_SAVING = 0.5;

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

function ascii(b: Uint8Array, at: number, length: number): string {
  return at + length <= b.length ? String.fromCharCode(...b.subarray(at, at + length)) : '';
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 33 || ascii(b, 12, 4) !== 'IHDR') return null;
  let animated = false;
  // An animated PNG names its animation before the first image data.
  for (let at = 8; at + 8 <= b.length;) {
    const type = ascii(b, at + 4, 4);
    if (type === 'acTL') animated = true;
    if (type === 'IDAT' || type === 'IEND') break;
    at += 12 + u32be(b, at);
  }
  return { format: 'png', width: u32be(b, 16), height: u32be(b, 20), animated };
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  for (let at = 2; at + 4 <= b.length;) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    // Start of frame: every SOFn but the DHT (C4), JPG (C8) and DAC (CC) markers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return null;
      return { format: 'jpeg', height: u16be(b, at + 5), width: u16be(b, at + 7), animated: false };
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

function gifHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 13) return null;
  const width = b[6] | (b[7] << 8);
  const height = b[8] | (b[9] << 8);
  let at = 13;
  if (b[10] & 0x80) at += 3 * 2 ** ((b[10] & 7) + 1);
  let frames = 0;
  const skipBlocks = () => {
    while (at < b.length && b[at] !== 0) at += b[at] + 1;
    at += 1;
  };
  while (at < b.length && frames < 2) {
    const kind = b[at];
    if (kind === 0x2c) {
      frames += 1;
      const flags = b[at + 9];
      at += 10;
      if (flags & 0x80) at += 3 * 2 ** ((flags & 7) + 1);
      at += 1; // LZW code size
      skipBlocks();
    } else if (kind === 0x21) {
      at += 2;
      skipBlocks();
    } else {
      break;
    }
  }
  return { format: 'gif', width, height, animated: frames > 1 };
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X' && b.length >= 30) {
    return { format: 'webp', width: u24le(b, 24) + 1, height: u24le(b, 27) + 1, animated: (b[20] & 0x02) !== 0 };
  }
  if (chunk === 'VP8 ' && b.length >= 30) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return {
      format: 'webp',
      width: (b[26] | (b[27] << 8)) & 0x3fff,
      height: (b[28] | (b[29] << 8)) & 0x3fff,
      animated: false,
    };
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    if (b[20] !== 0x2f) return null;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, animated: false };
  }
  return null;
}

/** The picture's format and size from its first bytes; null when they are not a PNG, JPEG, GIF or WebP header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  let header: ImageHeader | null = null;
  if (bytes.length >= 8 && u32be(bytes, 0) === 0x89504e47 && u32be(bytes, 4) === 0x0d0a1a0a) header = pngHeader(bytes);
  else if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) header = jpegHeader(bytes);
  else if (ascii(bytes, 0, 4) === 'GIF8') header = gifHeader(bytes);
  else if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') header = webpHeader(bytes);
  return header && header.width > 0 && header.height > 0 ? header : null;
}

/**
 * The size of the copy a picture of `image` pixels is drawn from in a box of `box` device pixels
 * that it fills and crops: the smallest size of the same shape that still covers the box. Null
 * when the picture is not that much larger (the copy would hold more than half its pixels).
 */
export function scaledCoverSize(image: PixelSize, box: PixelSize): PixelSize | null {
  if (!(image.width > 0 && image.height > 0 && box.width > 0 && box.height > 0)) return null;
  const scale = Math.max(box.width / image.width, box.height / image.height);
  if (scale * scale > MIN_COVER_PIXEL_SAVING) return null;
  return {
    width: Math.min(image.width, Math.ceil(image.width * scale)),
    height: Math.min(image.height, Math.ceil(image.height * scale)),
  };
}

/**
 * Whether a copy is worth making for a picture with this header: still, not beyond the decoding
 * limit, and larger than the box either way round (its stored orientation may turn it).
 */
export function coverCopyWanted(header: ImageHeader, box: PixelSize): boolean {
  if (header.animated || header.width * header.height > MAX_COVER_SCALE_PIXELS) return false;
  const turned = { width: header.height, height: header.width };
  return scaledCoverSize(header, box) !== null || scaledCoverSize(turned, box) !== null;
}
