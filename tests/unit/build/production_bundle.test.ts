// Builds the app as it ships and as the browser tests build it, and reads what came out: the test
// hooks only in the tests' build, the security policy in the page, every script and font listed
// for the service worker, and the shelf's first chunk free of the reader and the compilers.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import {
  DEFAULT_BACKEND_BASE_URL,
  DEFAULT_CATALOG_BASE_URL,
  DEFAULT_OIDC_ISSUER,
} from '../../../src/config/build_settings';
import * as viteConfig from '../../../vite.config';
import {
  BOOK_CJK_FACES,
  BOOK_CJK_SANS_STACK,
  BOOK_CJK_SERIF_STACK,
  BOOK_SANS_STACK,
  BOOK_SERIF_STACK,
} from '../../../src/theme/type_scale';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'lumora-bundle-'));

interface Built {
  dir: string;
  /** The source modules in the chunk index.html loads first. */
  entryModules: string[];
  /** The source modules of the first script and of every chunk it imports statically. */
  entryGraphModules: string[];
  /** The source modules the shell's first frame runs: the first script's and the app chunk's, with their static imports. */
  firstFrameModules: string[];
  /** The app chunk and the chunks it imports statically that the first script does not. */
  appOnlyFiles: string[];
  /** Every source module of the build, in any chunk. */
  allModules: string[];
  /** The scripts a launch runs before its first screen: the first script's, the app's and the reader's, with their static imports. */
  launchFiles: string[];
  /** Every other script of the build. */
  laterFiles: string[];
  files: string[];
  read(file: string): string;
  scripts(): string;
}

async function buildApp(testBuild: boolean): Promise<Built> {
  const dir = join(work, testBuild ? 'test-build' : 'production');
  const saved = { pages: process.env.LUMORA_TEST_PAGES, nodeEnv: process.env.NODE_ENV };
  if (testBuild) process.env.LUMORA_TEST_PAGES = '1';
  else delete process.env.LUMORA_TEST_PAGES;
  // Vitest runs with NODE_ENV=test, which would build the libraries' development forms.
  process.env.NODE_ENV = 'production';
  const entryModules: string[] = [];
  const entryGraphModules: string[] = [];
  const firstFrameModules: string[] = [];
  const appOnlyFiles: string[] = [];
  const allModules: string[] = [];
  const launchFiles: string[] = [];
  const laterFiles: string[] = [];
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
      plugins: [
        {
          name: 'entry-modules',
          generateBundle(_options, bundle) {
            const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
            const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
            const modulesOf = (fileName: string) =>
              Object.keys(byName.get(fileName)?.modules ?? {}).map((id) => id.replace(/\\/g, '/'));
            const closure = (fileName: string, into = new Set<string>()) => {
              if (into.has(fileName)) return into;
              into.add(fileName);
              for (const name of byName.get(fileName)?.imports ?? []) closure(name, into);
              return into;
            };
            const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === 'main');
            const app = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/app_main.tsx'));
            if (!entry || !app) return;
            entryModules.push(...modulesOf(entry.fileName));
            const entryFiles = closure(entry.fileName);
            const frameFiles = closure(app.fileName, new Set(entryFiles));
            for (const fileName of entryFiles) entryGraphModules.push(...modulesOf(fileName));
            for (const fileName of frameFiles) firstFrameModules.push(...modulesOf(fileName));
            appOnlyFiles.push(...[...frameFiles].filter((fileName) => !entryFiles.has(fileName)));
            for (const chunk of chunks) allModules.push(...modulesOf(chunk.fileName));
            const reader = chunks.find((chunk) =>
              chunk.facadeModuleId
                ?.replace(/\\/g, '/')
                .endsWith('/src/screens/readers/v3/epub_v3_reader_route_view.tsx'),
            );
            if (!reader) return;
            const launch = closure(reader.fileName, new Set(frameFiles));
            launchFiles.push(...launch);
            laterFiles.push(...chunks.map((chunk) => chunk.fileName).filter((fileName) => !launch.has(fileName)));
          },
        },
      ],
    });
  } finally {
    if (saved.pages === undefined) delete process.env.LUMORA_TEST_PAGES;
    else process.env.LUMORA_TEST_PAGES = saved.pages;
    process.env.NODE_ENV = saved.nodeEnv;
  }
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => f.replace(/\\/g, '/'));
  const read = (file: string) => readFileSync(join(dir, file), 'utf8');
  return {
    dir,
    entryModules,
    entryGraphModules,
    firstFrameModules,
    appOnlyFiles,
    allModules,
    launchFiles,
    laterFiles,
    files,
    read,
    scripts: () =>
      files
        .filter((f) => f.endsWith('.js'))
        .map(read)
        .join('\n'),
  };
}

