/*
 * Checks how the assistant's records move between JSON and typed objects: messages, tool calls,
 * stream events, home state and reading context. Absent keys get defaults, while many present
 * values of the wrong type throw a TypeError. Times are held as microseconds; messages write them
 * as local time, the reading context as UTC with Z. Tool call parsing also writes to the shared
 * session log, so those tests compare the log before and after. The home state group covers what
 * is derived from the records, such as which messages are visible.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AssistantBookContext,
  AssistantClientContext,
  AssistantEvent,
  AssistantNoteContext,
} from '../../../src/models/assistant_context';
import {
  AssistantAction,
  AssistantMessage,
  AssistantProposedOperation,
  AssistantSource,
  LlmCallMetadata,
} from '../../../src/models/assistant_message';
import {
  AssistantChatResult,
  AssistantHomePayload,
  AssistantHomeState,
  AssistantImageInput,
  AssistantStreamEvent,
} from '../../../src/models/assistant_turn';
import { nowMicros, toLocalIsoString, tryParseIsoDateTime } from '../../../src/models/date_time';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { LlmToolCall } from '../../../src/models/llm_tool_call';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { Tag } from '../../../src/models/tag';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { Logger } from '../../../src/utils/logger';

beforeEach(() => setPlatform(createNodePlatform()));

/**
 * Keeps the order of the session log, newest first, which the slicing in the arguments test
 * depends on.
 */
function argumentLogLines(): string[] {
  return Logger.sessionLogs.filter((line) => line.includes('[LlmToolCall]'));
}

