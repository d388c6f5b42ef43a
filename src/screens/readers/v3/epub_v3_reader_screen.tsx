import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import type { Book } from '../../../models/book';
import { nowMicros } from '../../../models/date_time';
import { dataRepositoryProvider } from '../../../repositories/data_repository_provider';
import { StorageHelper } from '../../../utils/storage_helper';
import { Logger } from '../../../utils/logger';
import { yieldToEventLoop } from '../../../utils/event_loop';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { ReaderEnginePrefs, ReaderHaptics } from '../../../providers/reader_engine_prefs';
import { DEFAULT_READING_PREFS, loadReadingPrefs } from '../../../providers/reader_reading_prefs';
import { EpubV3ReaderState } from '../../../reader/epub_v3_reader_state';
import { getTextMeasurer } from '../../../epub_v3/layout/text_measurer';
import { loadEpubForReading } from '../../../reader/epub_book_loader';
import { readerEngine, type ReaderChapter, type ReaderPage, type ReaderTextIndex } from '../../../reader/reader_engine';
import { applyJournaledPosition, journalPosition, takeJournaledPosition } from '../../../reader/position_journal';
import { LayoutDebugOverlay } from '../../../widgets/reader/layout_debug_overlay';
import { EpubV3PagedViewport } from './epub_v3_paged_viewport';
import { EpubReaderStateContext, shallowEqual, useStateSelector } from '../../../reader/reader_state_context';
import { ReaderChrome } from './reader_chrome';
import { popRoute } from '../../../providers/navigation';
import type { ParsedEpub } from '../../../epub_v3/models/parsed_epub';
import { notifyAssistantHomeRefresh } from '../../../providers/app_providers';
import { BoundSelectionArea } from '../../../widgets/reader/bound_selection_area';
import { ReaderToolsController } from '../../../reader/reader_tools_controller';
import { ReaderToolsContext, readSelection } from './reader_tools_context';
import { ReaderTools, type NoteFromReaderRequest } from './reader_tools';
import { useNoteCaptureSheet } from '../../../widgets/note_capture_sheet';
import { ReaderImageQuestionContext } from '../../../reader/reader_image_question';
import { errorMessageOf } from '../../../utils/error_text';
import { epubListenProvider, isListenActive } from '../../../providers/epub_listen_provider';
import { ReaderListenSession } from '../../../reader/reader_listen_session';
import { ReaderListening, toggleListenPlayback } from './reader_listening';
import {
  registerEpubOpenStarter,
  takeEpubOpenHeadStart,
  type EpubOpenHeadStart,
  type EpubOpenRequest,
} from '../../../services/epub_open_head_start';

export interface EpubV3ReaderScreenProps {
  book: Book;
  jumpToProgress?: number | null;
  jumpToCfi?: string | null;
  bookFilePathOverride?: string | null;
}

export type ReaderState = EpubV3ReaderState<ReaderPage, ReaderChapter, ReaderTextIndex>;

function log(message: string): void {
  void Logger.log(message);
}

function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** An idle stretch this long comes only while no frame is being drawn: a turn's frames leave less. */
const IDLE_STRETCH_MS = 30;
/** Work held back for idle time runs after this at the latest, even on a page that never rests. */
const IDLE_WAIT_MAX_MS = 1500;

function whenIdle(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const started = performance.now();
    const check = (deadline: IdleDeadline) => {
      const waited = performance.now() - started;
      if (deadline.didTimeout || deadline.timeRemaining() >= IDLE_STRETCH_MS || waited >= IDLE_WAIT_MAX_MS) resolve();
      else requestIdleCallback(check, { timeout: Math.max(1, IDLE_WAIT_MAX_MS - waited) });
    };
    requestIdleCallback(check, { timeout: IDLE_WAIT_MAX_MS });
  });
}

/** The rest of a book is read after its opening page is drawn, or after this at the latest. */
const OPENING_WAIT_MAX_MS = 1000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts reading a book's file and package: at the tap when the router asks, else when the screen mounts. */
function startEpubOpen(request: EpubOpenRequest): EpubOpenHeadStart {
  log(
    `[EpubV3][Router] Opened V3 shell: bookId=${request.bookId}, title=${request.title}, hasJumpCfi=${!!request.jumpToCfi}, jumpProgress=${request.jumpToProgress ?? 'null'}`,
  );
  let absolutePath: Promise<string>;
  let parsing: Promise<ParsedEpub>;
  try {
    const path = StorageHelper.existingFilePath(request.storedPath);
    absolutePath = Promise.resolve(path);
    // Started at once, not from a later microtask: the route's first render runs in the same task
    // as the tap's, and the file's first look-up can be on its way meanwhile.
    parsing = readerEngine.parse(String(request.bookId), path, request.title);
  } catch (e) {
    absolutePath = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    parsing = absolutePath as Promise<never>;
  }
  absolutePath.catch(() => undefined);
  parsing.catch(() => undefined);
  return {
    request,
    absolutePath,
    parsing,
    drop: () =>
      void Promise.all([absolutePath, parsing]).then(
        ([path]) => readerEngine.clearBook(path),
        () => {},
      ),
  };
}
registerEpubOpenStarter(startEpubOpen);

