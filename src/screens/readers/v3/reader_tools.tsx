/*
 * Joins the reader's selection, annotations, contents, search and question tools to the state they
 * act on. Requests come in two ways: through the openers attached to the controller, and through
 * callbacks of the sheets and capsules drawn here. Each sheet is opened by a piece of local state
 * and reports its choice once on closing, after which the matching action runs. Moves caused by
 * search go through the shared store: a chosen hit only changes the active index, and a
 * subscription here turns that change into a jump. Work that finishes late checks a mounted or
 * alive flag before it touches the screen.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue, useStore } from 'jotai';
import type { Book } from '../../../models/book';
import type { ReadingAnnotation } from '../../../models/reading_annotation';
import type { ParsedEpub, TocEntry } from '../../../epub_v3/models/parsed_epub';
import { chapterLayoutText } from '../../../epub_v3/parser/content_blocks';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import type { EpubSearchResult } from '../../../epub_v3/search/epub_search_service';
import {
  epubSearchCapsuleAtom,
  epubSearchNotifier,
  epubSearchProvider,
  type EpubSearchState,
} from '../../../providers/epub_search_provider';
import { Logger } from '../../../utils/logger';
import { MessageBar } from '../../../widgets/message_bar';
import { EpubSearchSheet } from '../../../widgets/reader/epub_search_sheet';
import { ReaderAnnotationMenu, type AnnotationMenuAction } from '../../../widgets/reader/reader_annotation_menu';
import type { ReaderAnnotationStyleDraft } from '../../../reader/reader_annotation_style';
import { ReaderAnnotationStyleSheet } from '../../../widgets/reader/reader_annotation_style_sheet';
import { ReaderContentsSheet } from '../../../widgets/reader/reader_contents_sheet';
import { ReaderDebugSheet } from '../../../widgets/reader/reader_debug_sheet';
import { ReaderSearchCapsule } from '../../../widgets/reader/reader_search_capsule';
import { ReaderSelectionCapsule } from '../../../widgets/reader/reader_selection_capsule';
import {
  resolveSelectionContext,
  selectionCandidatePageIndexes,
  styleDraftOf,
} from '../../../reader/reader_annotations';
import { flattenToc, jumpToSearchResult, jumpToTocEntry, type TocRow } from '../../../reader/reader_navigation';
import {
  shallowEqual,
  useReaderSelector,
  useReaderState,
  type OpenReaderState,
} from '../../../reader/reader_state_context';
import type { ReaderToolsController } from '../../../reader/reader_tools_controller';
import { ReaderReadingSettings } from './reader_reading_settings';
import type { LayoutImageItem } from '../../../epub_v3/layout/layout_page';
import { KIVO_CHAT_ROUTE } from '../../../providers/app_routes';
import { pushRoute } from '../../../providers/navigation';
import { dataRepositoryProvider } from '../../../repositories/data_repository_provider';
import { QuotaExceededException } from '../../../services/app_quota_service';
import { assistantNotifierOf } from '../../../services/assistant/assistant_providers';
import { IMAGE_NEEDS_CUSTOM_MODEL } from '../../../services/assistant/assistant_repository';
import { errorMessageOf } from '../../../utils/error_text';
import {
  imageInputFor,
  imageQuestion,
  pageIndexForImageItem,
  selectionQuestion,
} from '../../../reader/kivo_reader_questions';
import type { ImageOcrPage } from '../../../models/image_ocr_page';
import { ImageOcrService, imageOcrIdle, imageOcrServiceProvider } from '../../../services/image_ocr_service';
import { ImageOcrSearchService } from '../../../services/image_ocr_search_service';

/**
 * Not awaited, so logging does not delay the action that reports something.
 */
function log(message: string): void {
  void Logger.log(message);
}

/** What the note editor is opened with from the reader. */
export interface NoteFromReaderRequest {
  readonly book: Book;
  readonly text: string;
  /**
   * Where in the book the note belongs. For an annotation this is its own recorded progress if it
   * has one, not the page now open.
   */
  readonly progress: number;
  /**
   * Null when the selected text could not be located in the book. The note can still be written,
   * just without an exact position.
   */
  readonly startCfi: string | null;
  /**
   * The annotation's existing comment, or null when the note starts from a fresh selection.
   */
  readonly comment: string | null;
}

