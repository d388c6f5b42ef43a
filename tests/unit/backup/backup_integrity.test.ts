/*
 * Checks that a damaged or oversized backup is refused with the device left as it was, that a
 * restore adds to a shelf without overwriting it, and that the piece-wise cipher agrees with the
 * whole-buffer one. A backup is exported on one device, its bytes are altered if the case needs
 * it, and they are then placed on a second device together with a snapshot to compare against.
 * Each new device becomes the current platform, so the export has to finish before the second
 * device is made. The cipher tests need no device.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { Note } from '../../../src/models/note';
import { NoteBlock } from '../../../src/models/note_body';
import { joinStorePath } from '../../../src/platform/file_store';
import type { NodePlatform } from '../../../src/platform/node/node_platform';
import {
  StreamDecryptor,
  StreamEncryptor,
  decryptBytes,
  deriveKey,
  encryptBytes,
} from '../../../src/repositories/backup/backup_crypto';
import { exportData, importData } from '../../../src/repositories/backup/backup_service';
import type { IsarRepository } from '../../../src/repositories/isar_repository';
import {
  deviceState,
  freshDevice,
  libraryDigests,
  newBook,
  randomBytes,
  sha256,
  writeLibraryFile,
} from './backup_helpers';

async function smallLibrary(repo: IsarRepository, platform: NodePlatform) {
  // The sizes and seeds are part of the contract with the tests below, which regenerate these
  // bytes to check a restored file.
  await writeLibraryFile(platform, 'novel.epub', randomBytes(50_000, 1));
  await writeLibraryFile(platform, 'essay.epub', randomBytes(20_000, 2));
  await repo.saveBook(newBook('Novel', { filePath: 'novel.epub' }));
  await repo.saveBook(newBook('Essay', { filePath: 'essay.epub' }));
  // Book id 1 relies on Novel being the first book saved into an empty database; saving Essay
  // first would attach the note to the wrong book.
  const note = new Note({ bookId: 1, bookTitle: 'Novel' });
  note.setBlocks([NoteBlock.text('a line worth keeping')]);
  await repo.saveNote(note);
}

/**
 * Without a password the export is unencrypted, which lets a test find and alter a member's bytes
 * in the archive.
 */
async function exported(password: string | null = null) {
  const source = freshDevice();
  await smallLibrary(source.repo, source.platform);
  const bytes = await source.platform.files.readFile(await exportData(source.repo, password));
  return bytes;
}

/**
 * The target already owns a book, so a failed restore that wiped or replaced the shelf would be
 * noticed. The snapshot is taken last, after that book and the backup file are in place.
 */
async function onNewDevice(bytes: Uint8Array) {
  const device = freshDevice();
  await device.repo.saveBook(newBook('Mine'));
  const path = joinStorePath(device.platform.files.temporaryPath, 'in.lmb');
  await device.platform.files.writeFile(path, bytes);
  return { ...device, path, before: await deviceState(device.repo, device.platform) };
}

/** The offset of a member's data in an archive fflate wrote (no extra fields in local headers). */
function dataOffsetOf(archive: Uint8Array, name: string): number {
  const wanted = strToU8(name);
  // The view starts at the array's own offset, since the bytes may be a window into a larger
  // buffer.
  const view = new DataView(archive.buffer, archive.byteOffset);
  for (let at = 0; at + 30 < archive.length; at++) {
    // This is the signature of a ZIP local file header. Its fixed part is 30 bytes, with the name
    // length at offset 26 and the extra field length at 28.
    if (view.getUint32(at, true) !== 0x04034b50) continue;
    const nameLength = view.getUint16(at + 26, true);
    const found = archive.subarray(at + 30, at + 30 + nameLength);
    if (nameLength === wanted.length && found.every((b, i) => b === wanted[i])) {
      // For files/essay.epub the name takes 16 bytes, so with no extra field the data starts 46
      // bytes after its header.
      return at + 30 + nameLength + view.getUint16(at + 28, true);
    }
  }
  // A wrong name fails loudly here; a returned sentinel would let the caller damage some unrelated
  // byte.
  throw new Error(`no member ${name}`);
}

