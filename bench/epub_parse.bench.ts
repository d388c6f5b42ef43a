/*
 * Times a full open of a compiled novel and, in the same iteration, the bare work on the same
 * archive, then reports both times and their quotient. The archive is built once, when the module
 * loads, and written to the Node store on the first run. The reader's path reads it back by its
 * store path, while the floor works straight on the bytes in memory.
 */
import { DOMParser } from '@xmldom/xmldom';
import { unzipSync } from 'fflate';
import type { Benchmark } from './run';
import { ChapterTextIndexer } from '../src/epub_v3/cfi/chapter_text_index';
import { ChapterXhtmlParser } from '../src/epub_v3/parser/chapter_xhtml_parser';
import { EpubAssetResolver } from '../src/epub_v3/parser/epub_asset_resolver';
import { EpubParser } from '../src/epub_v3/parser/epub_parser';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { setPlatform } from '../src/platform/platform';
import { compiledNovelEpub } from './layout_book';
import { quietly } from './support';

// Opening a large book the way the reader does (parse the package, then load, normalise and index
// every chapter) against the floor of that work: a bare unzip of the archive plus one XML parse of
// each chapter. The goal is a ratio of 2 or less.
const platform = createNodePlatform();
setPlatform(platform);
const BOOK_PATH = '/documents/lumora_library/hongloumeng.epub';

const bookBytes = compiledNovelEpub();
let ready: Promise<void> | null = null;

function prepare(): Promise<void> {
  // Keeps the promise, not a flag, so later iterations await the same single write; a failed write
  // stays failed for them too.
  ready ??= platform.files.writeFile(BOOK_PATH, bookBytes);
  return ready;
}

function openLikeTheReader(): Promise<number> {
  // Drops what the resolver holds for this path, so that an earlier iteration's work does not
  // shorten this one.
  EpubAssetResolver.clearBook(BOOK_PATH);
  return quietly(async () => {
    const book = await EpubParser.parse('bench', BOOK_PATH, '红楼梦');
    let characters = 0;
    for (const chapter of book.spine) {
      const bytes = await EpubAssetResolver.loadBytes(book, chapter.href);
      // A missing chapter stops the run, since skipping it would make the open look faster.
      if (!bytes) throw new Error(`chapter missing: ${chapter.href}`);
      characters += ChapterXhtmlParser.parse(chapter.href, bytes).plainText.length;
      ChapterTextIndexer.build(bytes);
    }
    return characters;
  });
}

function bareUnzipAndParse(): number {
  const files = unzipSync(bookBytes);
  const decoder = new TextDecoder();
  let elements = 0;
  for (const [name, data] of Object.entries(files)) {
    if (!name.endsWith('.xhtml') && !name.endsWith('.opf') && !name.endsWith('.xml')) continue;
    const doc = new DOMParser({ onError: () => undefined }).parseFromString(decoder.decode(data), 'text/xml');
    elements += doc.getElementsByTagName('p').length;
  }
  return elements;
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export const benchmarks: Benchmark[] = [
  {
    name: `open a compiled 红楼梦 (${(bookBytes.length / 1024 / 1024).toFixed(1)} MB EPUB): parse, load, normalise, index`,
    iterations: 3,
    run: async () => {
      await prepare();
      // Timing starts after the book is stored, so the write is in neither figure.
      const engine = await timedAsync(openLikeTheReader);
      const bare = timed(bareUnzipAndParse);
      // An engine time of 300 ms over a bare time of 150 ms gives a ratio of 2, just within the
      // goal.
      return {
        engine: { value: engine, unit: 'ms' },
        'bare unzip + XML parse': { value: bare, unit: 'ms' },
        ratio: { value: engine / bare, unit: 'x (goal <= 2)' },
      };
    },
  },
];
