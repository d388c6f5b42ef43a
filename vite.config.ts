import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// This file imports nothing of the app's own (Vite's config loader wants no extensionless
// relative imports), so the three defaults of src/config/build_settings.ts are repeated here; a unit
// test keeps them equal.
export const DEFAULT_OIDC_ISSUER = 'https://account.zentory.com';
export const DEFAULT_BACKEND_BASE_URL = 'https://api.lumora.app/lumora/api/v1';
export const DEFAULT_CATALOG_BASE_URL = 'https://books.zentory.com';

// The build for the browser tests (the Playwright config sets this) adds the test-only pages and
// the test hooks; the production build carries neither.
const testBuild = process.env.LUMORA_TEST_PAGES === '1';

const testPages: Record<string, string> = testBuild
  ? {
      // The compiler's browser tests (worker road, OffscreenCanvas covers).
      compilerHarness: fileURLToPath(new URL('./tests/browser/harness/compiler.html', import.meta.url)),
      // The layout engine's browser tests and benchmark (canvas measurement).
      layoutHarness: fileURLToPath(new URL('./tests/browser/harness/layout.html', import.meta.url)),
      // The assistant's model client over the browser's own fetch and streams.
      modelClientHarness: fileURLToPath(new URL('./tests/browser/harness/model_client.html', import.meta.url)),
      // The chat's message rows, hostile Markdown included, in both themes and languages.
      messageViewsHarness: fileURLToPath(new URL('./tests/browser/harness/message_views.html', import.meta.url)),
    }
  : {};

// The text-recognition engine's files, served by the app itself from its npm packages: the worker
// script, the LSTM cores (the worker picks one by the browser's SIMD support) and the language
// data. The folder carries the core's version, so a cached copy is never stale.
const requireFromHere = createRequire(import.meta.url);
const tesseractCoreDir = dirname(requireFromHere.resolve('tesseract.js-core/package.json'));
export const OCR_VERSION = (
  JSON.parse(readFileSync(requireFromHere.resolve('tesseract.js/package.json'), 'utf8')) as { version: string }
).version;
const OCR_CORE_VERSION = (
  JSON.parse(readFileSync(join(tesseractCoreDir, 'package.json'), 'utf8')) as { version: string }
).version;
export const OCR_BASE = `/assets/ocr/${OCR_VERSION}-${OCR_CORE_VERSION}/`;

function ocrAssetFiles(): Record<string, string> {
  const dataFile = (lang: string) =>
    join(
      dirname(requireFromHere.resolve(`@tesseract.js-data/${lang}/package.json`)),
      '4.0.0_best_int',
      `${lang}.traineddata.gz`,
    );
  const files: Record<string, string> = {
    'worker.min.js': join(dirname(requireFromHere.resolve('tesseract.js/package.json')), 'dist', 'worker.min.js'),
    'lang/eng.traineddata.gz': dataFile('eng'),
    'lang/chi_sim.traineddata.gz': dataFile('chi_sim'),
  };
  for (const core of ['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm']) {
    files[`core/${core}.wasm.js`] = join(tesseractCoreDir, `${core}.wasm.js`);
  }
  return files;
}

function ocrAssets(): Plugin {
  const files = ocrAssetFiles();
  return {
    name: 'lumora-ocr-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const source = path.startsWith(OCR_BASE) ? files[path.slice(OCR_BASE.length)] : undefined;
        if (!source) return next();
        res.setHeader('Content-Type', path.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [name, source] of Object.entries(files)) {
        this.emitFile({ type: 'asset', fileName: `${OCR_BASE.slice(1)}${name}`, source: readFileSync(source) });
      }
    },
  };
}

const FONT_FILE = /\.(woff2?|ttf|otf)$/;

/** A short hash of a file's content: enough to tell one build's file from another's. */
export function revisionOf(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/** Where the service worker's script says which build it belongs to. */
const SERVICE_WORKER_BUILD = /^const BUILD = '[^']*';$/m;

/**
 * Lists the build's scripts, styles, images and fonts for the service worker: code loaded later
 * (the TXT compiler's worker, lazily loaded screens) and every font subset must be there offline.
 * Each file's revision lets the worker fetch only what changed, and the worker's own script is
 * stamped with the build's id, so the browser installs it anew for every build and for no other.
 */
