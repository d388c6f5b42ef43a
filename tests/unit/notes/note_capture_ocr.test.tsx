// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { NoteBlockKind } from '../../../src/models/note_body';
import type { MethodChannel } from '../../../src/platform/method_channel';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { BackendAuthStore } from '../../../src/repositories/backend_auth_store';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { dataRepositoryProvider } from '../../../src/repositories/data_repository_provider';
import { AssistantEventLogger, AssistantEventStore } from '../../../src/services/assistant_event_logger';
import { NoteCaptureSheet } from '../../../src/widgets/note_capture_sheet';
import { renderInApp } from './notes_test_support';

const CROP = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

/** A recognition host whose answer the test releases. */
function fakeHost(text: string) {
  // The promise executor runs at once, so release already holds the real resolver when the
  // function returns it.
  let release: () => void = () => undefined;
  const released = new Promise<void>((r) => (release = r));
  const calls: unknown[] = [];
  const channel: MethodChannel = {
    name: 'lumora/native_ocr',
    async invokeMethod(method, argument) {
      // Answers without waiting and without being logged, so calls counts recognitions only.
      if (method === 'getAvailability') return { available: true, engine: 'fake-ocr' };
      calls.push(argument);
      // Holds the text back until release, which lets a test look at the sheet, or type into it,
      // while recognition is running.
      await released;
      return { text };
    },
  };
  return { channel, calls, release };
}

let platform: NodePlatform;
let store: ReturnType<typeof createStore>;
let repo: DataRepository;

function start(channel: MethodChannel) {
  platform = createNodePlatform();
  // The spread copy differs only in its channel. It shares the files object with the variable
  // above, so a test can read through platform.files what the sheet wrote.
  setPlatform({ ...platform, ocrChannel: channel });
}

beforeEach(async () => {
  // A default host with blank text; a test that needs another one calls start again before it
  // renders the sheet.
  start(fakeHost('').channel);
  BackendAuthStore.resetForTests();
  // Replaces the posting of events with a step that does nothing; events can still be read back
  // from the local store.
  AssistantEventLogger.post = async () => undefined;
  store = createStore();
  repo = store.get(dataRepositoryProvider);
  await repo.clearAllNotes();
});
// Unmounts the sheet, so the next test's lookups by test id find one element and not two.
afterEach(() => cleanup());

