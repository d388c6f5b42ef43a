/*
 * Checks that a book file read before its opening is handed to that opening once. readFileAhead
 * starts the read and keeps it; openEpubArchive takes it if the path and byte bound fit, and
 * otherwise reads the file itself. The kept read can outlive a test, so it is drained after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEpubArchive, WHOLE_ARCHIVE_BYTES } from '../../../src/epub_v3/parser/epub_archive';
import { readFileAhead, takeFileReadAhead } from '../../../src/utils/file_read_ahead';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import { makeZip, usePlatform } from './epub_builder';

const PATH = '/documents/lumora_library/ahead.epub';
let platform: NodePlatform;

beforeEach(() => {
  platform = usePlatform();
});

afterEach(() => {
  // Drops a read left over for PATH, which an opening in the next test would otherwise take in
  // place of its own file.
  takeFileReadAhead(PATH, WHOLE_ARCHIVE_BYTES);
  vi.restoreAllMocks();
});

const names = (archive: Awaited<ReturnType<typeof openEpubArchive>>) => archive.entries.map((e) => e.name);

describe("a book's file read ahead of its opening", () => {
  it('is taken by the opening of that file, which reads the file no second time', async () => {
    await platform.files.writeFile(PATH, makeZip([{ name: 'mimetype', data: 'application/epub+zip' }]));
    const reads = vi.spyOn(platform.files, 'readFileUpTo');
    readFileAhead(platform.files, PATH, WHOLE_ARCHIVE_BYTES);
    expect(names(await openEpubArchive(PATH))).toEqual(['mimetype']);
    // The one read is the one begun ahead; the opening added none.
    expect(reads).toHaveBeenCalledTimes(1);
    // Taken once: the next opening reads for itself.
    await openEpubArchive(PATH);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it('that failed is read again by the opening, which then fails or succeeds on its own read', async () => {
    // The file does not exist yet, so this read fails; the book is written next and the opening
    // must find it.
    readFileAhead(platform.files, PATH, WHOLE_ARCHIVE_BYTES);
    await platform.files.writeFile(PATH, makeZip([{ name: 'late', data: 'x' }]));
    expect(names(await openEpubArchive(PATH))).toEqual(['late']);

    const missing = '/documents/lumora_library/missing.epub';
    readFileAhead(platform.files, missing, WHOLE_ARCHIVE_BYTES);
    const direct = await openEpubArchive('/documents/lumora_library/also_missing.epub').catch((e: Error) => e.message);
    const ahead = await openEpubArchive(missing).catch((e: Error) => e.message);
    // A failed read ahead must not change the error: both messages agree once the file name is
    // swapped.
    expect(ahead).toBe(String(direct).replace('also_missing', 'missing'));
  });

  it('is left for its own file and bound', async () => {
    await platform.files.writeFile(PATH, makeZip([{ name: 'a', data: 'x' }]));
    const other = '/documents/lumora_library/other.epub';
    await platform.files.writeFile(other, makeZip([{ name: 'b', data: 'y' }]));
    readFileAhead(platform.files, PATH, WHOLE_ARCHIVE_BYTES);
    expect(names(await openEpubArchive(other))).toEqual(['b']);
    // Asking with another bound gives null and leaves the read in place for the call below.
    expect(takeFileReadAhead(PATH, WHOLE_ARCHIVE_BYTES - 1)).toBeNull();
    expect(await takeFileReadAhead(PATH, WHOLE_ARCHIVE_BYTES)).toMatchObject({ size: expect.any(Number) });
  });
});
