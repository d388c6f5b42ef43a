// The shelf's book management, photo and scanner roads and handed files, wired to the screen: it
// builds each road's dependencies from the screen's own message bar, dialogs and reload, and
// listens for handed files while the shelf is shown.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import type { Book } from '../../models/book';
import { notifyLibraryDataImported } from '../../providers/app_providers';
import type { DataRepository } from '../../repositories/data_repository';
import { incomingFiles } from '../../services/incoming_files';
import type { ImageSource } from '../../services/image_picker';
import { ReaderRouter } from '../../services/reader_router';
import { Logger } from '../../utils/logger';
import { useModalQuestion } from '../../widgets/modal_question';
import { useTagSelectionSheet } from '../../widgets/tag_selection_sheet';
import { restoreMessage, settingsTexts } from '../settings/settings_texts';
import {
  applyBookTags,
  appendImagesToGallery,
  changeBookCover,
  clearBookProgress,
  convertGalleryToEpub,
  deleteBookAndFiles,
  manageEntriesFor,
  renameBook,
  type BookManageDeps,
  type ManageEntry,
} from './library_book_manage';
import type { ImportProgress } from './library_file_import_road';
import { handleIncomingFile, type IncomingRoadDeps } from './library_incoming_road';
import { libraryImportServices } from './library_import_services';
import {
  BackupPasswordDialog,
  DeleteDialog,
  DetailsDialog,
  ImageSourceDialog,
  ManageSheet,
  RenameDialog,
  RestorePromptDialog,
  RestoringDialog,
} from './library_manage_views';
import { runDocumentScanImport, runImageImport, type PhotoRoadDeps } from './library_photo_roads';
import { manageTexts, type Pick2 } from './library_texts';

/**
 * What the screen lends to the roads. Only `pick`, `repository` and `mounted` are captured when
 * the dependencies are built; the other members are looked up at the moment of the call, so the
 * screen may pass new functions at each render without rebuilding anything.
 */
export interface LibraryRoadsInput {
  pick: Pick2;
  repository: DataRepository;
  /**
   * A ref and not a boolean, since the roads ask again after each wait and need the value of that
   * moment, not that of the render they started in.
   */
  mounted: React.RefObject<boolean>;
  showMessage(text: string, durationMs?: number): void;
  hideMessage(): void;
  loadBooks(): void;
  redraw(book: Book): void;
  progress: ImportProgress;
  promptImageImportMode(): Promise<boolean | null>;
}

/**
 * What the screen gets back. It has to draw both nodes: the roads wait on answers given in
 * `modal`, so a screen that left it out would leave them waiting.
 */
export interface LibraryRoads {
  /** The long press on a tile. */
  manageBook(book: Book): void;
  startPhotoImport(): void;
  startScanImport(): void;
  /** The sheet or dialog on screen, if any. */
  modal: ReactNode;
  /** The spinner of a running restore. */
  restoring: ReactNode;
}

/**
 * Builds three sets of dependencies over shared parts: `manage` for the entries of a tile's sheet,
 * `photo` for the camera, gallery and scanner, and `incoming` for handed files.
 */
