/*
 * Checks the record classes on their own, without a repository or database. Notes turn their
 * blocks into body JSON and derive plain text, title and summary from them; chat messages pass
 * through a flat stored record and back; user memory is read from two key spellings and written in
 * two forms. The times among these records are microsecond integers, and the last group covers
 * their conversion to and from text. One test switches the process time zone and has to put it
 * back for the others.
 */
import { describe, expect, it } from 'vitest';
import { AssistantMessage, LlmCallMetadata } from '../../../src/models/assistant_message';
import { Book } from '../../../src/models/book';
import { ChatMessageRecord } from '../../../src/models/chat_message_record';
import { parseIsoDateTime, toLocalIsoString, toUtcIsoString, tryParseIsoDateTime } from '../../../src/models/date_time';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { Note } from '../../../src/models/note';
import { NoteBlock, NoteBlockKind, NoteBody } from '../../../src/models/note_body';
import { AUTO_ID } from '../../../src/models/record_ids';
import { ScanImportRecord } from '../../../src/models/scan_import_record';
import { ScanWatchFolder } from '../../../src/models/scan_watch_folder';
import { Tag } from '../../../src/models/tag';

describe('new records', () => {
  it('carry the documented defaults', () => {
    const book = new Book();
    expect(book).toMatchObject({ id: AUTO_ID, format: 'txt', importSourceType: 'manual', progress: 0, currentPage: 0 });
    expect(book).toMatchObject({ totalPages: 0, filePaths: [], coverPath: null, epubCfi: null, tags: [] });
    expect(new Tag()).toMatchObject({ category: '未分组', colorCode: 0xff9e9e9e });
    const note = new Note();
    expect(note).toMatchObject({ bodyJson: '{"version":1,"blocks":[]}', plainText: '', title: '', summary: '' });
    expect(note).toMatchObject({ bookId: 0, documentType: 'note', sourceType: 'free', metadataJson: '{}' });
    // Exact equality means both fields must come from one reading of the clock, since two readings
    // could differ.
    expect(note.createdAt).toBe(note.updatedAt);
    expect(new ScanWatchFolder()).toMatchObject({ isEnabled: true, lastScannedAt: null });
    const scan = new ScanImportRecord();
    expect(scan.importStatus).toBe('success');
    expect(scan.lastSeenAt).toBe(scan.createdAt);
  });
});

