/*
 * Checks how SMIL narration becomes timed segments, in three layers: clock values alone, SMIL text
 * built inside the test, and whole books written through the platform and parsed. The first two
 * call the parser directly and look at the returned value or the throw. The third reads the
 * overlays off the parsed book, and there a broken overlay shows up as a log line instead of a
 * failure. The platform and the logger are module-wide state, renewed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EpubParser } from '../../../src/epub_v3/parser/epub_parser';
import { MediaOverlayParser, parseClockValue } from '../../../src/epub_v3/parser/media_overlay_parser';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { Logger } from '../../../src/utils/logger';
import { chapterDocument, fixtureBytes, makeEpub, packageDocument, usePlatform, writeBook } from './epub_builder';

let platform: NodePlatform;

beforeEach(() => {
  platform = usePlatform();
  // The last test joins all of Logger.sessionLogs and also asserts that one text is absent, so
  // lines left behind by an earlier test could make it fail.
  Logger.resetForTests();
});

const smil = (pars: string) => `<smil xmlns="http://www.w3.org/ns/SMIL" version="3.0"><body>${pars}</body></smil>`;
/**
 * Nothing is escaped here, so the arguments must already be valid inside a double-quoted
 * attribute. The clip text goes in as raw attributes, which lets a case leave out clipBegin,
 * clipEnd or both.
 */
const par = (text: string, audio: string, clip = '') =>
  `<par><text src="${text}"/><audio src="${audio}" ${clip}/></par>`;

describe('clock values', () => {
  // Results are whole microseconds: 1:02:03.25 is 3600 + 120 + 3.25 = 3723.25 s, hence
  // 3_723_250_000. A bare number counts as seconds, and the minutes may pass 59, so 0:75:00 is 75
  // × 60 s. Unreadable values, the units h and min, and negative numbers give null and do not
  // throw.
  it.each([
    ['0:00:01.5', 1_500_000],
    ['01:02', 62_000_000],
    ['1:02:03.25', 3_723_250_000],
    ['0:75:00', 4_500_000_000],
    ['250ms', 250_000],
    ['2.5s', 2_500_000],
    ['12', 12_000_000],
    [' 7.25s ', 7_250_000],
    ['1h', null],
    ['5min', null],
    ['-1', null],
    ['a:b', null],
    ['', null],
    [null, null],
  ])('%j is %j µs', (value, micros) => {
    expect(parseClockValue(value)).toBe(micros);
  });

  it('fails on values that read as infinite', () => {
    expect(() => parseClockValue('Infinity')).toThrow(/not a finite number/);
    // 1e400 is beyond the range of a double and reads as Infinity, so it has to fail just as the
    // literal word does.
    expect(() => parseClockValue('1e400')).toThrow(/not a finite number/);
  });
});

describe('MediaOverlayParser.parse', () => {
  it('turns pars into segments relative to the SMIL document', () => {
    // The first argument is the base for relative references: ../audio/ch1.mp3 seen from
    // OEBPS/smil/ resolves to OEBPS/audio/ch1.mp3.
    const overlay = MediaOverlayParser.parse(
      'OEBPS/smil/ch1.smil',
      smil(
        par('../ch1.xhtml#sentence%201', '../audio/ch1.mp3', 'clipBegin="0:00:01.5" clipEnd="2.5s"') +
          par('../ch1.xhtml#s2', 'https://example.invalid/a.mp3') +
          par('../ch1.xhtml#s3', '../audio/ch1.mp3?v=2#t=3,4', 'clipBegin="junk"') +
          par('../ch1.xhtml', '  ../audio/./ch2.mp3  ') +
          '<par><text src="../ch1.xhtml#s5"/></par><par><audio src="a.mp3"/></par>' +
          par('../ch1.xhtml#s6', ''),
      ),
    );
    // Three of the seven pars survive, in document order; those with remote audio, no audio, no
    // text or an empty audio src are dropped without failing the others. The fragment is
    // percent-decoded, the query and fragment are cut off the audio reference, and a junk
    // clipBegin falls back to 0, while an absent clipEnd stays null.
    expect(overlay.segments).toEqual([
      {
        textFragmentId: 'sentence 1',
        audioHref: '../audio/ch1.mp3',
        audioPath: 'OEBPS/audio/ch1.mp3',
        clipBegin: 1_500_000,
        clipEnd: 2_500_000,
      },
      {
        textFragmentId: 's3',
        audioHref: '../audio/ch1.mp3',
        audioPath: 'OEBPS/audio/ch1.mp3',
        clipBegin: 0,
        clipEnd: null,
      },
      {
        textFragmentId: null,
        audioHref: '../audio/ch2.mp3',
        audioPath: 'OEBPS/audio/ch2.mp3',
        clipBegin: 0,
        clipEnd: null,
      },
    ]);
  });

  it.each([
    ['malformed XML', '<smil><par></smil>'],
    ['a malformed percent escape', smil(par('c.xhtml#bad%E0%A4', 'a.mp3'))],
    ['an infinite clock value', smil(par('c.xhtml#a', 'a.mp3', 'clipEnd="Infinity"'))],
  ])('fails on %s', (_, text) => {
    expect(() => MediaOverlayParser.parse('mo/c.smil', text)).toThrow();
  });
});

