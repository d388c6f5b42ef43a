/*
 * Checks which notifier call the listen button's toggle makes in each listening status, and that
 * it makes none without a parsed book.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedEpub } from '../../../src/epub_v3/models/parsed_epub';
import { EpubListenStatus } from '../../../src/providers/epub_listen_provider';
import type { ReaderListenSession } from '../../../src/reader/reader_listen_session';
import { toggleListenPlayback } from '../../../src/screens/readers/v3/reader_listening';

/**
 * `calls` records what the toggle asks for. The status stays fixed whatever is called, so both
 * toggles of a test meet the same one.
 */
function session(status: EpubListenStatus) {
  const calls: string[] = [];
  const s = {
    notifier: {
      state: { status },
      start: async (c: number, o: number) => void calls.push(`start ${c} ${o}`),
      stop: async () => void calls.push('stop'),
    },
  } as unknown as ReaderListenSession;
  return { s, calls };
}

describe('the listen button', () => {
  it.each([
    [EpubListenStatus.idle, 'start 2 40'],
    [EpubListenStatus.error, 'start 2 40'],
    [EpubListenStatus.loading, 'stop'],
    [EpubListenStatus.playing, 'stop'],
    // Paused listening is stopped, not resumed.
    [EpubListenStatus.paused, 'stop'],
  ])('while %s: %s', async (status, call) => {
    const { s, calls } = session(status);
    await toggleListenPlayback(s, {} as ParsedEpub, { chapterIndex: 2, charOffset: 40 });
    // The second toggle has no book and must add nothing, not even a stop, so the list still holds
    // one entry.
    await toggleListenPlayback(s, null, { chapterIndex: 2, charOffset: 40 });
    expect(calls).toEqual([call]);
  });
});
