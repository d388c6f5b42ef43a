// The app's layers, top to bottom. Every import points down: a file may import its own layer and
// the layers below it, never one above. Lint refuses an upward import, so the engine and the
// compiler keep running in Node and in workers, and a view reaches the platform's stores only
// through a service or a provider.
//
// - The start-up files (src/main.tsx, src/app.tsx, src/app_bootstrap.tsx) compose everything and
//   belong to no layer.
// - src/reader holds the reader's rules, state classes and controllers: beside the services and
//   providers, below the views.
// - The theme and the locale are providers the views read. The theme's plain tokens (the type
//   scale, the colour roles and their CSS form) are facts the engine and the compiler use too, so
//   they sit with the models, as do the plain helpers of src/utils and the settings of src/config.

const THEME_TOKENS = ['src/theme/type_scale.ts', 'src/theme/color_roles.ts', 'src/theme/argb_css.ts'];

/**
 * Each layer's files, and the path segments by which a relative import specifier names them
 * ("../../screens/x", "../widgets/reader/y"); a segment is a regular expression for one whole
 * segment, or a path's end.
 */
export const LAYERS = [
  { name: 'screens', files: ['src/screens/**'], segments: ['screens', 'app', 'app_bootstrap', 'main'], view: true },
  { name: 'widgets', files: ['src/widgets/**'], segments: ['widgets'], view: true },
  {
    name: 'services and providers',
    files: ['src/services/**', 'src/providers/**', 'src/reader/**', 'src/l10n/**', 'src/theme/**'],
    ignores: THEME_TOKENS,
    segments: ['services', 'providers', 'reader', 'l10n', 'theme/(?!(?:type_scale|color_roles|argb_css)$)[^/]+'],
  },
  { name: 'repositories', files: ['src/repositories/**'], segments: ['repositories'] },
  { name: 'engine and compiler', files: ['src/epub_v3/**', 'src/compiler/**'], segments: ['epub_v3', 'compiler'] },
  {
    name: 'models',
    files: ['src/models/**', 'src/utils/**', 'src/config/**', ...THEME_TOKENS],
    segments: ['models', 'utils', 'config', 'theme/(?:type_scale|color_roles|argb_css)'],
  },
  { name: 'platform interfaces', files: ['src/platform/**'], segments: ['platform'] },
];

/** The view libraries; the engine, the compiler and everything below them run without them. */
const VIEW_PACKAGES = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'jotai', 'jotai/*'];
const FIRST_VIEW_FREE_LAYER = 'engine and compiler';

function namesLayer(layer) {
  return `^\\.\\.?/(?:[^/]+/)*?(?:${layer.segments.join('|')})(?:/|$)`;
}

const PLATFORM = LAYERS[LAYERS.length - 1];

/** One flat-config block per layer, refusing imports of every layer above it. */
export const layerZones = LAYERS.map((layer, index) => {
  const patterns = LAYERS.slice(0, index).map((upper) => ({
    regex: namesLayer(upper),
    message: `The ${layer.name} layer must not import the ${upper.name} layer above it.`,
  }));
  if (layer.view) {
    patterns.push({
      regex: namesLayer(PLATFORM),
      message: 'A view reaches the preferences and files through a service or a provider, not the platform.',
    });
  }
  if (index >= LAYERS.findIndex((l) => l.name === FIRST_VIEW_FREE_LAYER)) {
    patterns.push({
      group: VIEW_PACKAGES,
      message: `The ${layer.name} layer runs without React and the view libraries.`,
    });
  }
  return {
    files: layer.files,
    ...(layer.ignores ? { ignores: layer.ignores } : {}),
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
});
