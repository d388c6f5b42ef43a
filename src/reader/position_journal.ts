// The last position of a reader that was hidden or closed before its store write could finish.
// Written synchronously (the preferences' write reaches the browser's storage before the first
// await), read and applied by the next open of the same book when it is newer than the record.

import { getPlatform } from '../platform/platform';
import type { ReadingRecord } from './epub_v3_reader_state';

const KEY_PREFIX = 'epub_v3_unsaved_position_';

/** Callers on a closing page do not wait: the browser's storage has the entry before the first await. */
export function journalPosition(bookId: number, record: ReadingRecord): Promise<void> {
  if (bookId < 1) return Promise.resolve();
  return getPlatform()
    .preferences.setString(`${KEY_PREFIX}${bookId}`, JSON.stringify(record))
    .catch(() => undefined);
}

function isRecord(v: unknown): v is ReadingRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    (typeof r.epubCfi === 'string' || r.epubCfi === null) &&
    typeof r.progress === 'number' &&
    Number.isFinite(r.progress) &&
    typeof r.lastReadAt === 'number'
  );
}

/** Takes the journaled position of a book (and forgets it); null when none or unreadable. */
export async function takeJournaledPosition(bookId: number): Promise<ReadingRecord | null> {
  if (bookId < 1) return null;
  const prefs = getPlatform().preferences;
  const key = `${KEY_PREFIX}${bookId}`;
  const raw = await prefs.getString(key);
  if (raw === null) return null;
  await prefs.remove(key);
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Forgets a book's journaled position, so its next open starts from the stored record. */
export async function forgetJournaledPosition(bookId: number): Promise<void> {
  if (bookId < 1) return;
  await getPlatform().preferences.remove(`${KEY_PREFIX}${bookId}`);
}

/** Applies a journaled position to the book when it is newer; whether the book changed. */
export function applyJournaledPosition(book: ReadingRecord, journaled: ReadingRecord | null): boolean {
  if (!journaled || journaled.lastReadAt <= book.lastReadAt) return false;
  book.epubCfi = journaled.epubCfi;
  book.progress = journaled.progress;
  book.lastReadAt = journaled.lastReadAt;
  return true;
}
