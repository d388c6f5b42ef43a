// The books the side-by-side benchmark opens, made from the novel's text: the novel split at its
// chapter headings into one XHTML file per chapter, and the whole novel as one XHTML file. Both are
// plain EPUB 3 packages any reader opens; the app's own compile of the text is made beside them.
import { strToU8, zipSync, type Zippable } from 'fflate';

const HEADING = /^第[一二三四五六七八九十百零〇]+回[ \u3000]/;

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Chapter {
  title: string;
  paragraphs: string[];
}

/** The novel's chapters: the title page first, then one per heading line. */
export function splitChapters(text: string): Chapter[] {
  const chapters: Chapter[] = [{ title: '红楼梦', paragraphs: [] }];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (HEADING.test(line)) chapters.push({ title: line.replace(/\s+/g, ' '), paragraphs: [] });
    else chapters[chapters.length - 1].paragraphs.push(line);
  }
  return chapters;
}

function xhtml(title: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="zh" xml:lang="zh">
<head><title>${escapeXml(title)}</title></head>
<body>
${body}
</body>
</html>
`;
}

function chapterBody(chapter: Chapter, id: string): string {
  const paragraphs = chapter.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('\n');
  return `<section id="${id}"><h2>${escapeXml(chapter.title)}</h2>\n${paragraphs}</section>`;
}

function packageOf(files: { id: string; href: string; title: string }[], bookId: string): Zippable {
  const manifest = files
    .map((f) => `<item id="${f.id}" href="${f.href}" media-type="application/xhtml+xml"/>`)
    .join('\n    ');
  const spine = files.map((f) => `<itemref idref="${f.id}"/>`).join('\n    ');
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" xml:lang="zh">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">${bookId}</dc:identifier>
    <dc:title>红楼梦</dc:title>
    <dc:creator>曹雪芹</dc:creator>
    <dc:language>zh</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    ${manifest}
  </manifest>
  <spine>
    ${spine}
  </spine>
</package>
`;
  return {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(`<?xml version="1.0" encoding="utf-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`),
    'OEBPS/content.opf': strToU8(opf),
  };
}

function navOf(entries: { href: string; title: string }[]): string {
  const items = entries.map((e) => `<li><a href="${e.href}">${escapeXml(e.title)}</a></li>`).join('\n');
  return xhtml('目录', `<nav epub:type="toc" id="toc"><h1>目录</h1><ol>\n${items}\n</ol></nav>`);
}

/** One XHTML file per chapter. */
export function chapteredEpub(text: string): { bytes: Uint8Array; chapters: number } {
  const chapters = splitChapters(text);
  const files = chapters.map((c, i) => ({ id: `c${i}`, href: `c${i}.xhtml`, title: c.title }));
  const zip = packageOf(files, 'urn:lumora-bench:chaptered');
  zip['OEBPS/nav.xhtml'] = strToU8(navOf(files));
  chapters.forEach((c, i) => {
    zip[`OEBPS/${files[i].href}`] = strToU8(xhtml(c.title, chapterBody(c, `s${i}`)));
  });
  return { bytes: zipSync(zip, { level: 6 }), chapters: chapters.length };
}

/** The whole novel in one XHTML file, its contents pointing at each chapter's section. */
export function oneFileEpub(text: string): Uint8Array {
  const chapters = splitChapters(text);
  const zip = packageOf([{ id: 'book', href: 'book.xhtml', title: '红楼梦' }], 'urn:lumora-bench:one-file');
  zip['OEBPS/nav.xhtml'] = strToU8(navOf(chapters.map((c, i) => ({ href: `book.xhtml#s${i}`, title: c.title }))));
  zip['OEBPS/book.xhtml'] = strToU8(xhtml('红楼梦', chapters.map((c, i) => chapterBody(c, `s${i}`)).join('\n')));
  return zipSync(zip, { level: 6 });
}

/** A one-chapter book, for a shelf of many books. */
export function shortEpub(title: string): Uint8Array {
  const zip = packageOf([{ id: 'c0', href: 'c0.xhtml', title }], `urn:lumora-bench:short:${title}`);
  zip['OEBPS/nav.xhtml'] = strToU8(navOf([{ href: 'c0.xhtml', title }]));
  zip['OEBPS/c0.xhtml'] = strToU8(xhtml(title, chapterBody({ title, paragraphs: ['正文。'] }, 's0')));
  return zipSync(zip, { level: 6 });
}
