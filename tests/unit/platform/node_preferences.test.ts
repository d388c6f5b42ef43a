import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodePreferences } from '../../../src/platform/node/node_preferences';

afterEach(() => vi.restoreAllMocks());

describe('Node preferences', () => {
  // Two reads of the file at once could each make the map: a write into the first one was lost
  // when the second landed after it.
  it('reads the file once for reads and a write made at once, and keeps the write', async () => {
    const file = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), 'lumora-prefs-')), 'preferences.json');
    const readFile = vi.spyOn(fs, 'readFile');
    const preferences = new NodePreferences(file);
    const early = [preferences.getString('persona'), preferences.getBool('flag')];
    const write = preferences.setString('persona', 'study_coach');
    await Promise.all([...early, write]);
    expect(readFile).toHaveBeenCalledTimes(1);
    expect(await preferences.getString('persona')).toBe('study_coach');
    expect(await new NodePreferences(file).getString('persona')).toBe('study_coach');
  });
});
