/*
 * Checks that opening an EPUB for reading yields one slot per spine entry, whatever state the
 * single chapters are in. Each test writes a book through the platform's files, runs
 * `loadEpubForReading` with the real engine or a thin wrapper that counts calls, and inspects
 * chapters, text indexes and lengths. Time comes from a clock driven by the tests, so the pauses
 * for the event loop fall at known chapters. The rest covers damaged, missing and oversized
 * members, the early handover of the opening chapter and how often the file is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform, getPlatform } from '../../../src/platform/platform';
import { Logger } from '../../../src/utils/logger';
import { READ_SLICE_MS, loadEpubForReading } from '../../../src/reader/epub_book_loader';
import { readerEngine } from '../../../src/reader/reader_engine';
import { UnifiedEpubCompiler } from '../../../src/compiler/unified_epub_compiler';
import { StorageHelper } from '../../../src/utils/storage_helper';
import { chapterLayoutText } from '../../../src/epub_v3/parser/content_blocks';
import { ZipArchive } from '../../../src/epub_v3/parser/zip_archive';
import { MAX_CHAPTER_DOCUMENT_BYTES } from '../../../src/epub_v3/parser/chapter_xhtml_parser';
import { chapterDocument, makeZip, CONTAINER, packageDocument } from '../epub_parser/epub_builder';

import { readFixture } from '../../support/fixtures';

async function placeFixture(name: string): Promise<string> {
  const path = `/documents/lumora_library/${name}`;
  await getPlatform().files.writeFile(path, readFixture(`epub/${name}`));
  return path;
}

const CN = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** A book of nine chapters, compiled from a TXT the way the shelf imports one. */
async function nineChapterBook(): Promise<string> {
  const text = CN.map((n) => `第${n}回 标题${n}\n\n${'正文内容，'.repeat(40)}\n`).join('\n');
  const source = '/tmp/nine.txt';
  await getPlatform().files.writeFile(source, text);
  const { epubPath } = await UnifiedEpubCompiler.compileTxt(source, '九回');
  // The compiler's path is resolved to an absolute one because the tests also read, overwrite and
  // clear the book under it.
  return StorageHelper.getAbsolutePath(epubPath);
}

/** Each chapter seen takes 3 ms on the load's clock: it reads for three chapters before a turn. */
const MS_PER_CHAPTER = 3;

/**
 * `chapterSeen` drives both the clock and the record of pauses. Tests that pass `() => 0` have a
 * clock that stands still, so no reading time ever builds up.
 */
function options(absolutePath: string, yields: number[], logs: string[], chapterSeen: () => number) {
  return {
    bookId: '1',
    absolutePath,
    fallbackTitle: 'Fallback',
    log: (m: string) => logs.push(m),
    yieldToEventLoop: async () => {
      // Records how many chapters had been read when the load paused, not the time.
      yields.push(chapterSeen());
    },
    now: () => chapterSeen() * MS_PER_CHAPTER,
  };
}

// `getPlatform` returns what was set last, so each test starts from a platform of its own and a
// reset logger.
beforeEach(() => {
  setPlatform(createNodePlatform());
  Logger.resetForTests();
});