describe('overlays attached while a book is parsed', () => {
  it('reads the recorded narration of the fixture book', async () => {
    const path = await writeBook(platform, fixtureBytes('mol-navigation.epub'));
    const book = await EpubParser.parse('1', path, 'x');
    // The map is keyed by the chapter's position counted from 0, not by the manifest id smil-1.
    const first = book.mediaOverlays.get(0)!;
    expect(first.segments).toHaveLength(4);
    expect(first.segments[0]).toEqual({
      textFragmentId: 'mo-1',
      audioHref: '../audio/ch1.mp3',
      audioPath: 'EPUB/audio/ch1.mp3',
      clipBegin: 0,
      clipEnd: 1_233_000,
    });
    expect(book.mediaOverlays.get(1)!.segments[1].clipEnd).toBe(7_048_000);
    expect(book.spine[0]).toMatchObject({ mediaOverlayId: 'smil-1', mediaOverlayHref: 'mo/ch1.smil' });
  });

  it('logs a missing, absent or broken overlay and still loads the rest of the book', async () => {
    const chapters = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Each chapter is one case: a is sound, b names an id that the manifest lacks, c has a
    // manifest item but no file in the archive, d holds malformed XML, e has a par without audio,
    // and f asks for no overlay.
    const overlays: Record<string, string> = { a: 'smil-a', b: 'nothing', c: 'smil-c', d: 'smil-d', e: 'smil-e' };
    const bytes = makeEpub({
      'OEBPS/content.opf': packageDocument({
        manifest:
          chapters
            .map(
              (id) =>
                `<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"${overlays[id] ? ` media-overlay="${overlays[id]}"` : ''}/>`,
            )
            .join('') +
          ['a', 'c', 'd', 'e']
            .map((id) => `<item id="smil-${id}" href="mo/${id}.smil" media-type="application/smil+xml"/>`)
            .join(''),
        spine: chapters.map((id) => `<itemref idref="${id}"/>`).join(''),
      }),
      ...Object.fromEntries(chapters.map((id) => [`OEBPS/${id}.xhtml`, chapterDocument('<p>x</p>')])),
      'OEBPS/mo/a.smil': smil(par('../a.xhtml#p1', '../audio/a.mp3')),
      'OEBPS/mo/d.smil': '<smil><body><par></body></smil>',
      'OEBPS/mo/e.smil': smil('<par><text src="../e.xhtml#p1"/></par>'),
    });
    const book = await EpubParser.parse('1', await writeBook(platform, bytes), 'x');
    expect(book.spine).toHaveLength(6);
    // Chapter e parses without an error but yields no segments, so it gets no entry in the map
    // either.
    expect([...book.mediaOverlays.keys()]).toEqual([0]);
    const lines = Logger.sessionLogs.join('\n');
    expect(lines).toContain('[EpubV3][MediaOverlay][Parser] Missing SMIL item: chapter=1, id=nothing');
    expect(lines).toContain('[EpubV3][MediaOverlay][Parser] Missing SMIL file: OEBPS/mo/c.smil');
    expect(lines).toMatch(
      /\[EpubV3\]\[MediaOverlay\]\[Parser\] Failed: chapter=3, smil=OEBPS\/mo\/d.smil, error=XmlParseError: /,
    );
    // Chapter 4 is e, counting from a as 0: an overlay without usable pars is left out silently,
    // unlike the three failures above.
    expect(lines).not.toContain('chapter=4');
  });
});
