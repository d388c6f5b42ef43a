import type { JsonValue } from '../models/auth_json';
import { AssistantEvent } from '../models/assistant_context';
import { dateToMicros, toLocalIsoString } from '../models/date_time';
import { isJsonObject, type JsonObject } from '../models/json_values';
import { getPlatform } from '../platform/platform';
import { postAssistantEvent } from '../repositories/backend_event_client';

export const RECENT_EVENTS_KEY = 'assistant_recent_events_v1';
export const MAX_RECENT_EVENTS = 50;

/** The posted form: the stored keys, the time local and without a zone designator. */
export function assistantEventToPostJson(event: AssistantEvent): JsonObject {
  return { ...event.toJson(), created_at: toLocalIsoString(event.createdAt) };
}

/** The newest usage events on this device, in the preferences as one JSON array, oldest first. */
export class AssistantEventStore {
  private static chain: Promise<unknown> = Promise.resolve();

  static async loadRecentEvents(count: number): Promise<AssistantEvent[]> {
    const { preferences, clock } = getPlatform();
    const raw = await preferences.getString(RECENT_EVENTS_KEY);
    if (!raw) return [];
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const now = clock.nowMicros();
    const events: AssistantEvent[] = [];
    // One damaged element is skipped on its own: failing the whole read would let the next append
    // overwrite every other event with a list of one.
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      try {
        events.push(AssistantEvent.fromJson(item, now));
      } catch {
        continue;
      }
    }
    return count > 0 ? events.slice(-count) : [];
  }

  /**
   * Read, extend and rewrite run one after another, so two events recorded at the same moment by
   * different flows are both kept.
   */
  static append(event: AssistantEvent): Promise<void> {
    const run = AssistantEventStore.chain.then(async () => {
      const events = await AssistantEventStore.loadRecentEvents(MAX_RECENT_EVENTS);
      events.push(event);
      const kept = events.slice(-MAX_RECENT_EVENTS);
      await getPlatform().preferences.setString(RECENT_EVENTS_KEY, JSON.stringify(kept.map((e) => e.toJson())));
    });
    AssistantEventStore.chain = run.catch(() => undefined);
    return run;
  }
}

export interface AssistantEventIds {
  bookId?: number | null;
  noteId?: number | null;
}

function storedId(id: number | null | undefined): number | null {
  return typeof id === 'number' && Number.isFinite(id) && id >= 1 ? Math.trunc(id) : null;
}

/** The app-wide usage event log: kept on the device, posted to the backend when signed in. */
export class AssistantEventLogger {
  /** Sends one event to the backend; replaceable by the assistant's backend client. */
  static post: (body: JsonObject) => Promise<void> = (body) => postAssistantEvent(body);

  /**
   * Records one event, e.g. `log("book.opened", { title, format, jump_to_progress: null,
   * has_jump_to_cfi: false }, { bookId: book.id })`. Completes once the event is in the local
   * list; the post runs on without being awaited.
   */
  static async log(
    eventType: string,
    metadata: Record<string, JsonValue> = {},
    { bookId, noteId }: AssistantEventIds = {},
  ): Promise<void> {
    // Whole milliseconds: the stored and posted times carry three fraction digits.
    const event = new AssistantEvent({
      eventType,
      bookId: storedId(bookId),
      noteId: storedId(noteId),
      metadata: { ...metadata },
      createdAt: dateToMicros(getPlatform().clock.now()),
    });
    await AssistantEventStore.append(event);
    void AssistantEventLogger.post(assistantEventToPostJson(event)).catch(() => undefined);
  }
}