export interface ReaderToolsProps {
  /**
   * The meeting point with the rest of the reader: it gets the parsed book and the openers from
   * here, and holds the selection and the annotation list that are read here.
   */
  readonly controller: ReaderToolsController;
  readonly book: Book;
  readonly parsed: ParsedEpub | null;
  /** Whether the reader's top and bottom bars are shown; the search capsule sits under the top one. */
  readonly toolsVisible?: boolean;
  /**
   * Both debug flags belong to the parent. They are only passed on to the debug sheet, whose
   * changes go back through the two callbacks below.
   */
  readonly debugLayout: boolean;
  readonly debugSelection: boolean;
  readonly onDebugLayoutChanged: (value: boolean) => Promise<void>;
  readonly onDebugSelectionChanged: (value: boolean) => Promise<void>;
  /** The note editor; without one, the note actions are not offered. */
  readonly openNoteEditor?: (request: NoteFromReaderRequest) => Promise<void>;
}

/**
 * A question waiting for the style sheet's answer. The resolve function settles the promise its
 * asker awaits, with null when no style was chosen.
 */
interface StyleRequest {
  initialDraft: ReaderAnnotationStyleDraft | null;
  submitLabel: string;
  resolve: (draft: ReaderAnnotationStyleDraft | null) => void;
}

/**
 * One shared map, so a picture book's search sheet receives the same object at each draw and sees
 * no change of texts.
 */
const EMPTY_TEXTS: ReadonlyMap<number, string> = new Map();

/** The tools follow the reading mode and show the window's size; a page turn moves neither. */
const toolsSlice = (_: unknown, s: OpenReaderState['snapshot']) => ({
  readerMode: s.readerMode,
  windowPageCount: s.pages.length,
  loadedChapterCount: s.loadedChapterIndexes.length,
});