describe('AssistantMessage', () => {
  it('reads an empty object as an empty reply from the assistant, now, without metadata', () => {
    // Taken before parsing, so a createdAt filled in by fromJson cannot be smaller. Both values
    // are in microseconds.
    const before = nowMicros();
    const message = AssistantMessage.fromJson({});
    expect(message).toMatchObject({
      role: 'assistant',
      content: '',
      messageType: 'assistant_reply',
      llmMetadata: null,
    });
    expect(message.createdAt).toBeGreaterThanOrEqual(before);
  });

  it('reads metadata only from an object under the camelCase key', () => {
    // Metadata that is not an object counts as absent, whereas a wrong type in content throws.
    expect(AssistantMessage.fromJson({ llmMetadata: 'x' }).llmMetadata).toBeNull();
    // Neighbouring keys such as created_at are snake_case, but this one is not, so llm_metadata is
    // ignored.
    expect(AssistantMessage.fromJson({ llm_metadata: { requestId: 'r' } }).llmMetadata).toBeNull();
    const meta = AssistantMessage.fromJson({ llmMetadata: { requestId: 'r', promptTokens: 12.7 } }).llmMetadata;
    // Fractional token counts are cut, not rounded: 12.7 becomes 12. A source left out reads as
    // 'local'.
    expect(meta).toMatchObject({ requestId: 'r', promptTokens: 12, source: 'local' });
  });

  it('skips list elements that are not objects and fails whole on a wrong-typed field', () => {
    // 'text' is dropped while the object beside it survives with its missing fields filled in.
    // Neither 1 nor null is an object, so the action list ends up empty.
    const message = AssistantMessage.fromJson({ sources: ['text', { title: 't' }], suggested_actions: [1, null] });
    expect(message.sources).toEqual([{ type: '', title: 't', snippet: '' }]);
    expect(message.suggestedActions).toEqual([]);
    expect(() => AssistantMessage.fromJson({ content: 5 })).toThrow(TypeError);
    // The leniency covers elements only. The container itself must be an array, so {} throws
    // instead of reading as an empty list.
    expect(() => AssistantMessage.fromJson({ sources: {} })).toThrow(TypeError);
    // An error in a nested record is not swallowed: one operation with a text where a boolean
    // belongs makes the whole message unreadable.
    expect(() => AssistantMessage.fromJson({ proposed_operations: [{ requires_confirmation: 'yes' }] })).toThrow(
      TypeError,
    );
  });

  // Unlike a wrong type in content, a bad created_at does not reject the message. A number is not
  // taken as a timestamp either; all three cases end up with the time of reading.
  it.each([
    ['a number', 1700000000],
    ['text that is no date', 'yesterday'],
    ['an empty text', ''],
  ])('a created_at of %s takes the current time', (_label, value) => {
    const before = nowMicros();
    expect(AssistantMessage.fromJson({ created_at: value }).createdAt).toBeGreaterThanOrEqual(before);
  });

  it('writes its keys with the local time and without the metadata', () => {
    // The text has no zone, so it is read as local time. The same digits must come out below
    // whatever zone the test runs in.
    const createdAt = tryParseIsoDateTime('2025-03-01T08:15:30.250')!;
    const message = new AssistantMessage({
      content: 'hi',
      createdAt,
      sources: [{ type: 'book', title: 'T', snippet: 's' }],
      suggestedActions: [{ type: 'open_tab', label: 'L', target: null, payload: { tab: 'notes' } }],
      proposedOperations: [AssistantProposedOperation.fromJson({ type: 'create_tag' })],
      llmMetadata: new LlmCallMetadata({ requestId: 'r' }),
    });
    const json = message.toJson();
    // Comparing Object.keys fixes the order of the keys as well as their names. The metadata is
    // set on this message, so its absence here shows that toJson leaves it out.
    expect(Object.keys(json)).toEqual([
      'role',
      'content',
      'message_type',
      'reasoning_content',
      'sources',
      'suggested_actions',
      'proposed_operations',
      'created_at',
    ]);
    expect(json.created_at).toBe('2025-03-01T08:15:30.250');
    expect(json.suggested_actions).toEqual([{ type: 'open_tab', label: 'L', target: null, payload: { tab: 'notes' } }]);
    // Defaults come from the record, not from the action catalog: a bare create_tag reads as
    // needing no confirmation, although its catalog entry asks for one.
    expect(json.proposed_operations).toEqual([
      {
        type: 'create_tag',
        label: '',
        preview_text: '',
        risk_level: 'cautious',
        requires_confirmation: false,
        confirmation_message: '',
        payload: {},
      },
    ]);
    const back = AssistantMessage.fromJson(json);
    // The local text is parsed back as local time, so the round trip returns the same number.
    expect(back.createdAt).toBe(createdAt);
    expect(back.sources).toEqual(message.sources);
  });

  it('copyWith replaces only what is given', () => {
    const meta = new LlmCallMetadata({ source: 'native' });
    const base = new AssistantMessage({ content: 'a', reasoningContent: 'r', llmMetadata: meta });
    const copy = base.copyWith('b', { messageType: 'assistant_error' });
    expect(copy).toMatchObject({
      content: 'b',
      messageType: 'assistant_error',
      reasoningContent: 'r',
      createdAt: base.createdAt,
    });
    // toBe compares identity: the copy shares the metadata object with its base instead of cloning
    // it.
    expect(copy.llmMetadata).toBe(meta);
    // An explicit null clears the metadata while an omitted key keeps it, so copyWith has to tell
    // the two apart.
    expect(base.copyWith('c', { llmMetadata: null }).llmMetadata).toBeNull();
    expect(AssistantMessage.user('q')).toMatchObject({ role: 'user', messageType: 'user', content: 'q' });
  });

  it('metadata writes all seven camelCase keys', () => {
    expect(new LlmCallMetadata({ modelName: 'm', totalTokens: 3 }).toJson()).toEqual({
      requestId: null,
      modelName: 'm',
      promptTokens: null,
      completionTokens: null,
      totalTokens: 3,
      finishReason: null,
      source: 'local',
    });
    // Numeric text is not converted to a number.
    expect(() => LlmCallMetadata.fromJson({ totalTokens: '3' })).toThrow(TypeError);
  });

  it('the small records read their defaults and write every key', () => {
    expect(AssistantSource.toJson(AssistantSource.fromJson({}))).toEqual({ type: '', title: '', snippet: '' });
    expect(AssistantAction.toJson(AssistantAction.fromJson({ target: 't' }))).toEqual({
      type: '',
      label: '',
      target: 't',
      payload: {},
    });
    // An array is also an object to typeof, yet it is refused as a payload.
    expect(() => AssistantAction.fromJson({ payload: [] })).toThrow(TypeError);
    expect(
      AssistantImageInput.toJson({ dataUri: 'data:,x', mimeType: 'image/png', assetHref: 'i.png', altText: 'alt' }),
    ).toEqual({ data_uri: 'data:,x', mime_type: 'image/png', asset_href: 'i.png', alt_text: 'alt' });
  });
});

