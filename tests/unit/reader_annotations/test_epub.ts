// A small EPUB made for the reader's tools: a long first chapter with an anchor on a later page,
// a word that occurs twelve times, links inside and outside the book (one of them a script), a
// picture, an SVG picture that carries a script and a missing one in the second chapter, which
// also holds an anchored paragraph.

import { strToU8, zipSync } from 'fflate';

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * If the script ever ran it would set __svgRan on window, which gives a test something to check.
 */
const EVIL_SVG = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><script>window.__svgRan = true;</script><rect width="40" height="40" fill="blue"/></svg>`;

/**
 * The search word does not occur in this sentence, so repeating it fills pages without changing
 * the number of matches.
 */
const FILLER =
  'The keeper of the old mill walked the river path every evening, counting the stones and listening to the water.';

/**
 * Title and body go into the markup unescaped, so callers must pass well-formed XHTML. The epub
 * prefix is declared here because the contents page uses epub:type.
 */
function page(title: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${title}</title></head><body>${body}</body></html>`;
}

export const TOOLS_BOOK = {
  /** Occurs twelve times: eight in chapter one, four in chapter two. */
  searchWord: 'lantern',
  twiceSentence: 'The bell rang twice.',
};

export function buildToolsEpub(): Uint8Array {
  const paragraphs: string[] = [];
  for (let i = 0; i < 40; i++) {
    // True for i = 0, 5, 10 and so on up to 35, which gives the eight matches of chapter one.
    // Changing the loop length or the step changes the count promised in TOOLS_BOOK.
    const lantern = i % 5 === 0 ? ` A lantern hung by door ${i}.` : '';
    paragraphs.push(`<p>${FILLER}${lantern} Paragraph ${i}.</p>`);
  }
  // The repeated sentence stands twice in one paragraph, so its text alone does not tell which
  // occurrence is meant. The id deep comes after all forty paragraphs, which places it far from
  // the chapter's start.
  const ch1 = page(
    'Chapter One',
    `<h1>Chapter One</h1>
<p>${TOOLS_BOOK.twiceSentence} Then nothing happened. ${TOOLS_BOOK.twiceSentence}</p>
<p>Links: <a href="javascript:window.__pwned=true">run a script</a>, <a href="https://example.org/">a web site</a>, <a href="Text/ch2.xhtml#target">chapter two</a>.</p>
${paragraphs.join('\n')}
<p id="deep">The deep anchor paragraph.</p>
<p>${FILLER}</p>`,
  );
  // This chapter is stored in the Text folder, so its picture paths climb one level:
  // ../images/pic.png leads to OEBPS/images/pic.png. The word occurs once in the filler paragraph
  // and three times in the target one, making four.
  const ch2 = page(
    'Chapter Two',
    `<h1>Chapter Two</h1>
<div><img src="../images/pic.png" alt="A red square"/></div>
<div><img src="../images/evil.svg" alt="A blue square"/></div>
<div><img src="../images/missing.png" alt="A lost picture"/></div>
<p>${FILLER} The second lantern.</p>
<p id="target">The target paragraph holds a lantern, a lantern and a lantern.</p>`,
  );
  // Hrefs are relative to nav.xhtml in OEBPS. One nested entry points at an id that chapter one
  // lacks, so the contents also cover an anchor that cannot be found.
  const nav = page(
    'Contents',
    `<nav epub:type="toc"><ol>
<li><a href="ch1.xhtml">Chapter One</a><ol><li><a href="ch1.xhtml#deep">The Deep Anchor</a></li><li><a href="ch1.xhtml#nowhere">No Such Anchor</a></li></ol></li>
<li><a href="Text/ch2.xhtml#target">Chapter Two</a></li>
</ol></nav>`,
  );
  // The spine fixes the reading order as chapter one, then chapter two. The contents page is in
  // the manifest but not in the spine, and missing.png is listed nowhere.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">tools-book</dc:identifier><dc:title>Tools Book</dc:title><dc:language>en</dc:language><dc:creator>Test Author</dc:creator></metadata>
<manifest>
<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
<item id="c1" href="ch1.xhtml" media-type="application/xhtml+xml"/>
<item id="c2" href="Text/ch2.xhtml" media-type="application/xhtml+xml"/>
<item id="pic" href="images/pic.png" media-type="image/png"/>
<item id="evil" href="images/evil.svg" media-type="image/svg+xml"/>
</manifest>
<spine><itemref idref="c1"/><itemref idref="c2"/></spine>
</package>`;
  const container = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/package.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;
  // atob returns a string with one character per byte, so each character code is a byte of the
  // picture.
  const png = Uint8Array.from(atob(PNG_1X1), (c) => c.charCodeAt(0));
  // The EPUB container format wants mimetype as the first entry and uncompressed, hence its place
  // at the top and its own level 0. The other entries take level 6 from the options.
  return zipSync(
    {
      mimetype: [strToU8('application/epub+zip'), { level: 0 }],
      'META-INF/container.xml': strToU8(container),
      'OEBPS/package.opf': strToU8(opf),
      'OEBPS/nav.xhtml': strToU8(nav),
      'OEBPS/ch1.xhtml': strToU8(ch1),
      'OEBPS/Text/ch2.xhtml': strToU8(ch2),
      'OEBPS/images/pic.png': png,
      'OEBPS/images/evil.svg': strToU8(EVIL_SVG),
    },
    { level: 6 },
  );
}