describe('note derived texts', () => {
  // Going through setBlocks matters, because that call is what fills plainText, title and summary
  // from the blocks.
  function noteWith(...blocks: NoteBlock[]): Note {
    const note = new Note();
    note.setBlocks(blocks);
    return note;
  }

  it('keeps white-space runs in plain text but collapses them in title and summary', () => {
    const note = noteWith(NoteBlock.text('  hello   world \n'));
    expect(note.plainText).toBe('hello   world');
    expect(note.title).toBe('hello world');
    expect(note.summary).toBe('hello world');
  });

  // The limit is 32 characters before the dots: 40 letters become 32 plus '...', while exactly 32
  // stay as they are.
  it.each([
    ['a'.repeat(40), 'a'.repeat(32) + '...'],
    ['b'.repeat(32), 'b'.repeat(32)],
  ])('derives the title from a first text of %#', (text, title) => {
    expect(noteWith(NoteBlock.text(text)).title).toBe(title);
  });

  // An image adds no text to derive a title from. The limit of 32 does not apply to the book
  // title, so its 40 letters remain.
  it('falls back to the book title, whole, or to 笔记 for a note with only an image', () => {
    const long = 'A'.repeat(40);
    const withBook = new Note({ bookTitle: long });
    withBook.setBlocks([NoteBlock.image(new Uint8Array([1, 2]))]);
    expect(withBook.title).toBe(long);
    expect(noteWith(NoteBlock.image(new Uint8Array([1]))).title).toBe('笔记');
  });

  it('cuts the summary at 120 characters with line breaks between blocks turned into spaces', () => {
    const note = noteWith(NoteBlock.text('x'.repeat(60)), NoteBlock.comment('y'.repeat(61)));
    expect(note.plainText).toBe('x'.repeat(60) + '\n\n' + 'y'.repeat(61));
    // Collapsing comes before cutting. The two line breaks become one space, so 60 + 1 + 59
    // characters reach the limit of 120 and two of the 61 trailing letters are dropped.
    expect(note.summary).toBe('x'.repeat(60) + ' ' + 'y'.repeat(59) + '...');
    expect(noteWith(NoteBlock.text('z'.repeat(121))).summary).toBe('z'.repeat(120) + '...');
  });

  // A title is derived while it is still empty; later body changes leave it alone. A preferred
  // title replaces it after trimming.
  it('keeps a set title through body changes', () => {
    const note = noteWith(NoteBlock.text('first'));
    note.setBlocks([NoteBlock.text('second')]);
    expect(note.title).toBe('first');
    note.upsertTextSummary({ preferredTitle: '  chosen ' });
    expect(note.title).toBe('chosen');
  });

  // Setting a comment drops the old comment block and appends the trimmed text, so repeating the
  // assignment still leaves one block, and 'body' moves ahead of it.
  it('sets the comment as one block at the end, and removes it for white space', () => {
    const note = noteWith(NoteBlock.comment('old'), NoteBlock.text('body'));
    note.comment = ' new ';
    note.comment = 'new';
    expect(note.blocks.map((b) => [b.kind, b.text])).toEqual([
      [NoteBlockKind.text, 'body'],
      [NoteBlockKind.comment, 'new'],
    ]);
    expect(note.comment).toBe('new');
    note.comment = '   ';
    expect(note.blocks.map((b) => b.kind)).toEqual([NoteBlockKind.text]);
    expect(note.content).toBe('body');
  });

  // The type follows from the kind of the block and not from its bytes, so code that shows an
  // image note must be ready for null image data. Text outside the Base64 alphabet, such as the
  // asterisk here, also gives null and does not throw.
  it('reports an image note whose data is unreadable as an image without bytes', () => {
    const note = new Note({ bodyJson: '{"version":1,"blocks":[{"kind":"image","data":""}]}' });
    expect(note.type).toBe('image');
    expect(note.imageData).toBeNull();
    const withBytes = noteWith(NoteBlock.image(new Uint8Array([255, 0, 7])));
    expect(withBytes.imageData).toEqual(new Uint8Array([255, 0, 7]));
    expect(new NoteBlock({ id: '1', kind: NoteBlockKind.image, data: 'no*base64' }).bytes).toBeNull();
  });
});

describe('note body JSON', () => {
  // The comparison is on the exact string, so reordering the members or leaving out null ones
  // would change the stored format and fail here.
  it('writes compact JSON with all seven block members in order', () => {
    const block = new NoteBlock({ id: '12', kind: NoteBlockKind.ocrText, text: '中文"q"', engine: 'mlkit' });
    expect(new NoteBody(1, [block]).toJsonString()).toBe(
      '{"version":1,"blocks":[{"id":"12","kind":"ocr_text","text":"中文\\"q\\"","data":null,"mimeType":null,"engine":"mlkit","meta":{}}]}',
    );
  });

  // Parsing bad input gives a body with fewer or no blocks and does not throw. An entry that is
  // not an object is passed over, which is why the mixed list still yields one block.
  it.each([
    ['', 0],
    ['[]', 0],
    ['not json', 0],
    ['{"blocks":[{"id":5}]}', 0],
    ['{"blocks":{}}', 0],
    ['{"version":"1"}', 0],
    ['{"blocks":[{"meta":[]}]}', 0],
    ['{"blocks":["text",{"text":"a"}]}', 1],
    ['{"version":2.7,"blocks":[{"kind":"weird","text":"a"}]}', 1],
  ])('reads %s with %i blocks', (text, count) => {
    expect(NoteBody.fromJsonString(text).blocks).toHaveLength(count);
  });

  it('gives a block without id a fresh id and an unknown kind the text kind', () => {
    const body = NoteBody.fromJsonString('{"version":2.7,"blocks":[{"kind":"weird","text":"a"}]}');
    expect(body.version).toBe(2);
    expect(body.blocks[0].kind).toBe(NoteBlockKind.text);
    expect(body.blocks[0].id).toMatch(/^\d{16}$/);
  });

  // Refreshing the derived texts must not write the body back, or the empty block list read from
  // this value would replace the stored original.
  it('leaves a damaged stored body untouched until blocks are set', () => {
    const note = new Note({ bodyJson: '{"blocks":5}' });
    note.upsertTextSummary();
    expect(note.bodyJson).toBe('{"blocks":5}');
    expect(note.blocks).toEqual([]);
  });
});

