/*
 * Holds the state of the shelf and draws it, passing the books through sorting, then filtering,
 * then the choice of body. Books enter through loadBooks, whether from start-up's read, the
 * refresh signal, a closed reader or an import. The import roads are long asynchronous runs that
 * reach back through the callbacks built here, and these check the mounted ref before they touch
 * state. A question a road asks becomes a promise that the dialog's answer resolves. Only the
 * first finished load ends the skeleton and starts the grid's entrance; later ones just replace
 * the list.
 */
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { Book } from '../../models/book';
import { booksRefreshSignalProvider, librarySearchCommandProvider } from '../../providers/app_providers';
import { useChangeSignal, useSearchCommand } from '../../providers/use_change_signal';
import { takeShelfFirstRead } from '../../providers/shelf_first_read';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { ReaderRouter } from '../../services/reader_router';
import { CATALOG_ROUTE } from '../../providers/app_routes';
import { pushRoute } from '../../providers/navigation';
import { Logger } from '../../utils/logger';
import {
  SORT_LAST_READ,
  chooseShelfBody,
  filterBooks,
  sortBooks,
  tagChips,
  untaggedBookCount,
  type SortOption,
} from './library_shelf_rules';
import { MessageBar } from '../../widgets/message_bar';
import {
  ShelfAddButton,
  ShelfLayoutToggle,
  ShelfSearchField,
  ShelfSortMenu,
  type ShelfQuerySet,
} from './library_shelf_bar';
import { ShelfTagRow } from './library_tag_row';
import { ShelfBooks, ShelfSkeleton } from './library_shelf_body';
import {
  IDLE_IMPORT,
  ImageModePrompt,
  ImportProgressOverlay,
  ImportSheet,
  type ImportProgressState,
} from './library_import_views';
import { runFilePickerImport, type ImportProgress } from './library_file_import_road';
import { libraryImportServices } from './library_import_services';
import { importTexts, pickerFor, shelfTexts as T } from './library_texts';
import { ShelfEmpty, ShelfNoMatch } from './library_shelf_states';
import { useLibraryRoads } from './library_manage_hook';
import { GridEntranceStart } from './library_grid_entrance';

/**
 * One message waiting its turn. The key comes from a growing serial, so the same text shown twice
 * still counts as two messages.
 */
interface ShelfMessage {
  key: number;
  text: string;
  durationMs?: number;
}

