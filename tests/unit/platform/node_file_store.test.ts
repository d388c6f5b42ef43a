/*
 * Takes one file through the Node file store, from first write to ranged read, then checks how a
 * missing path and a path that climbs out with '..' are turned down.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { FileNotFoundError } from '../../../src/platform/file_store';

describe('NodeFileStore', () => {
  it('writes whole files atomically, appends, lists and reads ranges', async () => {
    const { files } = createNodePlatform();
    await files.writeFile('/documents/a/b.txt', 'hello');
    await files.appendFile('/documents/a/b.txt', ' world');
    expect(await files.readText('/documents/a/b.txt')).toBe('hello world');
    // 'hello world' has 11 bytes: the range starts at byte 6, and 100 reaches past the end, so the
    // read stops there.
    expect(new TextDecoder().decode(await files.readRange('/documents/a/b.txt', 6, 100))).toBe('world');
    expect(await files.list('/documents/a')).toEqual([{ name: 'b.txt', isDirectory: false }]);
    await expect(files.readFile('/documents/missing')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.readFile('/documents/../etc/passwd')).rejects.toThrow(/leaves its folder/);
  });
});
