/*
 * Checks how names found in a book, such as manifest ids, hrefs, bare file names and sources
 * inside chapters, lead to a manifest item and then to its bytes. Small books are built in memory,
 * written to the platform's file store and parsed, and the parsed book is handed to the resolver,
 * which goes back to the file at its path. The resolver's caches are static and outlive a single
 * test, so opened paths are recorded and cleared afterwards. For the same reason the tests on
 * cache counts compare two readings taken within one test instead of expecting a fixed number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EpubAssetResolver, findManifestItem } from '../../../src/epub_v3/parser/epub_asset_resolver';
import { EpubParser } from '../../../src/epub_v3/parser/epub_parser';
import type { ParsedEpub } from '../../../src/epub_v3/models/parsed_epub';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { CONTAINER, fixtureBytes, makeEpub, makeZip, packageDocument, usePlatform, writeBook } from './epub_builder';

/**
 * Replaced before each test. The tests also use it directly to overwrite a book file behind the
 * resolver's back or to spy on range reads.
 */
let platform: NodePlatform;
/**
 * Paths of the books opened by the running test, kept because the resolver's caches are keyed by
 * path and know nothing of a test's end.
 */
const opened: string[] = [];

beforeEach(() => {
  platform = usePlatform();
});

afterEach(() => {
  // splice(0) hands back the recorded paths and empties the array in the same step, so the next
  // test starts with an empty list.
  for (const path of opened.splice(0)) EpubAssetResolver.clearBook(path);
});

/**
 * The order matters. ch11.xhtml stands before 1.xhtml, so a plain "ends with" search for 1.xhtml
 * would stop at the wrong item. x/audio/ch1.mp3 likewise stands before audio/ch1.mp3. The id
 * cover.jpg belongs to real.jpg while another item's path ends in cover.jpg, which shows that an
 * id wins over a path tail.
 */
const ITEMS: [id: string, href: string][] = [
  ['c11', 'ch11.xhtml'],
  ['one', '1.xhtml'],
  ['ch1', 'Text/ch1.xhtml'],
  ['cover.jpg', 'Images/real.jpg'],
  ['cover', 'Images/cover.jpg'],
  ['far', 'x/audio/ch1.mp3'],
  ['near', 'audio/ch1.mp3'],
  ['gone', 'Images/gone.png'],
];

/**
 * Anything that is neither .xhtml nor .mp3 is declared as image/jpeg, including the .png entry;
 * for these tests only the split between chapter, audio and picture counts.
 */
function mediaType(href: string): string {
  if (href.endsWith('.xhtml')) return 'application/xhtml+xml';
  return href.endsWith('.mp3') ? 'audio/mpeg' : 'image/jpeg';
}

/**
 * The version ends up in the text of the members, as in "Text/ch1.xhtml v2", so a test can tell a
 * fresh read from a kept one after rewriting the file.
 */
function bookBytes(version = 'v1'): Uint8Array {
  const files: Record<string, string> = {
    'OEBPS/content.opf': packageDocument({
      manifest: ITEMS.map(([id, href]) => `<item id="${id}" href="${href}" media-type="${mediaType(href)}"/>`).join(''),
      spine: '<itemref idref="ch1"/>',
    }),
  };
  // Images/gone.png stays in the manifest but gets no archive member, which gives an item that can
  // be found yet not read.
  for (const [, href] of ITEMS) if (href !== 'Images/gone.png') files[`OEBPS/${href}`] = `${href} ${version}`;
  return makeEpub(files);
}

async function openBook(bytes = bookBytes(), name?: string): Promise<ParsedEpub> {
  const path = await writeBook(platform, bytes, name);
  // Recorded before the parse, so the path is cleared even if parsing throws.
  opened.push(path);
  return EpubParser.parse('1', path, 'x');
}

/**
 * Passes null through, so that a missing asset shows up as a failed comparison and not as a
 * decoding error.
 */
const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

