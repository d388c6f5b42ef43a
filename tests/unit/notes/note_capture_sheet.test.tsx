// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { Book } from '../../../src/models/book';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { BackendAuthStore } from '../../../src/repositories/backend_auth_store';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { AssistantEventLogger } from '../../../src/services/assistant_event_logger';
import { NoteCaptureSheet, type NoteCaptureParams } from '../../../src/widgets/note_capture_sheet';
import { renderInApp } from './notes_test_support';

/**
 * Both are replaced before each test. The repository comes out of the same store that openSheet
 * gives the view, so a test reads back what the sheet wrote.
 */
let store: ReturnType<typeof createStore>;
let repo: DataRepository;

// fake-indexeddb keeps its data in the process, so a new store alone would still see the notes of
// the test before. Clearing them lets each test compare getAllNotes() with an exact list.
beforeEach(async () => {
  setPlatform(createNodePlatform());
  BackendAuthStore.resetForTests();
  // The static method is swapped for a stub that resolves at once, so a save posts no event while
  // the tests run.
  AssistantEventLogger.post = async () => undefined;
  store = createStore();
  repo = store.get(dataRepositoryProvider);
  await repo.clearAllNotes();
});
afterEach(() => cleanup());

/**
 * Each onClose call adds one entry, so the array shows both the answer and how often the sheet
 * closed: [] means still open, [true] means closed once after a save.
 */
function openSheet(params: NoteCaptureParams, results: (true | null)[], zh = false) {
  renderInApp(store, <NoteCaptureSheet open {...params} onClose={(r) => results.push(r)} />, zh);
}

describe('the note editor', () => {
  it('stores one note for two quick taps on Save and closes with true', async () => {
    const results: (true | null)[] = [];
    const book = new Book({ id: 3, title: 'Dream', filePath: 'd.epub', format: 'epub' });
    openSheet(
      { book, initialText: 'A selected sentence.', sourceProgress: 0.25, sourceCfi: 'epubcfi(/6/2!/4:0)' },
      results,
    );
    // A selection gives the body: no photo buttons, and the hint is the plain "Note".
    expect(screen.queryByTestId('note-capture-camera')).toBeNull();
    expect(screen.getByTestId<HTMLTextAreaElement>('note-capture-body').placeholder).toBe('Note');
    fireEvent.change(screen.getByTestId('note-capture-comment'), { target: { value: 'mine' } });
    const save = screen.getByTestId('note-capture-save');
    // Both clicks run in one synchronous callback, so no awaited work of the first save can finish
    // before the second click arrives. The sheet has to turn the second one away by itself.
    act(() => {
      save.click();
      save.click();
    });
    // A second close would give [true, true] and fail here.
    await waitFor(() => expect(results).toEqual([true]));
    const notes = await repo.getAllNotes();
    // The body and the comment become one plain text with an empty line between them. The single
    // row also proves that the second tap stored nothing.
    expect(notes.map((n) => [n.plainText, n.sourceProgress, n.sourceCfi, n.sourceType])).toEqual([
      ['A selected sentence.\n\nmine', 0.25, 'epubcfi(/6/2!/4:0)', 'reader_selection'],
    ]);
    expect(await screen.findByText('Note saved')).toBeTruthy();
  });

  it('stores nothing for an empty note, says so, and stays open', async () => {
    const results: (true | null)[] = [];
    // With no book and no text given, the sheet offers the photo button and the longer hint, both
    // in Chinese because of the last argument.
    openSheet({}, results, true);
    expect(screen.getByText('拍照')).toBeTruthy();
    expect(screen.getByTestId<HTMLTextAreaElement>('note-capture-body').placeholder).toBe('输入正文或修改 OCR 结果');
    // Three blanks are not an empty string, so this passes only if the sheet trims the text before
    // it decides.
    fireEvent.change(screen.getByTestId('note-capture-body'), { target: { value: '   ' } });
    act(() => screen.getByTestId('note-capture-save').click());
    // Waiting for the message first gives the two negative checks below their meaning; straight
    // after the click they would hold even if a save were still under way.
    expect(await screen.findByText('先写点内容或添加图片吧')).toBeTruthy();
    expect(results).toEqual([]);
    expect(await repo.getAllNotes()).toEqual([]);
    expect(screen.getByTestId('note-capture-sheet')).toBeTruthy();
  });

  it('keeps the chosen tags when the tag picker is dismissed, and links applied ones', async () => {
    const tag = await repo.getOrCreateTag('sheet-tag');
    const results: (true | null)[] = [];
    // A comment alone is enough to save: the body stays empty in this test and the sheet still
    // closes with true.
    openSheet({ initialComment: 'only a comment' }, results);
    act(() => screen.getByTestId('note-capture-tags').click());
    fireEvent.click(await screen.findByTestId(`tag-chip-${tag.id}`));
    act(() => screen.getByTestId('tag-selection-apply').click());
    await waitFor(() =>
      expect(screen.getAllByTestId('note-capture-tag').map((e) => e.textContent)).toEqual(['sheet-tag']),
    );
    // Second visit to the picker: the chip click takes the chosen tag off there, and Escape throws
    // that choice away. The sheet must still show its one tag, so the picker may not change the
    // sheet's list before Apply.
    act(() => screen.getByTestId('note-capture-tags').click());
    fireEvent.click(await screen.findByTestId(`tag-chip-${tag.id}`));
    fireEvent.keyDown(screen.getByTestId('tag-selection-sheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('tag-selection-sheet')).toBeNull());
    expect(screen.getAllByTestId('note-capture-tag')).toHaveLength(1);
    act(() => screen.getByTestId('note-capture-save').click());
    await waitFor(() => expect(results).toEqual([true]));
    const [note] = await repo.getAllNotes();
    // Without a book the note gets the title 'Free Note' and the source type 'free', where the
    // selection in the first test gave 'reader_selection'.
    expect([note.bookTitle, note.sourceType, note.tags.map((t) => t.name)]).toEqual([
      'Free Note',
      'free',
      ['sheet-tag'],
    ]);
  });
});
