import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { enUS, zhCN, type Localization } from '@mui/material/locale';
import { buildColorRoles, THEME_EXTRAS, type Brightness, type ColorRoles, type ThemeExtras } from './color_roles';
import { argbToCss } from './argb_css';
import { cssTextStyle, SANS_STACK, type CssTextStyle, type TextRole } from './type_scale';

/** The colour roles as CSS colours, reachable from every view as `theme.lumora.roles`. */
export type CssColorRoles = Record<keyof ColorRoles, string>;
export type CssThemeExtras = Record<keyof ThemeExtras, string>;

export interface LumoraThemeData {
  brightness: Brightness;
  argb: ColorRoles;
  roles: CssColorRoles;
  extras: CssThemeExtras;
  text: Record<TextRole, CssTextStyle>;
}

declare module '@mui/material/styles' {
  interface Theme {
    lumora: LumoraThemeData;
  }
  interface ThemeOptions {
    lumora?: LumoraThemeData;
  }
}

const TEXT_ROLES: TextRole[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
];

function cssRecord<K extends string>(values: Record<K, number>): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(values) as K[]) out[key] = argbToCss(values[key]);
  return out;
}

export function buildLumoraThemeData(brightness: Brightness): LumoraThemeData {
  const argb = buildColorRoles(brightness);
  const text = {} as Record<TextRole, CssTextStyle>;
  for (const role of TEXT_ROLES) text[role] = cssTextStyle(role);
  return { brightness, argb, roles: cssRecord(argb), extras: cssRecord(THEME_EXTRAS[brightness]), text };
}

function themeOptions(brightness: Brightness): ThemeOptions {
  const data = buildLumoraThemeData(brightness);
  const { roles, extras, text } = data;
  return {
    lumora: data,
    palette: {
      mode: brightness,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: extras.screenBackground, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: extras.divider,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: SANS_STACK,
      h1: { ...text.displayLarge },
      h2: { ...text.displayMedium },
      h3: { ...text.displaySmall },
      h4: { ...text.headlineLarge },
      h5: { ...text.headlineMedium },
      h6: { ...text.titleLarge },
      subtitle1: { ...text.titleMedium },
      subtitle2: { ...text.titleSmall },
      body1: { ...text.bodyLarge },
      body2: { ...text.bodyMedium },
      caption: { ...text.bodySmall },
      overline: { ...text.labelSmall },
      button: { ...text.labelMedium, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A button takes the system font, which draws no CJK on many devices; every button of
          // the app writes in the app's own faces.
          button: { fontFamily: 'inherit' },
          body: {
            backgroundColor: extras.screenBackground,
            color: roles.onSurface,
            // The theme-mode change is animated, 200 ms linear.
            transition: 'background-color 200ms linear, color 200ms linear',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: extras.appBarBackground,
            color: extras.appBarForeground,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: extras.card,
            backgroundImage: 'none',
            borderRadius: 16,
            boxShadow: `inset 0 0 0 1px ${extras.cardBorder}`,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // The 11 px label leaves a bare button about 23 px high: Material's 40 px minimum keeps it a
      // comfortable target, and its full rounding keeps the stadium shape at that height. Small
      // buttons, set inside compact bars, keep their own size.
      MuiButton: {
        styleOverrides: { root: { '&:not(.MuiButton-sizeSmall)': { minHeight: 40, borderRadius: 20 } } },
      },
      // Messages on the inverse surface of the scheme, warm like the rest, instead of neutral grey.
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: roles.inverseSurface, color: roles.inverseOnSurface } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: extras.divider, borderBottomWidth: 0.5, marginBlock: 0.25 } },
      },
    },
  };
}

let _light: Theme | null = null;
let _dark: Theme | null = null;
const _localized = new Map<string, Theme>();
const TOOLKIT_TEXTS: Record<'en' | 'zh', Localization> = { en: enUS, zh: zhCN };

/** The two themes of the app, each built once on first use. */
export const AppTheme = {
  get light(): Theme {
    _light ??= createTheme(themeOptions('light'));
    return _light;
  },
  get dark(): Theme {
    _dark ??= createTheme(themeOptions('dark'));
    return _dark;
  },
  /**
   * The theme with the toolkit's own texts (date pickers, pagination, ...) in the app's language,
   * built once per pair straight from the options, not by building the plain theme first.
   */
  localized(brightness: Brightness, language: 'en' | 'zh'): Theme {
    const key = `${brightness}:${language}`;
    let theme = _localized.get(key);
    if (!theme) {
      theme = createTheme(themeOptions(brightness), TOOLKIT_TEXTS[language]);
      _localized.set(key, theme);
    }
    return theme;
  },
  /** The title style of app bars. */
  appBarTitle: cssTextStyle('titleLarge'),
};
