// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { notesRefreshSignalProvider, notesSearchCommandProvider } from '../../../src/providers/app_providers';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { NotesScreen } from '../../../src/screens/notes/notes_screen';
import { Logger } from '../../../src/utils/logger';
import { renderInApp } from './notes_test_support';

let store: ReturnType<typeof createStore>;
let repo: DataRepository;

/**
 * Writes straight to the repository and raises no refresh signal, so a screen that is already
 * mounted does not learn of the note by itself.
 */
async function addNote(text: string): Promise<void> {
  const note = new Note({ bookId: -1, bookTitle: 'Free Note' });
  note.setBlocks([NoteBlock.text(text)]);
  await repo.saveNote(note);
}

/**
 * The session log is shared by the tests in this process, so callers compare with an earlier count
 * and do not expect an empty list.
 */
const searchLines = () => Logger.sessionLogs.filter((l) => l.includes('[Notes][Search]'));

beforeEach(async () => {
  setPlatform(createNodePlatform());
  store = createStore();
  repo = store.get(dataRepositoryProvider);
  await repo.clearAllNotes();
});
// The real timers come back even when a test fails half-way; otherwise the waits of the next test
// could hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe('the notes tab', () => {
  it('searches only the last text typed within 300 ms, and says when the search hides every note', async () => {
    await addNote('Alpha note');
    renderInApp(store, <NotesScreen />);
    // The first load has to finish while the timers are real, because waitFor itself needs them to
    // poll.
    await waitFor(() => expect(screen.getByTestId('notes-screen').dataset.noteCount).toBe('1'));
    // Only the two functions named here are replaced; the other clock functions keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = searchLines().length;
    const field = screen.getByTestId('notes-search');
    fireEvent.change(field, { target: { value: 'zz' } });
    // The first text is one millisecond short of its search when the second replaces it. After
    // another 299 ms, 598 in all, there is still no log line, so typing must restart the wait. One
    // more millisecond then sets off the search for 'zzz'.
    act(() => vi.advanceTimersByTime(299));
    fireEvent.change(field, { target: { value: 'zzz' } });
    act(() => vi.advanceTimersByTime(299));
    expect(searchLines().length).toBe(before);
    act(() => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByTestId('notes-screen').dataset.noteCount).toBe('0'));
    // New lines stand at the front of the log, so the added ones are the first few entries.
    const added = searchLines().slice(0, searchLines().length - before);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/\[Notes\]\[Search\] Query: 'zzz', Results: 0, Time: \d+ms$/);
    expect(screen.getByTestId('notes-filtered-out').textContent).toBe('No notes match the search or the chosen tags');
  });

  it('applies an external search command, also the same text again, and reloads on the notes signal', async () => {
    await addNote('Beta line');
    renderInApp(store, <NotesScreen />, true);
    // The text for an empty list shows at first although a note is stored, because the notes are
    // loaded only after the first render. The wait below is for that load.
    expect(await screen.findByText('这里还没有笔记')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('notes-screen').dataset.noteCount).toBe('1'));
    act(() => store.set(notesSearchCommandProvider, 'beta'));
    const field = screen.getByTestId<HTMLInputElement>('notes-search');
    await waitFor(() => expect(field.value).toBe('beta'));
    await waitFor(() => expect(screen.getByTestId('notes-search-clear')).toBeTruthy());
    // The user types over the command's text, so the second 'beta' has something to put back.
    fireEvent.change(field, { target: { value: 'other' } });
    // A plain jotai atom tells no one when it is set to an equal value. The repeated command must
    // therefore count as new, or the field would stay at 'other'.
    act(() => store.set(notesSearchCommandProvider, 'beta'));
    await waitFor(() => expect(field.value).toBe('beta'));

    await addNote('Beta two');
    // Storing a note changes nothing on the screen until the signal is raised.
    expect(screen.getByTestId('notes-screen').dataset.noteCount).toBe('1');
    act(() => store.set(notesRefreshSignalProvider));
    // Both texts contain 'beta', so the search that is still in force lets both through.
    await waitFor(() => expect(screen.getByTestId('notes-screen').dataset.noteCount).toBe('2'));
    expect(screen.getByTestId('notes-group-header').textContent).toBe('Free Note (2)');
  });
});
