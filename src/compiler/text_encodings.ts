// Decoding a TXT file's bytes never fails: UTF-8, else GBK, else ISO-8859-1.
//
// GBK is tried at every size, in the page and in the worker alike: TextDecoder's "gbk" is a
// superset of GB2312 (the label "gb2312" names the same decoder), so one try covers both, and
// limiting it by size turned long Chinese novels into Latin-1 garbage.

export type TextEncodingName = 'utf-8' | 'gbk' | 'iso-8859-1';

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
  const gbk = tryDecode('gbk', bytes);
  if (gbk !== null) return { text: gbk, encoding: 'gbk' };
  return { text: decodeLatin1(bytes), encoding: 'iso-8859-1' };
}