describe('LlmToolCall', () => {
  // Builds one call in its wire form. When fn is an object, args goes in under arguments; a string
  // fn takes the place of the whole function object, which imitates a malformed reply.
  const call = (args: unknown, fn: Record<string, unknown> | string | undefined = { name: 'get_notes_for_book' }) =>
    LlmToolCall.fromJson({
      id: 'c1',
      type: 'function',
      function: typeof fn === 'object' ? { ...fn, arguments: args } : fn,
    });

  // Only text that fails to parse leaves a log line. Empty text and valid JSON that is not an
  // object give {} silently. Arguments must arrive as text: the ready-made { query: 'x' } is not
  // taken over and also gives {}.
  it.each([
    ['empty text', '', {}, 0],
    ['a JSON array', '[1,2]', {}, 0],
    ['a JSON number', '12', {}, 0],
    ['text that is not JSON', '{"book_id": 3', {}, 1],
    ['an object', '{"query":"宝玉","book_id":3}', { query: '宝玉', book_id: 3 }, 0],
    ['arguments that are already an object', { query: 'x' }, {}, 0],
  ])('arguments of %s', (_label, args, expected, logLines) => {
    const before = argumentLogLines().length;
    const parsed = call(args);
    expect(parsed.arguments).toEqual(expected);
    expect(parsed.name).toBe('get_notes_for_book');
    // New lines stand at the front, so the first (now minus before) entries belong to this call.
    // With 4 lines before and 5 after, slice(0, 1) takes just the newest.
    const lines = argumentLogLines().slice(0, argumentLogLines().length - before);
    expect(lines).toHaveLength(logLines);
    // The pattern ends with a non-blank character, so the reason for the failure has to follow the
    // colon.
    if (logLines) expect(lines[0]).toMatch(/\] \[LlmToolCall\] Failed to parse arguments JSON: \S/);
  });

  it('a missing function object gives no name and no arguments, without a log line', () => {
    const before = argumentLogLines().length;
    expect(LlmToolCall.fromJson({ id: 'x' })).toMatchObject({ id: 'x', name: '', arguments: {} });
    expect(call('{}', 'not an object')).toMatchObject({ name: '', arguments: {} });
    expect(argumentLogLines()).toHaveLength(before);
    expect(LlmToolCall.fromJson({})).toMatchObject({ id: '' });
  });
});

