/*
 * Follows a note draft from the sheet's fields to storage, in the order the service works. First
 * the draft becomes a list of blocks, then a note with its book, place and source, and finally a
 * stored note with refresh signals and a usage event. The first two stages are pure and are
 * checked through tables of small drafts. The last runs against a real repository on an in-memory
 * IndexedDB, and also covers a full quota and an event that cannot be recorded.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { Book } from '../../../src/models/book';
import { Note } from '../../../src/models/note';
import { NoteBlockKind } from '../../../src/models/note_body';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { assistantHomeRefreshSignalProvider, notesRefreshSignalProvider } from '../../../src/providers/app_providers';
import { BackendAuthStore } from '../../../src/repositories/backend_auth_store';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { QuotaExceededException } from '../../../src/services/app_quota_service';
import {
  AssistantEventLogger,
  AssistantEventStore,
  RECENT_EVENTS_KEY,
} from '../../../src/services/assistant_event_logger';
import {
  NoteImageSaveMode,
  buildCapturedNote,
  buildNoteBlocks,
  isDraftEmpty,
  saveCapturedNote,
  writeNoteCaptureImage,
  type NoteCaptureDraft,
} from '../../../src/services/note_capture_service';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * A complete but empty draft. The overrides are spread last, so a case names only the fields it is
 * about, and an explicit null there also wins.
 */
function draft(over: Partial<NoteCaptureDraft> = {}): NoteCaptureDraft {
  return {
    book: null,
    body: '',
    comment: '',
    image: null,
    imageSource: null,
    saveMode: NoteImageSaveMode.rich,
    modeChosen: false,
    recognisedText: null,
    ocrEngine: null,
    sourceProgress: null,
    sourceCfi: null,
    tags: [],
    ...over,
  };
}

const kinds = (d: NoteCaptureDraft) => buildNoteBlocks(d).map((b) => b.kind);

describe('the blocks a save builds', () => {
  // Blocks come out as picture, then body, then comment, and blank fields add none. The save mode
  // may drop a part, but not so far that nothing is left: text only without any text keeps the
  // picture. Image only drops the body just when the user chose that mode; if it is merely in
  // force, typed text is kept. The body counts as recognised only while its trimmed form equals
  // the recognised text, so 'seen text!' becomes plain text.
  it.each<[string, Partial<NoteCaptureDraft>, NoteBlockKind[]]>([
    ['text and comment', { body: ' quote ', comment: ' mine ' }, [NoteBlockKind.text, NoteBlockKind.comment]],
    ['nothing', {}, []],
    ['blank fields', { body: '  ', comment: '\n' }, []],
    ['picture, rich', { image: PICTURE, body: 'x' }, [NoteBlockKind.image, NoteBlockKind.text]],
    ['picture, text only', { image: PICTURE, body: 'x', saveMode: NoteImageSaveMode.textOnly }, [NoteBlockKind.text]],
    ['picture, text only, no text', { image: PICTURE, saveMode: NoteImageSaveMode.textOnly }, [NoteBlockKind.image]],
    [
      'picture, image only in force (no recognition): the body stays',
      { image: PICTURE, body: 'typed', saveMode: NoteImageSaveMode.imageOnly },
      [NoteBlockKind.image, NoteBlockKind.text],
    ],
    [
      'picture, image only chosen: the body is left out',
      { image: PICTURE, body: 'seen', comment: 'c', saveMode: NoteImageSaveMode.imageOnly, modeChosen: true },
      [NoteBlockKind.image, NoteBlockKind.comment],
    ],
    ['an empty picture counts as none', { image: new Uint8Array(), body: 'x' }, [NoteBlockKind.text]],
    [
      'body equal to the recognised text',
      { body: ' seen text\n', recognisedText: 'seen text', ocrEngine: 'tesseract.js' },
      [NoteBlockKind.ocrText],
    ],
    ['edited body', { body: 'seen text!', recognisedText: 'seen text', ocrEngine: 'e' }, [NoteBlockKind.text]],
  ])('%s', (_name, over, expected) => {
    expect(kinds(draft(over))).toEqual(expected);
  });

  it('keeps trimmed texts, the engine on recognised text, JPEG type on pictures and unique ids', () => {
    const blocks = buildNoteBlocks(
      draft({ image: PICTURE, body: ' seen ', recognisedText: 'seen', ocrEngine: 'tesseract.js', comment: ' c ' }),
    );
    // Each row is text, engine and MIME type. The engine belongs to the recognised block alone and
    // the type to the picture alone, with null elsewhere.
    expect(blocks.map((b) => [b.text, b.engine, b.mimeType])).toEqual([
      [null, null, 'image/jpeg'],
      ['seen', 'tesseract.js', null],
      ['c', null, null],
    ]);
    expect(blocks[0].bytes).toEqual(PICTURE);
    // Three blocks built in one call must give three different ids.
    expect(new Set(blocks.map((b) => b.id)).size).toBe(3);
  });

  it('tells an empty draft apart', () => {
    // Whitespace alone counts as empty, yet a comment or a picture by itself is enough to make a
    // draft worth saving.
    expect(isDraftEmpty(draft({ body: ' ', comment: ' ' }))).toBe(true);
    expect(isDraftEmpty(draft({ comment: 'c' }))).toBe(false);
    expect(isDraftEmpty(draft({ image: PICTURE }))).toBe(false);
  });
});