let production: Built;
let forTests: Built;

beforeAll(async () => {
  production = await buildApp(false);
  forTests = await buildApp(true);
}, 240_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

const TEST_ONLY = [
  'lumora_reader_test',
  '__LUMORA_ACCOUNT_SETTINGS__',
  '__LUMORA_CATALOG_BASE_URL__',
  'lumoraReaderTest',
];

describe('the production bundle', () => {
  it('carries neither the reader test hook nor the account and catalog overrides; the tests build does', () => {
    const shipped = production.scripts();
    for (const marker of TEST_ONLY) expect(shipped).not.toContain(marker);
    expect(production.files.some((f) => f.includes('reader_test_hook'))).toBe(false);
    expect(production.files.some((f) => f.includes('harness'))).toBe(false);

    const tested = forTests.scripts();
    for (const marker of TEST_ONLY) expect(tested).toContain(marker);
    expect(forTests.files.some((f) => f.includes('reader_test_hook'))).toBe(true);
  });

  it('states the security policy in the page, after the charset, and as headers', () => {
    const html = production.read('index.html');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta).not.toBeNull();
    expect(html.indexOf('<meta charset')).toBeLessThan(html.indexOf('Content-Security-Policy'));
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    const policy = meta![1].replace(/&#39;/g, "'");
    const directive = (name: string) =>
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([n]) => n === name)
        ?.slice(1);
    expect(directive('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive('worker-src')).toEqual(["'self'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(directive('connect-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      new URL(DEFAULT_OIDC_ISSUER).origin,
      new URL(DEFAULT_BACKEND_BASE_URL).origin,
      new URL(DEFAULT_CATALOG_BASE_URL).origin,
      // The reader's own model service: any HTTPS origin, plain HTTP only on loopback.
      'https:',
      'http://127.0.0.1:*',
      'http://localhost:*',
    ]);
    expect(directive('img-src')).toContain('blob:');
    expect(production.read('_headers')).toBe(`/*\n  Content-Security-Policy: ${policy}; frame-ancestors 'none'\n`);
    // The tests' build also reaches their account centre and backend on loopback ports.
    expect(forTests.read('index.html')).toContain('http://127.0.0.1:*');
  });

  it('marks the scripts a launch runs before its first screen, and only those, for compiling whole', () => {
    const hint = viteConfig.COMPILE_HINT;
    expect(hint).toMatch(/^\/\/# allFunctionsCalledOnLoad\n$/);
    // The first script, the app's and the reader's chunks, and the toolkit and React beneath them.
    expect(production.launchFiles.length).toBeGreaterThan(10);
    for (const file of production.launchFiles) {
      const code = production.read(file);
      // Only the script's first line counts, and once is enough.
      expect(code.startsWith(hint), file).toBe(true);
      expect(code.indexOf(hint, 1), file).toBe(-1);
    }
    // Lazily loaded screens, the compilers and the workers compile as they are called.
    expect(production.laterFiles.length).toBeGreaterThan(10);
    for (const file of production.laterFiles)
      expect(production.read(file), file).not.toContain('allFunctionsCalledOnLoad');
  });

  it('keeps the three defaults the policy is built from equal to the build settings', () => {
    expect(viteConfig.DEFAULT_OIDC_ISSUER).toBe(DEFAULT_OIDC_ISSUER);
    expect(viteConfig.DEFAULT_BACKEND_BASE_URL).toBe(DEFAULT_BACKEND_BASE_URL);
    expect(viteConfig.DEFAULT_CATALOG_BASE_URL).toBe(DEFAULT_CATALOG_BASE_URL);
  });

  it('lists every script, style and font file for the service worker', () => {
    const manifest = JSON.parse(production.read('precache-manifest.json')) as { files: string[]; fonts: string[] };
    const emitted = (pattern: RegExp) =>
      production.files
        .filter((f) => f.startsWith('assets/') && pattern.test(f))
        .map((f) => `/${f}`)
        .sort();
    expect(manifest.files).toEqual(expect.arrayContaining(emitted(/\.(js|css)$/)));
    // The app's faces, and the standard fonts the PDF renderer loads for a PDF that names one
    // without embedding it (the rest of its files are listed with the other files).
    const pdfFonts = production.files
      .filter((f) => f.startsWith('pdfjs/standard_fonts/') && /\.(ttf|otf)$/.test(f))
      .map((f) => `/${f}`);
    expect(manifest.fonts).toEqual([...emitted(/\.woff2$/), ...pdfFonts].sort());
    expect(manifest.files).toEqual(
      expect.arrayContaining(production.files.filter((f) => f.startsWith('pdfjs/cmaps/')).map((f) => `/${f}`)),
    );
    // What public/ holds is drawn offline too (the reader's chapter-end ornament).
    expect(manifest.files).toContain('/assets/brand/reader_ornament.svg');
    expect(manifest.files).not.toContain('/sw.js');
    // The CJK faces one variable face per family (every weight from the same files), woff2 only.
    expect(manifest.fonts.length).toBeGreaterThan(100);
    expect(production.files.some((f) => f.endsWith('.woff'))).toBe(false);
    const css = production.files
      .filter((f) => f.endsWith('.css'))
      .map(production.read)
      .join('\n');
    // No subset is inlined: the policy takes fonts only from the app's own files.
    expect(css).not.toContain('data:font');
    // The faces the app brings are these; other rules (the PDF viewer's) may name the system's.
    const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
    expect(
      new Set(
        faces.map((face) => /font-family:\s*['"]?([^;'"]+)/.exec(face)?.[1]).filter((f): f is string => Boolean(f)),
      ),
    ).toEqual(
      new Set([
        'Noto Sans SC',
        'Noto Serif SC',
        'Inter',
        'Cormorant Garamond',
        'Noto Sans Arabic',
        ...Object.values(BOOK_CJK_FACES),
      ]),
    );
    // Every face keeps its range through the build: one without would be fetched for any text.
    expect(faces.filter((face) => !/unicode-range:/.test(face))).toEqual([]);
  });

  it("gives every listed file its content's revision, and stamps the service worker with the build's id", () => {
    const manifest = JSON.parse(production.read('precache-manifest.json')) as {
      build: string;
      files: string[];
      fonts: string[];
      revisions: Record<string, string>;
    };
    const listed = [...manifest.files, ...manifest.fonts];
    expect(Object.keys(manifest.revisions).sort()).toEqual(listed.sort());
    for (const path of listed) {
      expect(manifest.revisions[path], path).toBe(viteConfig.revisionOf(readFileSync(join(production.dir, path))));
    }
    const worker = production.read('sw.js');
    expect(worker.match(/^const BUILD = '([^']*)';$/m)?.[1]).toBe(manifest.build);
    expect(manifest.build).toMatch(/^[0-9a-f]{16}$/);
    // The tests' build differs (its hooks), so its worker is another one for the browser.
    const testsManifest = JSON.parse(forTests.read('precache-manifest.json')) as { build: string };
    expect(testsManifest.build).not.toBe(manifest.build);
    expect(forTests.read('sw.js')).toContain(`const BUILD = '${testsManifest.build}';`);
  });

  it("declares book text's CJK faces as the chrome's: the same files, ranges and weights, at their own addresses", () => {
    const css = production.files
      .filter((f) => f.endsWith('.css'))
      .map(production.read)
      .join('\n');
    const declared = (family: string) =>
      (css.match(/@font-face\s*\{[^}]*\}/g) ?? [])
        .filter((face) => new RegExp(`font-family:\\s*['"]?${family}['"]?;`).test(face))
        .map((face) => face.replace(/font-family:[^;]*;/, ''));
    for (const [chrome, book] of Object.entries(BOOK_CJK_FACES)) {
      const faces = declared(chrome);
      expect(faces.length, chrome).toBeGreaterThan(50);
      // One address per face: two declarations of one address would load (and cost) as one face.
      expect(declared(book)).toEqual(faces.map((face) => face.replace(/\.woff2\)/g, '.woff2?book)')));
      expect(faces.join('')).not.toContain('?book');
    }
    // Book text's declarations are not in the stylesheet the shell's first frame waits for, but in
    // the one the reader's code brings, which its import waits for in turn.
    const linked = [...production.read('index.html').matchAll(/rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(linked.length).toBeGreaterThan(0);
    const firstFrameCss = linked.map(production.read).join('\n');
    expect(firstFrameCss).toContain('font-family:Noto Sans SC;');
    for (const book of Object.values(BOOK_CJK_FACES)) expect(firstFrameCss).not.toContain(book);
    const bookSheets = production.files.filter(
      (f) => f.endsWith('.css') && !linked.includes(f) && production.read(f).includes(Object.values(BOOK_CJK_FACES)[0]),
    );
    expect(bookSheets).toHaveLength(1);
    const readerLoads = production.files.filter(
      (f) =>
        f.endsWith('.js') &&
        production.read(f).includes(bookSheets[0]) &&
        production.read(f).includes('epub_v3_reader_route_view'),
    );
    expect(readerLoads.length).toBeGreaterThan(0);
    // The stacks book text is drawn with name the book's own CJK faces, never the chrome's.
    for (const stack of [BOOK_SANS_STACK, BOOK_SERIF_STACK, BOOK_CJK_SANS_STACK, BOOK_CJK_SERIF_STACK]) {
      expect(Object.values(BOOK_CJK_FACES).some((book) => stack.includes(`"${book}"`))).toBe(true);
      for (const chrome of Object.keys(BOOK_CJK_FACES)) expect(stack).not.toContain(`"${chrome}"`);
    }
  });

  it("builds the shell's first frame without the reader, the compilers, the backup, sign-in or the later tabs", () => {
    const modules = production.firstFrameModules;
    expect(modules.some((id) => id.includes('/src/screens/library/'))).toBe(true);
    expect(modules.some((id) => id.includes('/src/screens/home/kivo_chat_screen'))).toBe(true);
    const lazy = [
      '/src/reader/',
      '/src/widgets/reader/',
      '/src/epub_v3/parser/',
      '/src/epub_v3/layout/',
      '/src/compiler/',
      '/src/repositories/backup/',
      '/src/screens/settings/settings_route_views',
      // The tabs behind the first one, and the pages opened from them.
      '/src/screens/notes/notes_screen',
      '/src/screens/notes/note_detail_page',
      '/src/screens/notes/share_note_poster',
      '/src/widgets/note_poster',
      '/src/screens/settings/settings_screen',
      '/src/screens/settings/auto_scan_settings_screen',
      '/src/screens/settings/feedback_screen',
      '/src/screens/kivo_models/kivo_model_settings_screen',
      '/src/screens/catalog/remote_epub_',
      '/src/screens/readers/pdf/pdf_reader_screen',
      // A reply's Markdown, the share card's capture and QR code, PDF and text recognition.
      '/src/widgets/assistant/assistant_markdown_view',
      '/src/utils/markdown_speech_text',
      '/node_modules/react-markdown/',
      '/node_modules/remark-gfm/',
      '/node_modules/micromark',
      '/node_modules/html-to-image/',
      '/node_modules/qrcode/',
      '/node_modules/pdfjs-dist/',
      '/node_modules/tesseract.js/',
      '/node_modules/oidc-client-ts/',
      '/node_modules/page-flip/',
      '/node_modules/@xmldom/',
      '/node_modules/linebreak/',
    ];
    expect(lazy.filter((part) => modules.some((id) => id.includes(part)))).toEqual([]);
  });

  it('opens the store and the log from a first script without the views, whose scripts the page preloads', () => {
    const entry = production.entryGraphModules;
    expect(entry.some((id) => id.endsWith('/src/startup_begin.ts'))).toBe(true);
    expect(entry.some((id) => id.includes('/node_modules/dexie/'))).toBe(true);
    const views = ['/node_modules/react-dom/', '/node_modules/@mui/material/', '/src/screens/', '/src/app.tsx'];
    expect(views.filter((part) => entry.some((id) => id.includes(part)))).toEqual([]);
    const html = production.read('index.html');
    const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)"/g)].map((m) => m[1]);
    expect(production.appOnlyFiles.length).toBeGreaterThan(0);
    expect(production.appOnlyFiles.filter((file) => !preloaded.includes(file))).toEqual([]);
  });

  it("gives the toolkit's translations the app's lazily made number formatter", () => {
    const modules = production.allModules;
    expect(modules.some((id) => id.endsWith('/src/theme/toolkit_format_number.ts'))).toBe(true);
    expect(modules.some((id) => id.includes('/@mui/material/locale/utils/buildFormatNumber'))).toBe(false);
  });
});
