// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LocalStoragePreferences,
  PREFERENCE_ITEM_PREFIX,
} from '../../../src/platform/browser/local_storage_preferences';

beforeEach(() => localStorage.clear());

describe('LocalStoragePreferences', () => {
  it('keeps each value as JSON under the app prefix and lists only its own keys', async () => {
    const prefs = new LocalStoragePreferences(localStorage);
    await prefs.setString('app_theme_style', 'dark');
    await prefs.setInt('epub_v3_font_size', 18);
    // An item of someone else in the same storage: it lacks the prefix, so keys() has to leave it
    // out.
    localStorage.setItem('oidc.user:other', '{"x":1}');
    expect(localStorage.getItem(`${PREFERENCE_ITEM_PREFIX}app_theme_style`)).toBe('"dark"');
    expect((await prefs.keys()).sort()).toEqual(['app_theme_style', 'epub_v3_font_size']);
    expect(await prefs.getInt('epub_v3_font_size')).toBe(18);
  });

  it('reads an item written by hand as text, and a stored number that looks like text stays a string', async () => {
    const prefs = new LocalStoragePreferences(localStorage);
    // Without quotes, zh is not valid JSON, so the read has to fall back to the raw text instead
    // of failing.
    localStorage.setItem(`${PREFERENCE_ITEM_PREFIX}app_locale`, 'zh');
    expect(await prefs.getString('app_locale')).toBe('zh');
    // Stored as a JSON string, quotes included, so the type survives: getString gives '42' back,
    // and getInt gives null instead of parsing the digits.
    await prefs.setString('pdf_open_mode_7', '42');
    expect(await prefs.getString('pdf_open_mode_7')).toBe('42');
    expect(await prefs.getInt('pdf_open_mode_7')).toBeNull();
  });
});