describe('stream events and results', () => {
  it('a reasoning delta is read from "delta"; a delta without the key is empty', () => {
    // Both kinds of delta use the same wire key, and the type decides which field is filled. The
    // reasoning text must not appear in delta as well.
    expect(AssistantStreamEvent.fromJson({ type: 'reasoning_delta', delta: '想', session_id: 4 })).toMatchObject({
      delta: '',
      reasoningDelta: '想',
      sessionId: 4,
    });
    expect(AssistantStreamEvent.fromJson({ type: 'delta' })).toMatchObject({ delta: '', reasoningDelta: '' });
    // The delta sent along with an error is ignored, and only a final event builds a result.
    expect(AssistantStreamEvent.fromJson({ type: 'error', message: 'boom', delta: 'x' })).toMatchObject({
      message: 'boom',
      delta: '',
      result: null,
    });
  });

  it('a final event without a reply gives an empty assistant reply', () => {
    // A fractional session id is cut like the token counts: 9.6 becomes 9.
    const event = AssistantStreamEvent.fromJson({ type: 'final', session_id: 9.6 });
    expect(event.result?.sessionId).toBe(9);
    expect(event.result?.reply).toMatchObject({ role: 'assistant', content: '', messageType: 'assistant_reply' });
    expect(() => AssistantChatResult.fromJson({ quick_prompts: 'x' })).toThrow(TypeError);
    // A missing reply is filled in, but one of the wrong type throws.
    expect(() => AssistantStreamEvent.fromJson({ type: 'final', reply: 'x' })).toThrow(TypeError);
  });

  it('the home payload keeps prompts, book and opening; checks and drops the rest', () => {
    const payload = AssistantHomePayload.fromJson({
      headline: 'h',
      quick_prompts: ['a', 3, null],
      current_book: { title: '红楼梦', progress: 0.5, current_page: 7.9, last_read_at: 'nope' },
      opening_message: { content: 'hello' },
      recent_notes: [{ content: 'n' }, 'skip'],
    });
    // Prompts are turned into text rather than filtered, so null becomes the word 'null'. The list
    // of sources in a message skips such elements instead.
    expect(payload.quickPrompts).toEqual(['a', '3', 'null']);
    // Page 7.9 is cut to 7. An unreadable last_read_at becomes null, not the current time as with
    // a message's created_at.
    expect(payload.currentBook).toMatchObject({ title: '红楼梦', progress: 0.5, currentPage: 7, lastReadAt: null });
    expect(payload.openingMessage.content).toBe('hello');
    expect(AssistantHomePayload.fromJson({}).openingMessage.messageType).toBe('assistant_reply');
    expect(() => AssistantHomePayload.fromJson({ headline: 1 })).toThrow(TypeError);
    // Events are parsed even though the payload does not keep them, so a text book_id in one still
    // makes the read fail.
    expect(() => AssistantHomePayload.fromJson({ recent_events: [{ book_id: 'x' }] })).toThrow(TypeError);
  });
});

describe('home state', () => {
  const context = new AssistantClientContext({ userMemory: new KivoUserMemory() });
  const payload = new AssistantHomePayload([], null, new AssistantMessage());
  // The contents run from '1' to '25', oldest first, so each text tells the message's position.
  const messages = Array.from({ length: 25 }, (_, i) => new AssistantMessage({ content: String(i + 1) }));

  it('shows the newest visible count, or everything when there are fewer', () => {
    const state = new AssistantHomeState({ context, payload, messages, visibleCount: 10 });
    // With 25 messages and 10 visible, the first 15 are left out and the rest keep their order.
    expect(state.visibleMessages.map((m) => m.content)).toEqual([
      '16',
      '17',
      '18',
      '19',
      '20',
      '21',
      '22',
      '23',
      '24',
      '25',
    ]);
    // The copy keeps a visibleCount of 10, which seven messages do not reach, so none is cut off.
    expect(state.copyWith({ messages: messages.slice(0, 7) }).visibleMessages).toHaveLength(7);
  });

  it('a clear flag wins over a value given beside it', () => {
    const call = new LlmToolCall('c', 'open_tab', {});
    const state = new AssistantHomeState({ context, payload, sessionId: 5, pendingToolCall: call });
    // The 6 given beside the flag loses, and the result is null rather than the old 5.
    expect(state.copyWith({ clearSessionId: true, sessionId: 6 }).sessionId).toBeNull();
    expect(state.copyWith({ isSending: true })).toMatchObject({ sessionId: 5, pendingToolCall: call, isSending: true });
    expect(state.copyWith({ clearPendingToolCall: true }).pendingToolCall).toBeNull();
  });
});