describe('chat records', () => {
  const base = { role: 'assistant', content: 'hi', messageType: 'assistant_reply', createdAt: 1_000_000_123 };

  // The record has no place for these lists, so they come back empty. The time 1_000_000_123 also
  // shows that digits below a millisecond survive.
  it('round-trips a message without metadata and drops sources, actions and operations', () => {
    const message = new AssistantMessage({
      ...base,
      sources: [{ type: 't', title: 'x', snippet: 's' }],
      suggestedActions: [{ type: 'a', label: 'l', target: null, payload: {} }],
    });
    const record = ChatMessageRecord.fromMessage(message, { sessionId: 42 });
    expect(record.id).toBe(AUTO_ID);
    expect(record.backendSessionId).toBe(42);
    const back = record.toMessage();
    expect(back).toMatchObject({ ...base, reasoningContent: '', llmMetadata: null });
    expect(back.sources).toEqual([]);
    expect(back.suggestedActions).toEqual([]);
    expect(back.proposedOperations).toEqual([]);
  });

  it('a message whose metadata names only the backend comes back with that source and nothing else', () => {
    const message = new AssistantMessage({ ...base, llmMetadata: new LlmCallMetadata({ source: 'backend' }) });
    const back = ChatMessageRecord.fromMessage(message).toMessage().llmMetadata;
    expect(back).toEqual(new LlmCallMetadata({ source: 'backend' }));
  });

  // A finish reason, or completion and total token counts, do not bring metadata back by
  // themselves. A model name or a prompt token count does, and then the finish reason is carried
  // along and a missing source becomes 'local'.
  it.each([
    [{ finishReason: 'stop' }, null],
    [{ completionTokens: 5, totalTokens: 9 }, null],
    [{ modelName: 'm' }, { modelName: 'm', source: 'local' }],
    [
      { promptTokens: 3, finishReason: 'stop' },
      { promptTokens: 3, finishReason: 'stop', source: 'local' },
    ],
  ])('a record holding %j rebuilds metadata %j', (fields, expected) => {
    const record = new ChatMessageRecord({ ...base, reasoningContent: '', ...fields });
    const back = record.toMessage().llmMetadata;
    if (expected === null) expect(back).toBeNull();
    else expect(back).toMatchObject(expected);
  });

  // The request id alone is enough to rebuild the metadata, and the total token count, ignored by
  // itself above, now comes through.
  it('a record with a request id and no source comes back with source local', () => {
    const record = new ChatMessageRecord({ ...base, reasoningContent: '', llmRequestId: 'r1', totalTokens: 3 });
    expect(record.toMessage().llmMetadata).toMatchObject({ requestId: 'r1', source: 'local', totalTokens: 3 });
  });
});