/** The selection capsule, the search capsule and every sheet of the EPUB reader. */
// Drawn again only when its own inputs change: the screen above it is drawn again whenever the page
// window grows, and drawing its closed sheets takes a frame's worth of time.
export const ReaderTools = memo(function ReaderTools(p: ReaderToolsProps) {
  const { controller, book, parsed } = p;
  // Assigned while drawing, so the controller already holds the current book when the effects of
  // this draw run.
  controller.parsed = parsed;
  const state = useReaderState();
  const snap = useReaderSelector(toolsSlice, shallowEqual);
  const l10n = useAppLocalizations();
  const store = useStore();
  const capsule = useAtomValue(epubSearchCapsuleAtom);
  // Many actions below continue after an await, by which time the reader may have closed. They
  // check this before asking for a screen change.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The serial becomes the message bar's key, so repeating a sentence that still shows counts as a
  // new message: 1, then 2.
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  // Can be called after any await because of the mounted check, and its identity is stable across
  // draws.
  const showMessage = useCallback((text: string) => {
    if (mounted.current) setMessage((m) => ({ text, serial: (m?.serial ?? 0) + 1 }));
  }, []);

  // ---- the style sheet and the annotation menu ----

  const [styleRequest, setStyleRequest] = useState<StyleRequest | null>(null);
  // Turns the sheet into something that can be awaited: the promise stays pending while the sheet
  // is open and is settled by closeStyle. A null first argument means there is no existing style
  // to start from.
  const askStyle = (initialDraft: ReaderAnnotationStyleDraft | null, submitLabel: string) =>
    new Promise<ReaderAnnotationStyleDraft | null>((resolve) =>
      setStyleRequest({ initialDraft, submitLabel, resolve }),
    );
  const closeStyle = (draft: ReaderAnnotationStyleDraft | null) => {
    // Settles the waiting action before the request is dropped. Without this call,
    // createAnnotation or editAnnotationStyle would stay suspended.
    styleRequest?.resolve(draft);
    setStyleRequest(null);
  };

  // The annotation whose menu is open. Null keeps the menu closed.
  const [menuFor, setMenuFor] = useState<ReadingAnnotation | null>(null);

  // A selection belongs to the view it was made in: the other reading mode's view replaces it, so
  // the selection and its capsule go with it. A browser gives no selection change when the
  // selected lines leave the document.
  const readerMode = snap.readerMode;
  // Runs on mount too, so a selection left in the controller by an earlier mount does not bring
  // its capsule back.
  useEffect(() => {
    const host = controller.selectionHost;
    // When the host reports that it cleared nothing, its flag is reset by hand, since no selection
    // event will come to do it.
    if (!host.clearSelectionIfActive()) host.hasSelection = false;
    controller.setSelection(null, null);
  }, [controller, readerMode]);

  const list = controller.annotations;
  // The returned snapshot is not used. The subscription is there so that this component is drawn
  // again when the annotation list changes.
  useSyncExternalStore(list.subscribe, list.getSnapshot);

  // Finds where the selected text lies in the book. The text alone may occur in several places, so
  // the search is guided by the pages likely to be on screen and by the start recorded in the
  // controller. The result can be null, which each caller has to handle.
  const resolveSelection = (text: string) => {
    const s = state.snapshot;
    // The first page of the current chapter that contains the reading position. Both ends count,
    // so with pages 0 to 100 and 100 to 200 an offset of 100 picks the first one. If no page
    // matches, the index is -1.
    const anchorIndex = s.pages.findIndex(
      (pg) =>
        pg.chapterIndex === s.currentChapterIndex &&
        pg.startOffset <= s.currentCharOffset &&
        s.currentCharOffset <= pg.endOffset,
    );
    // Which pages can hold the selection depends on the mode and on whether two pages are shown
    // side by side, so both are passed along with the anchor.
    const candidates = selectionCandidatePageIndexes({
      pages: s.pages,
      currentPageIndex: s.currentPageIndex,
      readerMode: s.readerMode,
      isSpread: state.isPaginatedSpread,
      anchorIndex,
    });
    return resolveSelectionContext({
      text,
      pages: s.pages,
      currentPageIndex: s.currentPageIndex,
      candidates,
      parsed,
      textIndexes: state.book?.chapterTextIndexes ?? [],
      selectionStart: controller.selectionStart,
      log,
    });
  };

  const createAnnotation = async (text: string) => {
    const words = l10n;
    // Resolved before the style sheet opens: the selection and the current page can both change
    // while the sheet waits for an answer, and the mark must keep the place it was made for.
    const context = resolveSelection(text);
    if (!context) {
      showMessage(words.pick('Unable to locate this text', '暂时无法定位这段文字的位置'));
      return;
    }
    const draft = await askStyle(null, '应用标记');
    // A null draft means the sheet was closed without a choice, which is no failure and gets no
    // message.
    if (!draft || !mounted.current) return;
    // The list reports the result as an outcome, so a storage that cannot keep highlights gets its
    // own message, apart from a failed save.
    const outcome = await list.create(text, context, draft, state.currentProgress);
    if (outcome === 'saved') showMessage(words.pick('Highlight saved', '标记已保存'));
    else if (outcome === 'unsupported')
      showMessage(words.pick('Highlights not supported in current storage', '当前仓储暂不支持阅读标记'));
    else showMessage(words.pick('Failed to save highlight', '标记保存失败'));
  };

  // Left undefined without an editor, which is how the capsule learns not to offer the action.
  // Unlike a highlight, a note does not need the text to be located: the editor then opens with a
  // null startCfi.
  const openNoteFromSelection = p.openNoteEditor
    ? async (text: string) => {
        const context = resolveSelection(text);
        const progress = state.currentProgress;
        const range = context ? `${context.range.start}-${context.range.end}` : '--';
        const cfiRange = context ? `${context.cfiRange.startCfi} -> ${context.cfiRange.endCfi}` : '--';
        log(
          `[EpubV3][Selection] Capture note from selection: chars=${text.length}, progress=${progress.toFixed(4)}, range=${range}, cfiRange=${cfiRange}`,
        );
        if (!mounted.current) return;
        await p.openNoteEditor?.({
          book,
          text,
          progress,
          startCfi: context?.cfiRange.startCfi ?? null,
          comment: null,
        });
      }
    : undefined;

  // ---- asking Kivo ----

  /** Starts the turn without waiting for it, and slides the chat up over the reader. */
  const askKivo = (
    prompt: string,
    images: Parameters<typeof imageInputFor>[0] | null,
    item?: LayoutImageItem,
    svg = false,
  ) => {
    const notifier = assistantNotifierOf(store);
    // A picture goes along only when both its bytes and its layout item are given. A question
    // about selected text passes null and sends an empty list.
    const imageInputs = images && item ? [imageInputFor(images, item, svg)] : [];
    // Left running while the chat opens, so failures come back here later. A quota failure is
    // shown for each kind of question, other failures only when a picture was sent.
    notifier.sendMessage(prompt, { imageInputs }).catch((error: unknown) => {
      if (error instanceof QuotaExceededException) showMessage(error.message);
      else if (imageInputs.length > 0) showMessage(imageFailureText(error));
    });
    // Reached right after the send has started, so the chat appears while the answer is still
    // being prepared.
    if (mounted.current) pushRoute(KIVO_CHAT_ROUTE, store);
  };

  // The model requirement is recognised by comparing the error's text with the shared constant and
  // gets its own sentence. Anything else is shown with its own text behind a general opening.
  const imageFailureText = (error: unknown) =>
    errorMessageOf(error) === IMAGE_NEEDS_CUSTOM_MODEL
      ? l10n.pick(
          'Image question is currently available only with a custom model',
          '图片问答目前只支持已启用的自定义模型',
        )
      : l10n.pick('Image question failed: ', '图片问答失败：') + errorMessageOf(error);

  const askKivoAboutSelection = async (text: string) => {
    // Located before the first await, while the selection and the page are still those the
    // question was asked about. A null result still goes on to the question, and only the log
    // shows dashes for it.
    const context = resolveSelection(text);
    const range = context ? `${context.range.start}-${context.range.end}` : '--';
    const cfiRange = context ? `${context.cfiRange.startCfi} -> ${context.cfiRange.endCfi}` : '--';
    // Awaited, but a failed log entry is swallowed so that it cannot keep the question from being
    // asked.
    await Logger.log(
      `[EpubV3][Selection] Ask Kivo from selection: chars=${text.length}, progress=${state.currentProgress.toFixed(4)}, range=${range}, cfiRange=${cfiRange}`,
    ).catch(() => undefined);
    askKivo(selectionQuestion(book.title, text, context), null);
  };

  const askKivoAboutImage = async (bytes: Uint8Array, svg: boolean, item: LayoutImageItem) => {
    try {
      // Zero-based index in the current page window, or null when the picture is on none of its
      // pages. The log adds one, so index 4 appears as page=5.
      const pageIndex = pageIndexForImageItem(item, state.snapshot.pages);
      // Text already recognised on that page is added to the question. Without a page index there
      // is nothing to look up, and the question goes out with null in its place.
      const ocr =
        pageIndex === null ? null : await store.get(dataRepositoryProvider).getImageOcrPage(book.id, pageIndex);
      await Logger.log(
        `[EpubV3][Image] Ask Kivo about image: href=${item.src}, page=${pageIndex === null ? '--' : pageIndex + 1}, bytes=${bytes.length}, svg=${svg}`,
      ).catch(() => undefined);
      askKivo(imageQuestion(book.title, item, pageIndex, ocr), bytes, item, svg);
    } catch (error) {
      // Covers what fails before the question is sent, such as reading the stored recognition.
      // Failures of the sending itself are handled in askKivo.
      showMessage(imageFailureText(error));
    }
  };

  const editAnnotationStyle = async (annotation: ReadingAnnotation) => {
    const words = l10n;
    // Opens the same sheet as a new highlight, but filled with the annotation's present style.
    // Closing it without a choice leaves the annotation as it was.
    const draft = await askStyle(styleDraftOf(annotation), words.pick('Save Style', '保存样式'));
    if (!draft || !mounted.current) return;
    const ok = await list.restyle(annotation, draft);
    if (ok) showMessage(words.pick('Highlight style updated', '标记样式已更新'));
    else showMessage(words.pick('Failed to update highlight style', '标记样式更新失败'));
  };

  const deleteAnnotation = async (annotation: ReadingAnnotation) => {
    const words = l10n;
    // Success is reported by the returned value, and the drawn list follows through the
    // subscription to the annotation list, so nothing is removed here by hand.
    const ok = await list.delete(annotation);
    if (ok) showMessage(words.pick('Highlight deleted', '标记已删除'));
    else showMessage(words.pick('Failed to delete highlight', '标记删除失败'));
  };

  const appendNoteFromAnnotation = async (annotation: ReadingAnnotation) => {
    log(`[EpubV3][Annotation] Append note from annotation: bookId=${book.id}, id=${annotation.id}`);
    // Uses the place recorded with the annotation. The current progress steps in only if none was
    // recorded, and a missing quote becomes an empty text.
    await p.openNoteEditor?.({
      book,
      text: annotation.textQuote ?? '',
      progress: annotation.sourceProgress ?? state.currentProgress,
      startCfi: annotation.sourceStartCfi,
      comment: annotation.comment,
    });
  };

  const closeMenu = (action: AnnotationMenuAction | null) => {
    // Taken before the state is cleared, because the action below still needs the annotation after
    // the menu has closed.
    const annotation = menuFor;
    setMenuFor(null);
    // A null action means the menu was dismissed without a choice.
    if (!annotation || action === null) return;
    // Style and note are matched by name, and whatever remains is treated as delete. A new menu
    // action needs its own branch here, or it would delete the highlight.
    if (action === 'style') void editAnnotationStyle(annotation);
    else if (action === 'note') void appendNoteFromAnnotation(annotation);
    else void deleteAnnotation(annotation);
  };

  // ---- contents ----

  const [tocRows, setTocRows] = useState<readonly TocRow[] | null>(null);
  // Gives null both for a chapter that is not loaded and for an index outside the book, so the
  // jump deals with a single missing case.
  const chapterLinks = (index: number) => state.book?.chapters[index] ?? null;
  const closeToc = (entry: TocEntry | null) => {
    // The sheet closes first and the jump runs on its own. A null entry means it was closed
    // without choosing, and the page stays where it is.
    setTocRows(null);
    if (!entry) return;
    void jumpToTocEntry(state, entry, state.book?.chapterHrefs ?? [], chapterLinks, log).catch((e: unknown) =>
      log(`[EpubV3][TOC][Error] ${e instanceof Error ? e.message : String(e)}`),
    );
  };

  // ---- search ----

  const [searchOpen, setSearchOpen] = useState(false);
  // The book's text again, a string per chapter: made once the search is first opened, so that a
  // reader who never searches neither waits for it nor keeps it.
  const searchOpened = useRef(false);
  // Goes true at the first opening and stays true for this mount, so closing the sheet does not
  // throw away the texts and opening it again does not rebuild them.
  if (searchOpen) searchOpened.current = true;
  const searchWanted = searchOpened.current;
  const chapterTexts = useMemo(() => {
    const texts = new Map<number, string>();
    if (!searchWanted) return texts;
    state.book?.chapters.forEach((c, i) => {
      // Chapters that are null are skipped and later ones keep their own index: with chapters 0
      // and 2 present the map has the keys 0 and 2, not 0 and 1.
      if (c) texts.set(i, chapterLayoutText(c.blocks));
    });
    return texts;
    // The book's chapters are set once by the load.
  }, [state.book, searchWanted]);
  const chapterTitles = useMemo(() => {
    const titles = new Map<number, string>();
    // Keyed by the spine item's own index and not by its place in the loop. An untitled chapter
    // still gets an entry, with an empty string.
    parsed?.spine.forEach((c) => titles.set(c.index, c.title ?? ''));
    return titles;
  }, [parsed]);

  // A picture book has no text of its own: its pages are recognised while it is open, and its
  // search runs over what was recognised, the stored pages read again after every step of the job.
  const isImageBook = ImageOcrService.isImageBook(book);
  // The recognised pages read so far. Each reload replaces the whole list, which in turn gives the
  // search a new function to run.
  const [ocrPages, setOcrPages] = useState<readonly ImageOcrPage[]>([]);
  useEffect(() => {
    // Recognition needs a picture book with a positive id, since the pages are stored and read by
    // that id.
    if (!isImageBook || book.id <= 0) return;
    let alive = true;
    const service = store.get(imageOcrServiceProvider);
    // The job is stepped by the loop below, and the same handle is used by the cleanup to end it.
    const job = service.recognizeBook(book);
    void (async () => {
      const reload = async () => {
        // Reads everything stored for the book, not just the newest page. The alive check comes
        // after the await because the reader can close during the read.
        const pages = await service.loadBookOcrPages(book.id);
        if (alive) setOcrPages(pages);
      };
      try {
        // Done before the first step, so pages recognised in an earlier session can be searched at
        // once and do not wait for the job.
        await reload();
        for await (const _ of job) {
          // Leaving a for await loop early also closes the iterator, so the job gets no further
          // step from here.
          if (!alive) break;
          await reload();
        }
        // Skipped because the shelf's job (after an import) still runs: its results count too.
        await imageOcrIdle();
        // One last read after the wait, to pick up pages that were stored after the last step or
        // by a job running elsewhere.
        if (alive) await reload();
      } catch (e) {
        log(`[ImageOCR][Error] Job failed: bookId=${book.id}, error=${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    // The flag has to be set as well as the job closed: a step already under way finishes before
    // an async generator handles the return, and its result must not reach the state.
    return () => {
      alive = false;
      void job.return(undefined).catch(() => undefined);
    };
  }, [book, isImageBook, store]);
  // Null for a book with text, which leaves the sheet to the chapter texts. For a picture book the
  // function closes over the current pages, so it is made anew whenever more have been recognised.
  const ocrSearch = useMemo(
    () => (isImageBook ? (query: string) => ImageOcrSearchService.search(ocrPages, query) : null),
    [isImageBook, ocrPages],
  );
  const imageBookRef = useRef(isImageBook);
  // Refreshed at each draw, so the subscription below can read the kind of book without being set
  // up again.
  imageBookRef.current = isImageBook;

  // Every change to another active hit moves the reader there: a hit chosen in the sheet and the
  // capsule's steps alike.
  useEffect(() => {
    // Seeded with the present state, so a hit that was active before this mount does not move the
    // reader until another one is chosen.
    let previous: EpubSearchState = store.get(epubSearchProvider);
    return store.sub(epubSearchProvider, () => {
      const next = store.get(epubSearchProvider);
      const before = previous;
      previous = next;
      // With no active hit or no results there is nowhere to go, so clearing a search leaves the
      // reader on its page.
      if (next.activeIndex === null || next.results.length === 0) return;
      const hit = next.results[next.activeIndex];
      // Looked up in the earlier state's own results, because the same index in the new list may
      // be a different hit.
      const old = before.activeIndex === null ? null : before.results[before.activeIndex];
      // Compares the hits themselves and not their indexes. A new search that activates index 0
      // again still moves the reader, while a change elsewhere in the search state that keeps the
      // same hit does not.
      if (!hit || hit === old) return;
      // A picture book's hit lies in a page's recognised text: its page opens at the top.
      const target = imageBookRef.current ? { ...hit, start: 0, end: 0 } : hit;
      // Not awaited: a store listener cannot wait, and a failed jump is logged without disturbing
      // the search.
      void jumpToSearchResult(state, target).catch((e: unknown) =>
        log(`[EpubV3][Search][Error] ${e instanceof Error ? e.message : String(e)}`),
      );
    });
  }, [store, state]);

  const onResultTap = (_result: EpubSearchResult, index: number) => {
    setSearchOpen(false);
    // Only the active index is set here. The subscription above sees the change and makes the
    // jump, so jumping here as well would move the reader twice.
    epubSearchNotifier(store).activate(index);
  };
  const onSearchDismiss = () => {
    setSearchOpen(false);
    // Dismissing the sheet clears the search, whereas choosing a result closes the sheet and keeps
    // it, so that the capsule can step through the hits.
    epubSearchNotifier(store).clear();
  };

  // ---- settings and debug ----

  const [settingsOpen, setSettingsOpen] = useState(false);
  // Opened only from the controller's debug opener, which the top capsule offers in developer
  // mode.
  const [debugOpen, setDebugOpen] = useState(false);

  // The attached opener lives longer than one draw. Through this ref it reaches the newest
  // handler, with the current book and language, without being attached again each time.
  const askKivoImageRef = useRef(askKivoAboutImage);
  // Has no dependency list on purpose: it must run after every draw, or the ref would keep an
  // outdated handler.
  useEffect(() => {
    askKivoImageRef.current = askKivoAboutImage;
  });

  // ---- the openers the top bar calls ----

  useEffect(
    () =>
      controller.attach({
        openSearchSheet: () => setSearchOpen(true),
        showTocSheet: () => {
          // A book without contents opens no sheet, since a non-null list of rows is what opens
          // it. The parsed book is captured here, which is why the openers are attached again when
          // it changes.
          if (!parsed || parsed.toc.length === 0) return;
          setTocRows(flattenToc(parsed.toc));
        },
        showReaderSettingsSheet: () => setSettingsOpen(true),
        showDebugSheet: () => setDebugOpen(true),
        handleAnnotationTap: (annotation) => {
          // A tap can be delivered after the reader has closed, so the flag is checked before the
          // menu is opened.
          if (mounted.current) setMenuFor(annotation);
        },
        // Returns at once to the caller. The handler shows its own failures as messages, so the
        // promise is dropped.
        askAboutImage: (bytes, svg, item) => void askKivoImageRef.current(bytes, svg, item),
      }),
    [controller, parsed],
  );

  // A parent that does not pass the flag counts as showing its bars. Hiding the bars hides the
  // capsule only, and the search behind it goes on.
  const showSearchCapsule = (p.toolsVisible ?? true) && capsule !== null;
  // Fetched at the press of a button, not while drawing. The capsule's index counts from 0, so it
  // is shown with one added: index 0 of 12 hits reads as number 1.
  const notifier = () => epubSearchNotifier(store);

  return (
    <>
      <ReaderSelectionCapsule
        controller={controller.selectionHost}
        selectedText={() => controller.selectedText}
        onHighlight={createAnnotation}
        onNote={openNoteFromSelection}
        onAsk={askKivoAboutSelection}
        showMessage={showMessage}
      />
      {showSearchCapsule && capsule && (
        <div
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
            zIndex: 20,
          }}
        >
          <ReaderSearchCapsule
            query={capsule.query}
            activeNumber={capsule.activeIndex + 1}
            resultCount={capsule.resultCount}
            onPrevious={() => notifier().activate(capsule.activeIndex - 1)}
            onNext={() => notifier().activate(capsule.activeIndex + 1)}
            onClose={() => notifier().clearHighlight()}
          />
        </div>
      )}
      <ReaderAnnotationStyleSheet
        open={styleRequest !== null}
        initialDraft={styleRequest?.initialDraft ?? null}
        submitLabel={styleRequest?.submitLabel ?? ''}
        onClose={closeStyle}
      />
      <ReaderAnnotationMenu annotation={menuFor} canAddNote={p.openNoteEditor !== undefined} onClose={closeMenu} />
      <ReaderContentsSheet rows={tocRows} onClose={closeToc} />
      <EpubSearchSheet
        open={searchOpen}
        chapterTexts={isImageBook ? EMPTY_TEXTS : chapterTexts}
        chapterTitles={chapterTitles}
        searchOverride={ocrSearch}
        onResultTap={onResultTap}
        onDismiss={onSearchDismiss}
      />
      <ReaderReadingSettings open={settingsOpen} onClose={() => setSettingsOpen(false)} />
      <ReaderDebugSheet
        open={debugOpen}
        onClose={() => setDebugOpen(false)}
        facts={{
          parsed,
          parsedChapterCount: state.book?.chapters.filter((c) => c !== null).length ?? 0,
          windowPageCount: snap.windowPageCount,
          loadedChapterCount: snap.loadedChapterCount,
          sampleCfi: state.book?.sampleCfi ?? null,
        }}
        debugLayout={p.debugLayout}
        debugSelection={p.debugSelection}
        onDebugLayoutChanged={p.onDebugLayoutChanged}
        onDebugSelectionChanged={p.onDebugSelectionChanged}
      />
      <MessageBar
        message={message && { key: message.serial, text: message.text }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the selection capsule, which must stay reachable while a message shows.
        sx={{ bottom: 'calc(96px + env(safe-area-inset-bottom, 0px)) !important' }}
        onDismiss={() => setMessage(null)}
        testId="reader-message"
      />
    </>
  );
});