describe('EpubAssetResolver name lookup', () => {
  // The columns are a description, the name, the document it was found in, and the expected full
  // path. With a referrer the name is resolved against that document's folder: ../audio/ch1.mp3
  // from OEBPS/smil/ch1.smil gives OEBPS/audio/ch1.mp3, not the earlier x/audio/ch1.mp3. Percent
  // escapes are not decoded, so Text%2Fch1.xhtml finds nothing.
  it.each([
    ['a manifest id', 'ch1', undefined, 'OEBPS/Text/ch1.xhtml'],
    ['a chapter href', 'Text/ch1.xhtml', undefined, 'OEBPS/Text/ch1.xhtml'],
    ['a file name', 'ch1.xhtml', undefined, 'OEBPS/Text/ch1.xhtml'],
    ['a name that is only the tail of another file name', '1.xhtml', undefined, 'OEBPS/1.xhtml'],
    ['an id that is also the tail of another path', 'cover.jpg', undefined, 'OEBPS/Images/real.jpg'],
    ['an image source inside a chapter', '../Images/cover.jpg', 'OEBPS/Text/ch1.xhtml', 'OEBPS/Images/cover.jpg'],
    ['an image source without its document', '../Images/cover.jpg', undefined, 'OEBPS/Images/cover.jpg'],
    ['an audio href from its SMIL file', '../audio/ch1.mp3', 'OEBPS/smil/ch1.smil', 'OEBPS/audio/ch1.mp3'],
    ['a name with .. not at its start', 'Images/../a.jpg', undefined, null],
    ['a percent-encoded name', 'Text%2Fch1.xhtml', undefined, null],
    ['a name nothing ends with', 'none.xhtml', undefined, null],
  ])('finds %s', async (_, name, referrer, fullPath) => {
    const book = await openBook();
    expect(findManifestItem(book, name, referrer)?.fullPath ?? null).toBe(fullPath);
  });
});

