// Data store throughput over fake-indexeddb: saving and listing 10,000 books with tags and
// 10,000 notes. Prints milliseconds per operation; run with `npm run bench`.
import 'fake-indexeddb/auto';
import { pathToFileURL } from 'node:url';
import { Book } from '../src/models/book';
import { Note } from '../src/models/note';
import { NoteBlock } from '../src/models/note_body';
import { setPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { IsarRepository } from '../src/repositories/isar_repository';

const COUNT = 10_000;

/**
 * Awaits `work` once and divides the elapsed time by `operations`, which must match the loop
 * inside `work`: 2,500 ms over 10,000 operations prints 0.250 ms/op. If `work` rejects, nothing is
 * printed.
 */
async function timed(label: string, operations: number, work: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await work();
  const total = performance.now() - start;
  console.log(
    `store: ${label}: ${total.toFixed(0)} ms total, ${(total / operations).toFixed(3)} ms/op (${operations} ops)`,
  );
}

/**
 * The phases share one repository and build on each other, so their order matters. The process id
 * and the time in the database name keep runs apart.
 */
export default async function run(): Promise<void> {
  setPlatform(createNodePlatform());
  const repo = new IsarRepository({ databaseName: `bench-${process.pid}-${Date.now()}` });
  await repo.init();
  const tags = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => repo.getOrCreateTag(name)));

  const books = Array.from(
    { length: COUNT },
    (_, i) =>
      new Book({
        title: `Book ${i}`,
        author: 'Author',
        filePath: `${i}.epub`,
        lastReadAt: i,
        createdAt: i,
        format: 'epub',
      }),
  );
  await timed('saveBook', COUNT, async () => {
    for (const book of books) await repo.saveBook(book);
  });
  // Pairs neighbouring tags, wrapping at the end: book 4 gets tags 4 and 0, so its two tags always
  // differ.
  await timed('updateBookTags (2 tags)', COUNT, async () => {
    for (const [i, book] of books.entries()) await repo.updateBookTags(book, [tags[i % 5], tags[(i + 1) % 5]]);
  });
  await timed(`getAllBooks (${COUNT} books with tags)`, 1, () => repo.getAllBooks());
  // Strides by 7 to spread the reads, up to index 6,993; `COUNT` must stay above that.
  await timed('getBookById', 1000, async () => {
    for (let i = 0; i < 1000; i++) await repo.getBookById(books[i * 7].id);
  });

  // Built outside the timed call, so only saving is measured.
  const notes = Array.from({ length: COUNT }, (_, i) => {
    const note = new Note({ bookId: books[i].id, bookTitle: books[i].title, createdAt: i });
    note.setBlocks([NoteBlock.text(`Passage ${i} `.repeat(20)), NoteBlock.comment(`Comment ${i}`)]);
    return note;
  });
  await timed('saveNote', COUNT, async () => {
    for (const note of notes) await repo.saveNote(note);
  });
  await timed(`getAllNotes (${COUNT} notes)`, 1, () => repo.getAllNotes());
}

// Runs only when this module is the script Node was started with; importing it just exposes `run`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
