// The one EPUB 3 layout every compiled book gets. The texts are built here once and shared by the
// in-memory writer, the file writer and the background task, so all three write identical entries.

/** One chapter handed to a writer. `fileName` is the file inside "OEBPS/" and also its href. */
export interface EpubChapter {
  title: string;
  fileName: string;
  bodyHtml: string;
}

export interface EpubPackageOptions {
  bodyClass?: string;
  extraCss?: string;
  /** Path inside "OEBPS/" → bytes, in insertion order. */
  extraAssets?: ReadonlyMap<string, Uint8Array>;
}

/** Values a package computes once. */
export interface EpubPackageMeta {
  identifier: string;
  title: string;
  creator: string;
  modified: string;
}

export interface EpubEntry {
  name: string;
  data: Uint8Array;
  /** Only "mimetype" is stored without compression. */
  stored: boolean;
}

export const EPUB_MIMETYPE = 'application/epub+zip';
export const DEFAULT_AUTHOR = '未知';
export const IMAGE_BOOK_BODY_CLASS = 'image-book';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const OPS_NS = 'http://www.idpf.org/2007/ops';
const OPF_NS = 'http://www.idpf.org/2007/opf';
const DC_NS = 'http://purl.org/dc/elements/1.1/';
const NAV_TITLE = '目录';

// Characters XML 1.0 cannot carry at all; tab, line feed and carriage return stay. Lone surrogates
// are included because a well-formed UTF-8 document cannot encode them.
const INVALID_XML_CHARS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Every character the pattern above can take is one of these. Looking for them alone is a plain
// scan, which lets the text almost every book has skip the pattern's look-arounds altogether.
// eslint-disable-next-line no-control-regex
const SUSPECT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF\uD800-\uDFFF]/;

export function sanitizeForXml(text: string): string {
  return SUSPECT_XML_CHAR.test(text) ? text.replace(INVALID_XML_CHARS, '') : text;
}

/** Text content: "&", "<" and ">" only; quotes stay as typed. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Attribute values are always written in double quotes, so those are escaped as well. */
export function escapeAttribute(text: string): string {
  return escapeHtml(sanitizeForXml(text)).replace(/"/g, '&quot;');
}

/** Titles and names come from outside (file names, document text): escaped and cleaned of characters XML rejects. */
function textContent(text: string): string {
  return escapeHtml(sanitizeForXml(text));
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

export function formatEpubModified(d: Date): string {
  return (
    `${d.getUTCFullYear().toString().padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}Z`
  );
}

export function makePackageMeta(title: string, author: string, nowMicros: number, now: Date): EpubPackageMeta {
  // A title of blanks would leave dc:title empty, which no reading system accepts.
  const cleanTitle = sanitizeForXml(title);
  const cleanAuthor = sanitizeForXml(author);
  return {
    identifier: `urn:lumora:${nowMicros}`,
    title: escapeHtml(cleanTitle.trim() === '' ? 'Untitled' : cleanTitle),
    creator: escapeHtml(cleanAuthor.trim() === '' ? DEFAULT_AUTHOR : cleanAuthor),
    modified: formatEpubModified(now),
  };
}

export function chapterItemId(chapterNumber: number): string {
  return `item_${chapterNumber.toString().padStart(4, '0')}`;
}

export function assetItemId(assetIndex: number): string {
  return `asset_${assetIndex}`;
}

export function extensionOf(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash ? path.slice(dot).toLowerCase() : '';
}

export function mimeTypeForExtension(path: string): string {
  switch (extensionOf(path)) {
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg';
    case '.png':
      return 'image/png';
    case '.gif':
      return 'image/gif';
    case '.svg':
      return 'image/svg+xml';
    case '.webp':
      return 'image/webp';
    default:
      return 'application/octet-stream';
  }
}

export function buildContainerXml(): string {
  return [
    XML_DECLARATION,
    '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">',
    '  <rootfiles>',
    '    <rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>',
    '  </rootfiles>',
    '</container>',
  ].join('\n');
}

const BASE_RULES: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    'body',
    [
      'margin: 0',
      'padding: 1.25rem 1rem 4rem',
      'font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", sans-serif',
      'line-height: 1.8',
      'color: #222',
      'background: #fff',
    ],
  ],
  ['h1', ['font-size: 1.35rem', 'margin: 0 0 1rem']],
  ['p', ['margin: 0 0 1rem', 'text-indent: 2em', 'word-break: break-word']],
  ['figure', ['margin: 1rem 0', 'text-align: center']],
  ['img', ['max-width: 100%', 'height: auto']],
];

export function formatCssRules(rules: ReadonlyArray<readonly [string, readonly string[]]>): string {
  return rules.map(([selector, decls]) => `${selector} {\n${decls.map((d) => `  ${d};\n`).join('')}}\n`).join('');
}

export function buildStylesCss(extraCss = ''): string {
  return formatCssRules(BASE_RULES) + extraCss + '\n';
}