/** What the screen itself shows of the state: no page turn changes it, into another chapter neither. */
const screenSlice = (_: ReaderState, s: ReaderState['snapshot']) => ({
  loadError: s.loadError,
  isLoading: s.isLoading,
  hasBook: s.hasBook,
  pages: s.pages,
  isRebuildingPages: s.isRebuildingPages,
  isLayingOutLongChapter: s.isLayingOutLongChapter,
});

/** The EPUB reader: loads the book, lays out its pages a chapter at a time and keeps the position. */
export function EpubV3ReaderScreen(props: EpubV3ReaderScreenProps) {
  const { book } = props;
  const store = useStore();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { sheet: noteSheet, openNoteCapture } = useNoteCaptureSheet();
  const [prefsLoading, setPrefsLoading] = useState(true);
  const [debugLayout, setDebugLayout] = useState(false);
  const [debugSelection, setDebugSelection] = useState(false);
  const parsedRef = useRef<ParsedEpub | null>(null);

  const [state] = useState<ReaderState>(
    () =>
      new EpubV3ReaderState<ReaderPage, ReaderChapter, ReaderTextIndex>(
        {
          book,
          jumpToCfi: props.jumpToCfi ?? null,
          jumpToProgress: props.jumpToProgress ?? null,
          createPageStore: readerEngine.createPageStore,
          generateCfi: (index, chapterIndex, charOffset) => {
            const parsed = parsedRef.current;
            if (!parsed) throw new Error('The book is not parsed');
            return readerEngine.generateCfi(parsed, index, chapterIndex, charOffset);
          },
          parseCfi: (cfi, lookup) => {
            const parsed = parsedRef.current;
            if (!parsed) throw new Error('The book is not parsed');
            return readerEngine.parseCfi(cfi, parsed, lookup);
          },
          saveBook: (record) => store.get(dataRepositoryProvider).saveBook(record as Book),
          chapterLinks: readerEngine.chapterLinks,
          journalPosition: (record) => void journalPosition(book.id, record),
          shouldUseSpread: readerEngine.shouldUseSpread,
          computePageViewport: readerEngine.computePageViewport,
          log,
          nowMicros,
          afterFrame,
          whenIdle,
          setTimer: (cb, ms) => setTimeout(cb, ms),
          clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        },
        DEFAULT_READING_PREFS,
      ),
  );
  const snap = useStateSelector(state, screenSlice, shallowEqual);
  const [showChrome, setShowChrome] = useState(false);
  const [listenSession] = useState(() => new ReaderListenSession(store, () => state.book?.chapters ?? []));
  const listening = isListenActive(useAtomValue(epubListenProvider).status);

  // Selection, highlights, contents, search and the settings sheets.
  const [tools] = useState(
    () =>
      new ReaderToolsController({
        store: () => store.get(dataRepositoryProvider),
        bookId: book.id,
        bookTitle: book.title,
        log,
        notifyAssistantHome: () => notifyAssistantHomeRefresh(store),
        now: nowMicros,
      }),
  );
  useEffect(() => {
    void tools.annotations.load();
    return () => tools.dispose();
  }, [tools]);

  // A face the layout could not wait for (offline, slow) arrived: lay the pages out again in it.
  useEffect(() => getTextMeasurer().onLateFaces?.(() => state.handleFontsArrived()), [state]);

  useEffect(() => {
    let mounted = true;
    const request: EpubOpenRequest = {
      bookId: book.id,
      title: book.title,
      storedPath: props.bookFilePathOverride ?? book.filePath,
      jumpToCfi: props.jumpToCfi ?? null,
      jumpToProgress: props.jumpToProgress ?? null,
    };
    const opening = takeEpubOpenHeadStart(request) ?? startEpubOpen(request);
    void ReaderHaptics.instance.restore().catch(() => undefined);

    void (async () => {
      const layout = await ReaderEnginePrefs.getDebugLayout();
      const selection = await ReaderEnginePrefs.getDebugSelection();
      const reading = await loadReadingPrefs();
      if (!mounted) return;
      setDebugLayout(layout);
      setDebugSelection(selection);
      state.setReadingPrefs(reading);
      setPrefsLoading(false);
    })().catch((e: unknown) => {
      log(`[EpubV3][Error] Reading preferences failed: ${errorMessageOf(e)}`);
      if (mounted) setPrefsLoading(false);
    });

    void (async () => {
      const loadStarted = Date.now();
      try {
        // The package is read while the journal is looked at: only the opening chapter's choice
        // needs the position.
        const pathRead = opening.absolutePath;
        const parsing = opening.parsing;
        const [journaled] = await Promise.all([takeJournaledPosition(book.id), pathRead]);
        // A position kept while the page was closing, newer than the stored one, is stored now.
        if (applyJournaledPosition(book, journaled)) {
          await store.get(dataRepositoryProvider).saveBook(book);
        }
        const loaded = await loadEpubForReading(
          { ...readerEngine, parse: () => parsing },
          {
            bookId: String(book.id),
            absolutePath: await pathRead,
            fallbackTitle: book.title,
            log,
            yieldToEventLoop,
            failedChapterText: (fileName, reason) =>
              l10n.pick(
                `This chapter could not be opened: ${fileName}\n${reason}`,
                `本章无法打开：${fileName}\n${reason}`,
              ),
            // The chapter of the position to open at is read first and its page drawn; a position
            // given as a share of the book needs every chapter's length first.
            openingChapter: (parsed) => {
              if (props.jumpToProgress !== null && props.jumpToProgress !== undefined) return null;
              const cfi = props.jumpToCfi || book.epubCfi;
              if (cfi) return readerEngine.chapterOfCfi(cfi, parsed);
              return book.progress > 0 ? null : 0;
            },
            onOpeningChapter: (opening) => {
              if (!mounted) return;
              parsedRef.current = opening.parsed;
              state.setOpeningChapter(opening);
              // The rest of the book is read once that page is on screen, or soon in any case.
              return Promise.race([state.whenOpeningShown(), delay(OPENING_WAIT_MAX_MS)]);
            },
          },
        );
        if (!mounted) return;
        parsedRef.current = loaded.parsed;
        state.setLoadedBook(loaded);
        listenSession.handOver(loaded.parsed);
        log(`[EpubV3][Parser] Reader data ready: bookId=${book.id}, totalElapsedMs=${Date.now() - loadStarted}`);
      } catch (e) {
        log(`[EpubV3][Parser][Error] ${errorMessageOf(e)}`);
        if (mounted) state.setLoadError(errorMessageOf(e));
      }
    })();

    // A page hidden or closed may never run its timers again: the pending save is written now.
    const flush = () => void state.flushPendingSave();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted = false;
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', onVisibility);
      listenSession.dispose();
      void state.dispose();
      // Also once a parse still running at the close is done: it would keep the book's archive.
      opening.drop();
    };
    // The screen is made for one book; its parameters never change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const bodyRef = useRef<HTMLDivElement | null>(null);
  const fitPage = useCallback(
    (body: { width: number; height: number }) => {
      const page = readerEngine.computePageViewport(state.chapterPageCountFor(body), state.snapshot.readerMode, body);
      state.handleBodyResized(body, page);
    },
    [state],
  );
  const measure = useCallback(() => {
    const el = bodyRef.current;
    if (!el || state.isDisposed) return;
    const rect = el.getBoundingClientRect();
    fitPage({ width: rect.width, height: rect.height });
  }, [state, fitPage]);

  useLayoutEffect(() => {
    if (prefsLoading) return;
    const el = bodyRef.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(() => measure());
    observer.observe(el);
    return () => observer.disconnect();
  }, [prefsLoading, measure]);

  // Once the current chapter has more than one page a landscape body switches to spreads, which
  // halves the page width: the page size is worked out again whenever the window or the chapter
  // changes. The body keeps the size last measured (the observer measures every change of it), so
  // a turn into another chapter reads no layout and draws nothing of this screen.
  useEffect(() => {
    if (prefsLoading) return;
    let seen: { pages: unknown; chapter: number } | null = null;
    let queued = false;
    const refit = () => {
      queued = false;
      if (state.isDisposed) return;
      const s = state.snapshot;
      seen = { pages: s.pages, chapter: s.currentChapterIndex };
      if (s.bodySize) fitPage(s.bodySize);
      else measure();
    };
    refit();
    return state.subscribe(() => {
      const s = state.snapshot;
      if (queued || (seen && seen.pages === s.pages && seen.chapter === s.currentChapterIndex)) return;
      // After the change that set it off has reached every view, as an effect of its render did.
      queued = true;
      queueMicrotask(refit);
    });
  }, [prefsLoading, state, fitPage, measure]);

  const text = theme.lumora.roles.onSurface;
  const centred = {
    position: 'absolute' as const,
    inset: 0,
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    textAlign: 'center' as const,
    color: text,
  };

  let body: React.ReactNode;
  let status = 'reading';
  if (snap.loadError !== null) {
    status = 'failed';
    body = (
      <div style={centred} role="alert">
        <ErrorOutlineIcon sx={{ color: '#d32f2f', fontSize: 48 }} />
        <div data-testid="reader-error">{snap.loadError}</div>
      </div>
    );
  } else if (snap.isLoading) {
    status = 'parsing';
    body = (
      <div style={centred}>
        <CircularProgress />
        <div>{l10n.pick('Parsing EPUB...', '正在解析并分页 EPUB...')}</div>
      </div>
    );
  } else if (snap.pages.length === 0 && snap.isRebuildingPages) {
    status = 'laying-out';
    body = (
      <div style={centred}>
        <CircularProgress />
        <div>{l10n.pick('Generating pages...', '正在生成阅读页面...')}</div>
      </div>
    );
  } else if (snap.pages.length === 0) {
    status = 'empty';
    body = <div style={centred}>V3 还没有生成可阅读页面。</div>;
  } else {
    // The opening chapter's pages are shown while the rest of the book is still being read, or
    // a long chapter's first pages while the rest of it is laid out.
    if (!snap.hasBook || snap.isLayingOutLongChapter) status = 'opening';
    body = (
      <LayoutDebugOverlay showLayout={debugLayout} showSelection={debugSelection}>
        <BoundSelectionArea
          controller={tools.selectionHost}
          contextMenuBuilder={() => null}
          onSelectionChanged={(text) => {
            const read = readSelection(text, document.getSelection(), state.book?.chapters ?? []);
            tools.setSelection(read.text, read.start);
          }}
        >
          <EpubV3PagedViewport debugLayout={debugLayout} parsed={parsedRef.current} bookTitle={book.title} />
        </BoundSelectionArea>
      </LayoutDebugOverlay>
    );
  }

  const openNoteEditor = useCallback(
    async (request: NoteFromReaderRequest) => {
      await openNoteCapture({
        book: request.book,
        initialText: request.text,
        sourceProgress: request.progress,
        sourceCfi: request.startCfi,
        initialComment: request.comment,
        openCamera: false,
      });
    },
    [openNoteCapture],
  );
  const changeDebugLayout = useCallback(async (v: boolean) => {
    await ReaderEnginePrefs.setDebugLayout(v);
    setDebugLayout(v);
  }, []);
  const changeDebugSelection = useCallback(async (v: boolean) => {
    await ReaderEnginePrefs.setDebugSelection(v);
    setDebugSelection(v);
  }, []);

  return (
    <EpubReaderStateContext.Provider value={state}>
      <ReaderToolsContext.Provider value={tools}>
        <ReaderImageQuestionContext.Provider value={tools.askAboutImage}>
          <div
            data-testid="epub-reader"
            data-reader-status={prefsLoading ? 'prefs-loading' : status}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              backgroundColor: theme.lumora.roles.surface,
            }}
          >
            {prefsLoading ? (
              <div style={centred}>
                <CircularProgress />
              </div>
            ) : (
              <div ref={bodyRef} style={{ position: 'absolute', inset: 0 }}>
                {body}
                {/* The sheets are there in every state, so contents and settings always open. */}
                <ReaderTools
                  controller={tools}
                  book={book}
                  parsed={parsedRef.current}
                  debugLayout={debugLayout}
                  debugSelection={debugSelection}
                  toolsVisible={showChrome}
                  openNoteEditor={openNoteEditor}
                  onDebugLayoutChanged={changeDebugLayout}
                  onDebugSelectionChanged={changeDebugSelection}
                />
              </div>
            )}
            {!prefsLoading && (
              <ReaderChrome
                parsed={parsedRef.current}
                showChrome={showChrome}
                onShowChromeChange={setShowChrome}
                onBack={() => popRoute(store)}
                tools={{
                  listening,
                  onListen: () =>
                    void toggleListenPlayback(listenSession, parsedRef.current, {
                      chapterIndex: state.snapshot.currentChapterIndex,
                      charOffset: state.snapshot.currentCharOffset,
                    }).catch((e: unknown) => log(`[Listen][Error] ${errorMessageOf(e)}`)),
                  onSearch: () => tools.openSearchSheet(),
                  onContents: () => tools.showTocSheet(),
                  onSettings: () => tools.showReaderSettingsSheet(),
                  onDebug: () => tools.showDebugSheet(),
                }}
              />
            )}
            {noteSheet}
            {!prefsLoading && (
              <ReaderListening session={listenSession} parsed={parsedRef.current} showChrome={showChrome} />
            )}
          </div>
        </ReaderImageQuestionContext.Provider>
      </ReaderToolsContext.Provider>
    </EpubReaderStateContext.Provider>
  );
}
