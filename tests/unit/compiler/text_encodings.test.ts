/*
 * Checks how decodeTxtBytes picks an encoding from the bytes alone and what text it returns: UTF-8
 * first, GB18030 for Chinese legacy files, and ISO-8859-1 for bytes that fit neither.
 */
import { describe, expect, it } from 'vitest';
import { decodeLatin1, decodeTxtBytes } from '../../../src/compiler/text_encodings';
import { readFixture } from '../../support/fixtures';

const fixture = (name: string) => readFixture(`txt/${name}`);

describe('TXT decoding', () => {
  it('reads UTF-8 without its byte-order mark', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('红楼梦')]);
    expect(decodeTxtBytes(bytes)).toEqual({ text: '红楼梦', encoding: 'utf-8' });
  });

  it('reads GBK at any size, also past the old 524,288-byte limit', () => {
    const excerpt = fixture('hongloumeng-excerpt.gbk.txt');
    expect(excerpt.length).toBe(399_320);
    const small = decodeTxtBytes(excerpt);
    expect(small.encoding).toBe('gb18030');
    expect(small.text).toContain('第一回');

    // Two copies give 798,640 bytes, past the size named above. The excerpt ends on a whole
    // character, so the decoded text must be exactly the small text twice.
    const doubled = new Uint8Array(excerpt.length * 2);
    doubled.set(excerpt);
    doubled.set(excerpt, excerpt.length);
    expect(doubled.length).toBeGreaterThan(524_289);
    const large = decodeTxtBytes(doubled);
    expect(large.encoding).toBe('gb18030');
    expect(large.text).toBe(small.text + small.text);
  });

  it('reads the four-byte sequences of GB18030 beside GBK text', () => {
    // 你 (GBK), U+20000 and U+0080 (four-byte sequences), then 好 (GBK).
    const bytes = new Uint8Array([0xc4, 0xe3, 0x95, 0x32, 0x82, 0x36, 0x81, 0x30, 0x81, 0x30, 0xba, 0xc3]);
    expect(decodeTxtBytes(bytes)).toEqual({ text: '你\u{20000}\u0080好', encoding: 'gb18030' });
  });

  it('falls back to ISO-8859-1 byte for byte, not windows-1252', () => {
    // 0xE9 followed by a space is no GBK pair, and 0xFF is no GBK lead byte.
    const bytes = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x9f, 0xff]);
    const decoded = decodeTxtBytes(bytes);
    expect(decoded.encoding).toBe('iso-8859-1');
    // Windows-1252 would turn 0x80 into the euro sign. TextDecoder treats the label "iso-8859-1"
    // as windows-1252, so it cannot serve for this fallback.
    expect(decoded.text).toBe('caf\u00e9 \u0080\u009f\u00ff');
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Each of the 256 byte values must become the code point of the same number.
    expect([...decodeLatin1(all)].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });
});
