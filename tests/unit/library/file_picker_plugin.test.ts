/*
 * Tests the Android-style picker plug-in together with the browser host that answers its calls.
 * The plug-in sends a method call over a channel and turns each map in the reply into a file
 * record. One half of the tests gives it a channel with a fixed reply, to see the exact call and
 * how replies are checked. The other half gives it the browser host, which copies chosen files
 * into temporary storage and reports their paths. At the end the two ways of asking the browser
 * for files are run against fakes of the window and the document.
 */
import { describe, expect, it } from 'vitest';
import {
  AndroidPlatformFile,
  AndroidSAFAccessMode,
  AndroidSAFHandle,
  FilePickerAndroid,
  FilePickerPlatform,
  type MethodChannel,
} from '../../../src/services/file_picker_plugin';
import {
  BrowserFilePickerHost,
  chooseWithFileInput,
  chooseWithFileSystemAccess,
  type FileChooser,
} from '../../../src/services/file_picker_host';
import { createNodePlatform } from '../../../src/platform/node/node_platform';

/**
 * Answers each call with the same reply. A reply that is an Error is thrown instead, after the
 * call has been recorded, which lets one class play both a working and a failing host.
 */
class RecordingChannel implements MethodChannel {
  readonly name = 'test';
  calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  constructor(private readonly reply: unknown) {}
  async invokeMethod(method: string, args: Record<string, unknown>) {
    this.calls.push({ method, args });
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}

describe('AndroidPlatformFile.fromMap', () => {
  // Only an absolute path yields a file path. The space in the first row is escaped in the uri but
  // stays a plain space in the path and the name.
  it.each([
    {
      what: 'an absolute path without a name is named after its last segment',
      entry: { path: '/tmp/a/b c.txt' },
      name: 'b c.txt',
      uri: 'file:///tmp/a/b%20c.txt',
      path: '/tmp/a/b c.txt',
    },
    {
      what: 'a content address in "path" stays the uri and has no file path',
      entry: { path: 'content://docs/document/42', name: 'x.epub' },
      name: 'x.epub',
      uri: 'content://docs/document/42',
      path: null,
    },
    {
      what: 'no path but a uri passes the check and gets an address without a scheme',
      entry: { uri: 'content://docs/1', name: 'y.pdf' },
      name: 'y.pdf',
      uri: '',
      path: null,
    },
    {
      what: 'a relative path gets an address without a scheme',
      entry: { path: 'rel/z.txt' },
      name: 'z.txt',
      uri: 'rel/z.txt',
      path: null,
    },
  ])('$what', ({ entry, name, uri, path }) => {
    const file = AndroidPlatformFile.fromMap(entry);
    expect(file.name).toBe(name);
    expect(file.uri).toBe(uri);
    expect(file.path).toBe(path);
  });

  // A text here has to occur somewhere in the error message, and a pattern has to match it. The
  // rows cover missing fields, values of the wrong type, and a handle without an address.
  it.each([
    [{ name: 'a.txt' }, 'path or uri cannot be empty when creating AndroidPlatformFile'],
    [{ uri: 'content://x' }, 'name cannot be empty when creating AndroidPlatformFile'],
    [{ path: '/a.txt', size: '12' }, /"size" must be an int/],
    [{ path: 7 }, /"path" must be a text/],
    [{ path: '/a.txt', safHandle: { uri: 5 } }, /"uri" must be a text/],
    [{ path: '/a.txt', safHandle: {} }, /not an address/],
  ])('refuses %j', (entry, message) => {
    // The cast lets the wrongly typed rows past the compiler, so that the checks made at run time
    // are what refuses them.
    expect(() => AndroidPlatformFile.fromMap(entry as Record<string, unknown>)).toThrow(message);
  });

  it('reads the handle access mode and compares files without their size', () => {
    const rw = AndroidPlatformFile.fromMap({
      path: '/a.txt',
      size: 3,
      safHandle: { uri: 'content://d/1', access: 'readWrite' },
    });
    expect(rw.safHandle?.accessMode).toBe(AndroidSAFAccessMode.readWrite);
    expect(rw.size).toBe(3);
    // Only the exact spelling readWrite grants writing. Another letter case, another word or no
    // value at all falls back to read-only.
    for (const access of ['read', undefined, 'READWRITE']) {
      expect(AndroidSAFHandle.fromMap({ uri: 'content://d/1', access }).accessMode).toBe(AndroidSAFAccessMode.readOnly);
    }
    const sameButSize = AndroidPlatformFile.fromMap({
      path: '/a.txt',
      size: 99,
      safHandle: { uri: 'content://d/1', access: 'readWrite' },
    });
    expect(rw.equals(sameButSize)).toBe(true);
    // Two files that compare as equal must have the same hash code, so the size has to be left out
    // of both.
    expect(rw.hashCode()).toBe(sameButSize.hashCode());
    expect(rw.equals(AndroidPlatformFile.fromMap({ path: '/a.txt' }))).toBe(false);
    expect(rw.toString()).toBe(
      'AndroidPlatformFile(name: a.txt, uri: file:///a.txt, safHandle: AndroidSAFHandle(uri: content://d/1, accessMode: AndroidSAFAccessMode.readWrite))',
    );
  });
});

describe('FilePickerAndroid', () => {
  it('sends one "any" call with the fixed arguments and maps the reply in order', async () => {
    const channel = new RecordingChannel([{ path: '/tmp/1.txt' }, { path: '/tmp/2.epub', name: 'Two.epub' }]);
    const picker = FilePickerAndroid.registerWith(channel);
    // Registering does two things: it returns the new picker and makes it the shared instance.
    expect(FilePickerPlatform.instance).toBe(picker);
    const files = await picker.pickFiles();
    expect(files.map((f) => f.name)).toEqual(['1.txt', 'Two.epub']);
    expect(channel.calls).toEqual([
      {
        method: 'any',
        args: { allowMultipleSelection: true, allowedExtensions: null, compressionQuality: 0, androidSafOptions: null },
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the arguments are sent is checked
    // separately.
    expect(Object.keys(channel.calls[0].args)).toEqual([
      'allowMultipleSelection',
      'allowedExtensions',
      'compressionQuality',
      'androidSafOptions',
    ]);
    // The channel still replies with two files, and a single pick takes the first of them.
    expect((await picker.pickFile())?.name).toBe('1.txt');
    expect(channel.calls[1].args.allowMultipleSelection).toBe(false);
  });

  it('gives an empty pick on cancel and fails the whole pick on one bad entry', async () => {
    const cancelled = new FilePickerAndroid(new RecordingChannel(null));
    expect(await cancelled.pickFiles()).toEqual([]);
    expect(await cancelled.pickFile()).toBeNull();
    // The valid entry comes first, yet the pick is refused as a whole and no partial list is
    // returned.
    const bad = new FilePickerAndroid(new RecordingChannel([{ path: '/ok.txt' }, { name: 'no-path' }]));
    await expect(bad.pickFiles()).rejects.toThrow('path or uri cannot be empty');
    const failing = new FilePickerAndroid(new RecordingChannel(new Error('host gone')));
    await expect(failing.pickFiles()).rejects.toThrow('host gone');
  });
});

describe('BrowserFilePickerHost', () => {
  it('copies each chosen file into the temporary folder, reports records the plug-in maps and removes handed-back copies', async () => {
    const platform = createNodePlatform();
    // The chooser reads this variable at each call, so the test can change what the next pick
    // returns. The third name contains path parts: it is reported unchanged, but its copy has to
    // stay below /tmp/file_picker/.
    let next: File[] | null = [
      new File(['第一回'], '红楼梦.txt'),
      new File(['same name, other bytes'], '红楼梦.txt'),
      new File(['x'], '../../documents/evil.txt'),
    ];
    const choose: FileChooser = async () => next;
    const picker = new FilePickerAndroid(new BrowserFilePickerHost(platform.files, choose));
    const files = await picker.pickFiles();
    expect(files.map((f) => f.name)).toEqual(['红楼梦.txt', '红楼梦.txt', '../../documents/evil.txt']);
    const paths = files.map((f) => f.path!);
    for (const p of paths) expect(p.startsWith('/tmp/file_picker/')).toBe(true);
    expect(new Set(paths).size).toBe(3);
    expect(await platform.files.readText(paths[0])).toBe('第一回');
    expect(await platform.files.readText(paths[1])).toBe('same name, other bytes');
    // The size is counted in bytes, not characters: three Chinese characters of three bytes each
    // make 9.
    expect(files[0].size).toBe(new TextEncoder().encode('第一回').length);
    expect(await platform.files.exists('/documents/evil.txt')).toBe(false);

    // Copies stay until their files are handed back; a cancel reports nothing.
    next = [new File(['b'], 'b.epub')];
    const [second] = await picker.pickFiles();
    expect(await platform.files.readText(paths[0])).toBe('第一回');
    await picker.releasePickedFiles(files);
    expect(await Promise.all(paths.map((p) => platform.files.exists(p)))).toEqual([false, false, false]);
    // Handing back the files of the first pick leaves the copy made by the second one alone.
    expect(await platform.files.readText(second.path!)).toBe('b');
    next = null;
    expect(await picker.pickFiles()).toEqual([]);
  });

  it('tells its listener of the files of a file pick and copies them in once it has answered, and tells it of no image pick', async () => {
    const platform = createNodePlatform();
    const events: string[] = [];
    class LoggedFile extends File {
      /**
       * The host copies a file by streaming it, so logging here records the moment at which each
       * copy begins.
       */
      override stream() {
        events.push(`copy ${this.name}`);
        return super.stream();
      }
    }
    const chosen = [new LoggedFile(['第一回'], 'a.txt'), new LoggedFile(['b'], 'b.epub')];
    const host = new BrowserFilePickerHost(platform.files, async () => chosen);
    host.onFilesChosen = async (files) => {
      events.push(`chosen ${files.map((f) => f.name).join(' ')}`);
      // A real wait inside the listener. A host that did not wait for the answer would log its
      // copies ahead of "set up".
      await new Promise((resolve) => setTimeout(resolve, 0));
      events.push('set up');
    };
    const picker = new FilePickerAndroid(host);
    await picker.pickFiles();
    await host.invokeMethod('pickImages', { source: 'gallery', multiple: true });
    // The last two copies belong to the image pick. No "chosen" entry comes before them, because
    // the listener is told of file picks only.
    expect(events).toEqual(['chosen a.txt b.epub', 'set up', 'copy a.txt', 'copy b.epub', 'copy a.txt', 'copy b.epub']);

    // A listener that fails, at once or later, leaves the pick as it was.
    for (const failing of [
      () => {
        throw new Error('no head start');
      },
      () => Promise.reject(new Error('no head start')),
    ]) {
      host.onFilesChosen = failing;
      expect((await picker.pickFiles()).map((f) => f.name)).toEqual(['a.txt', 'b.epub']);
    }
  });
});

describe('the browser choosers', () => {
  it('reads the File System Access picker, counting a dismissed picker as cancelled', async () => {
    const file = new File(['x'], 'a.txt');
    let behaviour: 'pick' | 'abort' | 'fail' = 'pick';
    const win = {
      showOpenFilePicker: async (options: { multiple: boolean }) => {
        expect(options.multiple).toBe(true);
        // Browsers report a dismissed picker as an AbortError. The chooser turns that one name
        // into null and passes other errors on, as the SecurityError case shows.
        if (behaviour === 'abort') throw new DOMException('The user aborted a request.', 'AbortError');
        if (behaviour === 'fail') throw new DOMException('Not allowed', 'SecurityError');
        return [{ getFile: async () => file }];
      },
    };
    const choose = chooseWithFileSystemAccess(win)!;
    expect(await choose(true)).toEqual([file]);
    behaviour = 'abort';
    expect(await choose(true)).toBeNull();
    behaviour = 'fail';
    await expect(choose(true)).rejects.toThrow('Not allowed');
    // Without the picker function on the window there is no chooser at all, so a caller has to
    // check for null before using it.
    expect(chooseWithFileSystemAccess({})).toBeNull();
  });

  it('opens a hidden file input, resolves null on cancel and leaves no input behind', async () => {
    const { Window } = await import('happy-dom');
    const doc = new Window().document as unknown as Document;
    // Not awaited yet: the promise stays open until the input reports something, and the test
    // needs that time to find the input and cancel it.
    const pending = chooseWithFileInput(doc)(true);
    const input = doc.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.multiple).toBe(true);
    // The event is built with the class of happy-dom's own window, not with Node's global Event,
    // so that it belongs to the same DOM as the input.
    input.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).Event('cancel'));
    expect(await pending).toBeNull();
    expect(doc.querySelector('input[type=file]')).toBeNull();
  });
});
