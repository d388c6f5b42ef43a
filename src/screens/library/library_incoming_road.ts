// What the shelf does with a file handed to the app: a book file becomes a book at once, one
// image a picture book or an EPUB after the mode prompt, and a backup (".lmb") leads to the restore
// prompt, which asks for the password for as long as a wrong one is entered. Other files are
// ignored.
import type { Book } from '../../models/book';
import type { JsonValue } from '../../models/auth_json';
import type { RestoreSummary } from '../../repositories/data_repository';
import type { PlatformFile } from '../../services/file_picker_plugin';
import { errorMessageOf } from '../../utils/error_text';
import { baseNameOf } from '../../utils/path_names';
import { restoreFailureKind } from '../settings/settings_rules';
import { buildImageCollectionBook, type BuildImportedBook } from './library_file_import_road';
import { extensionOfPath, pickKindOf } from './library_import_rules';
import { imageImportMetadata, EXTERNAL_AUTHOR } from './library_photo_roads';
import { importTexts, incomingTexts as T, type Pick2 } from './library_texts';

export interface IncomingRoadDeps {
  pick: Pick2;
  isMounted(): boolean;
  ensureCanCreateBooks(additionalCount: number): Promise<void>;
  isQuotaRefusal(error: unknown): error is Error;
  canImportExtension(extension: string): boolean;
  buildImportedBook: BuildImportedBook;
  copyToSandbox(sourcePath: string): Promise<string>;
  removeStoredFiles(storedPaths: ReadonlyArray<string | null>): Promise<void>;
  promptImageImportMode(): Promise<boolean | null>;
  compileBookAsEpub(book: Book, imagePaths: string[]): Promise<void>;
  saveBook(book: Book): Promise<void>;
  startImageOcr?: (book: Book) => void;
  recordImported(book: Book, metadata: Record<string, JsonValue>): Promise<void>;
  showMessage(text: string): void;
  loadBooks(): void;
  /** Opens the reader; the road does not wait for it to close before the next handed file. */
  openBook(book: Book): Promise<void>;
  /** The restore prompt: whether the reader chose to restore now. */
  askRestore(): Promise<boolean>;
  /** The password prompt: the typed password (maybe empty), or null when cancelled. */
  askPassword(wrongPassword: boolean): Promise<string | null>;
  /** Shows or hides the spinner that cannot be dismissed while a restore runs. */
  showRestoring(shown: boolean): void;
  importData(path: string, password: string | null): Promise<RestoreSummary>;
  /** Tells the shelf, the notes tab and the assistant's home that the data changed. */
  notifyDataImported(): void;
  restoredMessage(summary: RestoreSummary): string;
}

function openWhenShown(deps: IncomingRoadDeps, book: Book): void {
  deps.loadBooks();
  if (!deps.isMounted()) return;
  void deps.openBook(book).then(() => deps.loadBooks());
}

/** Handles one handed file to its end (a restore to its last prompt); the reader is not awaited. */
export async function handleIncomingFile(file: PlatformFile, deps: IncomingRoadDeps): Promise<void> {
  const path = file.path;
  if (path === null) return;
  const extension = extensionOfPath(path);
  const name = baseNameOf(path);
  if (extension === 'lmb') {
    // A restore adds no book of its own, so no quota is asked.
    if (deps.isMounted()) await restoreHandedBackup(path, deps);
    return;
  }
  const kind = pickKindOf(extension, deps.canImportExtension);
  const isKnownBook = kind === 'unsupported' && ['txt', 'epub', 'pdf', 'docx'].includes(extension);
  if (isKnownBook) {
    // A book format this build cannot read yet: said, rather than silently ignored.
    if (deps.isMounted()) deps.showMessage(`${deps.pick(importTexts.unsupportedFile)}${name}`);
    return;
  }
  if (kind === 'unsupported') return;
  try {
    await deps.ensureCanCreateBooks(1);
    if (kind === 'book') {
      const book = await deps.buildImportedBook(extension, path, name, {
        author: EXTERNAL_AUTHOR,
        onProgress: () => {},
      });
      try {
        await deps.saveBook(book);
      } catch (e) {
        await deps.removeStoredFiles([book.filePath, book.coverPath, ...book.filePaths]);
        throw e;
      }
      await deps.recordImported(book, { title: book.title, format: book.format, source: 'incoming_uri' });
      openWhenShown(deps, book);
      return;
    }
    if (!deps.isMounted()) return;
    const mode = await deps.promptImageImportMode();
    if (mode === null) return;
    const copy = await deps.copyToSandbox(path);
    const book = buildImageCollectionBook([copy], name, EXTERNAL_AUTHOR);
    try {
      if (!mode) await deps.compileBookAsEpub(book, [copy]);
      await deps.saveBook(book);
    } catch (e) {
      await deps.removeStoredFiles([copy, book.filePath]);
      throw e;
    }
    if (!mode) deps.startImageOcr?.(book);
    await deps.recordImported(book, imageImportMetadata(book, 'incoming_image', mode));
    openWhenShown(deps, book);
  } catch (error) {
    if (!deps.isMounted()) return;
    if (deps.isQuotaRefusal(error)) deps.showMessage(error.message);
    else deps.showMessage(`${deps.pick(T.openFailed)}${errorMessageOf(error)}`);
  }
}

/** The restore prompt, then the restore, asking for the password until it is right or cancelled. */
export async function restoreHandedBackup(path: string, deps: IncomingRoadDeps): Promise<void> {
  if (!(await deps.askRestore())) return;
  let password: string | null = null;
  for (;;) {
    if (!deps.isMounted()) return;
    deps.showRestoring(true);
    try {
      const summary = await deps.importData(path, password);
      if (!deps.isMounted()) return;
      deps.notifyDataImported();
      deps.showRestoring(false);
      deps.showMessage(deps.restoredMessage(summary));
      deps.loadBooks();
      return;
    } catch (error) {
      if (deps.isMounted()) deps.showRestoring(false);
      const text = errorMessageOf(error);
      const kind = restoreFailureKind(text);
      if (kind === 'other') {
        if (deps.isMounted()) deps.showMessage(`${deps.pick(T.restoreFailed)}${text}`);
        return;
      }
      if (!deps.isMounted()) return;
      // An empty answer reaches the store as no password, which it calls locked: from the prompt
      // it is a wrong password like any other.
      const wrong = password !== null || kind === 'wrongPassword';
      const answer = await deps.askPassword(wrong);
      if (answer === null) return;
      password = answer;
    }
  }
}
