/*
 * Tests how the folder tree walks a path, one lookup per path part, with and without keeping the
 * handles it got. A fake root stands in for the browser's folder and counts the getDirectoryHandle
 * calls, which tells a remembered folder from one asked for again. The second test removes a
 * folder and checks that nothing remembered at or below it is handed out afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../../../src/platform/file_store';
import { OpfsTree } from '../../../src/platform/browser/opfs_tree';

/** Just enough of a private-file-system folder to walk, counting every lookup the browser would answer. */
class FakeFolder {
  readonly folders = new Map<string, FakeFolder>();
  constructor(private readonly lookups: { count: number }) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFolder> {
    this.lookups.count += 1;
    let folder = this.folders.get(name);
    if (!folder) {
      if (!options.create) throw new DOMException(`${name} is missing`, 'NotFoundError');
      // Children share the counter object of their parent, so lookups at any depth add up in one
      // number.
      folder = new FakeFolder(this.lookups);
      this.folders.set(name, folder);
    }
    return folder;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.folders.delete(name)) throw new DOMException(`${name} is missing`, 'NotFoundError');
  }
}

function treeOver(keepFolders: boolean) {
  const lookups = { count: 0 };
  const root = new FakeFolder(lookups);
  const tree = new OpfsTree(async () => root as unknown as FileSystemDirectoryHandle, { keepFolders });
  return { tree, root, lookups };
}

describe('walking the private file system', () => {
  it('keeps the folders it has walked only when asked to', async () => {
    // The walks have 2, 2 and 3 parts. Without keeping, that is 2 + 2 + 3 = 7 lookups. With
    // keeping, the second walk costs nothing and the third already knows tmp: 2 + 0 + 2 = 4.
    for (const [keep, lookups] of [
      [true, 4],
      [false, 7],
    ] as const) {
      const { tree, lookups: counted } = treeOver(keep);
      await tree.dir(['tmp', 'epub_compile_1'], true, '/tmp/epub_compile_1');
      await tree.dir(['tmp', 'epub_compile_1'], false, '/tmp/epub_compile_1');
      await tree.dir(['tmp', 'picked', 'x'], true, '/tmp/picked/x');
      expect(counted.count, `keepFolders: ${keep}`).toBe(lookups);
    }
  });

  it('forgets a removed folder and everything under it, so it is missing afterwards and can be made anew', async () => {
    const { tree, root } = treeOver(true);
    const made = await tree.dir(['tmp', 'work', 'inner'], true, '/tmp/work/inner');
    await tree.dir(['tmp', 'keep'], true, '/tmp/keep');
    await tree.remove('/tmp/work');

    for (const parts of [
      ['tmp', 'work'],
      ['tmp', 'work', 'inner'],
    ]) {
      await expect(tree.dir(parts, false, `/${parts.join('/')}`)).rejects.toBeInstanceOf(FileNotFoundError);
    }
    const again = await tree.dir(['tmp', 'work', 'inner'], true, '/tmp/work/inner');
    // A handle kept from before the removal would be the old object, cut off from the root.
    expect(again).not.toBe(made);
    expect(root.folders.get('tmp')?.folders.get('work')?.folders.get('inner')).toBe(again);
    // A folder beside the removed one is still known.
    expect(await tree.dir(['tmp', 'keep'], false, '/tmp/keep')).toBe(root.folders.get('tmp')?.folders.get('keep'));
  });
});