export function useLibraryRoads(input: LibraryRoadsInput): LibraryRoads {
  const store = useStore();
  const { ask, modal } = useModalQuestion();
  const { sheet: tagSheet, pickTags } = useTagSelectionSheet();
  // Kept apart from the questions because nobody answers it: the restore road switches it on
  // before each attempt, and off again before it asks for a password.
  const [restoring, setRestoring] = useState(false);
  const { pick, repository, mounted } = input;
  // Refreshed at every render, so a road started several renders ago still reaches the screen's
  // current functions.
  const inputRef = useRef(input);
  inputRef.current = input;

  const deps = useMemo(() => {
    const services = libraryImportServices();
    // A function and not a value: reading the ref here once would freeze the input of the render
    // in which the memo ran.
    const live = () => inputRef.current;
    const isMounted = () => mounted.current === true;
    const askImageSource = () =>
      ask<ImageSource | null>((answer) => <ImageSourceDialog onAnswer={answer} pick={pick} />, null);
    const common = {
      pick,
      isMounted,
      saveBook: (book: Book) => repository.saveBook(book),
      copyToSandbox: services.copyToSandbox,
      removeStoredFiles: services.removeStoredFiles,
      showMessage: (text: string, durationMs?: number) => live().showMessage(text, durationMs),
      loadBooks: () => live().loadBooks(),
      log: (message: string) => void Logger.log(message),
    };
    // Here `startImageOcr` passes `force` on, so a managed book can be recognized again. The
    // version in `roadCommon` takes the book alone, which leaves `force` at the service's default
    // of false.
    const manage: BookManageDeps = {
      ...common,
      deleteBook: (id) => repository.deleteBook(id),
      updateBookTags: (book, tags) => repository.updateBookTags(book, tags),
      startImageOcr: (book, force) => services.startImageOcr(book, force),
      getAllBooks: () => repository.getAllBooks(),
      compileImageCollection: services.compileImageCollection,
      askImageSource,
      pickImages: services.pickImages,
      releaseImages: services.releaseImages,
      forgetPosition: services.forgetPosition,
      forgetCover: services.forgetCover,
      forgetConvertedFiles: services.forgetConvertedFiles,
      hideMessage: () => live().hideMessage(),
      redraw: (book) => live().redraw(book),
    };
    const roadCommon = {
      ...common,
      // Binds the repository, so a road names only the number of books it will add; a handed file
      // asks for 1. A refusal arrives as a rejection, which `isQuotaRefusal` tells from other
      // errors.
      ensureCanCreateBooks: (count: number) => services.ensureCanCreateBooks(repository, count),
      isQuotaRefusal: services.isQuotaRefusal,
      promptImageImportMode: () => live().promptImageImportMode(),
      compileBookAsEpub: services.compileBookAsEpub,
      startImageOcr: (book: Book) => services.startImageOcr(book),
      recordImported: services.recordImported,
      openBook: (book: Book) => ReaderRouter.openBook(book),
    };
    const photo: PhotoRoadDeps = {
      ...roadCommon,
      askImageSource,
      pickImages: services.pickImages,
      releaseImages: services.releaseImages,
      progress: {
        // Each call is forwarded on its own, so an import that outlives a render still reports to
        // the current progress object.
        begin: (total) => live().progress.begin(total),
        update: (status, options) => live().progress.update(status, options),
        end: () => live().progress.end(),
      },
      scanPages: services.scanPages,
    };
    const incoming: IncomingRoadDeps = {
      ...roadCommon,
      canImportExtension: services.canImportExtension,
      buildImportedBook: services.buildImportedBook,
      askRestore: () => ask<boolean>((answer) => <RestorePromptDialog onAnswer={answer} pick={pick} />, false),
      // Null ends the restore, while an empty string counts as an answer and leads to another
      // attempt, so the two must not be merged.
      askPassword: (wrong) =>
        ask<string | null>((answer) => <BackupPasswordDialog wrong={wrong} onAnswer={answer} pick={pick} />, null),
      showRestoring: (shown) => setRestoring(shown),
      importData: (path, password) => repository.importData(path, password),
      notifyDataImported: () => notifyLibraryDataImported(store),
      restoredMessage: (summary) => restoreMessage(summary, (key) => pick(settingsTexts[key])),
    };
    return { manage, photo, incoming };
  }, [ask, pick, repository, mounted, store]);

  // React keeps what `listen` returns as the effect's cleanup. The effect runs again whenever
  // `deps` is rebuilt, which is one more reason to keep the memo's inputs stable.
  useEffect(() => incomingFiles.listen((file) => handleIncomingFile(file, deps.incoming)), [deps]);

  // Carries out the entry chosen in the sheet. Entries that need an answer ask first and change
  // nothing when it is null or false; the work itself lies in the manage functions, which get
  // their dependencies as the last argument.
  const runEntry = useCallback(
    async (book: Book, entry: ManageEntry) => {
      const d = deps.manage;
      switch (entry) {
        case 'appendImages':
          return appendImagesToGallery(book, d);
        case 'convertGallery':
          return convertGalleryToEpub(book, d);
        case 'convertPdf':
          // The router asks for the mode and the quota itself; the converted book is not opened.
          if (await ReaderRouter.convertPdfBookToEpub(book, { isMounted: () => mounted.current === true })) {
            // Reloaded through the ref, since a conversion can last through many renders, and only
            // when the router reports success.
            inputRef.current.loadBooks();
          }
          return;
        case 'changeCover':
          return changeBookCover(book, d);
        case 'rename': {
          const typed = await ask<string | null>(
            (answer) => <RenameDialog title={book.title} onAnswer={answer} pick={pick} />,
            null,
          );
          // Tested against null and not for truth, so an emptied title still reaches `renameBook`,
          // which decides what to do with it.
          if (typed !== null) await renameBook(book, typed, d);
          return;
        }
        case 'editTags':
          return applyBookTags(book, await pickTags(book.tags, pick(manageTexts.bookTags)), d);
        case 'details':
          return ask<void>((answer) => <DetailsDialog book={book} onClose={() => answer()} pick={pick} />, undefined);
        case 'clearProgress':
          return clearBookProgress(book, d);
        case 'deleteBook': {
          const confirmed = await ask<boolean>(
            (answer) => <DeleteDialog title={book.title} onAnswer={answer} pick={pick} />,
            false,
          );
          if (confirmed) await deleteBookAndFiles(book, d);
          return;
        }
      }
    },
    [ask, deps, pick, pickTags, mounted],
  );

  // The converted-file check comes before the sheet because `manageEntriesFor` needs its result to
  // choose the entries.
  const manageBook = useCallback(
    async (book: Book) => {
      // Also forgets a converted EPUB that is no longer there, so the entry comes back.
      const hasConvertedPdf = await ReaderRouter.hasConvertedPdfEpub(book);
      // The shelf may have gone while the check ran; a question asked then would have no screen to
      // appear on.
      if (mounted.current !== true) return;
      const entries = manageEntriesFor(book, { hasConvertedPdf });
      const entry = await ask<ManageEntry | null>(
        (answer) => <ManageSheet book={book} entries={entries} onClose={answer} pick={pick} />,
        null,
      );
      // Started, not awaited: a failing store write reaches the app's error reporting.
      if (entry !== null) void runEntry(book, entry);
    },
    [ask, pick, runEntry, mounted],
  );
  // Handed to every tile on the shelf: a new function at each build would rebuild them all.
  const startManageBook = useCallback((book: Book) => void manageBook(book), [manageBook]);

  // This object and the two start functions are new at each render; only `manageBook` keeps its
  // identity, and only while its own dependencies do.
  return {
    manageBook: startManageBook,
    startPhotoImport: () => void runImageImport(deps.photo),
    startScanImport: () => void runDocumentScanImport(deps.photo),
    modal: (
      <>
        {modal}
        {tagSheet}
      </>
    ),
    restoring: restoring ? <RestoringDialog /> : null,
  };
}
