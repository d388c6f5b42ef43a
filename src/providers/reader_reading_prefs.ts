/*
 * Reads and writes the reader's mode, page-turn animation, font size and line height through the
 * platform's preference store, and maps font sizes to three named tiers. Loading repairs what it
 * finds: an unrecognised string or an absent number becomes the default, and numbers are then
 * clamped. Saving writes the values as given, so the limits apply on load or where a caller uses
 * the exported clamps.
 */
import type { ReaderMode } from '../epub_v3/layout/reader_layout_policy';
import { getPlatform } from '../platform/platform';

export type { ReaderMode };
export type PageTurnAnimation = 'off' | 'standard' | 'physical';

/** The reader's four reading preferences, already validated. */
export interface V3ReadingPrefs {
  readerMode: ReaderMode;
  pageTurnAnimation: PageTurnAnimation;
  fontSize: number;
  lineHeight: number;
}

export const READER_MODE_KEY = 'epub_v3_reader_mode';
export const PAGE_TURN_ANIMATION_KEY = 'epub_v3_page_turn_animation';
export const FONT_SIZE_KEY = 'epub_v3_font_size';
export const LINE_HEIGHT_KEY = 'epub_v3_line_height';
export const DEV_MODE_KEY = 'is_dev_mode';

export const DEFAULT_READING_PREFS: V3ReadingPrefs = {
  readerMode: 'paginated',
  pageTurnAnimation: 'standard',
  fontSize: 17,
  lineHeight: 1.75,
};

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function clampFontSize(v: number): number {
  return clamp(v, 12, 40);
}

export function clampLineHeight(v: number): number {
  return clamp(v, 1.2, 2.4);
}

/**
 * Must run before the clamps, since Math.min and Math.max pass NaN through; an infinity also takes
 * the fallback, not the nearest limit.
 */
function finiteOr(v: number | null, fallback: number): number {
  return v !== null && Number.isFinite(v) ? v : fallback;
}

export async function loadReadingPrefs(): Promise<V3ReadingPrefs> {
  const prefs = getPlatform().preferences;
  const mode = await prefs.getString(READER_MODE_KEY);
  const animation = await prefs.getString(PAGE_TURN_ANIMATION_KEY);
  const fontSize = await prefs.getDouble(FONT_SIZE_KEY);
  const lineHeight = await prefs.getDouble(LINE_HEIGHT_KEY);
  // A stored font size of 50 loads as 40, and null as 17. The fallback strings repeat
  // DEFAULT_READING_PREFS, so change both together.
  return {
    readerMode: mode === 'scrolled' ? 'scrolled' : 'paginated',
    pageTurnAnimation: animation === 'off' || animation === 'physical' ? animation : 'standard',
    fontSize: clampFontSize(finiteOr(fontSize, DEFAULT_READING_PREFS.fontSize)),
    lineHeight: clampLineHeight(finiteOr(lineHeight, DEFAULT_READING_PREFS.lineHeight)),
  };
}

/**
 * Writes run one after another; if one rejects, the earlier keys keep their new values and the
 * later ones are not written.
 */
export async function persistReadingPrefs(p: V3ReadingPrefs): Promise<void> {
  const prefs = getPlatform().preferences;
  await prefs.setString(READER_MODE_KEY, p.readerMode);
  await prefs.setString(PAGE_TURN_ANIMATION_KEY, p.pageTurnAnimation);
  await prefs.setDouble(FONT_SIZE_KEY, p.fontSize);
  await prefs.setDouble(LINE_HEIGHT_KEY, p.lineHeight);
}

export type ReaderFontTierName = 'small' | 'medium' | 'large';

/**
 * Upper bounds are inclusive: 15 is small, 15.5 and 20 are medium, 20.5 is large.
 */
export function fontTierOf(fontSize: number): ReaderFontTierName {
  if (fontSize <= 15) return 'small';
  if (fontSize <= 20) return 'medium';
  return 'large';
}

/**
 * Each size must lie inside its own tier so that fontTierOf returns the same tier. The reverse
 * loses detail: 16 is medium, which gives 18.
 */
export function fontSizeForTier(tier: ReaderFontTierName): number {
  return tier === 'small' ? 14 : tier === 'medium' ? 18 : 22;
}
