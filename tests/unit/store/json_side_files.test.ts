/*
 * Exercises the side of the repository that lives in plain JSON files: annotations, recognised
 * image pages and the user memory. A test either plants raw content at one of the three paths
 * through the platform's file layer or saves model objects through the repository, then compares
 * what the repository returns with what the file holds. Both handles come from one fresh store
 * made before each test, so ids start over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ImageOcrPage } from '../../../src/models/image_ocr_page';
import { KivoUserMemory } from '../../../src/models/kivo_user_memory';
import { ReadingAnnotation } from '../../../src/models/reading_annotation';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { IsarRepository } from '../../../src/repositories/isar_repository';
import { freshStore } from './store_helpers';

let repo: IsarRepository;
let platform: NodePlatform;

const ANNOTATIONS = '/documents/reading_annotations.json';
const OCR = '/documents/image_ocr_pages.json';
const MEMORY = '/documents/kivo_user_memory.json';

beforeEach(() => {
  ({ repo, platform } = freshStore());
});

async function writeRaw(path: string, text: string | Uint8Array) {
  await platform.files.writeFile(path, text);
}

describe('reading a list file', () => {
  // Missing data and damaged data are kept apart. These contents count as an empty list, and
  // entries that are not objects are skipped, so [1,"two"] gives no annotations.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['blank', ' \n\t '],
    ['an object', '{}'],
    ['non-objects', '[1,"two"]'],
  ])('a %s file lists nothing', async (_label, content) => {
    if (content !== null) await writeRaw(ANNOTATIONS, content);
    expect(await repo.getAnnotationsByBook(0)).toEqual([]);
  });

  // Damage has to surface as an error: a save that took such a file for an empty list would write
  // its one record over content that might still be rescued.
  it.each([
    ['broken JSON', '[1,'],
    ['bytes that are not UTF-8', new Uint8Array([0x5b, 0xff, 0xfe, 0x5d])],
    ['a text where a number belongs', '[{"id":"1"}]'],
    ['an unreadable time', '[{"id":1,"createdAt":"yesterday"}]'],
  ])('a file with %s fails every operation and stays byte-identical', async (_label, content) => {
    await writeRaw(ANNOTATIONS, content);
    const before = await platform.files.readFile(ANNOTATIONS);
    await expect(repo.getAnnotationsByBook(0)).rejects.toThrow();
    await expect(repo.saveReadingAnnotation(new ReadingAnnotation())).rejects.toThrow();
    await expect(repo.deleteReadingAnnotation(1)).rejects.toThrow();
    expect(await platform.files.readFile(ANNOTATIONS)).toEqual(before);
  });

  it('fills absent keys with the defaults and an absent time with the time of reading', async () => {
    // The id 3.9 is truncated to 3. Times are microseconds since the epoch, hence Date.now() times
    // 1000, and 60_000_000 allows one minute of difference.
    await writeRaw(ANNOTATIONS, '[{"id":3.9,"bookId":7,"sourceProgress":null}]');
    const [a] = await repo.getAnnotationsByBook(7);
    expect(a).toMatchObject({ id: 3, opacity: 0.35, colorValue: 0xffffeb3b, lineStyle: 'solid', sourceProgress: null });
    expect(Math.abs(a.createdAt - Date.now() * 1000)).toBeLessThan(60_000_000);
  });

  it('recognised pages need integers: a page index of 1.5 fails', async () => {
    await writeRaw(OCR, '[{"id":1,"bookId":1,"pageIndex":1.5}]');
    await expect(repo.getImageOcrPagesByBook(1)).rejects.toThrow(/pageIndex/);
  });
});

describe('annotations', () => {
  // The next id is worked out from the stored list. Ids 1, 2 and 7 lead to 8, and once 8 is
  // deleted the largest is 7 again, so a remembered id of a deleted annotation can later belong to
  // another one.
  it('allocates ids as one more than the largest, reusing a deleted largest id', async () => {
    const first = new ReadingAnnotation({ bookId: 1 });
    await repo.saveReadingAnnotation(first);
    expect(first.id).toBe(1);
    await writeRaw(
      ANNOTATIONS,
      JSON.stringify([1, 2, 7].map((id) => new ReadingAnnotation({ id, bookId: 1, createdAt: id }).toJson())),
    );
    const next = new ReadingAnnotation({ bookId: 1 });
    await repo.saveReadingAnnotation(next);
    expect(next.id).toBe(8);
    await repo.deleteReadingAnnotation(8);
    const again = new ReadingAnnotation({ bookId: 1 });
    await repo.saveReadingAnnotation(again);
    expect(again.id).toBe(8);
  });

  it('appends an unsaved or unknown id, replaces a known one, and hands back id and update time', async () => {
    // One more than the largest id would be 0 here, yet the new annotation gets 1, so numbering
    // starts at 1 even beside a negative id.
    await writeRaw(ANNOTATIONS, JSON.stringify([new ReadingAnnotation({ id: -1, bookId: 2, createdAt: 1 }).toJson()]));
    const fresh = new ReadingAnnotation({ bookId: 2, createdAt: 2, updatedAt: 0 });
    await repo.saveReadingAnnotation(fresh);
    expect(fresh.id).toBe(1);
    expect(fresh.updatedAt).toBeGreaterThan(0);
    const five = new ReadingAnnotation({ id: 5, bookId: 2, createdAt: 3 });
    await repo.saveReadingAnnotation(five);
    expect(five.id).toBe(5);
    five.comment = 'changed';
    await repo.saveReadingAnnotation(five);
    const listed = await repo.getAnnotationsByBook(2);
    expect(listed.map((a) => [a.id, a.comment])).toEqual([
      [-1, null],
      [1, null],
      [5, 'changed'],
    ]);
    // the store keeps its own copy: changing a listed object changes nothing stored
    listed[2].comment = 'local only';
    expect((await repo.getAnnotationsByBook(2))[2].comment).toBe('changed');
  });

  it('deleting an id that is not stored rewrites the same content', async () => {
    const a = new ReadingAnnotation({ bookId: 1, createdAt: 1_741_500_300_250_123 });
    await repo.saveReadingAnnotation(a);
    const before = await platform.files.readText(ANNOTATIONS);
    await repo.deleteReadingAnnotation(99);
    expect(await platform.files.readText(ANNOTATIONS)).toBe(before);
    expect(before).toContain('"createdAt":"');
    // The last six digits of the time, 250123, must all survive as the fraction. Date and hour
    // stay open in the pattern because the text is local time without a zone suffix.
    expect(JSON.parse(before)[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.250123$/);
  });

  // A save reads the list, picks an id and writes the file back. Without taking turns, two saves
  // could start from the same list, choose the same id and lose one of the entries.
  it('concurrent saves to one file are both kept, with distinct ids', async () => {
    const marks = Array.from({ length: 8 }, (_, i) => new ReadingAnnotation({ bookId: 4, createdAt: i }));
    await Promise.all(marks.map((m) => repo.saveReadingAnnotation(m)));
    expect(new Set(marks.map((m) => m.id)).size).toBe(8);
    expect(await repo.getAnnotationsByBook(4)).toHaveLength(8);
  });
});

describe('recognised pages', () => {
  // Either match is enough. The second page shares book 1 and page 0 with the first, the third
  // shares just the key 'b' with the second, so a single record keeps its id while it moves to
  // book 9.
  it('replaces by book and page or by content key, taking the stored id', async () => {
    const p0 = new ImageOcrPage({ bookId: 1, pageIndex: 0, contentKey: 'a' });
    await repo.saveImageOcrPage(p0);
    const redo = new ImageOcrPage({ bookId: 1, pageIndex: 0, contentKey: 'b', text: 'new' });
    await repo.saveImageOcrPage(redo);
    expect(redo.id).toBe(p0.id);
    const moved = new ImageOcrPage({ bookId: 9, pageIndex: 3, contentKey: 'b', text: 'moved' });
    await repo.saveImageOcrPage(moved);
    expect(moved.id).toBe(p0.id);
    expect(await repo.getImageOcrPagesByBook(1)).toEqual([]);
    expect((await repo.getImageOcrPage(9, 3))!.text).toBe('moved');
  });

  it('lists a book by page index whatever the file order and saves lists page by page', async () => {
    // Page 10 is included because sorting the indexes as text would place it before 2.
    await repo.saveImageOcrPages(
      [10, 0, 2].map((pageIndex) => new ImageOcrPage({ bookId: 5, pageIndex, contentKey: `k${pageIndex}` })),
    );
    await repo.saveImageOcrPages([]);
    expect((await repo.getImageOcrPagesByBook(5)).map((p) => p.pageIndex)).toEqual([0, 2, 10]);
    expect((await repo.getImageOcrPagesByBook(5)).map((p) => p.id).sort()).toEqual([1, 2, 3]);
    expect(await repo.getImageOcrPage(5, 1)).toBeNull();
  });
});

describe('user memory', () => {
  // Valid JSON of the wrong shape, such as an array, counts as no memory, whereas text that does
  // not parse is an error in the next test.
  it.each([
    ['missing', null],
    ['blank', '  '],
    ['an array', '[]'],
  ])('a %s file reads as no memory', async (_label, content) => {
    if (content !== null) await writeRaw(MEMORY, content);
    expect(await repo.getKivoUserMemory()).toBeNull();
  });

  it('fails on invalid JSON and on a value of the wrong kind', async () => {
    await writeRaw(MEMORY, '{"version":');
    await expect(repo.getKivoUserMemory()).rejects.toThrow();
    await writeRaw(MEMORY, '{"activeBookIds":["x"]}');
    await expect(repo.getKivoUserMemory()).rejects.toThrow(TypeError);
  });

  // Unlike the list files, saving over unreadable memory succeeds, and the old text moves to a
  // file beside it. The second save replaces a readable file, so it must not overwrite that kept
  // copy.
  it('keeps a damaged memory file aside when a new memory replaces it', async () => {
    await writeRaw(MEMORY, '{"version":');
    const memory = new KivoUserMemory();
    memory.activeBookIds = [7];
    await repo.saveKivoUserMemory(memory);
    expect(await platform.files.readText(`${MEMORY}.damaged`)).toBe('{"version":');
    expect((await repo.getKivoUserMemory())!.activeBookIds).toEqual([7]);
    await repo.saveKivoUserMemory(memory);
    expect(await platform.files.readText(`${MEMORY}.damaged`)).toBe('{"version":');
  });

  it('saves compact JSON, reads it back, and clears the file', async () => {
    expect(await repo.getKivoUserMemory()).toBeNull();
    await writeRaw(MEMORY, '{"version":2}');
    expect((await repo.getKivoUserMemory())!.version).toBe(2);
    const memory = new KivoUserMemory();
    memory.learningFocusSummary = '在读《三体》';
    memory.activeBookIds = [3];
    memory.confidence = 0.5;
    await repo.saveKivoUserMemory(memory);
    const text = await platform.files.readText(MEMORY);
    expect(text).toContain('"learningFocusSummary":"在读《三体》"');
    // Indented output would put a line break or a space before a quote, which this pattern
    // catches.
    expect(text).not.toMatch(/\s"|\n/);
    expect((await repo.getKivoUserMemory())!.toJson()).toEqual(memory.toJson());
    await repo.clearKivoUserMemory();
    // The second call finds no file and must still succeed.
    await repo.clearKivoUserMemory();
    expect(await platform.files.exists(MEMORY)).toBe(false);
  });
});