/** The Library tab: the shelf of stored books and the entry to importing them. */
export function LibraryScreen() {
  const l10n = useAppLocalizations();
  // Kept stable between renders because the progress object and the import callbacks depend on it;
  // a new function each time would rebuild them all.
  const pick = useMemo(() => pickerFor(l10n), [l10n]);
  const { roles, extras } = useTheme().lumora;
  const repository = useAtomValue(dataRepositoryProvider);
  const store = useStore();
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });

  // The books start-up has read, or is reading, for the shelf: taken once, by the first build.
  const [firstRead] = useState(() => takeShelfFirstRead(store));
  // When start-up's read has settled, the first build already shows the books. When it is still
  // running, or there was none, the list starts empty and the skeleton stands in for it.
  const [books, setBooks] = useState<Book[]>(() => firstRead?.settled ?? []);
  // Compared with undefined, not by length: a library that was read and found empty has finished
  // loading and must not show the skeleton.
  const [isLoading, setIsLoading] = useState(() => firstRead?.settled === undefined);
  const [selectedTagIds, setSelectedTagIds] = useState<ReadonlySet<number>>(() => new Set());
  const [sortOption, setSortOption] = useState<SortOption>(SORT_LAST_READ);
  const [isGridView, setIsGridView] = useState(true);
  // The query the shelf shows; the field shows what is typed, which may be a key or two ahead.
  const [searchQuery, setSearchQuery] = useState('');
  // An object, not a bare string, so a search command that repeats the previous text still hands
  // the field a new value.
  const [querySet, setQuerySet] = useState<ShelfQuerySet | null>(null);
  const [isTagRowExpanded, setIsTagRowExpanded] = useState(false);
  const [importState, setImportState] = useState<ImportProgressState>(IDLE_IMPORT);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Holds the function that answers the open prompt, so one value says both whether the dialog is
  // open and whom its result goes to.
  const [imagePrompt, setImagePrompt] = useState<((mode: boolean | null) => void) | null>(null);
  // A queue whose first message is the one on screen; the others wait until it is dismissed or
  // hidden.
  const [messages, setMessages] = useState<ShelfMessage[]>([]);
  // When the grid's entrance began; the grid follows it and runs its frames itself.
  const [entrance] = useState(() => new GridEntranceStart());
  const startEntrance = useCallback(() => entrance.start(performance.now()), [entrance]);

  // A ref, because a road started by one render may finish many renders later and has to see the
  // present value, not the one its closure captured.
  const mounted = useRef(false);
  const firstLoadDone = useRef(firstRead?.settled !== undefined);
  const messageSerial = useRef(0);
  // Mirrors imagePrompt outside of state, so the unmount cleanup and the next prompt can reach the
  // open one without depending on a render.
  const pendingPrompt = useRef<((mode: boolean | null) => void) | null>(null);
  // Must stay above the effect that loads the books: effects run in order, and a load finishing
  // while this flag is false would be dropped. Setting it in the effect also restores it when
  // React unmounts and remounts the screen in strict mode. In the cleanup the flag falls first, so
  // the prompt's answer resolves its promise without setting state.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A prompt left open by a screen that is gone counts as dismissed, so its road ends.
      pendingPrompt.current?.(null);
    };
  }, []);

  // Given a pending read, it awaits that one in place of asking the repository again. Without an
  // argument it always reads afresh.
  const loadBooks = useCallback(
    async (pending?: Promise<Book[]>) => {
      // A failing load is not caught: it reaches the app's error reporting, and the shelf stays as it was.
      const loaded = await (pending ?? repository.getAllBooks());
      // The screen may have gone during the await; the result is then dropped.
      if (!mounted.current) return;
      setBooks(loaded);
      // The ref, unlike isLoading, can be read here without making this callback change with it. A
      // reload after an import skips this block, so the grid does not play its entrance again.
      if (!firstLoadDone.current) {
        firstLoadDone.current = true;
        setIsLoading(false);
        startEntrance();
      }
    },
    [repository, startEntrance],
  );

  useEffect(() => {
    // Built with the books start-up had read, only the entrance is left; else the first load
    // awaits start-up's read when there is one.
    if (firstRead?.settled) startEntrance();
    else void loadBooks(firstRead?.books);
  }, [firstRead, loadBooks, startEntrance]);

  useChangeSignal(booksRefreshSignalProvider, () => void loadBooks());
  // A command sets the field and the query together and outside a transition, so neither is left
  // showing the earlier search.
  useSearchCommand(librarySearchCommandProvider, (command) => {
    setQuerySet({ text: command.text });
    setSearchQuery(command.text);
  });
  // Typing into a shelf of thousands never waits for the grid: the field answers each key in a
  // build of its own, and the shelf follows in an interruptible one.
  const onSearchTyped = useCallback((text: string) => startTransition(() => setSearchQuery(text)), []);

  const showMessage = useCallback((text: string, durationMs?: number) => {
    if (!mounted.current) return;
    // Counted before the updater below, since React may run an updater twice and each message
    // needs a single key.
    messageSerial.current += 1;
    const key = messageSerial.current;
    setMessages((queue) => [...queue, { key, text, durationMs }]);
  }, []);
  // Drops the message on screen and lets the next one up: a queue of 4, 5 becomes 5. On an empty
  // queue it changes nothing visible.
  const hideMessage = useCallback(() => {
    if (mounted.current) setMessages((queue) => queue.slice(1));
  }, []);
  // The held book changed in place (a rename): the shelf is redrawn with it, not read again.
  const redraw = useCallback((changed: Book) => {
    if (!mounted.current) return;
    // Matched by identity, so the caller must pass the very object the list holds. That object was
    // changed in place, which React cannot notice, so it is replaced by a copy with the same
    // fields and the Book prototype, keeping its methods. The new array also makes the sort run
    // again, as a new title may move the book.
    setBooks((list) => list.map((b) => (b === changed ? Object.assign(Object.create(Book.prototype) as Book, b) : b)));
  }, []);

  const openBook = useCallback(
    async (book: Book) => {
      // The shelf is read again only after the router's promise resolves; if opening fails, the
      // error passes on and no reload follows.
      await ReaderRouter.openBook(book);
      void loadBooks();
    },
    [loadBooks],
  );

  const progress: ImportProgress = useMemo(
    () => ({
      // Starts from the idle state, not from the current one, so no file name or count of an
      // earlier import shows through.
      begin: (total) => {
        if (!mounted.current) return;
        setImportState({
          ...IDLE_IMPORT,
          isImporting: true,
          statusText: pick(importTexts.preparing),
          totalCount: total,
        });
      },
      // Options left out keep their last value. After an update with a completedCount of 2, one
      // that gives only a currentFile still shows 2; the ?? test also lets an explicit 0 through.
      update: (status, options = {}) => {
        if (!mounted.current) return;
        setImportState((s) => ({
          ...s,
          statusText: status,
          currentFile: options.currentFile ?? s.currentFile,
          completedCount: options.completedCount ?? s.completedCount,
        }));
      },
      end: () => {
        if (mounted.current) setImportState(IDLE_IMPORT);
      },
    }),
    [pick],
  );

  const promptImageImportMode = useCallback(
    () =>
      new Promise<boolean | null>((resolve) => {
        // Nobody could answer a dialog on a screen that is gone, so the road gets the cancelled
        // answer at once and does not wait forever.
        if (!mounted.current) return resolve(null);
        // A prompt still open (a handed image while a pick waits) counts as cancelled.
        pendingPrompt.current?.(null);
        // Only the prompt that is still current may clear the ref and close the dialog; a late
        // call from a replaced one cannot close its successor. When a second prompt arrives, the
        // first answers null and clears itself, then the second is installed.
        const answer = (mode: boolean | null) => {
          if (pendingPrompt.current === answer) {
            pendingPrompt.current = null;
            if (mounted.current) setImagePrompt(null);
          }
          resolve(mode);
        };
        pendingPrompt.current = answer;
        // Wrapped in an arrow because a state setter calls any function it is given. Passed
        // directly, answer would run as an updater and settle the promise before the user had
        // chosen.
        setImagePrompt(() => answer);
      }),
    [],
  );

  const roads = useLibraryRoads({
    pick,
    repository,
    mounted,
    showMessage,
    hideMessage,
    loadBooks: () => void loadBooks(),
    redraw,
    progress,
    promptImageImportMode,
  });

  // Hands the road everything it needs as plain functions, so it knows nothing of React. The
  // services are looked up at the click, and the returned promise is not awaited.
  const startFilePickerImport = useCallback(() => {
    const services = libraryImportServices();
    void runFilePickerImport({
      pick,
      pickFiles: () => services.pickFiles(),
      // A function, so the road reads the ref anew after each of its awaits; passing the value
      // would freeze it at the start.
      isMounted: () => mounted.current,
      ensureCanCreateBooks: (count) => services.ensureCanCreateBooks(repository, count),
      isQuotaRefusal: services.isQuotaRefusal,
      canImportExtension: services.canImportExtension,
      buildImportedBook: services.buildImportedBook,
      saveBook: (book) => repository.saveBook(book),
      copyToSandbox: services.copyToSandbox,
      releasePickedFiles: services.releasePickedFiles,
      removeStoredFiles: services.removeStoredFiles,
      promptImageImportMode,
      compileBookAsEpub: services.compileBookAsEpub,
      startImageOcr: (book) => services.startImageOcr(book),
      progress,
      showMessage,
      loadBooks: () => void loadBooks(),
      // Goes straight to the router, not through the screen's own openBook, so no reload is tied
      // to it; the road gets loadBooks separately.
      openBook: (book) => ReaderRouter.openBook(book),
      log: (message) => void Logger.log(message),
    });
  }, [pick, repository, progress, showMessage, loadBooks, promptImageImportMode]);

  // The screen is built again for many reasons; the shelf's lists change only with these inputs.
  const sorted = useMemo(() => sortBooks(books, sortOption), [books, sortOption]);
  // Apart from the sort, so a new query or tag choice filters the list already in order and does
  // not sort it again.
  const filtered = useMemo(
    () => filterBooks(sorted, searchQuery, selectedTagIds),
    [sorted, searchQuery, selectedTagIds],
  );
  // Built from all books, not the filtered ones, so choosing a tag or typing a query does not
  // change the chips or the untagged count.
  const chips = useMemo(() => tagChips(books), [books]);
  const untagged = useMemo(() => untaggedBookCount(books), [books]);
  const onOpenTile = useCallback((book: Book) => void openBook(book), [openBook]);
  // Gets both counts, so the rule can tell a library without books from one whose books are all
  // filtered out, such as 40 books with 0 left.
  const body = chooseShelfBody(isLoading, books.length, filtered.length, searchQuery);

  const toggleTag = (id: number) =>
    setSelectedTagIds((current) => {
      // A copy is changed, never the current set: with the same set returned, React would see no
      // change and the filter would not run. Toggling 3 in {3, 5} gives {5}; toggling it again
      // gives {5, 3}.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const openSheet = () => setSheetOpen(true);
  const search = <ShelfSearchField querySet={querySet} onChange={onSearchTyped} pick={pick} />;
  // Built once and placed in either the landscape row or the portrait header, so both layouts
  // offer the same controls.
  const controls = (
    <>
      <ShelfAddButton onClick={openSheet} pick={pick} />
      <ShelfSortMenu value={sortOption} onChange={setSortOption} pick={pick} />
      <span style={{ width: landscape ? 12 : 8, flex: 'none' }} />
      <ShelfLayoutToggle isGridView={isGridView} onToggle={() => setIsGridView((v) => !v)} pick={pick} />
    </>
  );

  return (
    <div
      data-testid="library-screen"
      data-shelf-loading={isLoading ? 'true' : 'false'}
      data-shelf-query={searchQuery}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        // The screen background of every tab; the surface colour belongs to the bar and rail,
        // which would otherwise run into the shelf without an edge.
        background: extras.screenBackground,
      }}
    >
      {landscape ? (
        <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px' }}>
          {search}
          <span style={{ width: 16, flex: 'none' }} />
          {controls}
        </div>
      ) : (
        <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, paddingLeft: 16 }}>
          <h1 style={{ fontSize: 24, fontWeight: 700, margin: 0, whiteSpace: 'nowrap', color: roles.onSurface }}>
            {pick(T.title)}
          </h1>
          <span style={{ width: 16, flex: 'none' }} />
          {search}
          {controls}
          <span style={{ width: 16, flex: 'none' }} />
        </header>
      )}
      <ShelfTagRow
        chips={chips}
        untaggedCount={untagged}
        selected={selectedTagIds}
        onToggle={toggleTag}
        expanded={isTagRowExpanded}
        onToggleExpanded={() => setIsTagRowExpanded((v) => !v)}
        tagName={(chip) => chip.tag.name}
        pick={pick}
      />
      {body === 'skeleton' && <ShelfSkeleton landscape={landscape} />}
      {body === 'books' && (
        <ShelfBooks
          books={filtered}
          isGridView={isGridView}
          landscape={landscape}
          entrance={entrance}
          onOpen={onOpenTile}
          onManage={roads.manageBook}
          pick={pick}
        />
      )}
      {body === 'noMatch' && <ShelfNoMatch pick={pick} />}
      {body === 'empty' && <ShelfEmpty onImport={openSheet} pick={pick} />}
      {importState.isImporting && <ImportProgressOverlay state={importState} pick={pick} />}
      <ImportSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onPickFiles={startFilePickerImport}
        onPickPhotos={roads.startPhotoImport}
        onScan={roads.startScanImport}
        onOpenCatalog={() => pushRoute(CATALOG_ROUTE)}
        canImportExtension={libraryImportServices().canImportExtension}
        pick={pick}
      />
      <ImageModePrompt
        open={imagePrompt !== null}
        onResult={(mode) => imagePrompt?.(mode)}
        canConvertToEpub={libraryImportServices().canConvertImagesToEpub}
        pick={pick}
      />
      {roads.modal}
      {roads.restoring}
      <MessageBar
        message={messages[0] ?? null}
        // Inside the shelf, so a message never covers the tab bar or the rail.
        sx={{ position: 'absolute' }}
        onDismiss={() => setMessages((queue) => queue.slice(1))}
      />
    </div>
  );
}
