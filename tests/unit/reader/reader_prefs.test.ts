/*
 * Checks the reader's stored settings and the label made from a chapter number. Settings travel
 * through the platform's preferences, so what one call or object stores another can load, which is
 * how a restart is imitated. Every test begins with a new platform and a reset log, so loading
 * without a prior write shows the defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { getPlatform, setPlatform } from '../../../src/platform/platform';
import { ReaderEnginePrefs, ReaderHaptics, type ReaderHapticKind } from '../../../src/providers/reader_engine_prefs';
import { loadReadingPrefs, persistReadingPrefs } from '../../../src/providers/reader_reading_prefs';
import { Logger } from '../../../src/utils/logger';
import { formatOrdinal } from '../../../src/reader/chapter_ordinal';

beforeEach(() => {
  setPlatform(createNodePlatform());
  Logger.resetForTests();
});

describe('reader engine prefs and haptics', () => {
  it('reads false debug switches and haptics on when nothing is stored', async () => {
    expect(await ReaderEnginePrefs.getDebugLayout()).toBe(false);
    expect(await ReaderEnginePrefs.getDebugSelection()).toBe(false);
    const haptics = new ReaderHaptics();
    await haptics.restore();
    expect(haptics.enabled).toBe(true);
  });

  it('stores the layout switch and logs it', async () => {
    await ReaderEnginePrefs.setDebugLayout(true);
    expect(await ReaderEnginePrefs.getDebugLayout()).toBe(true);
    expect(Logger.sessionLogs[0]).toMatch(/\[EpubV3\]\[Debug\] Layout overlay: true$/);
  });

  it('stays silent once switched off, also in a later process after restore', async () => {
    const played: ReaderHapticKind[] = [];
    const first = new ReaderHaptics();
    first.player = (k) => played.push(k);
    first.rubberBand();
    // Awaited so that the switch is stored before the second object restores it.
    await first.setEnabled(false);
    first.rubberBand();
    first.settle();
    const later = new ReaderHaptics();
    later.player = (k) => played.push(k);
    // The second object stands for the later process and learns of the switch by restoring it.
    await later.restore();
    later.settle();
    // The single entry comes from the first rubberBand, played before the switch; the three later
    // calls add nothing.
    expect(played).toEqual(['lightImpact']);
  });
});

describe('reading prefs', () => {
  it('defaults and round-trips', async () => {
    expect(await loadReadingPrefs()).toEqual({
      readerMode: 'paginated',
      pageTurnAnimation: 'standard',
      fontSize: 17,
      lineHeight: 1.75,
    });
    // Both numbers lie inside the limits (22 is below 40, 2.4 above 1.2), so they must come back
    // unchanged.
    const p = { readerMode: 'scrolled', pageTurnAnimation: 'physical', fontSize: 22, lineHeight: 2.4 } as const;
    await persistReadingPrefs(p);
    expect(await loadReadingPrefs()).toEqual(p);
  });

  it('clamps and rejects unknown stored values', async () => {
    const prefs = getPlatform().preferences;
    // Numbers out of range move to the nearest limit, 50 to 40 and 1.0 to 1.2, instead of falling
    // back to the defaults 17 and 1.75.
    await prefs.setDouble('epub_v3_font_size', 50);
    await prefs.setDouble('epub_v3_line_height', 1.0);
    // Names are matched with their case, so 'Scrolled' counts as unknown and gives the default
    // 'paginated'.
    await prefs.setString('epub_v3_reader_mode', 'Scrolled');
    await prefs.setString('epub_v3_page_turn_animation', 'curl');
    expect(await loadReadingPrefs()).toEqual({
      readerMode: 'paginated',
      pageTurnAnimation: 'standard',
      fontSize: 40,
      lineHeight: 1.2,
    });
  });
});

describe('chapter ordinal', () => {
  // The numerals drop a leading one in the teens (12 is 十二) but keep the tens digit from 20 on (21
  // is 二十一). 0 gives no label, and 105 is written in digits.
  it.each([
    [0, ''],
    [1, '第 一 章'],
    [10, '第 十 章'],
    [12, '第 十二 章'],
    [20, '第 二十 章'],
    [21, '第 二十一 章'],
    [99, '第 九十九 章'],
    [105, '第 105 章'],
  ])('%i → %s', (n, text) => {
    expect(formatOrdinal(n)).toBe(text);
  });
});