describe('recognition in the note editor', () => {
  it('recognises a handed-in crop at once, fills the empty body and stores the text with its engine', async () => {
    const host = fakeHost('  Seen on the page \n');
    start(host.channel);
    const results: (true | null)[] = [];
    renderInApp(store, <NoteCaptureSheet open initialImageBytes={CROP} onClose={(r) => results.push(r)} />);
    // No button is pressed before this point: handing in the bytes is enough to start recognition.
    await waitFor(() => expect(host.calls).toHaveLength(1));
    const [call] = host.calls as { absolutePath: string; languageHints: string[] }[];
    expect(call.languageHints).toEqual(['zh', 'en']);
    expect(call.absolutePath).toMatch(/\/note_capture_\d+\.jpg$/);
    // The host gets a path and not the bytes, so the file has to be complete by the time of the
    // call.
    expect(await platform.files.readFile(call.absolutePath)).toEqual(CROP);
    expect(screen.getByText('正在识别图片文字')).toBeTruthy();
    act(() => host.release());
    // The host's text has spaces and a line break around it; the body receives it trimmed.
    await waitFor(() =>
      expect(screen.getByTestId<HTMLTextAreaElement>('note-capture-body').value).toBe('Seen on the page'),
    );
    expect(screen.getByTestId('note-capture-engine').textContent).toBe('设备识别 · fake-ocr');
    expect(screen.getByTestId('note-capture-mode-rich').getAttribute('aria-pressed')).toBe('true');
    act(() => screen.getByTestId('note-capture-save').click());
    await waitFor(() => expect(results).toEqual([true]));
    const [note] = await repo.getAllNotes();
    // The body was not touched after recognition, so it is stored as recognised text with the
    // engine name. The picture comes first and has no engine.
    expect(note.blocks.map((b) => [b.kind, b.engine])).toEqual([
      [NoteBlockKind.image, null],
      [NoteBlockKind.ocrText, 'fake-ocr'],
    ]);
    // The crop was handed in without a source, and such a picture counts as a camera one.
    expect(note.sourceType).toBe('camera');
    // The file handed to recognition stays.
    expect(await platform.files.exists(call.absolutePath)).toBe(true);
    const [event] = await AssistantEventStore.loadRecentEvents(1);
    expect([event.metadata.has_image, event.metadata.ocr_engine]).toEqual([true, 'fake-ocr']);
  });

  it('keeps a body typed before the answer, and an edited body is stored as typed text', async () => {
    const host = fakeHost('Seen');
    start(host.channel);
    renderInApp(store, <NoteCaptureSheet open initialImageBytes={CROP} onClose={() => undefined} />);
    await waitFor(() => expect(host.calls).toHaveLength(1));
    // Typed while the answer is still held back, so the body is no longer empty when the text
    // arrives.
    fireEvent.change(screen.getByTestId('note-capture-body'), { target: { value: 'Mine' } });
    act(() => host.release());
    // The engine label shows that the answer has arrived. Checking the body earlier would pass
    // even if the text were about to overwrite it.
    await screen.findByTestId('note-capture-engine');
    expect(screen.getByTestId<HTMLTextAreaElement>('note-capture-body').value).toBe('Mine');
    act(() => screen.getByTestId('note-capture-save').click());
    await waitFor(async () => expect(await repo.getAllNotes()).toHaveLength(1));
    const [note] = await repo.getAllNotes();
    // 'Mine' differs from the recognised 'Seen', so the block is plain text.
    expect(note.blocks.map((b) => b.kind)).toEqual([NoteBlockKind.image, NoteBlockKind.text]);
  });

  it('shows the failure line for blank text and still saves the picture', async () => {
    // Three spaces trim to nothing, which is treated as a failed recognition although the host
    // returned normally.
    const host = fakeHost('   ');
    start(host.channel);
    renderInApp(store, <NoteCaptureSheet open initialImageBytes={CROP} onClose={() => undefined} />);
    await waitFor(() => expect(host.calls).toHaveLength(1));
    act(() => host.release());
    expect((await screen.findByTestId('note-capture-ocr-failure')).textContent).toBe(
      '未能识别文字，仍可保存图片笔记。',
    );
    expect(screen.queryByTestId('note-capture-engine')).toBeNull();
    expect(screen.getByTestId<HTMLTextAreaElement>('note-capture-body').value).toBe('');
    act(() => screen.getByTestId('note-capture-save').click());
    await waitFor(async () => expect(await repo.getAllNotes()).toHaveLength(1));
    // An empty body adds no block, so the picture stands alone.
    expect((await repo.getAllNotes())[0].blocks.map((b) => b.kind)).toEqual([NoteBlockKind.image]);
  });

  it('without recognition hides the modes and never calls it', async () => {
    const methods: string[] = [];
    start({
      name: 'lumora/native_ocr',
      invokeMethod: async (method) => {
        methods.push(method);
        // An availability answer that is not a map reads as unavailable. The text 'never' would
        // reach the note only if recognition were called all the same.
        return method === 'getAvailability' ? 'not a map' : { text: 'never' };
      },
    });
    renderInApp(store, <NoteCaptureSheet open initialImageBytes={CROP} onClose={() => undefined} />);
    await waitFor(() => expect(methods).toEqual(['getAvailability']));
    act(() => screen.getByTestId('note-capture-save').click());
    await waitFor(async () => expect(await repo.getAllNotes()).toHaveLength(1));
    // Checked again after the save, so that neither opening the sheet nor saving it has asked for
    // recognition.
    expect(methods).toEqual(['getAvailability']);
    expect(screen.queryByTestId('note-capture-modes')).toBeNull();
    expect((await repo.getAllNotes())[0].blocks.map((b) => b.kind)).toEqual([NoteBlockKind.image]);
  });
});
