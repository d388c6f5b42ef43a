import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

// The colour roles of the two themes: a Material 3 tonal-spot scheme from the seed, with the
// house colours laid over the roles that carry the brand.

export type Brightness = 'light' | 'dark';

export interface ColorRoles {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  surfaceVariant: number;
  onSurfaceVariant: number;
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
  outline: number;
  outlineVariant: number;
  shadow: number;
  scrim: number;
}

/** Colours of the two themes that are not roles of the scheme. */
export interface ThemeExtras {
  screenBackground: number;
  appBarBackground: number;
  appBarForeground: number;
  card: number;
  cardBorder: number;
  divider: number;
}

export const LIGHT_SEED = 0xffa77b3d;
export const DARK_SEED = 0xffd4af7a;

const OVERRIDES: Record<Brightness, Partial<ColorRoles>> = {
  light: {
    primary: 0xffa77b3d,
    onPrimary: 0xffffffff,
    surface: 0xfffffaf0,
    onSurface: 0xff2a2418,
    surfaceContainerHighest: 0xfffbf4e4,
    // The house's 0xff8a7758 at a lower tone (same hue and chroma): at its own tone it reached only
    // 3.8:1 on the screen background, too faint for the 12 px greys of lists and captions.
    onSurfaceVariant: 0xff756346,
    outline: 0xffe3d5b6,
    outlineVariant: 0xffddc9a0,
    tertiary: 0xff1f6f5c,
    onTertiary: 0xffffffff,
  },
  dark: {
    primary: 0xffd4af7a,
    onPrimary: 0xff1a1611,
    surface: 0xff1a1622,
    onSurface: 0xffede4cf,
    surfaceContainerHighest: 0xff2a2236,
    onSurfaceVariant: 0xff9c8f73,
    outline: 0x2ed4af7a,
    outlineVariant: 0x1fd4af7a,
    tertiary: 0xff4fae94,
    onTertiary: 0xff000000,
  },
};

export const THEME_EXTRAS: Record<Brightness, ThemeExtras> = {
  light: {
    screenBackground: 0xfff6f0e4,
    appBarBackground: 0xfff6f0e4,
    appBarForeground: 0xff2a2418,
    card: 0xfffffaf0,
    cardBorder: 0xffe3d5b6,
    divider: 0xffe3d5b6,
  },
  dark: {
    screenBackground: 0xff0d0c12,
    appBarBackground: 0xff0d0c12,
    appBarForeground: 0xffede4cf,
    card: 0xff1a1622,
    cardBorder: 0x2ed4af7a,
    divider: 0x2ed4af7a,
  },
};

const ROLE_NAMES: (keyof ColorRoles)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
];

/** The generated tonal-spot roles for a seed, before any house colour is laid over them. */
export function tonalSpotRoles(seed: number, brightness: Brightness): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles = {} as ColorRoles;
  for (const name of ROLE_NAMES) roles[name] = scheme[name] >>> 0;
  return roles;
}

export function buildColorRoles(brightness: Brightness): ColorRoles {
  const seed = brightness === 'dark' ? DARK_SEED : LIGHT_SEED;
  return { ...tonalSpotRoles(seed, brightness), ...OVERRIDES[brightness] };
}

/** The colour a fraction t of the way from `from` to `to`, channel by channel (alpha included). */
export function lerpArgb(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    out |= Math.round(a + (b - a) * t) << shift;
  }
  return out >>> 0;
}

/** The same colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}
