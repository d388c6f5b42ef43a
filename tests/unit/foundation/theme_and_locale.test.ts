import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { Logger } from '../../../src/utils/logger';
import { AppThemeNotifier, appThemeProvider } from '../../../src/theme/app_theme_provider';
import { LocaleNotifier, localeProvider } from '../../../src/l10n/locale_provider';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  buildColorRoles,
  lerpArgb,
  DARK_SEED,
  LIGHT_SEED,
  THEME_EXTRAS,
  TONAL_SPOT_ROLES,
  type Brightness,
  type ColorRoles,
} from '../../../src/theme/color_roles';
import { argbToCss } from '../../../src/theme/argb_css';
import { AppTheme } from '../../../src/theme/app_theme';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  lookupAppLocalizations,
  resolveAppLanguage,
} from '../../../src/l10n/app_localizations';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  Logger.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** Watches a provider as the root view does, and waits until its stored choice has been read. */
async function watch(store: ReturnType<typeof createStore>, atom: Parameters<typeof store.sub>[0]) {
  const prefs = platform.preferences;
  const realGet = prefs.getString.bind(prefs);
  let read: Promise<string | null> | null = null;
  prefs.getString = (key) => (read = realGet(key));
  store.sub(atom, () => undefined);
  await vi.waitFor(() => expect(read).not.toBeNull(), { timeout: 10_000 });
  await read;
  await new Promise((resolve) => setTimeout(resolve, 0));
  prefs.getString = realGet;
}

describe('theme mode', () => {
  it('starts following the system and turns to a stored "dark" once it is read', async () => {
    await platform.preferences.setString('app_theme_style', 'dark');
    const store = createStore();
    expect(store.get(appThemeProvider).mode).toBe('system');
    await watch(store, appThemeProvider);
    expect(store.get(appThemeProvider).mode).toBe('dark');
  });

  it('logs an unknown stored value and keeps following the system', async () => {
    await platform.preferences.setString('app_theme_style', 'sepia');
    const store = createStore();
    await watch(store, appThemeProvider);
    expect(store.get(appThemeProvider).mode).toBe('system');
    expect(Logger.sessionLogs.map((l) => l.slice(11))).toEqual([
      '[Theme][Ignore] Unknown persisted value: sepia (falling back to system)',
    ]);
  });

  it('stores a new mode and logs it; the mode already chosen writes and logs nothing', async () => {
    const store = createStore();
    const notifier = new AppThemeNotifier(store);
    await notifier.setMode('system');
    expect(await platform.preferences.getString('app_theme_style')).toBeNull();
    expect(Logger.sessionLogs).toEqual([]);
    await notifier.setMode('light');
    expect(await platform.preferences.getString('app_theme_style')).toBe('light');
    expect(Logger.sessionLogs[0].slice(11)).toBe('[Theme][Change] Switched to: light');
    await notifier.setStyleByName('midnight');
    expect(notifier.state.mode).toBe('light');
    expect(Logger.sessionLogs[0].slice(11)).toBe('[Theme][Error] Unknown theme name: midnight');
    await notifier.setStyleByName('dark');
    expect(notifier.state.mode).toBe('dark');
  });

  it('keeps a new mode on screen when its write fails, and the failure reaches the caller', async () => {
    const store = createStore();
    platform.preferences.setString = () => Promise.reject(new Error('read-only'));
    await expect(new AppThemeNotifier(store).setMode('dark')).rejects.toThrow('read-only');
    expect(store.get(appThemeProvider).mode).toBe('dark');
  });
});

describe('language', () => {
  it('reads a stored language, ignores other values, and removes the key to follow the device', async () => {
    await platform.preferences.setString('app_locale', 'en');
    const store = createStore();
    expect(store.get(localeProvider)).toBeNull();
    await watch(store, localeProvider);
    expect(store.get(localeProvider)).toBe('en');
    await new LocaleNotifier(store).setLocale(null);
    expect(await platform.preferences.getString('app_locale')).toBeNull();
    expect(store.get(localeProvider)).toBeNull();

    await platform.preferences.setString('app_locale', 'fr');
    const other = createStore();
    await watch(other, localeProvider);
    expect(other.get(localeProvider)).toBeNull();
  });

  it('changes the language only after its write succeeded', async () => {
    const store = createStore();
    platform.preferences.setString = () => Promise.reject(new Error('read-only'));
    await expect(new LocaleNotifier(store).setLocale('zh')).rejects.toThrow('read-only');
    expect(store.get(localeProvider)).toBeNull();
  });

  it.each([
    [null, ['fr-FR', 'en-GB'], 'en'],
    [null, ['fr-FR'], 'zh'],
    [null, [], 'zh'],
    [null, ['zh-TW', 'en-US'], 'zh'],
    [null, ['zh-Hant-HK'], 'zh'],
    ['en', ['zh-CN'], 'en'],
  ] as const)('chosen %s with device %j shows %s', (chosen, device, shown) => {
    expect(resolveAppLanguage(chosen, device)).toBe(shown);
  });

  it('looks localisations up by language code only', () => {
    expect(lookupAppLocalizations('zh-TW')).toBeInstanceOf(AppLocalizationsZh);
    expect(lookupAppLocalizations('en_US')).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations('zh').pick('Home', '主页')).toBe('主页');
    expect(() => lookupAppLocalizations('fr')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr"\. \S/,
    );
  });
});

