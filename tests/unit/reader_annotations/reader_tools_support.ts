// The tools book opened the way the reader opens a book: parsed, normalised, indexed, and laid out
// by the real page store under the fixed test measurer.

import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { FixedTextMeasurer } from '../../../src/epub_v3/layout/fixed_text_measurer';
import { getPlatform, setPlatform } from '../../../src/platform/platform';
import { setTextMeasurer } from '../../../src/epub_v3/layout/text_measurer';
import { DEFAULT_READING_PREFS } from '../../../src/providers/reader_reading_prefs';
import { loadEpubForReading, type LoadedEpub } from '../../../src/reader/epub_book_loader';
import { EpubV3ReaderState } from '../../../src/reader/epub_v3_reader_state';
import {
  readerEngine,
  type ReaderChapter,
  type ReaderPage,
  type ReaderTextIndex,
} from '../../../src/reader/reader_engine';
import { buildToolsEpub } from './test_epub';

export type OpenState = EpubV3ReaderState<ReaderPage, ReaderChapter, ReaderTextIndex>;

export interface OpenedBook {
  loaded: LoadedEpub<ReaderChapter, ReaderTextIndex>;
  state: OpenState;
  /**
   * Collects the messages of both the loader and the reader state, in the order they were logged.
   */
  logs: string[];
}

/**
 * Installs the platform and the measurer first, because writing, loading and layout depend on
 * them. Both are set globally and remain so after the return. The default page is small, which
 * spreads the long first chapter over several pages.
 */
export async function openToolsBook(pageSize = { width: 300, height: 320 }): Promise<OpenedBook> {
  setPlatform(createNodePlatform());
  setTextMeasurer(new FixedTextMeasurer());
  const path = '/documents/lumora_library/tools.epub';
  // The loader is given only a path, so the bytes must be written through the same platform before
  // it is called.
  await getPlatform().files.writeFile(path, buildToolsEpub());
  const logs: string[] = [];
  const loaded = await loadEpubForReading(readerEngine, {
    bookId: '1',
    absolutePath: path,
    fallbackTitle: 'Tools',
    log: (m) => logs.push(m),
    yieldToEventLoop: async () => {},
  });
  const state: OpenState = new EpubV3ReaderState(
    {
      book: { progress: 0, lastReadAt: 0, epubCfi: null },
      createPageStore: readerEngine.createPageStore,
      // The engine needs the parsed book for both directions of a CFI, so these closures bind it
      // and the state passes just the rest.
      generateCfi: (index, c, offset) => readerEngine.generateCfi(loaded.parsed, index, c, offset),
      parseCfi: (cfi, lookup) => readerEngine.parseCfi(cfi, loaded.parsed, lookup),
      saveBook: async () => {},
      chapterLinks: readerEngine.chapterLinks,
      shouldUseSpread: () => false,
      log: (m) => logs.push(m),
      // The clock stands still, so nothing in a test depends on how long it takes to run.
      nowMicros: () => 0,
      // No frames are drawn here, so the callback runs as a microtask: soon, but never inside the
      // call that asked for it.
      afterFrame: (cb) => void Promise.resolve().then(cb),
      setTimer: (cb, ms) => setTimeout(cb, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    DEFAULT_READING_PREFS,
  );
  // The order counts: the book and then the page size are handed over before the rebuild, and
  // awaiting it means callers receive a state whose rebuild is over.
  state.setLoadedBook(loaded);
  state.handleViewportChanged(pageSize);
  await state.rebuildPages();
  return { loaded, state, logs };
}
