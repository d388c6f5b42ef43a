import { describe, expect, it, vi } from 'vitest';
import {
  SHELL_FACE_TEXT_KEY,
  fontFamilyNames,
  loadedFaceText,
  parseUnicodeRange,
  readShellFaceText,
  warmNotedFaces,
  type FaceLike,
} from '../../../src/theme/shell_face_warmup';

describe('parseUnicodeRange', () => {
  it.each([
    ['U+0000-00FF', [[0, 0xff]]],
    ['U+4E00', [[0x4e00, 0x4e00]]],
    [
      'u+4e00-4e01, U+30??',
      [
        [0x4e00, 0x4e01],
        [0x3000, 0x30ff],
      ],
    ],
    [
      'U+1F300-1F37E,U+20000',
      [
        [0x1f300, 0x1f37e],
        [0x20000, 0x20000],
      ],
    ],
    ['U+??', [[0, 0xff]]],
  ])('reads %s', (descriptor, ranges) => {
    expect(parseUnicodeRange(descriptor)).toEqual(ranges);
  });

  it.each(['', 'U+', '4E00', 'U+4E00-', 'U+4?00', 'U+4E??-4FFF', 'U+4E00; U+4E01', 'U+1234567'])(
    'refuses %j',
    (descriptor) => {
      expect(parseUnicodeRange(descriptor)).toBeNull();
    },
  );
});

it('reads a computed font-family list', () => {
  expect(fontFamilyNames('"PingFang SC", \'Noto Sans SC\', Inter, system-ui, sans-serif')).toEqual([
    'PingFang SC',
    'Noto Sans SC',
    'Inter',
    'system-ui',
    'sans-serif',
  ]);
});

describe('loadedFaceText', () => {
  const SANS = ['PingFang SC', 'Noto Sans SC', 'Inter', 'sans-serif'];
  const SERIF = ['Cormorant Garamond', 'Noto Serif SC', 'serif'];
  const face = (family: string, unicodeRange: string, status = 'loaded'): FaceLike => ({
    family,
    unicodeRange,
    status,
  });
  const faces = [
    face('Noto Sans SC', 'U+0000-00FF'),
    face('Noto Sans SC', 'U+4E66, U+67B6'), // 书架
    face('Noto Sans SC', 'U+4E3B, U+9875', 'unloaded'), // 主页: drawn by a system family
    face('"Inter"', 'U+0000-00FF, U+0100-017F'),
    face('Noto Serif SC', 'U+4E66'),
    face('Cormorant Garamond', 'U+0020-007E', 'unloaded'),
    face('Noto Sans SC', 'U+20000-2A6DF'),
    face('Noto Sans SC', 'not a range'),
  ];

  it('notes each character under the first family of its list that declares a loaded face for it', () => {
    const noted = loadedFaceText(
      [
        { text: '书架 Kivo 3', families: SANS },
        { text: 'Kivo ā', families: SANS }, // ā: beyond Noto Sans SC's ranges, in Inter's
        { text: '书 K', families: SERIF }, // K: Cormorant Garamond's, not loaded: not noted
        { text: '主页', families: SANS },
        { text: '𠀀', families: SANS },
        { text: 'x', families: ['Georgia', 'serif'] },
      ],
      faces,
    );
    expect(noted).toEqual({
      'Noto Sans SC': ['3', 'K', 'i', 'o', 'v', '书', '架', '𠀀'].sort().join(''),
      Inter: 'ā',
      'Noto Serif SC': '书',
    });
  });

  it('notes nothing when no bundled face has loaded', () => {
    const unloaded = faces.map((f) => ({ ...f, status: 'unloaded' }));
    expect(loadedFaceText([{ text: '书架 Kivo', families: SANS }], unloaded)).toEqual({});
  });
});

describe('the note across launches', () => {
  const storage = (value: string | null) => ({
    getItem: (key: string) => (key === SHELL_FACE_TEXT_KEY ? value : null),
  });

  it.each([
    ['no note', null],
    ['not JSON', '{"Noto Sans SC": "书'],
    ['a list', '["书"]'],
    ['a string', '"书"'],
  ])('reads %s as an empty note', (_what, value) => {
    expect(readShellFaceText(storage(value))).toEqual({});
  });

  it('reads no more characters per family than a note holds', () => {
    const long = '书'.repeat(5000) + '𠀀';
    expect([...readShellFaceText(storage(JSON.stringify({ 'Noto Sans SC': long })))['Noto Sans SC']]).toHaveLength(
      2000,
    );
  });

  it('keeps only families with characters', () => {
    expect(readShellFaceText(storage('{"Noto Sans SC": "书架", "Inter": 3, "Noto Serif SC": ""}'))).toEqual({
      'Noto Sans SC': '书架',
    });
  });

  it("asks for each noted family's faces, and a face that fails to load leaves no unhandled rejection", async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // A plain function: a mock would itself handle the promises it returns.
      const calls: [string, string?][] = [];
      const load = (font: string, text?: string) => {
        calls.push([font, text]);
        return font.includes('Serif') ? Promise.reject(new Error('offline')) : Promise.resolve([]);
      };
      warmNotedFaces(storage('{"Noto Sans SC": "书架K", "Noto Serif SC": "书"}'), { load } as never);
      expect(calls).toEqual([
        ['16px "Noto Sans SC"', '书架K'],
        ['16px "Noto Serif SC"', '书'],
      ]);
      // Node reports a rejection nobody handled once the microtasks after it have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