describe('the fields of a captured note', () => {
  const book = new Book({
    id: 7,
    title: 'Dream',
    filePath: 'd.epub',
    format: 'epub',
    progress: 0.4,
    epubCfi: 'epubcfi(/6/4!/4/2:0)',
  });

  it('takes the book and its place unless the caller gave a place', () => {
    const fromBook = buildCapturedNote(draft({ book, body: 'x' }), en);
    // With no place in the draft, the progress and position come from the book. A note with a book
    // and no picture is a 'reader_selection'.
    expect([
      fromBook.bookId,
      fromBook.bookTitle,
      fromBook.sourceProgress,
      fromBook.sourceCfi,
      fromBook.sourceType,
    ]).toEqual([7, 'Dream', 0.4, 'epubcfi(/6/4!/4/2:0)', 'reader_selection']);
    const placed = buildCapturedNote(
      draft({ book, body: 'x', sourceProgress: 0.61, sourceCfi: 'epubcfi(/6/8!/4:3)' }),
      en,
    );
    // The caller's place wins over the book's: 0.61 is kept and not 0.4.
    expect([placed.sourceProgress, placed.sourceCfi]).toEqual([0.61, 'epubcfi(/6/8!/4:3)']);
  });

  // With a picture the image source decides the source type, and a null source falls back to
  // 'camera'. Without a picture or a book the type is 'free'.
  it.each<[string, Partial<NoteCaptureDraft>, string, string]>([
    ['free text note, English', { body: 'x' }, 'free', 'Free Note'],
    ['camera picture', { image: PICTURE, imageSource: 'camera' }, 'camera', 'Free Note'],
    ['handed-in picture', { image: PICTURE, imageSource: null }, 'camera', 'Free Note'],
    ['gallery picture', { image: PICTURE, imageSource: 'gallery' }, 'gallery', 'Free Note'],
  ])('%s', (_name, over, sourceType, title) => {
    const note = buildCapturedNote(draft(over), en);
    // A note without a book has the id -1 and not null, and takes a title in the app language
    // instead of a book title.
    expect([note.bookId, note.sourceType, note.bookTitle, note.documentType]).toEqual([-1, sourceType, title, 'note']);
  });

  it('titles a free note in the app language', () => {
    expect(buildCapturedNote(draft({ body: 'x' }), zh).bookTitle).toBe('自由笔记');
  });
});