describe('user memory JSON', () => {
  it('reads an empty object as the defaults, and snake_case like camelCase without samples', () => {
    const empty = KivoUserMemory.fromJson({});
    expect(empty).toMatchObject({ version: 1, learningFocusSummary: '', activeBookIds: [], confidence: 0 });
    expect(Math.abs(empty.updatedAt - Date.now() * 1000)).toBeLessThan(60_000_000);

    const camel = KivoUserMemory.fromJson({
      learningFocusSummary: 's',
      activeBookIds: [1.9, 2],
      recentTopicKeywords: ['a', 3, null],
      recentQuestionSamples: ['q'],
      updatedAt: '2025-03-01T08:15:30.250',
    });
    const snake = KivoUserMemory.fromJson({
      learning_focus_summary: 's',
      active_book_ids: [1.9, 2],
      recent_topic_keywords: ['a', 3, null],
      updated_at: '2025-03-01T08:15:30.250',
    });
    // Book ids are truncated to integers, and keywords are turned into text, so null becomes the
    // word 'null' and is not dropped.
    expect(camel.activeBookIds).toEqual([1, 2]);
    expect(camel.recentTopicKeywords).toEqual(['a', '3', 'null']);
    // The snake_case input carries no samples, so they are added here before the two results are
    // compared.
    expect({ ...snake.toJson(), recentQuestionSamples: ['q'] }).toEqual(camel.toJson());
  });

  // List entries may be converted to text, but numbers are not parsed from strings: '1' fails both
  // as a book id and as a confidence.
  it.each([
    [{ subjectPreferences: 'x' }],
    [{ learningFocusSummary: 3 }],
    [{ active_book_ids: ['1'] }],
    [{ confidence: '1' }],
  ])('fails on a value of the wrong kind: %j', (map) => {
    expect(() => KivoUserMemory.fromJson(map)).toThrow(TypeError);
  });

  it('writes the backend form without samples, in UTC', () => {
    const memory = KivoUserMemory.fromJson({ recentNoteSamples: ['n'], updatedAt: '2025-03-01T08:15:30.250Z' });
    const api = memory.toApiJson();
    // The backend form has three members fewer than the 13 of the stored form.
    expect(Object.keys(api)).toHaveLength(10);
    expect(JSON.stringify(api)).not.toContain('sample');
    expect(api.updated_at).toBe('2025-03-01T08:15:30.250Z');
    expect(Object.keys(memory.toJson())).toHaveLength(13);
  });
});

describe('date-time texts', () => {
  it('writes local time with microseconds only when set and reads it back in the same zone', () => {
    const previous = process.env.TZ;
    try {
      // The instant is 14:05 UTC on the day New York moves to summer time, so the offset in force
      // at that moment has to be used, not the one from the start of the day.
      for (const zone of ['Asia/Shanghai', 'America/New_York', 'UTC']) {
        process.env.TZ = zone;
        for (const micros of [1_741_529_100_250_000, 1_741_529_100_250_123]) {
          expect(parseIsoDateTime(toLocalIsoString(micros))).toBe(micros);
        }
      }
      process.env.TZ = 'UTC';
      expect(toLocalIsoString(1_741_529_100_250_000)).toBe('2025-03-09T14:05:00.250');
      expect(toLocalIsoString(1_741_529_100_250_123)).toBe('2025-03-09T14:05:00.250123');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset is deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
    expect(toUtcIsoString(1_740_816_930_250_000)).toBe('2025-03-01T08:15:30.250Z');
  });

  it('reads zones and plain dates, and refuses texts that are no date', () => {
    // 10:15:30.25 at +02:00 is 08:15:30.250 UTC, the same instant as the one written above.
    expect(tryParseIsoDateTime('2025-03-01T10:15:30.25+02:00')).toBe(1_740_816_930_250_000);
    expect(tryParseIsoDateTime('2025-03-01')).not.toBeNull();
    expect(tryParseIsoDateTime('yesterday')).toBeNull();
    expect(() => parseIsoDateTime('2025-13-01')).toThrow(/Invalid date/);
  });
});
