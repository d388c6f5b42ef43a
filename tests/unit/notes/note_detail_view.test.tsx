// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { Note } from '../../../src/models/note';
import { NoteBlock, NoteBlockKind } from '../../../src/models/note_body';
import type { Tag } from '../../../src/models/tag';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { assistantHomeRefreshSignalProvider, notesRefreshSignalProvider } from '../../../src/providers/app_providers';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { NoteDetailView, type NoteDetailHost } from '../../../src/screens/notes/note_detail_view';
import { renderInApp } from './notes_test_support';

let store: ReturnType<typeof createStore>;
let repo: DataRepository;

// The notes are cleared because the in-memory database outlives a single test; the refresh signals
// start at 0 again because the store is new.
beforeEach(async () => {
  setPlatform(createNodePlatform());
  store = createStore();
  repo = store.get(dataRepositoryProvider);
  await repo.clearAllNotes();
});
afterEach(() => cleanup());

/**
 * Builds a host whose showMessage writes into the returned messages array, so a test can read what
 * the user was told. The overrides are spread last and replace the defaults; without one, pickTags
 * answers null, which stands for a dismissed picker.
 */
function host(over: Partial<NoteDetailHost> = {}): NoteDetailHost & { messages: string[] } {
  const messages: string[] = [];
  return {
    messages,
    isMounted: () => true,
    showMessage: (t) => messages.push(t),
    pickTags: async () => null,
    shareNote: () => undefined,
    onDeleted: () => undefined,
    onChanged: () => undefined,
    ...over,
  };
}

describe('the note detail', () => {
  it('replaces every comment block by one at the end, and a blank comment removes them all', async () => {
    const note = new Note({ bookId: -1, bookTitle: 'Free Note' });
    // The comments stand on both sides of the body, so the test can tell "replace all and append"
    // from "change the first one in place".
    note.setBlocks([NoteBlock.comment('first'), NoteBlock.text('body'), NoteBlock.comment('second')]);
    await repo.saveNote(note);
    const h = host();
    let closed = 0;
    // closeSheet only counts here and does not unmount the view, which is why the same view can be
    // edited a second time below.
    renderInApp(store, <NoteDetailView note={note} host={h} closeSheet={() => closed++} />);
    // Both comments in the block list, the first once more below it.
    expect(screen.getAllByTestId('note-detail-block').map((b) => b.textContent)).toEqual(['first', 'body', 'second']);
    expect(screen.getByTestId('note-detail-comment').textContent).toBe('first');
    // The label is 'Edit' because a comment exists; the last test of this file shows the other
    // label for a note without one.
    expect(screen.getByTestId('note-detail-edit-comment').textContent).toBe('Edit');

    act(() => screen.getByTestId('note-detail-edit-comment').click());
    // The blanks around the text must be gone in the stored block, which is 'new thought'.
    fireEvent.change(screen.getByTestId('note-comment-field'), { target: { value: ' new thought ' } });
    act(() => screen.getByTestId('note-comment-save').click());
    // The message is the sign that the save is through; reading the repository before it could
    // still return the old blocks.
    await waitFor(() => expect(h.messages).toEqual(['Note saved']));
    expect(closed).toBe(1);
    const [saved] = await repo.getAllNotes();
    // From first, body, second the edit makes body, new thought: both old comments go, and the new
    // one comes last even though the first had stood at the top.
    expect(saved.blocks.map((b) => [b.kind, b.text])).toEqual([
      [NoteBlockKind.text, 'body'],
      [NoteBlockKind.comment, 'new thought'],
    ]);
    // One saved edit raises the notes signal exactly once and leaves the assistant home signal
    // alone.
    expect(store.get(notesRefreshSignalProvider)).toBe(1);
    expect(store.get(assistantHomeRefreshSignalProvider)).toBe(0);

    act(() => screen.getByTestId('note-detail-edit-comment').click());
    // A field with nothing but blanks counts as no comment, so saving it deletes the block instead
    // of storing blanks.
    fireEvent.change(screen.getByTestId('note-comment-field'), { target: { value: '   ' } });
    act(() => screen.getByTestId('note-comment-save').click());
    // The second save shows its own message, so two entries mean it has finished.
    await waitFor(() => expect(h.messages).toHaveLength(2));
    expect((await repo.getAllNotes())[0].blocks.map((b) => b.kind)).toEqual([NoteBlockKind.text]);
  });

  it('applies the picked tags, an empty choice too, and keeps them when the picker is dismissed', async () => {
    const tag = await repo.getOrCreateTag('detail-tag');
    const note = new Note({ bookId: -1, bookTitle: 'Free Note' });
    note.setBlocks([NoteBlock.text('tagged')]);
    await repo.saveNote(note);
    await repo.updateNoteTags(note, [tag]);
    // The answers are handed out in turn: null for a dismissed picker, then an empty list for
    // "apply with no tag chosen". The view must keep these two apart.
    const answers: (Tag[] | null)[] = [null, []];
    const offered: string[][] = [];
    const h = host({
      pickTags: async (initial, title) => {
        offered.push([title, ...initial.map((t) => t.name)]);
        // An empty list is not nullish, so ?? lets it through; only null or a used-up queue gives
        // null.
        return answers.shift() ?? null;
      },
    });
    renderInApp(store, <NoteDetailView note={note} host={h} />);
    expect(screen.getAllByTestId('note-detail-tag').map((t) => t.textContent)).toEqual(['detail-tag']);
    act(() => screen.getByTestId('note-detail-edit-tags').click());
    // The second click waits until the first has reached the picker, so the answers are taken in
    // the planned order.
    await waitFor(() => expect(offered).toHaveLength(1));
    act(() => screen.getByTestId('note-detail-edit-tags').click());
    // The callback reads the database again on each try, since the tags are removed some time
    // after the click returns.
    await waitFor(async () => expect((await repo.getAllNotes())[0].tags).toEqual([]));
    // The second visit was still offered 'detail-tag', which proves that the null answer before it
    // had removed nothing.
    expect(offered).toEqual([
      ['Note Tags', 'detail-tag'],
      ['Note Tags', 'detail-tag'],
    ]);
    // Two visits but one signal: the dismissed picker must not make the notes list reload.
    expect(store.get(notesRefreshSignalProvider)).toBe(1);
  });

  it('says a free note has no book to go back to', async () => {
    // This note has the book id -1 and no blocks at all, so it has neither a book to open nor a
    // comment to show.
    const note = new Note({ bookId: -1, bookTitle: '自由笔记' });
    await repo.saveNote(note);
    const h = host();
    renderInApp(store, <NoteDetailView note={note} host={h} />, true);
    expect(screen.getByTestId('note-detail-source').textContent).toBe('出处: 《自由笔记》');
    // Without a comment the button offers to add one instead of to edit.
    expect(screen.getByTestId('note-detail-edit-comment').textContent).toBe('添加笔记');
    act(() => screen.getByTestId('note-detail-back').click());
    // No book is found for a free note, and the view then tells the user the same as for a deleted
    // book.
    await waitFor(() => expect(h.messages).toEqual(['原书已被删除']));
  });
});