describe('saving a captured note', () => {
  let platform: NodePlatform;
  let store: ReturnType<typeof createStore>;
  let repo: DataRepository;

  // The platform is set before the repository is taken from the store. A new store starts both
  // signals at 0, while the notes are cleared by hand because the in-memory database outlives a
  // single test.
  beforeEach(async () => {
    platform = createNodePlatform();
    setPlatform(platform);
    BackendAuthStore.resetForTests();
    AssistantEventLogger.post = async () => undefined;
    store = createStore();
    repo = store.get(dataRepositoryProvider);
    await repo.clearAllNotes();
  });

  it('stores the note with its tags, bumps both signals and records note.created with its keys in order', async () => {
    const tag = await repo.getOrCreateTag('capture-tag');
    const book = new Book({ id: 12, title: 'Dream', filePath: 'd.epub', format: 'epub' });
    const saved = await saveCapturedNote(
      repo,
      store,
      draft({ book, body: 'seen', recognisedText: 'seen', ocrEngine: 'tesseract.js', comment: 'c', tags: [tag] }),
      en,
    );
    const [stored] = await repo.getAllNotes();
    expect(stored.id).toBe(saved.id);
    expect(stored.tags.map((t) => t.name)).toEqual(['capture-tag']);
    expect(stored.blocks.map((b) => b.kind)).toEqual([NoteBlockKind.ocrText, NoteBlockKind.comment]);
    // The texts of the blocks are joined with a blank line between them.
    expect(stored.plainText).toBe('seen\n\nc');
    // One save raises each signal by exactly one, from the 0 of a new store.
    expect([store.get(notesRefreshSignalProvider), store.get(assistantHomeRefreshSignalProvider)]).toEqual([1, 1]);

    const [event] = await AssistantEventStore.loadRecentEvents(1);
    expect(event.eventType).toBe('note.created');
    expect([event.bookId, event.noteId]).toEqual([12, saved.id]);
    // Compared as entries because toEqual on an object would accept the keys in any order.
    expect(Object.entries(event.metadata)).toEqual([
      ['book_title', 'Dream'],
      ['document_type', 'note'],
      ['source_type', 'reader_selection'],
      ['has_image', false],
      ['has_plain_text', true],
      ['ocr_engine', 'tesseract.js'],
    ]);
  });

  it('gives a free note no book id in its event', async () => {
    await saveCapturedNote(repo, store, draft({ image: PICTURE, imageSource: 'gallery' }), zh);
    const [event] = await AssistantEventStore.loadRecentEvents(1);
    // The note itself carries -1 for 'no book', but its event says null. A picture without text
    // reports has_plain_text as false.
    expect([event.bookId, event.metadata.book_title, event.metadata.has_image, event.metadata.has_plain_text]).toEqual([
      null,
      '自由笔记',
      true,
      false,
    ]);
    expect(event.metadata.ocr_engine).toBeNull();
  });

  it('refuses at the note limit with the quota sentence and stores nothing', async () => {
    // Fills the quota through the repository directly. That does not touch the refresh signal, so
    // the check for 0 below speaks for the refused save alone.
    for (let i = 0; i < 100; i++) await repo.saveNote(new Note({ bookId: -1, plainText: `n${i}` }));
    const attempt = saveCapturedNote(repo, store, draft({ body: 'one more' }), en);
    // The promise is kept in a variable so that its type and its message can both be checked on
    // one attempt; calling the service twice would test two saves.
    await expect(attempt).rejects.toBeInstanceOf(QuotaExceededException);
    await expect(attempt).rejects.toThrow('游客模式最多保存 100 条笔记。');
    expect((await repo.getAllNotes()).some((n) => n.plainText === 'one more')).toBe(false);
    expect(store.get(notesRefreshSignalProvider)).toBe(0);
  });

  it('keeps the note when its usage event cannot be recorded', async () => {
    // Bound to its object because the replacement below calls it as a bare function.
    const setString = platform.preferences.setString.bind(platform.preferences);
    platform.preferences.setString = async (key, value) => {
      // Only the key of the recent events fails; other preferences are still written, so the
      // failure hits the event and not the saving of the note.
      if (key === RECENT_EVENTS_KEY) throw new Error('disk full');
      return setString(key, value);
    };
    const saved = await saveCapturedNote(repo, store, draft({ body: 'kept' }), en);
    expect((await repo.getAllNotes()).map((n) => n.id)).toEqual([saved.id]);
    // The refresh signal is raised even though recording failed, so the kept note still shows up
    // in the lists that watch it.
    expect(store.get(notesRefreshSignalProvider)).toBe(1);
  });

  it('writes a handed-in image to the temporary folder, where it stays', async () => {
    const path = await writeNoteCaptureImage(PICTURE);
    // The digits in the name are matched loosely because they differ from one call to the next.
    // The doubled backslashes are needed since the pattern is built from a string.
    expect(path).toMatch(new RegExp(`^${platform.files.temporaryPath}/note_capture_\\d+\\.jpg$`));
    expect(await platform.files.readFile(path)).toEqual(PICTURE);
  });
});
