// Small EPUB books written by a test, for the scripts and directions the shared fixtures lack.

import { strToU8, zipSync } from 'fflate';

/**
 * `title` and `lang` end up in the package metadata, and `lang` also goes into each chapter's html
 * element and the identifier, so two books with the same `lang` carry the same identifier
 * (`urn:test:zh`, say).
 */
export interface SmallEpub {
  title: string;
  lang: string;
  /** The dir attribute of every chapter's html element, when any. */
  dir?: 'rtl' | 'ltr';
  /**
   * The two strings are treated differently: `title` is plain text and gets escaped, while `body`
   * is inserted as it stands and so must already be well-formed XHTML, such as a run of `p`
   * results.
   */
  chapters: { title: string; body: string }[];
}

/**
 * The ampersand goes first: the other way round, `<` would become `&lt;` and then `&amp;lt;`.
 * Quotes stay as they are, so the result suits element text but not attribute values.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Builds the whole book in memory and returns the bytes of the zip. A chapter's index ties its
 * parts together: the manifest item, the spine reference, the contents link and the file name all
 * derive from it, so they have to change together.
 */
export function smallEpub(book: SmallEpub): Uint8Array {
  // The leading space is part of the value, so a book without `dir` leaves no gap in the html tag.
  const dir = book.dir ? ` dir="${book.dir}"` : '';
  const chapter = (c: { title: string; body: string }) =>
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" lang="${book.lang}"${dir}>` +
    `<head><title>${escape(c.title)}</title></head><body><h1>${escape(c.title)}</h1>${c.body}</body></html>`;
  // The second chapter becomes item `c1` with href `c1.xhtml`, which is relative to the package
  // file and so means `OEBPS/c1.xhtml`.
  const items = book.chapters
    .map((_, i) => `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`)
    .join('');
  const spine = book.chapters.map((_, i) => `<itemref idref="c${i}"/>`).join('');
  const nav = book.chapters.map((c, i) => `<li><a href="c${i}.xhtml">${escape(c.title)}</a></li>`).join('');
  // The EPUB container format wants `mimetype` as the first entry, stored uncompressed. The zip
  // follows the key order of this object, so that key stays on top, and `level: 0` turns
  // compression off for it alone.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8('application/epub+zip'), { level: 0 }],
    'META-INF/container.xml': strToU8(
      '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
        '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    ),
    'OEBPS/content.opf': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">` +
        `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:test:${book.lang}</dc:identifier>` +
        `<dc:title>${escape(book.title)}</dc:title><dc:language>${book.lang}</dc:language></metadata>` +
        `<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items}</manifest>` +
        `<spine>${spine}</spine></package>`,
    ),
    'OEBPS/nav.xhtml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">` +
        `<head><title>nav</title></head><body><nav epub:type="toc"><ol>${nav}</ol></nav></body></html>`,
    ),
  };
  // Added after the fixed entries, so `mimetype` keeps its first place.
  book.chapters.forEach((c, i) => (files[`OEBPS/c${i}.xhtml`] = strToU8(chapter(c))));
  return zipSync(files);
}

/**
 * Takes plain text only: inline markup passed in here would show up as literal characters.
 */
const p = (text: string) => `<p>${escape(text)}</p>`;

/** English prose full of curly quotes, apostrophes, dashes and ellipses. */
export const ENGLISH_QUOTES: SmallEpub = {
  title: 'Quotes',
  lang: 'en',
  chapters: [
    {
      title: 'Transcriber’s Note',
      body: Array.from({ length: 6 }, (_, i) =>
        [
          p(`“Well,” said the Transcriber’s friend, “we can’t leave it there, can we?” It was page ${i + 1}.`),
          p('‘Don’t,’ she answered — and then, after a pause… ‘won’t you read it aloud?’ He didn’t; he wouldn’t.'),
          p('The children’s books, the printers’ errors and the readers’ notes were all kept as they were found.'),
        ].join(''),
      ).join(''),
    },
  ],
};

/** Arabic prose with its punctuation, brackets, digits and a Latin word, in a right-to-left document. */
export const ARABIC: SmallEpub = {
  title: 'عربي',
  lang: 'ar',
  dir: 'rtl',
  chapters: [
    {
      title: 'الفصل الأول',
      body: Array.from({ length: 5 }, (_, i) =>
        [
          p(`كان يا ما كان في قديم الزمان (وسالف العصر والأوان) رجل يحب القراءة كثيرا، وكان عنده ${i + 1} كتب.`),
          p('قال: «هل قرأت كتاب Alice في بلاد العجائب؟» فأجابه صديقه: لا، لم أقرأه بعد!'),
          p('ثم مشى الاثنان معا إلى المكتبة القريبة من البيت، واختار كل واحد منهما كتابا جديدا ليقرأه في المساء.'),
        ].join(''),
      ).join(''),
    },
  ],
};

/** Chinese prose with its own quotes, ellipses and dashes. */
export const CHINESE: SmallEpub = {
  title: '引号',
  lang: 'zh',
  chapters: [
    {
      title: '第一章 引号',
      body: Array.from({ length: 5 }, () =>
        [
          p('“你好，”他说，“今天读了《红楼梦》吗？”她笑着回答：‘还没有呢……’'),
          p('窗外下着雨——细细的，密密的。书桌上放着一本 Hamlet，还有 2024 年的日历。'),
        ].join(''),
      ).join(''),
    },
  ],
};
