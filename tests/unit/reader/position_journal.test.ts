/*
 * Exercises the journal that keeps a book's reading position in the preferences until someone
 * takes it back. A position is written under the book's id, taken out again and then merged into a
 * record, where lastReadAt decides which side wins. Each test starts on a new platform, so no
 * entry survives from an earlier one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { getPlatform, setPlatform } from '../../../src/platform/platform';
import { applyJournaledPosition, journalPosition, takeJournaledPosition } from '../../../src/reader/position_journal';

beforeEach(() => setPlatform(createNodePlatform()));

describe('position journal', () => {
  it('gives a journaled position back once and applies it only when newer than the record', async () => {
    await journalPosition(7, { epubCfi: 'epubcfi(/6/4!/1:3)', progress: 0.4, lastReadAt: 2000 });
    const taken = await takeJournaledPosition(7);
    expect(taken).toEqual({ epubCfi: 'epubcfi(/6/4!/1:3)', progress: 0.4, lastReadAt: 2000 });
    expect(await takeJournaledPosition(7)).toBeNull();

    const older = { epubCfi: 'a', progress: 0.1, lastReadAt: 3000 };
    expect(applyJournaledPosition(older, taken)).toBe(false);
    expect(older.epubCfi).toBe('a');
    const newer = { epubCfi: 'a', progress: 0.1, lastReadAt: 1000 };
    // The merge changes the record in place and reports it with true, so the caller knows that
    // there is something to save.
    expect(applyJournaledPosition(newer, taken)).toBe(true);
    expect(newer).toEqual(taken);
  });

  it('ignores a damaged entry and books that are not stored', async () => {
    // The JSON breaks off before its closing brace, so it cannot be parsed; taking it must give
    // null instead of throwing.
    await getPlatform().preferences.setString('epub_v3_unsaved_position_3', '{"progress":"x"');
    expect(await takeJournaledPosition(3)).toBeNull();
    await journalPosition(0, { epubCfi: null, progress: 0, lastReadAt: 1 });
    // The empty list covers both steps: the damaged entry was removed when taken, and id 0 wrote
    // nothing.
    expect(await getPlatform().preferences.keys()).toEqual([]);
  });
});