/** Rewrites the inflated size that the central directory declares for `name`. */
function declareSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  const out = archive.slice();
  const wanted = strToU8(name);
  const view = new DataView(out.buffer);
  for (let at = 0; at + 46 < out.length; at++) {
    // This signature opens a central directory record, whose fixed part is 46 bytes; the name
    // length is at offset 28 and the inflated size at 24.
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    const found = out.subarray(at + 46, at + 46 + nameLength);
    // Only the directory record is changed; the local header and the data keep what the archive
    // writer put there.
    if (nameLength === wanted.length && found.every((b, i) => b === wanted[i])) view.setUint32(at + 24, size, true);
  }
  return out;
}

describe('a damaged or hostile backup says what is wrong and changes nothing', () => {
  it('a flipped byte in a file of a backup without a password', async () => {
    const bytes = await exported();
    // Going 5,000 bytes into the member keeps its header intact. The content is 20,000 random
    // bytes, which hardly compress, so the offset stays inside the data.
    const at = dataOffsetOf(bytes, 'files/essay.epub') + 5_000;
    bytes[at] ^= 0x10;
    const device = await onNewDevice(bytes);
    await expect(importData(device.repo, device.path)).rejects.toThrow(
      /^Invalid backup: files\/essay\.epub is damaged/,
    );
    expect(await deviceState(device.repo, device.platform)).toEqual(device.before);
  });

  it('a password backup cut short is damaged, not a wrong password', async () => {
    const bytes = await exported('pw');
    // A ZIP file ends with a record of at least 22 bytes that locates the directory, so even the
    // cut of 30 bytes loses it. The right password is given each time, to show that the message
    // blames the file.
    for (const length of [bytes.length - 30, Math.floor(bytes.length / 2), 100]) {
      const device = await onNewDevice(bytes.subarray(0, length));
      await expect(importData(device.repo, device.path, 'pw')).rejects.toThrow(/^Invalid backup: /);
      expect(await deviceState(device.repo, device.platform)).toEqual(device.before);
    }
  });

  it('a bomb: a data document of a ratio no real backup has is refused before inflating', async () => {
    const bomb = zipSync({ 'data.json': new Uint8Array(8 << 20).fill(0x20) }, { level: 9 });
    // Confirms the premise: 8 MiB in less than 64 KiB is a ratio above 128 to 1.
    expect(bomb.length).toBeLessThan(64 * 1024);
    const device = await onNewDevice(bomb);
    await expect(importData(device.repo, device.path)).rejects.toThrow(
      /^Invalid backup: the file is not a complete backup archive \(ZIP entry compressed beyond any real file: data\.json/,
    );
    expect(await deviceState(device.repo, device.platform)).toEqual(device.before);
  });

  it('a bomb: a file entry that inflates past the size it declares is stopped, nothing written', async () => {
    // The document is valid and empty, so the import gets past data.json and the failure comes
    // from the file entry.
    const document = { version: 3, isEncrypted: false, tags: [], books: [], notes: [] };
    // 32 MiB of zeros whose central directory record claims 100 bytes.
    const archive = zipSync(
      { 'data.json': strToU8(JSON.stringify(document)), 'files/novel.epub': new Uint8Array(32 << 20) },
      { level: 9 },
    );
    const device = await onNewDevice(declareSize(archive, 'files/novel.epub', 100));
    await expect(importData(device.repo, device.path)).rejects.toThrow(
      /^Invalid backup: files\/novel\.epub is damaged \(ZIP entry inflates past its declared size of 100 bytes/,
    );
    expect(await deviceState(device.repo, device.platform)).toEqual(device.before);
  });
});

describe('restoring onto a shelf', () => {
  it('never replaces a shelf file: a colliding name gets a name of its own', async () => {
    const bytes = await exported();
    const device = await onNewDevice(bytes);
    // The local file uses another seed and length than the backed-up novel.epub, so the digests
    // show which of the two sits under each name.
    const mine = randomBytes(3_000, 9);
    await writeLibraryFile(device.platform, 'novel.epub', mine);
    await device.repo.saveBook(newBook('Other novel', { filePath: 'novel.epub' }));
    await importData(device.repo, device.path);
    const digests = await libraryDigests(device.platform);
    expect(digests['novel.epub']).toBe(sha256(mine));
    const restored = (await device.repo.getAllBooks()).find((b) => b.title === 'Novel')!;
    // The stored path has to follow the renamed file; a row still saying novel.epub would open the
    // other book.
    expect(restored.filePath).toBe('novel_2.epub');
    expect(digests['novel_2.epub']).toBe(sha256(randomBytes(50_000, 1)));
    const other = (await device.repo.getAllBooks()).find((b) => b.title === 'Other novel')!;
    expect(other.filePath).toBe('novel.epub');
  });

  it('restoring the same backup twice adds nothing the second time', async () => {
    const bytes = await exported();
    const device = await onNewDevice(bytes);
    expect(await importData(device.repo, device.path)).toMatchObject({
      booksAlreadyPresent: 0,
      notesAlreadyPresent: 0,
    });
    const once = await deviceState(device.repo, device.platform);
    // Three books are the device's own one plus the two restored.
    expect(once.books).toHaveLength(3);
    expect(await importData(device.repo, device.path)).toMatchObject({
      booksAlreadyPresent: 2,
      notesAlreadyPresent: 1,
    });
    // Comparing the whole state also rules out a second copy of a file under a new name, which the
    // counters would not show.
    expect(await deviceState(device.repo, device.platform)).toEqual(once);
    // The restored note still points at its restored book.
    const novel = (await device.repo.getAllBooks()).find((b) => b.title === 'Novel')!;
    expect((await device.repo.getAllNotes()).map((n) => n.bookId)).toEqual([novel.id]);
  });

  it('a book of the same title but other content is a different book', async () => {
    const bytes = await exported();
    const device = await onNewDevice(bytes);
    // Title and length both match the backed-up book and just the bytes differ, so neither of
    // those may be used to call it already present.
    await writeLibraryFile(device.platform, 'mine.epub', randomBytes(50_000, 77));
    await device.repo.saveBook(newBook('Novel', { filePath: 'mine.epub' }));
    expect(await importData(device.repo, device.path)).toMatchObject({ booksAlreadyPresent: 0 });
    expect((await device.repo.getAllBooks()).filter((b) => b.title === 'Novel')).toHaveLength(2);
  });
});

describe('files encrypted in pieces', () => {
  // The sizes sit on and around the 16-byte cipher block and 1 MiB, plus the empty input, where
  // the loops that push plaintext do not run at all.
  it.each([0, 15, 16, 17, (1 << 20) - 1, 1 << 20, (1 << 20) + 17, 3 * (1 << 20) + 5])(
    'of %i bytes read back with the whole-file decryption, and the other way round',
    async (size) => {
      const key = await deriveKey('pw');
      const plain = randomBytes(size, size + 1);
      const encryptor = new StreamEncryptor(key);
      const parts: Uint8Array[] = [];
      // Uneven pieces, as a file read and an inflater hand them out.
      for (let at = 0; at < size; at += 300_001) parts.push(await encryptor.push(plain.subarray(at, at + 300_001)));
      // finish must be called even when nothing was pushed, because it delivers the closing padded
      // block.
      parts.push(await encryptor.finish());
      const sealed = Buffer.concat(parts);
      // The output is 16 fixed bytes plus the padded blocks. Padding is present even on a full
      // block: 15 bytes give 32 in total, while 16 bytes give 48.
      expect(sealed.length).toBe(16 + (Math.floor(size / 16) + 1) * 16);
      expect(Buffer.compare(await decryptBytes(key, sealed), plain)).toBe(0);

      const whole = await encryptBytes(key, plain);
      const decryptor = new StreamDecryptor(key);
      const out: Uint8Array[] = [];
      // A step of 65,537 is one more than a multiple of 16, so the piece boundaries move through
      // the block and the decryptor has to carry partial blocks over.
      for (let at = 0; at < whole.length; at += 65_537) out.push(await decryptor.push(whole.subarray(at, at + 65_537)));
      out.push(await decryptor.finish());
      expect(Buffer.compare(Buffer.concat(out), plain)).toBe(0);
    },
  );

  it('a piece-wise decryption refuses a cut or a wrong key', async () => {
    const key = await deriveKey('pw');
    const sealed = await encryptBytes(key, randomBytes(5_000, 3));
    const cut = new StreamDecryptor(key);
    // The sealed form of 5,000 bytes is 5,024 long; taking off 7 leaves an incomplete last block.
    // Pushing it succeeds, and the fault is reported by finish.
    await cut.push(sealed.subarray(0, sealed.length - 7));
    await expect(cut.finish()).rejects.toThrow(/cut short/);
    const other = new StreamDecryptor(await deriveKey('other'));
    // Every block is whole here, so the wrong key shows as bad padding at the end and not as a
    // cut.
    await other.push(sealed);
    await expect(other.finish()).rejects.toThrow(/padding/);
  });
});
