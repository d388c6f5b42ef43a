// Test page for the model client in Chromium: the browser's own fetch, CORS, streams and aborts,
// against the tests' model server on another port. Time-outs run on timers the test fires.
import type { JsonObject } from '../../../src/models/json_values';
import { KivoModelProfile, type KivoModelProfileInit } from '../../../src/models/kivo_model_profile';
import {
  NativeOpenAiCompatibleClient,
  type ModelClientTimers,
  type NativeLlmResponse,
} from '../../../src/services/assistant/native_openai_compatible_client';

const pending = new Map<number, () => void>();
let nextTimer = 1;
const timers: ModelClientTimers = {
  setTimeout(callback) {
    const id = nextTimer++;
    pending.set(id, callback);
    return id;
  },
  clearTimeout(handle) {
    pending.delete(handle as number);
  },
};

const client = new NativeOpenAiCompatibleClient({ timers });

type Outcome<T> = { value: T } | { error: string; name: string };

async function settle<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await run() };
  } catch (error) {
    const e = error as Error;
    return { error: e.message, name: e.name };
  }
}

const calls = new Map<number, Promise<Outcome<NativeLlmResponse>>>();
const streams = new Map<number, NativeLlmResponse[]>();
let nextCall = 1;

const harness = {
  chat(profile: KivoModelProfileInit, key: string, system: string, user: string) {
    return settle(() => client.chat(key, new KivoModelProfile(profile), system, user));
  },
  chatWithMessages(profile: KivoModelProfileInit, key: string, messages: JsonObject[], tools: JsonObject[]) {
    return settle(() => client.chatWithMessages(key, messages, new KivoModelProfile(profile), { tools }));
  },
  /** Every chunk of a streamed call, with the error that ended it, if any. */
  async stream(profile: KivoModelProfileInit, key: string, messages: JsonObject[]) {
    const chunks: NativeLlmResponse[] = [];
    const outcome = await settle(async () => {
      for await (const chunk of client.streamChatWithMessages(key, messages, new KivoModelProfile(profile))) {
        chunks.push(chunk);
      }
    });
    return { chunks, error: 'error' in outcome ? outcome.error : null };
  },
  /** Starts a stream and hands back its number; `chunksSoFar` shows what arrived, `result` awaits its end. */
  startStream(profile: KivoModelProfileInit, key: string) {
    const id = nextCall++;
    const chunks: NativeLlmResponse[] = [];
    streams.set(id, chunks);
    calls.set(
      id,
      settle(async () => {
        for await (const chunk of client.streamChatWithMessages(key, [], new KivoModelProfile(profile))) {
          chunks.push(chunk);
        }
        return chunks[0];
      }),
    );
    return id;
  },
  chunksSoFar: (id: number) => streams.get(id)?.map((c) => c.content),
  /** Starts a plain call and hands back its number; `result` awaits it. */
  startChat(profile: KivoModelProfileInit, key: string) {
    const id = nextCall++;
    calls.set(
      id,
      settle(() => client.chat(key, new KivoModelProfile(profile), 's', 'u')),
    );
    return id;
  },
  result: (id: number) => calls.get(id),
  pendingTimers: () => pending.size,
  fireTimers() {
    for (const [id, callback] of [...pending]) {
      pending.delete(id);
      callback();
    }
  },
};

(window as unknown as { __modelClient: typeof harness }).__modelClient = harness;
document.documentElement.dataset.harnessReady = 'true';
