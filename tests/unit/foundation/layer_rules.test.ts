/*
 * Runs the project's own ESLint configuration on small made-up sources to check which folders may
 * import from which. One table lists imports that must be refused, with a part of the expected
 * message; the other lists imports that must pass. Both go through the same helper, which keeps
 * only the messages of the import rule. One ESLint instance serves all cases.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Three folders up from this test is the project root, with a trailing slash, so the relative
 * paths below can be appended directly.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const RULE = '@typescript-eslint/no-restricted-imports';

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

/** The layer errors lint reports for a one-line file at `filePath` that imports `specifier`. */
async function layerErrors(filePath: string, specifier: string): Promise<string[]> {
  const code = `import { probe } from '${specifier}';\nexport const used = probe;\n`;
  // The path is only a label for the text and no such file has to exist, but it decides which part
  // of the configuration applies.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${filePath}` });
  // Messages from other rules are dropped, so they can't make an allowed import look refused.
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('the layer rule of the lint configuration', () => {
  it.each([
    [
      'src/platform/browser/probe.ts',
      '../../epub_v3/layout/line_breaker',
      'platform interfaces layer must not import the engine',
    ],
    ['src/platform/probe.ts', '../services/file_picker_plugin', 'must not import the services and providers layer'],
    ['src/epub_v3/layout/probe.ts', '../../reader/chapter_window', 'must not import the services and providers layer'],
    ['src/epub_v3/render/probe.ts', '../../theme/app_theme', 'must not import the services and providers layer'],
    ['src/compiler/probe.ts', '../repositories/data_repository', 'must not import the repositories layer'],
    ['src/models/probe.ts', '../epub_v3/models/parsed_epub', 'models layer must not import the engine'],
    ['src/repositories/probe.ts', '../providers/app_store', 'must not import the services and providers layer'],
    ['src/reader/probe.ts', '../widgets/reader/measured_lines', 'must not import the widgets layer'],
    ['src/widgets/reader/probe.ts', '../../screens/readers/v3/reader_tools', 'must not import the screens layer'],
    ['src/screens/settings/probe.ts', '../../platform/platform', 'through a service or a provider'],
    ['src/widgets/probe.ts', '../platform/browser/opfs_tree', 'through a service or a provider'],
    ['src/epub_v3/parser/probe.ts', 'react', 'runs without React'],
    ['src/compiler/probe.ts', '@mui/material/Box', 'runs without React'],
  ])('refuses %s importing %s', async (filePath, specifier, expected) => {
    const errors = await layerErrors(filePath, specifier);
    // Exactly one message: an import caught by two restrictions at once would fail here.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(expected);
  });

  // The rule is finer than whole folders: render code may import theme/type_scale here, while
  // theme/app_theme is refused to it above. An import within the same folder passes too.
  it.each([
    ['src/screens/library/probe.ts', '../../widgets/lumora_pressable'],
    ['src/screens/library/probe.ts', '../../repositories/data_repository'],
    ['src/widgets/reader/probe.ts', '../../reader/chapter_window'],
    ['src/reader/probe.ts', '../epub_v3/layout/reader_layout_policy'],
    ['src/services/probe.ts', '../platform/platform'],
    ['src/epub_v3/render/probe.ts', '../../theme/type_scale'],
    ['src/utils/probe.ts', '../theme/argb_css'],
    ['src/epub_v3/layout/probe.ts', './reader_layout_policy'],
    ['src/compiler/probe.ts', '../epub_v3/parser/zip_archive'],
    ['src/utils/probe.ts', '../platform/file_store'],
    ['src/app.tsx', './screens/main_tab_screen'],
  ])('lets %s import %s, which points down', async (filePath, specifier) => {
    expect(await layerErrors(filePath, specifier)).toEqual([]);
  });
});