describe('reading context', () => {
  it('a note context from a note of book 0 has no book id and carries tag names', () => {
    const note = new Note({ id: 4, bookId: 0, bookTitle: 'B', sourceProgress: 0.2 });
    // The comment has a space at both ends, which the context below no longer holds.
    note.setBlocks([NoteBlock.text('原文'), NoteBlock.comment(' 评论 ')]);
    note.tags = [new Tag({ id: 9, name: '重点', category: 'c', colorCode: 1 })];
    const context = AssistantNoteContext.fromNote(note);
    // A bookId of 0 stands for no book and becomes null. Tags shrink to their names; id, category
    // and colour are not carried over.
    expect(context).toMatchObject({ noteId: 4, bookId: null, content: '原文', comment: '评论', tags: ['重点'] });
    expect(Object.keys(context.toApiJson())).toEqual([
      'note_id',
      'book_id',
      'book_title',
      'content',
      'comment',
      'source_progress',
      'source_cfi',
      'created_at',
      'tags',
    ]);
    // The full form has 13 keys against the nine of toApiJson, so the two cannot stand in for each
    // other.
    expect(Object.keys(context.toJson())).toHaveLength(13);
    expect(context.toJson().created_at).toMatch(/Z$/);
  });

  it('a note read from JSON falls back to content and comment for its texts', () => {
    const note = AssistantNoteContext.fromJson({ content: 'c', comment: 'm', created_at: 5 });
    // A numeric created_at gives null here, whereas an AssistantMessage would take the current
    // time.
    expect(note).toMatchObject({ plainText: 'c', summary: 'm', documentType: 'note', createdAt: null });
    // When both keys are present, plain_text wins over content.
    expect(AssistantNoteContext.fromJson({ plain_text: 'p', content: 'c' }).plainText).toBe('p');
  });

  it('book contexts and events write the API time in UTC with "Z"', () => {
    const at = tryParseIsoDateTime('2025-03-01T08:15:30.250Z')!;
    const book = new AssistantBookContext({ bookId: 1, title: 'T', lastReadAt: at });
    expect(book.toJson().last_read_at).toBe('2025-03-01T08:15:30.250Z');
    expect(Object.keys(book.toJson())).toHaveLength(10);
    expect(AssistantBookContext.fromJson(book.toJson())).toEqual(book);
    const event = AssistantEvent.fromJson({ event_type: 'book.opened', book_id: 2.5, created_at: 'bad' });
    expect(event).toMatchObject({ eventType: 'book.opened', bookId: 2, metadata: {} });
    // Times count microseconds, so adding 7 to .250 gives .250007. The book above, with whole
    // milliseconds, is written with three digits.
    expect(new AssistantEvent({ eventType: 'x', createdAt: at + 7 }).toJson().created_at).toBe(
      '2025-03-01T08:15:30.250007Z',
    );
    expect(() => AssistantEvent.fromJson({ metadata: [] })).toThrow(TypeError);
  });

  it('the client context writes its six keys with the memory in its backend form', () => {
    const memory = new KivoUserMemory();
    memory.learningFocusSummary = '在读红楼梦';
    const context = new AssistantClientContext({
      userMemory: memory,
      recentNotes: [new AssistantNoteContext({ noteId: 1 })],
      personaId: 'study_coach',
      personaName: '学习教练',
    });
    const json = context.toJson();
    expect(Object.keys(json)).toEqual([
      'current_book',
      'recent_notes',
      'recent_events',
      'user_memory',
      'persona_id',
      'persona_name',
    ]);
    expect(json.current_book).toBeNull();
    expect((json.user_memory as Record<string, unknown>).learning_focus_summary).toBe('在读红楼梦');
    // Nine keys mark the toApiJson form of a note, not the 13-key toJson one.
    expect(Object.keys((json.recent_notes as object[])[0])).toHaveLength(9);
    expect(toLocalIsoString(memory.updatedAt)).not.toMatch(/Z$/);
  });
});