function precacheManifest(): Plugin {
  let publicDir = '';
  return {
    name: 'lumora-precache-manifest',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // Last: other plugins still rewrite the chunks' code in their own generateBundle.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const revisions: Record<string, string> = {};
        for (const [name, item] of Object.entries(bundle)) {
          if (name.endsWith('.html') || name.endsWith('.map') || name === '_headers') continue;
          revisions[`/${name}`] = revisionOf(item.type === 'chunk' ? item.code : item.source);
        }
        // Files copied unchanged from public/ (the reader's ornament, the icons), less the service
        // worker's own script.
        const copied = publicDir
          ? readdirSync(publicDir, { recursive: true, withFileTypes: true })
              .filter((entry) => entry.isFile())
              .map((entry) => relative(publicDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
              .filter((name) => name !== 'sw.js')
          : [];
        for (const name of copied) revisions[`/${name}`] ??= revisionOf(readFileSync(join(publicDir, name)));
        const names = Object.keys(revisions).sort();
        const sorted = Object.fromEntries(names.map((name) => [name, revisions[name]]));
        const manifest = {
          build: revisionOf(JSON.stringify(sorted)),
          files: names.filter((name) => !FONT_FILE.test(name)),
          fonts: names.filter((name) => FONT_FILE.test(name)),
          revisions: sorted,
        };
        this.emitFile({ type: 'asset', fileName: 'precache-manifest.json', source: JSON.stringify(manifest) });
        const worker = publicDir ? join(publicDir, 'sw.js') : '';
        if (!worker || !statSync(worker, { throwIfNoEntry: false })?.isFile()) return;
        const script = readFileSync(worker, 'utf8');
        if (!SERVICE_WORKER_BUILD.test(script)) throw new Error("public/sw.js has no `const BUILD = '...';` line");
        // Written over the copy of public/sw.js that the build made before its bundle.
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: script.replace(SERVICE_WORKER_BUILD, `const BUILD = '${manifest.build}';`),
        });
      },
    },
  };
}

// pdfjs loads a few files by itself at run time: character maps for CJK text, the standard fonts
// a PDF may name without embedding, and its image decoders. The app serves them under "/pdfjs/",
// so reading a PDF never reaches another origin and works offline.
const PDFJS_RESOURCE_DIRS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
const pdfjsRoot = fileURLToPath(new URL('./node_modules/pdfjs-dist/', import.meta.url));

