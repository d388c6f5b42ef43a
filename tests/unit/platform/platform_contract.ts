// What every platform implementation must do, written once and run against the Node platform
// (Vitest) and the browser platform (Playwright, bundled into the page). No test framework here:
// each case throws on its first broken expectation.
import { FileNotFoundError, writeStreamToFile, type FileStore } from '../../../src/platform/file_store';
import type { Preferences } from '../../../src/platform/preferences';
import type { SecureStore } from '../../../src/platform/secure_store';
import type { Clock } from '../../../src/platform/clock';

/**
 * The services a case works with, plus two hooks that depend on the host. The cases reach storage
 * through this object alone, which lets the same code run in Node and in a page.
 */
export interface ContractPlatform {
  files: FileStore;
  preferences: Preferences;
  secureStore: SecureStore;
  clock: Clock;
  /** A second secure store over the same storage, as after a restart of the app. */
  reopenSecureStore: () => SecureStore;
  /** Everything the platform keeps on disk or in storage, to check secrets never appear in it. */
  rawStorageText: () => Promise<string>;
}

export interface ContractCase {
  name: string;
  run: (p: ContractPlatform) => Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so the order of object keys counts, and a typed array would come out as an
 * object with index keys; callers spread bytes into a plain array first. At the top level
 * undefined and null stay different, so an absent value has to be null.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Passes when the promise rejects with an error that the test accepts. The final throw stands
 * outside the try block: inside it, the catch would take "did not fail" for the expected
 * rejection.
 */
async function rejects(promise: Promise<unknown>, test: (e: unknown) => boolean, what: string): Promise<void> {
  try {
    await promise;
  } catch (e) {
    check(test(e), `${what}: wrong error ${String(e)}`);
    return;
  }
  throw new Error(`${what}: did not fail`);
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * The cases work under contract names of their own and overwrite or remove what they depend on, so
 * leftovers of an earlier run on the same storage don't change the result.
 */
export const platformContract: ContractCase[] = [
  {
    name: 'files: whole writes replace, parents are made, ranges are clamped',
    async run({ files }) {
      const path = `${files.documentsPath}/contract/deep/a.txt`;
      await files.writeFile(path, 'first version, long');
      // Shorter than the first text on purpose: a write that did not cut the old file would leave
      // 'secondversion, long'.
      await files.writeFile(path, 'second');
      same(await files.readText(path), 'second', 'rewritten file');
      // The file has 6 bytes, so 2 to 100 becomes 2 to 6, which is 'cond'. A start of 10 is
      // already past the end and gives no bytes, not an error.
      same(text(await files.readRange(path, 2, 100)), 'cond', 'range past the end');
      same(text(await files.readRange(path, 10, 20)), '', 'range after the end');
      // 255 and a lone 128 are not valid UTF-8, so a store that passed the bytes through text
      // would change them.
      const bytes = new Uint8Array([0, 255, 1, 128]);
      await files.writeFile(`${files.documentsPath}/contract/bin`, bytes);
      same([...(await files.readFile(`${files.documentsPath}/contract/bin`))], [0, 255, 1, 128], 'binary');
      same((await files.stat(path))?.size, 6, 'size');
    },
  },
  {
    name: 'files: a file read up to a size gives its bytes within it, its size alone beyond it',
    async run({ files }) {
      const dir = `${files.documentsPath}/contract/upto`;
      const path = `${dir}/a.bin`;
      await files.writeFile(path, new Uint8Array([1, 2, 3, 4]));
      // The limit is inclusive: with 4 bytes in the file, 4 and 100 return them, while 3 returns
      // null for the bytes and still reports a size of 4.
      for (const [max, bytes] of [
        [4, [1, 2, 3, 4]],
        [100, [1, 2, 3, 4]],
        [3, null],
      ] as const) {
        const read = await files.readFileUpTo(path, max);
        same({ size: read.size, bytes: read.bytes && [...read.bytes] }, { size: 4, bytes }, `up to ${max}`);
      }
      await files.writeFile(`${dir}/empty`, '');
      // An empty file fits a limit of 0, so the bytes must be an empty array. Null would mean "too
      // big" and make the length undefined, which fails the comparison.
      same((await files.readFileUpTo(`${dir}/empty`, 0)).bytes?.length, 0, 'an empty file');
      await rejects(files.readFileUpTo(`${dir}/missing`, 10), (e) => e instanceof FileNotFoundError, 'missing');
      await rejects(files.readFileUpTo(dir, 10), (e) => e instanceof FileNotFoundError, 'a folder');
    },
  },
  {
    name: 'files: appends create the file, keep order and survive concurrent calls',
    async run({ files }) {
      const path = `${files.temporaryPath}/contract/log.txt`;
      // Appends add to what is there, so lines left by an earlier run would spoil the count of 20.
      await files.remove(path);
      // The 20 appends start without waiting for one another. A store that reads the file, adds a
      // line and writes it back would lose lines here unless it puts the calls in a queue.
      await Promise.all(Array.from({ length: 20 }, (_, i) => files.appendFile(path, `${i}\n`)));
      // Without the trim, the newline after the last number would give an empty 21st line.
      const lines = (await files.readText(path)).trim().split('\n');
      same(lines.length, 20, 'appended lines');
      // Sorted as numbers, because this check is about 0 to 19 being there once each, not about
      // the order in which the concurrent calls landed.
      same(
        [...lines].sort((a, b) => +a - +b),
        Array.from({ length: 20 }, (_, i) => String(i)),
        'no line lost',
      );
      await files.appendFile(path, 'tail');
      check((await files.readText(path)).endsWith('\ntail'), 'an append after the others lands at the end');
    },
  },
  {
    name: 'files: a streamed write shows only when closed, and an aborted one leaves the file as it was',
    async run({ files }) {
      const path = `${files.documentsPath}/contract/streamed.bin`;
      await files.writeFile(path, 'old');
      const writer = await files.openWriter(path);
      await writer.write(new TextEncoder().encode('new '));
      await writer.write(new TextEncoder().encode('content'));
      // Two chunks have been handed over by now, yet a reader still gets the old text: the new
      // content has to stay apart from the file until close.
      same(await files.readText(path), 'old', 'content while writing');
      await writer.close();
      same(await files.readText(path), 'new content', 'content after close');

      const aborted = await files.openWriter(path);
      await aborted.write(new TextEncoder().encode('never'));
      await aborted.abort();
      same(await files.readText(path), 'new content', 'content after an abort');

      // The same abort for a path with no file yet. The list call below throws on a missing
      // folder, so the parent folder is expected to remain, empty.
      const fresh = `${files.documentsPath}/contract/fresh/streamed.bin`;
      await files.remove(fresh);
      const dropped = await files.openWriter(fresh);
      await dropped.write(new Uint8Array([1, 2, 3]));
      await dropped.abort();
      same(await files.exists(fresh), false, 'a new file after an abort');
      same(
        (await files.list(`${files.documentsPath}/contract/fresh`)).map((e) => e.name),
        [],
        'nothing staged is left behind',
      );
    },
  },
  {
    name: 'files: missing paths, listing, removal, move and copy',
    async run({ files }) {
      const dir = `${files.documentsPath}/contract_list`;
      // Removing a path that isn't there must pass quietly. The case depends on that here on fresh
      // storage, and again for nope near its end.
      await files.remove(dir);
      same(await files.exists(dir), false, 'removed folder');
      // A missing path is an ordinary answer for exists and stat, but an error for readFile and
      // list.
      same(await files.stat(`${dir}/nope`), null, 'stat of a missing file');
      await rejects(files.readFile(`${dir}/nope`), (e) => e instanceof FileNotFoundError, 'read of a missing file');
      await rejects(files.list(dir), (e) => e instanceof FileNotFoundError, 'list of a missing folder');
      await files.writeFile(`${dir}/b.txt`, 'b');
      await files.writeFile(`${dir}/a.epub`, 'a');
      await files.mkdirs(`${dir}/sub/inner`);
      // The listing order is left open, so the entries are sorted by name. Inside an entry, name
      // has to come before isDirectory, since same compares JSON text.
      const listed = (await files.list(dir)).sort((x, y) => x.name.localeCompare(y.name));
      same(
        listed,
        [
          { name: 'a.epub', isDirectory: false },
          { name: 'b.txt', isDirectory: false },
          { name: 'sub', isDirectory: true },
        ],
        'listing',
      );
      same((await files.stat(`${dir}/sub`))?.isDirectory, true, 'folder stat');
      await files.writeFile(`${dir}/target.txt`, 'old target');
      await files.move(`${dir}/b.txt`, `${dir}/target.txt`);
      same(await files.readText(`${dir}/target.txt`), 'b', 'move replaces the target');
      same(await files.exists(`${dir}/b.txt`), false, 'moved source is gone');
      // The folder fresh doesn't exist yet: a move makes the parents of its target, as a write
      // does.
      await files.move(`${dir}/target.txt`, `${dir}/fresh/moved.txt`);
      same(await files.readText(`${dir}/fresh/moved.txt`), 'b', 'move into a folder not made yet');
      await files.move(`${dir}/fresh`, `${dir}/renamed`);
      same(await files.readText(`${dir}/renamed/moved.txt`), 'b', 'a folder moves with its files');
      same(await files.exists(`${dir}/fresh`), false, 'moved folder is gone');
      await files.copy(`${dir}/a.epub`, `${dir}/sub/copy.epub`);
      same(await files.readText(`${dir}/sub/copy.epub`), 'a', 'copy');
      same(await files.readText(`${dir}/a.epub`), 'a', 'copy keeps the source');
      await rejects(
        files.move(`${dir}/nope`, `${dir}/x`),
        (e) => e instanceof FileNotFoundError,
        'move of a missing file',
      );
      await files.remove(`${dir}/nope`);
      await files.remove(dir);
      same(await files.exists(`${dir}/sub/copy.epub`), false, 'recursive removal');
      // The error must name the escape; a plain "not found" would not pass.
      await rejects(files.readFile('/documents/../outside'), (e) => String(e).includes('leaves its folder'), 'escape');
    },
  },
  {
    name: 'files: streamed writes land whole, and a stream that fails leaves nothing of itself',
    async run({ files }) {
      const dir = `${files.temporaryPath}/contract/stream`;
      await files.remove(dir);
      // 64 KiB filled with n, so a single byte tells which chunk it came from.
      const chunk = (n: number) => new Uint8Array(64 * 1024).fill(n);
      // A web stream (what a picked file gives) and an async iterable both stream in order.
      await writeStreamToFile(
        files,
        `${dir}/deep/web.bin`,
        new ReadableStream<Uint8Array>({
          // The chunks are queued before anyone reads. Closing right away loses nothing, since a
          // web stream still delivers what is queued before it ends.
          start(controller) {
            for (let i = 1; i <= 3; i++) controller.enqueue(chunk(i));
            controller.close();
          },
        }),
      );
      const web = await files.readFile(`${dir}/deep/web.bin`);
      same(web.length, 3 * 64 * 1024, 'streamed size');
      // Bytes 0, 65536 and 196607: the first of chunk 1, the first of chunk 2 and the last of
      // chunk 3.
      same([web[0], web[64 * 1024], web[web.length - 1]], [1, 2, 3], 'chunks in order');
      // Yields a good chunk before it throws, so the failure comes after data has arrived and the
      // writer has something to throw away.
      async function* failing(): AsyncGenerator<Uint8Array> {
        yield chunk(7);
        throw new Error('source went away');
      }
      await files.writeFile(`${dir}/kept.bin`, 'old content');
      await rejects(
        writeStreamToFile(files, `${dir}/kept.bin`, failing()),
        (e) => String(e).includes('went away'),
        'replace',
      );
      same(await files.readText(`${dir}/kept.bin`), 'old content', 'a failed stream keeps the old file');
      await rejects(
        writeStreamToFile(files, `${dir}/new.bin`, failing()),
        (e) => String(e).includes('went away'),
        'create',
      );
      same(await files.exists(`${dir}/new.bin`), false, 'a failed stream makes no file');
      same(
        (await files.list(dir)).map((e) => e.name),
        ['deep', 'kept.bin'],
        'no staging file is left in the folder',
      );
      await files.remove(dir);
    },
  },
  {
    name: 'preferences: typed values, absent keys, removal and listing',
    async run({ preferences }) {
      await preferences.setString('contract_text', 'dark');
      await preferences.setBool('contract_flag', true);
      await preferences.setInt('contract_count', 42);
      // 0.25 has an exact binary form, so the comparison can't fail through rounding.
      await preferences.setDouble('contract_ratio', 0.25);
      same(await preferences.getString('contract_text'), 'dark', 'string');
      same(await preferences.getBool('contract_flag'), true, 'bool');
      same(await preferences.getInt('contract_count'), 42, 'int');
      same(await preferences.getDouble('contract_ratio'), 0.25, 'double');
      // A value of another type reads as null, like an absent one; 42 is not turned into '42'.
      same(await preferences.getString('contract_count'), null, 'a number read as text');
      same(await preferences.getString('contract_absent'), null, 'absent');
      check((await preferences.keys()).includes('contract_flag'), 'keys lists a stored key');
      await preferences.remove('contract_text');
      same(await preferences.getString('contract_text'), null, 'removed');
      check(!(await preferences.keys()).includes('contract_text'), 'keys drops a removed key');
    },
  },
  {
    name: 'secure store: values round-trip, survive a reopen and never appear in plain storage',
    async run(p) {
      // This exact text is searched for in the raw storage, so it has to be one that no other
      // stored data contains.
      const secret = 'refresh-token-7f3a9c-contract';
      await p.secureStore.write('lumora_contract_secret', secret);
      same(await p.secureStore.read('lumora_contract_secret'), secret, 'read back');
      same(await p.secureStore.read('lumora_contract_absent'), null, 'absent');
      // Has to come before the delete below: once the value is gone, not finding it would prove
      // nothing.
      check(!(await p.rawStorageText()).includes(secret), 'the secret is visible in plain storage');
      const reopened = p.reopenSecureStore();
      same(await reopened.read('lumora_contract_secret'), secret, 'after a reopen');
      // Deleted through one store and read through the other: where these are separate objects, a
      // value cached in the first would show up here.
      await reopened.delete('lumora_contract_secret');
      same(await p.secureStore.read('lumora_contract_secret'), null, 'deleted');
    },
  },
  {
    name: 'clock: microsecond stamps never repeat and follow the wall clock',
    async run({ clock }) {
      // Many of these calls fall within the same millisecond, so a clock that just multiplied the
      // time by 1000 would repeat itself.
      const stamps = Array.from({ length: 2000 }, () => clock.nowMicros());
      same(new Set(stamps).size, stamps.length, 'distinct stamps');
      check(
        stamps.every((s, i) => i === 0 || s > stamps[i - 1]),
        'stamps grow',
      );
      // Dividing by 1000 gives milliseconds. The 5 seconds of slack cover the time spent in the
      // loop and any steps the clock took ahead.
      check(Math.abs(stamps[0] / 1000 - clock.now().getTime()) < 5000, 'stamps are wall-clock microseconds');
    },
  },
];
