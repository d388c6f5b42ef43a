// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { setPlatform } from '../../../src/platform/platform';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { useSharePoster } from '../../../src/screens/notes/share_note_poster';
import { Logger } from '../../../src/utils/logger';
import { renderInApp } from './notes_test_support';

/**
 * vi.mock is moved above the imports, so whatever its factory uses must be created by vi.hoisted.
 * The flag sits in an object and is read at each call, not when the mock is set up.
 */
const capture = vi.hoisted(() => ({ fail: true }));
vi.mock('../../../src/services/poster_capture', () => ({
  capturePng: async () => {
    if (capture.fail) throw new Error('canvas refused');
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  },
}));

/**
 * useSharePoster is a hook and needs a component around it. The view it returns has to be rendered
 * too, because the preview and progress dialogs appear through it.
 */
function Harness({ note, messages }: { note: Note; messages: string[] }) {
  const { view, shareNotePoster } = useSharePoster({ isMounted: () => true, showMessage: (t) => messages.push(t) });
  return (
    <>
      <button data-testid="start-share" onClick={() => shareNotePoster(note)} />
      {view}
    </>
  );
}

beforeEach(() => setPlatform(createNodePlatform()));
afterEach(() => cleanup());

describe('the share-card flow', () => {
  // Both tests use this note; it is built once and never saved to the repository.
  const note = new Note({ id: 5, bookId: -1, bookTitle: '自由笔记' });
  note.setBlocks([NoteBlock.text('一句话')]);

  it('closes its progress dialog and says why when the capture fails', async () => {
    const messages: string[] = [];
    renderInApp(createStore(), <Harness note={note} messages={messages} />, true);
    act(() => screen.getByTestId('start-share').click());
    // The dialog's own texts follow the app; the card follows its language choice.
    expect(await screen.findByText('分享卡片预览')).toBeTruthy();
    // The language button names its language in that language, even in a Chinese app. The card
    // starts in Chinese, like the app.
    expect(screen.getByTestId('share-language-en').textContent).toBe('English');
    expect(screen.getByTestId('note-poster').dataset.locale).toBe('zh');
    act(() => screen.getByTestId('share-language-en').click());
    // Choosing English changes the card's own words, while the book title stays as it was written.
    expect(screen.getByTestId('note-poster').textContent).toContain('From "自由笔记"');
    act(() => screen.getByTestId('share-confirm').click());
    // The user sees the error as a string, with its 'Error: ' prefix, after the translated text.
    await waitFor(() => expect(messages).toEqual(['分享失败: Error: canvas refused']));
    // The progress dialog has to go away on failure too, or it would stay in front of the app.
    await waitFor(() => expect(screen.queryByTestId('poster-progress')).toBeNull());
    expect(Logger.sessionLogs.some((l) => l.includes('[Notes][Poster] ERROR during poster generation/sharing: '))).toBe(
      true,
    );
    // The log line shows that the choice made in the preview, English, reached the step that makes
    // the poster.
    expect(Logger.sessionLogs.some((l) => l.includes('style: classic, language: en'))).toBe(true);
  });

  it('logs a cancelled preview and captures nothing', async () => {
    renderInApp(createStore(), <Harness note={note} messages={[]} />);
    act(() => screen.getByTestId('start-share').click());
    act(() => screen.getByText('Cancel').click());
    // The newest line stands first in the session log, so entry 0 is the one the cancel has just
    // written.
    await waitFor(() => expect(Logger.sessionLogs[0]).toMatch(/\[Notes\]\[Poster\] User cancelled poster preview$/));
    // A cancelled preview must end the flow before the progress dialog is opened.
    expect(screen.queryByTestId('poster-progress')).toBeNull();
  });
});
