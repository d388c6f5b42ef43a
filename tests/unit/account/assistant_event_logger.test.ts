/*
 * Checks that one log call feeds two outlets: a bounded list of recent events kept in the platform
 * preferences, and a replaceable post function. The tests write through AssistantEventLogger, read
 * back through AssistantEventStore, and sometimes look at or plant the raw JSON under
 * RECENT_EVENTS_KEY. Platform and poster are shared module state, so both are set anew before each
 * test. The two outlets differ in their time format, and a failure in the posting one must not
 * reach the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/models/json_values';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { BackendAuthStore } from '../../../src/repositories/backend_auth_store';
import {
  AssistantEventLogger,
  AssistantEventStore,
  RECENT_EVENTS_KEY,
} from '../../../src/services/assistant_event_logger';

let platform: NodePlatform;
let posted: JsonObject[];

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  BackendAuthStore.resetForTests();
  posted = [];
  // The poster is a static field, so the version that rejects in the last test would otherwise
  // outlive it.
  AssistantEventLogger.post = async (body) => {
    posted.push(body);
  };
});

describe('the local event list', () => {
  it('keeps the newest 50, oldest first, even when appends overlap', async () => {
    // All 51 appends start before the first one ends. If they read and wrote the list without
    // waiting for one another, some events would overwrite others.
    await Promise.all(Array.from({ length: 51 }, (_, i) => AssistantEventLogger.log('book.opened', { n: i + 1 })));
    const events = await AssistantEventStore.loadRecentEvents(50);
    // Of the numbers 1 to 51 the oldest, 1, is dropped, which leaves 2 to 51.
    expect(events.map((e) => e.metadata.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 2));
    // The newest 30 of 2 to 51 are 22 to 51, so a smaller limit cuts from the old end.
    expect((await AssistantEventStore.loadRecentEvents(30)).map((e) => e.metadata.n)[0]).toBe(22);
  });

  it('gives all of a short list and stores the wire keys with a UTC time', async () => {
    for (let i = 0; i < 12; i++) await AssistantEventLogger.log('note.created', { i }, { bookId: 3, noteId: 0 });
    const events = await AssistantEventStore.loadRecentEvents(30);
    expect(events).toHaveLength(12);
    expect(events[0].bookId).toBe(3);
    // A note id of 0 was logged and comes back as null, while book id 3 is kept.
    expect(events[0].noteId).toBeNull();
    const stored = JSON.parse((await platform.preferences.getString(RECENT_EVENTS_KEY))!) as JsonObject[];
    // Comparing arrays also fixes the order of the keys, not just their names.
    expect(Object.keys(stored[0])).toEqual(['event_type', 'book_id', 'note_id', 'metadata', 'created_at']);
    expect(stored[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['an object instead of an array', '{"event_type":"x"}'],
    ['text that is not JSON', 'not json'],
  ])('a stored value holding %s reads as empty and is replaced by one event', async (_name, raw) => {
    await platform.preferences.setString(RECENT_EVENTS_KEY, raw);
    expect(await AssistantEventStore.loadRecentEvents(50)).toEqual([]);
    // Appending has to work on top of the unreadable value, so one bad write can't block later
    // logging.
    await AssistantEventLogger.log('auth.logout', { sub: '' });
    const events = await AssistantEventStore.loadRecentEvents(50);
    expect(events.map((e) => e.eventType)).toEqual(['auth.logout']);
  });

  // The second, third and fourth elements have a numeric type, a text as book id and an array as
  // metadata. Absent optional fields are fine, as the first and last show.
  it('skips a malformed element and keeps the others through the next append', async () => {
    await platform.preferences.setString(
      RECENT_EVENTS_KEY,
      JSON.stringify([
        { event_type: 'book.opened', book_id: 1 },
        { event_type: 5 },
        { event_type: 'note.created', book_id: 'seven' },
        { event_type: 'auth.logout', metadata: [] },
        { event_type: 'book.imported', note_id: 2 },
      ]),
    );
    expect((await AssistantEventStore.loadRecentEvents(50)).map((e) => e.eventType)).toEqual([
      'book.opened',
      'book.imported',
    ]);
    await AssistantEventLogger.log('auth.logout', { sub: '' });
    expect((await AssistantEventStore.loadRecentEvents(50)).map((e) => e.eventType)).toEqual([
      'book.opened',
      'book.imported',
      'auth.logout',
    ]);
  });

  it('skips elements that are not objects', async () => {
    await platform.preferences.setString(RECENT_EVENTS_KEY, '[1,"x",null,{"event_type":"book.opened"}]');
    expect((await AssistantEventStore.loadRecentEvents(50)).map((e) => e.eventType)).toEqual(['book.opened']);
  });

  it('hands each event to the poster with a local time', async () => {
    await AssistantEventLogger.log(
      'book.opened',
      { title: 'T', jump_to_progress: null, has_jump_to_cfi: false },
      { bookId: 7 },
    );
    // Posting may still be under way when log resolves; a zero timeout lets the pending promise
    // callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ event_type: 'book.opened', book_id: 7, note_id: null });
    // No trailing Z here, unlike the stored copy.
    expect(posted[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('a failing post does not fail the log call', async () => {
    AssistantEventLogger.post = () => Promise.reject(new Error('offline'));
    await expect(AssistantEventLogger.log('auth.logout', { sub: 'x' })).resolves.toBeUndefined();
    expect(await AssistantEventStore.loadRecentEvents(5)).toHaveLength(1);
  });
});