/** Solves the tonal-spot scheme of a seed, as the kept table of roles was made. */
function tonalSpotRoles(seed: number, brightness: Brightness): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = {} as ColorRoles;
  for (const name of Object.keys(TONAL_SPOT_ROLES[brightness]) as (keyof ColorRoles)[]) {
    roles[name] = scheme[name] >>> 0;
  }
  return roles;
}

describe('themes', () => {
  it.each([
    ['light', LIGHT_SEED],
    ['dark', DARK_SEED],
  ] as const)('keeps the %s tonal-spot roles equal to the scheme solved from the seed', (brightness, seed) => {
    expect(Object.keys(TONAL_SPOT_ROLES[brightness])).toHaveLength(32);
    expect(TONAL_SPOT_ROLES[brightness]).toEqual(tonalSpotRoles(seed, brightness));
  });

  it('lays the house colours over the generated tonal-spot roles', () => {
    const generated = tonalSpotRoles(LIGHT_SEED, 'light');
    const light = buildColorRoles('light');
    expect(light.surface).toBe(0xfffffaf0);
    expect(light.outline).toBe(0xffe3d5b6);
    expect(light.secondary).toBe(generated.secondary);
    expect(light.secondary).not.toBe(0);
    const dark = buildColorRoles('dark');
    expect([dark.primary, dark.onTertiary, dark.outlineVariant]).toEqual([0xffd4af7a, 0xff000000, 0x1fd4af7a]);
    expect(argbToCss(dark.outline)).toBe('rgba(212, 175, 122, 0.18)');
    expect(argbToCss(light.primary)).toBe('#a77b3d');
    expect(lerpArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
  });

  it('keeps the muted text at 4.5:1 or more on every background it is drawn on, in both themes', () => {
    const luminance = (argb: number) => {
      const [r, g, b] = [16, 8, 0].map((shift) => {
        const c = ((argb >>> shift) & 0xff) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: number, b: number) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    for (const brightness of ['light', 'dark'] as Brightness[]) {
      const roles = buildColorRoles(brightness);
      const extras = THEME_EXTRAS[brightness];
      const backgrounds = {
        surface: roles.surface,
        screenBackground: extras.screenBackground,
        card: extras.card,
        surfaceContainer: roles.surfaceContainer,
        surfaceContainerHigh: roles.surfaceContainerHigh,
        surfaceContainerHighest: roles.surfaceContainerHighest,
      };
      for (const [name, background] of Object.entries(backgrounds)) {
        expect(
          contrast(roles.onSurfaceVariant, background),
          `${brightness} muted text on ${name}`,
        ).toBeGreaterThanOrEqual(4.5);
      }
    }
    // Still the house's warm grey, only darker: the hue of 0xff8a7758 is kept.
    const hueGap = Math.abs(Hct.fromInt(buildColorRoles('light').onSurfaceVariant).hue - Hct.fromInt(0xff8a7758).hue);
    expect(hueGap).toBeLessThan(3);
  });

  it('builds the MUI themes with the type scale and the screen colours', () => {
    const light = AppTheme.light;
    expect(light).toBe(AppTheme.light);
    expect(light.palette.mode).toBe('light');
    expect(light.palette.background.default).toBe('#f6f0e4');
    expect(light.lumora.text.displayLarge).toMatchObject({
      fontSize: '34px',
      fontWeight: 500,
      letterSpacing: '-0.5px',
    });
    expect(light.lumora.text.displayLarge.fontFamily.startsWith('"SourceHanSerifCN"')).toBe(true);
    expect(light.lumora.text.labelLarge).toMatchObject({ fontSize: '11px', letterSpacing: '1.98px' });
    expect(AppTheme.dark.palette.background.default).toBe('#0d0c12');
  });
});
