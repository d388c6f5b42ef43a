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

/**
 * The tonal-spot scheme of each theme's seed (contrast level 0), before any house colour is laid
 * over it. Solving the scheme costs tens of milliseconds before the first frame, so its result is
 * kept here; the theme tests solve it again from the seeds and fail when the two differ.
 */
export const TONAL_SPOT_ROLES: Readonly<Record<Brightness, Readonly<ColorRoles>>> = {
  light: {
    primary: 0xff805611,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffffddb4,
    onPrimaryContainer: 0xff633f00,
    secondary: 0xff705b40,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xfffbdebc,
    onSecondaryContainer: 0xff56432b,
    tertiary: 0xff52643f,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffd5eabb,
    onTertiaryContainer: 0xff3b4c29,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
    surface: 0xfffff8f4,
    onSurface: 0xff211b13,
    surfaceVariant: 0xfff0e0d0,
    onSurfaceVariant: 0xff4f4539,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfffff1e5,
    surfaceContainer: 0xfff9ecdf,
    surfaceContainerHigh: 0xfff3e6da,
    surfaceContainerHighest: 0xffede0d4,
    inverseSurface: 0xff362f27,
    inverseOnSurface: 0xfffcefe2,
    inversePrimary: 0xfff5bc6f,
    outline: 0xff817567,
    outlineVariant: 0xffd3c4b4,
    shadow: 0xff000000,
    scrim: 0xff000000,
  },
  dark: {
    primary: 0xfff2be6e,
    onPrimary: 0xff442c00,
    primaryContainer: 0xff614000,
    onPrimaryContainer: 0xffffddb0,
    secondary: 0xffdcc3a1,
    onSecondary: 0xff3d2e16,
    secondaryContainer: 0xff55442a,
    onSecondaryContainer: 0xfff9debb,
    tertiary: 0xffb6cea2,
    onTertiary: 0xff233517,
    tertiaryContainer: 0xff394c2b,
    onTertiaryContainer: 0xffd2eabd,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    surface: 0xff18130b,
    onSurface: 0xffede1d4,
    surfaceVariant: 0xff4f4539,
    onSurfaceVariant: 0xffd2c4b4,
    surfaceContainerLowest: 0xff120d07,
    surfaceContainerLow: 0xff201b13,
    surfaceContainer: 0xff241f17,
    surfaceContainerHigh: 0xff2f2921,
    surfaceContainerHighest: 0xff3a342b,
    inverseSurface: 0xffede1d4,
    inverseOnSurface: 0xff362f27,
    inversePrimary: 0xff7e570f,
    outline: 0xff9b8f80,
    outlineVariant: 0xff4f4539,
    shadow: 0xff000000,
    scrim: 0xff000000,
  },
};

export function buildColorRoles(brightness: Brightness): ColorRoles {
  return { ...TONAL_SPOT_ROLES[brightness], ...OVERRIDES[brightness] };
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