function pdfjsResources(): Plugin {
  return {
    name: 'lumora-pdfjs-resources',
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const [dir] = name.split('/');
        if (!PDFJS_RESOURCE_DIRS.includes(dir) || name.includes('..')) return next();
        try {
          const file = join(pdfjsRoot, name);
          if (!statSync(file).isFile()) return next();
          res.end(readFileSync(file));
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const dir of PDFJS_RESOURCE_DIRS) {
        for (const entry of readdirSync(join(pdfjsRoot, dir), { withFileTypes: true })) {
          if (!entry.isFile() || entry.name.startsWith('LICENSE')) continue;
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${dir}/${entry.name}`,
            source: readFileSync(join(pdfjsRoot, dir, entry.name)),
          });
        }
      }
    },
  };
}

/**
 * The variable Noto faces are published as "Noto Sans SC Variable"; the app's font stacks name the
 * design itself, so the faces are declared under that name. Each is declared once more for book
 * text ("Noto Sans SC Book", BOOK_CJK_FACES in src/theme/type_scale.ts), so a book's many subsets
 * are not made again at every size the app's chrome draws its own family at. Those declarations
 * name the same files at "?book" addresses: faces declared twice at one address load together,
 * which would undo the split. The service worker keeps and serves each file once, under its plain
 * address. Only the woff2 files of every bundled face are used (book text's Latin and Arabic faces
 * name theirs in src/theme/book_text_faces.css).
 *
 * The stylesheet imported plainly holds the chrome's declarations; imported with "?book-faces" it
 * holds book text's instead (src/theme/book_cjk_faces.ts, loaded with the reader's code). The
 * shell's first frame waits for its stylesheet, and every declaration in it is parsed, collected
 * and matched before and during that frame, so the hundreds that only book text uses are not there.
 */
const BOOK_FACES_QUERY = 'book-faces';

function bundledFaceDeclarations(code: string, forBookText: boolean): string {
  const faces = code.replace(/font-family: '(Noto (?:Sans|Serif) SC) Variable'/g, "font-family: '$1'");
  if (!forBookText) return faces;
  return faces
    .replace(/font-family: '(Noto (?:Sans|Serif) SC)'/g, "font-family: '$1 Book'")
    .replace(/\.woff2\)/g, '.woff2?book)');
}

function bundledFontNames(): Plugin {
  return {
    name: 'lumora-bundled-font-names',
    enforce: 'pre',
    transform(code, id) {
      const match = /@fontsource-variable[\\/]noto-(?:sans|serif)-sc[\\/][^?]*\.css(\?.*)?$/.exec(id);
      if (!match) return null;
      const query = new URLSearchParams(match[1]?.slice(1) ?? '');
      return bundledFaceDeclarations(code, query.has(BOOK_FACES_QUERY));
    },
  };
}

/** The toolkit's translations take their number formatter from src/theme/toolkit_format_number.ts. */
function lazyToolkitNumberFormat(): Plugin {
  const replacement = fileURLToPath(new URL('./src/theme/toolkit_format_number.ts', import.meta.url));
  return {
    name: 'lumora-lazy-toolkit-number-format',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@mui[\\/]material[\\/]locale[\\/]/.test(importer)) return null;
      return /(^|\/)buildFormatNumber(\.m?js)?$/.test(source) ? replacement : null;
    },
  };
}

// The page's Content-Security-Policy: scripts, workers and WebAssembly only from the app itself,
// so nothing a book carries (an SVG opened as a page of its own, a blob address) can run in the
// app's origin where the sealed secrets live. The build writes it into index.html as a meta tag
// and as "_headers" for whoever serves the app (frame-ancestors works only as a header).

export interface ContentSecurityPolicyOptions {
  /** Origins the app talks to besides its own: the account centre and the backend. */
  readonly connectOrigins: readonly string[];
  /** The browser tests' build also reaches their account centre and backend on loopback ports. */
  readonly loopbackConnect?: boolean;
}

/** The origin of a configured address; a setting that is not a URL is left out (and logged by the build). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

// The reader's own model service is an address typed into the model settings at run time, so the
// assistant may reach any HTTPS origin, and plain HTTP only on this device's loopback (a local
// model), which is all a model profile admits.
const MODEL_SERVICE_SOURCES = ['https:', 'http://127.0.0.1:*', 'http://localhost:*'];

function directives(options: ContentSecurityPolicyOptions): [string, string[]][] {
  // blob: and data: reach only what the page itself made (covers and images read back, share cards).
  const connect = ["'self'", 'blob:', 'data:', ...new Set(options.connectOrigins)];
  if (options.loopbackConnect) connect.push('http://127.0.0.1:*', 'http://localhost:*');
  for (const source of MODEL_SERVICE_SOURCES) if (!connect.includes(source)) connect.push(source);
  return [
    ['default-src', ["'self'"]],
    // WebAssembly compiles, but no eval of strings.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    // MUI's emotion inserts style elements and React sets style attributes.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Covers and book images are drawn from blob addresses.
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'"]],
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', connect],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
}

/** The policy as a meta tag carries it. */
export function contentSecurityPolicy(options: ContentSecurityPolicyOptions): string {
  return directives(options)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** The same policy as the response header, where frame-ancestors also applies. */
export function contentSecurityPolicyHeader(options: ContentSecurityPolicyOptions): string {
  return `${contentSecurityPolicy(options)}; frame-ancestors 'none'`;
}

/** The Content-Security-Policy as a meta tag of the built page and as "_headers" beside it. */
function securityPolicy(options: ContentSecurityPolicyOptions): Plugin {
  return {
    name: 'lumora-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only the app's page; the test-only pages keep the browser's defaults.
        if (!context.filename.endsWith('/index.html') || context.filename.includes('/tests/')) return html;
        // Right after the charset (which must come first), before any script or style is fetched.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(options)}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset>; the policy goes after it');
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: '_headers',
        source: `/*\n  Content-Security-Policy: ${contentSecurityPolicyHeader(options)}\n`,
      });
    },
  };
}

/**
 * The chunk `from` and every chunk it loads through static imports, each after the ones it
 * imports; `known` chunks, and what is reached only through them, are left out.
 */
function staticImports(
  chunks: readonly { fileName: string; imports: readonly string[] }[],
  from: string,
  known: ReadonlySet<string> = new Set(),
): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set(known);
  const out: string[] = [];
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    for (const name of byName.get(fileName)?.imports ?? []) visit(name);
    out.push(fileName);
  };
  visit(from);
  return out;
}

/**
 * The first script loads the app's views with a dynamic import, so that the database and the log
 * file start opening first. Their files are named in the page as module preloads, so the browser
 * fetches and compiles them while it runs the first script instead of after it.
 */
function preloadAppScripts(appModule: string): Plugin {
  return {
    name: 'lumora-preload-app-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { bundle, chunk: entry } = context;
        if (!bundle || !entry) return html;
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId === appModule);
        if (!app || !entry.dynamicImports.includes(app.fileName)) return html;
        const wanted = staticImports(chunks, app.fileName, new Set([entry.fileName, ...entry.imports]));
        return {
          html,
          tags: wanted.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

/**
 * Marks the scripts a launch runs before its first screen (the first script's, the app's and the
 * reader's, with everything they import) for compiling whole while they load. The browser then
 * compiles their functions on its loading threads instead of one by one on the page's thread the
 * first time each is called, which a launch without a code cache does for thousands of functions.
 * Code loaded later keeps compiling lazily: compiled whole, what it never calls would only take
 * memory.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileLaunchScriptsWhole(rootModules: readonly string[]): Plugin {
  return {
    name: 'lumora-compile-launch-scripts-whole',
    apply: 'build',
    // After the build's own rewrites, which put code before a chunk's first line; before the
    // service worker's list, whose revisions are of the files as written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const roots = chunks.filter((c) => c.facadeModuleId !== null && rootModules.includes(c.facadeModuleId));
        const launch = new Set<string>();
        for (const root of roots)
          for (const fileName of staticImports(chunks, root.fileName, launch)) launch.add(fileName);
        for (const fileName of launch) {
          const chunk = bundle[fileName];
          // The hint counts only as the script's first line.
          if (chunk.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

/** Prints each script chunk of the build with its size, and the totals of each kind of file. */
function chunkReport(): Plugin {
  return {
    name: 'lumora-chunk-report',
    apply: 'build',
    writeBundle(_options, bundle) {
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
      const size = (item: (typeof bundle)[string]) =>
        item.type === 'chunk' ? Buffer.byteLength(item.code) : Buffer.byteLength(item.source);
      const chunks = Object.values(bundle)
        .filter((item) => item.type === 'chunk')
        .sort((a, b) => size(b) - size(a));
      const lines = ['Script chunks (entry = loaded first):'];
      for (const chunk of chunks) {
        const role = chunk.isEntry ? 'entry' : chunk.isDynamicEntry ? 'lazy' : 'shared';
        lines.push(`  ${kb(size(chunk)).padStart(10)}  ${role.padEnd(6)}  ${chunk.fileName}`);
      }
      const totals = new Map<string, { count: number; bytes: number }>();
      for (const item of Object.values(bundle)) {
        const kind = FONT_FILE.test(item.fileName)
          ? 'fonts'
          : item.fileName.endsWith('.js')
            ? 'scripts'
            : item.fileName.endsWith('.css')
              ? 'styles'
              : 'other';
        const total = totals.get(kind) ?? { count: 0, bytes: 0 };
        total.count += 1;
        total.bytes += size(item);
        totals.set(kind, total);
      }
      lines.push(
        `Totals: ${[...totals].map(([kind, t]) => `${kind} ${t.count} files ${kb(t.bytes)}`).join(', ')} (public/ not counted)`,
      );
      console.log(lines.join('\n'));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const connectOrigins = [
    originOf(env.VITE_OIDC_ISSUER || DEFAULT_OIDC_ISSUER),
    originOf(env.VITE_BACKEND_BASE_URL || DEFAULT_BACKEND_BASE_URL),
    originOf(env.VITE_CATALOG_BASE_URL || DEFAULT_CATALOG_BASE_URL),
  ].filter((origin): origin is string => origin !== null);
  return {
    plugins: [
      react(),
      bundledFontNames(),
      lazyToolkitNumberFormat(),
      ocrAssets(),
      pdfjsResources(),
      compileLaunchScriptsWhole(
        ['./src/main.tsx', './src/app_main.tsx', './src/screens/readers/v3/epub_v3_reader_route_view.tsx'].map((path) =>
          fileURLToPath(new URL(path, import.meta.url)),
        ),
      ),
      precacheManifest(),
      securityPolicy({ connectOrigins, loopbackConnect: testBuild }),
      preloadAppScripts(fileURLToPath(new URL('./src/app_main.tsx', import.meta.url))),
      chunkReport(),
    ],
    define: {
      __LUMORA_TEST_BUILD__: JSON.stringify(testBuild),
      __LUMORA_OCR_BASE__: JSON.stringify(OCR_BASE),
      __LUMORA_OCR_VERSION__: JSON.stringify(OCR_VERSION),
    },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: false,
      // The per-file listing would name every font subset; the chunk report above is shorter.
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      // Font subsets stay files of their own (the policy allows fonts only from the app itself, and
      // the service worker keeps them); other small assets may be inlined as usual.
      assetsInlineLimit: (file: string) => (FONT_FILE.test(file) ? false : undefined),
      rolldownOptions: {
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          ...testPages,
        },
      },
    },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