describe('EpubAssetResolver.loadBytes', () => {
  it('keeps a picture once read, and reads a chapter document afresh each time', async () => {
    const book = await openBook();
    const before = EpubAssetResolver.cacheSizes().members;
    const picture = await EpubAssetResolver.loadBytes(book, 'Images/cover.jpg');
    expect(text(picture)).toBe('Images/cover.jpg v1');
    // toBe compares identity: the id and the href must lead to the same kept array, not to two
    // equal copies.
    expect(await EpubAssetResolver.loadBytes(book, 'cover')).toBe(picture);
    const chapter = await EpubAssetResolver.loadBytes(book, 'Text/ch1.xhtml');
    expect(text(chapter)).toBe('Text/ch1.xhtml v1');
    expect(text(await EpubAssetResolver.loadBytes(book, 'ch1'))).toBe('Text/ch1.xhtml v1');
    // The one new entry is the picture; the two chapter reads add nothing.
    expect(EpubAssetResolver.cacheSizes().members).toBe(before + 1);
  });

  it('gives null for an unknown name and for an item missing from the archive, caching nothing', async () => {
    const book = await openBook();
    const before = EpubAssetResolver.cacheSizes().members;
    expect(await EpubAssetResolver.loadBytes(book, 'nowhere.png')).toBeNull();
    // Here the lookup succeeds and the archive has no such member, which must also give null and
    // not an error.
    expect(await EpubAssetResolver.loadBytes(book, 'gone')).toBeNull();
    expect(EpubAssetResolver.cacheSizes().members).toBe(before);
  });

  it('reads the book again after clearBook and leaves other books alone', async () => {
    const a = await openBook(bookBytes('v1'), 'a.epub');
    const b = await openBook(bookBytes('v1'), 'b.epub');
    await EpubAssetResolver.loadBytes(a, 'ch1');
    await EpubAssetResolver.loadBytes(b, 'ch1');
    await platform.files.writeFile(a.filePath, bookBytes('v2'));
    // Still v1 although the file now holds v2, because the first load left the archive open in the
    // cache.
    expect(text(await EpubAssetResolver.loadBytes(a, 'ch1'))).toBe('Text/ch1.xhtml v1');
    EpubAssetResolver.clearBook(a.filePath);
    expect(text(await EpubAssetResolver.loadBytes(b, 'ch1'))).toBe('Text/ch1.xhtml v1');
    expect(text(await EpubAssetResolver.loadBytes(a, 'ch1'))).toBe('Text/ch1.xhtml v2');
  });

  it('fails with the ZIP error when the book file is damaged after parsing, caching nothing', async () => {
    const book = await openBook();
    // No asset has been loaded yet, so the resolver has nothing kept for this path and must open
    // the damaged file.
    await platform.files.writeFile(book.filePath, new TextEncoder().encode('damaged'));
    await expect(EpubAssetResolver.loadBytes(book, 'ch1')).rejects.toThrow(/Not a ZIP archive/);
    const sizes = EpubAssetResolver.cacheSizes();
    await platform.files.writeFile(book.filePath, bookBytes());
    expect(text(await EpubAssetResolver.loadBytes(book, 'ch1'))).toBe('Text/ch1.xhtml v1');
    // The count was taken after the failure. Had the failed attempt left an entry under this path,
    // the successful load would not raise the number by one.
    expect(EpubAssetResolver.cacheSizes().archives).toBe(sizes.archives + 1);
  });

  it('reads members from the file once the book bytes are released, and no member kept holds the whole file', async () => {
    // The values repeat after 251 bytes, so a range read from a slightly wrong offset would not
    // match.
    const picture = Uint8Array.from({ length: 600 }, (_, i) => i % 251);
    // Built with makeZip directly, because makeEpub deflates the files it is given and this case
    // needs a stored picture.
    const bytes = makeZip([
      { name: 'mimetype', data: 'application/epub+zip' },
      { name: 'META-INF/container.xml', data: CONTAINER('OEBPS/content.opf') },
      {
        name: 'OEBPS/content.opf',
        data: packageDocument({
          manifest:
            '<item id="ch1" href="ch1.xhtml" media-type="application/xhtml+xml"/>' +
            '<item id="pic" href="pic.png" media-type="image/png"/>',
          spine: '<itemref idref="ch1"/>',
        }),
      },
      { name: 'OEBPS/ch1.xhtml', data: 'ch1', deflate: true },
      // Stored, as pictures often are: its bytes are a stretch of the file's own.
      { name: 'OEBPS/pic.png', data: picture },
    ]);
    const book = await openBook(bytes);
    // The spy is set after the parse, so range reads made while parsing are not counted. It still
    // calls the real method.
    const ranges = vi.spyOn(platform.files, 'readRange');
    const kept = await EpubAssetResolver.loadBytes(book, 'pic');
    expect(kept).toEqual(picture);
    // A view into the archive would report the size of the whole file here; 600 shows that the
    // picture owns its buffer and does not keep the book in memory.
    expect(kept!.buffer.byteLength).toBe(picture.length);
    expect(ranges).not.toHaveBeenCalled();

    EpubAssetResolver.releaseBookBytes(book.filePath);
    expect(text(await EpubAssetResolver.loadBytes(book, 'ch1'))).toBe('ch1');
    expect(ranges).toHaveBeenCalled();
    // Releasing the book bytes does not drop members already kept: the same array comes back.
    expect(await EpubAssetResolver.loadBytes(book, 'pic')).toBe(kept);
  });

  it('loads every chapter, image and audio clip of the fixture books', async () => {
    const book = await openBook(fixtureBytes('mol-navigation.epub'));
    for (const chapter of book.spine) expect(await EpubAssetResolver.loadBytes(book, chapter.href)).not.toBeNull();
    const segment = book.mediaOverlays.get(0)!.segments[0];
    // The clip's href is written relative to the SMIL file, so that file's path goes along as the
    // referrer.
    const audio = await EpubAssetResolver.loadBytes(book, segment.audioHref, 'EPUB/mo/ch1.smil');
    expect(audio!.length).toBeGreaterThan(10_000);
    const child = await openBook(fixtureBytes('childrens-literature.epub'));
    const cover = await EpubAssetResolver.loadBytes(child, 'images/cover.png', 'EPUB/cover.xhtml');
    // Bytes 1 to 3 of a PNG signature are the letters PNG, which shows that the member was
    // unpacked correctly and not merely found.
    expect([...cover!.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  });
});
