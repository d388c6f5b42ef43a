// Decoding a TXT file's bytes never fails: UTF-8, else GB18030, else ISO-8859-1.
//
// GB18030 is a superset of GBK and GB2312, so one try covers all three, at every size, in the
// page and in the worker alike (limiting it by size turned long Chinese novels into Latin-1
// garbage). The decoder is asked for by the name "gb18030": browsers give their "gbk" label the
// same decoder, but Node's "gbk" is plain GBK and refuses the four-byte sequences of characters
// outside it, which made such a file fall back to Latin-1.

export type TextEncodingName = 'utf-8' | 'gb18030' | 'iso-8859-1';

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
}

function tryDecode(label: string, bytes: Uint8Array): string | null {
  try {
    const text = new TextDecoder(label, { fatal: true }).decode(bytes);
    return text === '' && bytes.length > 0 ? null : text;
  } catch {
    return null;
  }
}

/**
 * ISO-8859-1 byte for byte. Written by hand because the web platform's "latin1" and
 * "iso-8859-1" labels both mean windows-1252, which maps 0x80–0x9F elsewhere.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

export function decodeTxtBytes(bytes: Uint8Array): DecodedText {
  const utf8 = tryDecode('utf-8', bytes);
  if (utf8 !== null) return { text: utf8, encoding: 'utf-8' };
  const chinese = tryDecode('gb18030', bytes);
  if (chinese !== null) return { text: chinese, encoding: 'gb18030' };
  return { text: decodeLatin1(bytes), encoding: 'iso-8859-1' };
}