describe('loading a book for the reader', () => {
  it('normalises and indexes every chapter, giving the event loop a turn once it has read for a while', async () => {
    const path = await nineChapterBook();
    const yields: number[] = [];
    const logs: string[] = [];
    let seen = 0;
    // Counts a chapter whichever of the two methods the load uses. The overrides call the original
    // engine, not this copy, so a call made inside it is not counted twice.
    const engine = {
      ...readerEngine,
      normalizeChapter: (href: string, bytes: Uint8Array) => {
        seen += 1;
        return readerEngine.normalizeChapter(href, bytes);
      },
      normalizeAndIndex: (href: string, bytes: Uint8Array) => {
        seen += 1;
        return readerEngine.normalizeAndIndex(href, bytes);
      },
    };
    const loaded = await loadEpubForReading(
      engine,
      options(path, yields, logs, () => seen),
    );
    const count = loaded.parsed.spine.length;
    expect(count).toBe(9);
    expect(loaded.chapters.every((c) => c !== null)).toBe(true);
    // 8 ms of reading at 3 ms a chapter: a turn after every third chapter.
    expect(READ_SLICE_MS).toBe(8);
    // Two chapters take 6 ms, under the slice of 8; the third brings it to 9 and the load pauses.
    // The count then starts again, and the last chapter is followed by a pause as well.
    expect(yields).toEqual([3, 6, 9]);
    // Progress counts the same characters as the pages' offsets: the chapters' layout texts.
    expect(loaded.chapterTextLengths).toEqual(loaded.chapters.map((c) => chapterLayoutText(c!.blocks).length));
    expect(loaded.totalTextLength).toBe(loaded.chapterTextLengths.reduce((a, b) => a + b, 0));
    expect(loaded.sampleCfi).toMatch(/^epubcfi\(\/6\/\d+\[.*\]!.*\)$/);
    expect(logs.some((l) => l.startsWith(`[EpubV3][Parser] Chapter normalization done: chapters=${count}`))).toBe(true);
  });

  it('reads every chapter from the file read whole, and afterwards reads members from the file by ranges', async () => {
    const path = await nineChapterBook();
    const files = getPlatform().files;
    // The spy has no implementation of its own, so range reads still work and are only observed.
    const ranges = vi.spyOn(files, 'readRange');
    const loaded = await loadEpubForReading(
      readerEngine,
      options(path, [], [], () => 0),
    );
    expect(loaded.chapters.every((c) => c !== null)).toBe(true);
    expect(ranges).not.toHaveBeenCalled();
    // The book's bytes read at the opening are no longer held: what is asked for now comes from
    // the file, and is the same member.
    const again = await readerEngine.loadBytes(loaded.parsed, loaded.parsed.spine[2].href);
    expect(ranges).toHaveBeenCalled();
    // The member read by ranges must normalise to the chapter built at opening, which shows that
    // both ways of reading deliver the same content.
    expect(readerEngine.normalizeChapter(loaded.parsed.spine[2].href, again!)).toEqual(loaded.chapters[2]);
    readerEngine.clearBook(path);
  });

  it('builds from one parse the same chapter and text index as from two', async () => {
    for (const name of ['wasteland.epub', 'childrens-literature.epub']) {
      const parsed = await readerEngine.parse('1', await placeFixture(name), name);
      for (const spine of parsed.spine) {
        const bytes = await readerEngine.loadBytes(parsed, spine.href);
        // A missing member has no bytes to parse, and a picture chapter is no XHTML document, so
        // there is nothing to compare for either.
        if (!bytes || readerEngine.isPictureChapter(spine)) continue;
        const both = readerEngine.normalizeAndIndex(spine.href, bytes);
        expect(both.chapter).toEqual(readerEngine.normalizeChapter(spine.href, bytes));
        expect(both.index).toEqual(readerEngine.buildTextIndex(bytes));
      }
    }
  });

  it('opens a chapter whose member fails its CRC check as a failed chapter, and reads the others', async () => {
    const path = await nineChapterBook();
    const files = getPlatform().files;
    const bytes = await files.readFile(path);
    // Opened only to find where the member lies in the file; the load later opens the damaged copy
    // itself.
    const archive = await ZipArchive.open(bytes);
    const parsed = await readerEngine.parse('1', path, 'Fallback');
    // As the reader does when it closes: the next open reads the file as it is now.
    readerEngine.clearBook(path);
    const victim = parsed.spine[4];
    const entry = archive.entries.find((e) => e.name === victim.fullPath)!;
    // Works on a copy. The position is the local header's 30 fixed bytes, the name and the
    // compressed data, less 3: with a 10-byte name and 100 bytes of data that is 137 past the
    // header, the third byte from the end, given a header without an extra field. The XOR flips a
    // single bit.
    const damaged = bytes.slice();
    // A byte late in the member's deflate stream: inflating goes on, the CRC no longer matches.
    damaged[entry.localHeaderOffset + 30 + new TextEncoder().encode(entry.name).length + entry.compressedSize - 3] ^=
      0x04;
    await files.writeFile(path, damaged);
    const logs: string[] = [];
    const loaded = await loadEpubForReading(
      readerEngine,
      options(path, [], logs, () => 0),
    );
    const texts = loaded.chapters.map((c) => chapterLayoutText(c!.blocks));
    // The failed chapter holds a readable notice naming the member, followed by the cause. The `s`
    // flag lets the pattern run across line breaks.
    expect(texts[4]).toMatch(new RegExp(`^This chapter could not be opened: ${victim.fullPath}\n.*ZIP entry`, 's'));
    texts.forEach((text, i) => {
      if (i !== 4) expect(text).toContain('正文内容');
    });
  });

  it('keeps an empty slot for a chapter whose file is missing, and skips its yield', async () => {
    const path = await nineChapterBook();
    const yields: number[] = [];
    let seen = 0;
    const engine = {
      ...readerEngine,
      // The chapter is counted even when `null` is returned, so the clock moves on for the missing
      // one too.
      loadBytes: async (parsed: Parameters<typeof readerEngine.loadBytes>[0], href: string) => {
        seen += 1;
        return parsed.spine[2].href === href ? null : readerEngine.loadBytes(parsed, href);
      },
    };
    const loaded = await loadEpubForReading(
      engine,
      options(path, yields, [], () => seen),
    );
    // The slot stays, as `null` with length 0, so the chapters behind it keep their spine indexes.
    expect(loaded.chapters[2]).toBeNull();
    expect(loaded.chapterTextIndexes[2]).toBeNull();
    expect(loaded.chapterTextLengths[2]).toBe(0);
    // The third chapter's turn waits for the next chapter that is read.
    expect(yields).toEqual([4, 7]);
  });

  it('reads a real book with its title and chapters', async () => {
    const loaded = await loadEpubForReading(
      readerEngine,
      options(await placeFixture('childrens-literature.epub'), [], [], () => 0),
    );
    // The fallback title is only for books that give none, so seeing it here would mean the
    // package's title was lost.
    expect(loaded.parsed.title).not.toBe('Fallback');
    expect(loaded.totalTextLength).toBeGreaterThan(1000);
  });

  it.each([
    ['a missing file', null],
    ['a file that is not an EPUB', new TextEncoder().encode('just some text, not a zip archive')],
  ])('fails with a clear error for %s', async (_label, bytes) => {
    const path = '/documents/lumora_library/broken.epub';
    // For the missing file nothing is written, so the load meets a path with no book behind it.
    if (bytes) await getPlatform().files.writeFile(path, bytes);
    // Any message with a visible character will do; an empty one would leave the reader with
    // nothing to show.
    await expect(
      loadEpubForReading(
        readerEngine,
        options(path, [], [], () => 0),
      ),
    ).rejects.toThrow(/\S/);
  });

  it('reads every other chapter around ones that are cut in half, too large or pictures', async () => {
    // The layout text joins blocks without a separator, hence `OneBody of One.` in the
    // expectations below.
    const good = (text: string) => chapterDocument(`<h1>${text}</h1><p>Body of ${text}.</p>`);
    const whole = good('Two');
    // The spine lists the chapters in another order than the manifest, and the results follow the
    // spine. The PDF entry cannot be read as a chapter, so its fallback, four.xhtml, fills slot 5.
    const members = [
      { name: 'mimetype', data: 'application/epub+zip' },
      { name: 'META-INF/container.xml', data: CONTAINER(), deflate: true },
      {
        name: 'OEBPS/content.opf',
        deflate: true,
        data: packageDocument({
          manifest:
            ['one', 'two', 'cut', 'huge', 'three']
              .map((id) => `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`)
              .join('') +
            '<item id="map" href="img/map.svg" media-type="image/svg+xml"/>' +
            '<item id="pdf" href="four.pdf" media-type="application/pdf" fallback="four"/>' +
            '<item id="four" href="four.xhtml" media-type="application/xhtml+xml"/>',
          spine: ['one', 'cut', 'two', 'huge', 'map', 'pdf', 'three'].map((id) => `<itemref idref="${id}"/>`).join(''),
        }),
      },
      { name: 'OEBPS/one.xhtml', data: good('One'), deflate: true },
      { name: 'OEBPS/two.xhtml', data: whole, deflate: true },
      { name: 'OEBPS/cut.xhtml', data: whole.slice(0, whole.length / 2), deflate: true },
      // Claims more than any chapter may hold: refused before it is inflated.
      { name: 'OEBPS/huge.xhtml', data: good('Huge'), declaredSize: MAX_CHAPTER_DOCUMENT_BYTES + 1 },
      { name: 'OEBPS/img/map.svg', data: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
      { name: 'OEBPS/four.xhtml', data: good('Four'), deflate: true },
      { name: 'OEBPS/three.xhtml', data: good('Three'), deflate: true },
    ];
    const path = '/documents/lumora_library/mixed.epub';
    await getPlatform().files.writeFile(path, makeZip(members));
    const logs: string[] = [];
    const loaded = await loadEpubForReading(
      readerEngine,
      options(path, [], logs, () => 0),
    );
    const texts = loaded.chapters.map((c) => chapterLayoutText(c!.blocks));
    expect(texts[0]).toBe('OneBody of One.');
    expect(texts[1]).toMatch(/^This chapter could not be opened: OEBPS\/cut\.xhtml\n.*XML parse error/s);
    expect(texts[2]).toBe('TwoBody of Two.');
    expect(texts[3]).toMatch(/^This chapter could not be opened: OEBPS\/huge\.xhtml\nChapter document too large/);
    // The SVG in the spine becomes a chapter of one image block instead of a failure.
    expect(loaded.chapters[4]!.blocks).toEqual([{ kind: 'ImageBlock', src: 'map.svg', anchorId: null, alt: '' }]);
    expect(texts[5]).toBe('FourBody of Four.');
    expect(texts[6]).toBe('ThreeBody of Three.');
    expect(loaded.chapterTextIndexes.every((index) => index !== null)).toBe(true);
    // Only the cut and the oversized chapter count as failures; the picture and the PDF with a
    // fallback are ordinary cases.
    expect(logs.filter((l) => l.startsWith('[EpubV3][Parser][Error] Chapter failed'))).toHaveLength(2);
  });

  it('reads the opening chapter first and hands it over alone; the finished book is the same as without', async () => {
    const path = await nineChapterBook();
    const order: string[] = [];
    const engine = {
      ...readerEngine,
      normalizeAndIndex: (href: string, bytes: Uint8Array) => {
        order.push(href);
        return readerEngine.normalizeAndIndex(href, bytes);
      },
    };
    const whole = await loadEpubForReading(
      readerEngine,
      options(path, [], [], () => 0),
    );
    let handed: { filled: number[]; length: number; total: number } | null = null;
    // A promise runs its executor at once, so `release` is assigned by the time the next statement
    // runs; the `!` tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const loading = loadEpubForReading(engine, {
      ...options(path, [], [], () => 0),
      yieldToEventLoop: async () => {
        order.push('yield');
      },
      // Nine chapters less three gives index 6, far enough in that plain spine order would not
      // reach it first.
      openingChapter: (parsed) => parsed.spine.length - 3,
      onOpeningChapter: (opening) => {
        // Copies plain numbers at the moment of the call, so chapters filled in later cannot
        // change what is compared.
        handed = {
          filled: opening.chapters.flatMap((c, i) => (c ? [i] : [])),
          length: opening.chapterTextLengths[6],
          total: opening.totalTextLength,
        };
        // The load awaits this promise, which keeps it paused until the test calls `release`.
        return released;
      },
    });
    // The load runs on its own here; awaiting it would never end, since it waits for a release
    // that comes further down.
    await vi.waitFor(() => expect(handed).not.toBeNull());
    // The load waits for the opening page before it reads on.
    expect(order).toHaveLength(1);
    // Only slot 6 is filled, so the total text length at this point equals that one chapter's
    // length.
    expect(handed).toEqual({ filled: [6], length: whole.chapterTextLengths[6], total: whole.chapterTextLengths[6] });
    release();
    const loaded = await loading;
    // Released from the frame that drew the opening page, the load lets that frame end before it
    // reads the next chapter.
    expect(order.slice(0, 2)).toEqual([whole.chapterHrefs[6], 'yield']);
    // Nine reads for nine chapters: the opening chapter is not read a second time when its turn in
    // the spine comes.
    expect(order.filter((o) => o !== 'yield')).toHaveLength(9);
    expect(loaded.chapters).toEqual(whole.chapters);
    expect(loaded.chapterTextIndexes).toEqual(whole.chapterTextIndexes);
    expect(loaded.chapterTextLengths).toEqual(whole.chapterTextLengths);
    expect(loaded.sampleCfi).toBe(whole.sampleCfi);
  });

  it('reads in spine order when the opening chapter is not known from the package', async () => {
    const path = await nineChapterBook();
    let handed = false;
    const loaded = await loadEpubForReading(readerEngine, {
      ...options(path, [], [], () => 0),
      openingChapter: () => null,
      onOpeningChapter: () => {
        handed = true;
      },
    });
    // With no opening chapter named there is nothing to hand over early, and the callback is never
    // called.
    expect(handed).toBe(false);
    expect(loaded.chapters.every((c) => c !== null)).toBe(true);
  });

  it('reads the book file once: the chapters come from the archive the package was read from', async () => {
    const path = await nineChapterBook();
    const files = getPlatform().files;
    // Bound to its object because it is called on its own below, without `files` in front.
    const realRead = files.readFile.bind(files);
    let reads = 0;
    // Counts only reads of the book's path, so other files read along the way do not disturb the
    // result.
    files.readFile = async (p: string) => {
      if (p === path) reads += 1;
      return realRead(p);
    };
    try {
      const loaded = await loadEpubForReading(
        readerEngine,
        options(path, [], [], () => 0),
      );
      expect(loaded.chapters.every((c) => c !== null)).toBe(true);
      expect(reads).toBe(1);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the counting version in
      // place.
      files.readFile = realRead;
      readerEngine.clearBook(path);
    }
  });
});
