import { describe, expect, it } from 'vitest';
import { joinCjkSpacing } from '../../../src/platform/browser/cjk_spacing';

describe('recognised text loses the spaces put between CJK characters', () => {
  it.each([
    ['读 书 使 人 充 实', '读书使人充实'],
    ['第 一 回 ， 甄 士 隐', '第一回，甄士隐'],
    ['ひ ら が な と カ タ カ ナ', 'ひらがなとカタカナ'],
    // Spaces next to Latin text or digits are the page's own.
    ['读 The quick fox 书', '读 The quick fox 书'],
    ['共 12 页', '共 12 页'],
    ['The quick brown fox', 'The quick brown fox'],
    // Line breaks are kept: they end a line of the page.
    ['读 书\n使 人', '读书\n使人'],
    ['', ''],
  ])('%j', (raw, joined) => {
    expect(joinCjkSpacing(raw)).toBe(joined);
  });
});