export function buildChapterXhtml(chapter: EpubChapter, bodyClass = ''): string {
  const title = textContent(chapter.title);
  const heading = bodyClass === IMAGE_BOOK_BODY_CLASS ? '    ' : `    <h1>${title}</h1>`;
  return [
    XML_DECLARATION,
    '<!DOCTYPE html>',
    `<html xmlns="${XHTML_NS}">`,
    '  <head>',
    `    <title>${title}</title>`,
    '    <link rel="stylesheet" type="text/css" href="styles.css"/>',
    '  </head>',
    `  <body class="${escapeAttribute(bodyClass)}">`,
    heading,
    `    ${chapter.bodyHtml}`,
    '  </body>',
    '</html>',
  ].join('\n');
}

export function buildNavXhtml(chapters: readonly EpubChapter[]): string {
  const items = chapters.map(
    (c) => `        <li><a href="${escapeAttribute(c.fileName)}">${textContent(c.title)}</a></li>`,
  );
  return [
    XML_DECLARATION,
    '<!DOCTYPE html>',
    `<html xmlns="${XHTML_NS}" xmlns:epub="${OPS_NS}">`,
    '  <head>',
    `    <title>${NAV_TITLE}</title>`,
    '  </head>',
    '  <body>',
    '    <nav epub:type="toc" id="toc">',
    `      <h1>${NAV_TITLE}</h1>`,
    '      <ol>',
    ...items,
    '      </ol>',
    '    </nav>',
    '  </body>',
    '</html>',
  ].join('\n');
}

export function buildContentOpf(
  meta: EpubPackageMeta,
  chapters: readonly EpubChapter[],
  assetPaths: readonly string[] = [],
): string {
  const manifest = [
    '    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '    <item id="css" href="styles.css" media-type="text/css"/>',
    ...chapters.map(
      (c, i) =>
        `    <item id="${chapterItemId(i + 1)}" href="${escapeAttribute(c.fileName)}" media-type="application/xhtml+xml"/>`,
    ),
    ...assetPaths.map(
      (p, i) =>
        `    <item id="${assetItemId(i)}" href="${escapeAttribute(p)}" media-type="${mimeTypeForExtension(p)}"/>`,
    ),
  ];
  const spine = chapters.map((_, i) => `    <itemref idref="${chapterItemId(i + 1)}"/>`);
  return [
    XML_DECLARATION,
    `<package xmlns="${OPF_NS}" unique-identifier="pub-id" version="3.0">`,
    `  <metadata xmlns:dc="${DC_NS}">`,
    `    <dc:identifier id="pub-id">${meta.identifier}</dc:identifier>`,
    `    <dc:title>${meta.title}</dc:title>`,
    `    <dc:creator>${meta.creator}</dc:creator>`,
    '    <dc:language>zh-CN</dc:language>',
    `    <meta property="dcterms:modified">${meta.modified}</meta>`,
    '  </metadata>',
    '  <manifest>',
    ...manifest,
    '  </manifest>',
    '  <spine>',
    ...spine,
    '  </spine>',
    '</package>',
  ].join('\n');
}

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The entry names of a package in archive order, before the chapter and asset documents are known. */
export const MIMETYPE_ENTRY = 'mimetype';
export const CONTAINER_ENTRY = 'META-INF/container.xml';
export const STYLES_ENTRY = 'OEBPS/styles.css';
export const NAV_ENTRY = 'OEBPS/nav.xhtml';
export const OPF_ENTRY = 'OEBPS/content.opf';

export function chapterEntryName(chapter: EpubChapter): string {
  return `OEBPS/${chapter.fileName}`;
}

/**
 * Every entry of the package in archive order. Documents are made one at a time as the caller
 * pulls them, so a writer that puts each on disk never holds them all.
 */
export function* epubPackageEntries(
  meta: EpubPackageMeta,
  chapters: readonly EpubChapter[],
  options: EpubPackageOptions = {},
): Generator<EpubEntry> {
  const assets = options.extraAssets ?? new Map<string, Uint8Array>();
  yield { name: MIMETYPE_ENTRY, data: utf8(EPUB_MIMETYPE), stored: true };
  yield { name: CONTAINER_ENTRY, data: utf8(buildContainerXml()), stored: false };
  yield { name: STYLES_ENTRY, data: utf8(buildStylesCss(options.extraCss ?? '')), stored: false };
  for (const chapter of chapters) {
    yield {
      name: chapterEntryName(chapter),
      data: utf8(buildChapterXhtml(chapter, options.bodyClass ?? '')),
      stored: false,
    };
  }
  for (const [path, data] of assets) yield { name: `OEBPS/${path}`, data, stored: false };
  yield { name: NAV_ENTRY, data: utf8(buildNavXhtml(chapters)), stored: false };
  yield { name: OPF_ENTRY, data: utf8(buildContentOpf(meta, chapters, [...assets.keys()])), stored: false };
}
