import QRCode from 'qrcode';

export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  /** Row by row, true for a dark module. */
  readonly dark: readonly boolean[];
}

/**
 * The QR code of a text as UTF-8 bytes in byte mode, at the lowest error correction (L) and the
 * smallest version that holds it.
 */
export function qrMatrix(text: string): QrMatrix {
  const bytes = new TextEncoder().encode(text);
  const code = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const size = code.modules.size;
  const dark: boolean[] = [];
  for (let i = 0; i < size * size; i++) dark.push(code.modules.data[i] === 1);
  return { size, dark };
}
