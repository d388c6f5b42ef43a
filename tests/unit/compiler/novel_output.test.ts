// The whole novel compiled through the background task, held against a record of every entry it
// produced. Speed work on the TXT road (decoding, chapter splitting, markup, zipping) must leave the
// book byte for byte the same inside the archive; when a change to the book is meant, update the
// record with `npx vitest run -u` and say so.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { fileStoreCompileFiles } from '../../../src/compiler/compile_files';
import { epubPackageEntries, makePackageMeta } from '../../../src/compiler/epub_package';
import { decodeTxtBytes } from '../../../src/compiler/text_encodings';
import { compileLargeTxtTask } from '../../../src/compiler/txt_compile_task';
import { splitTxtIntoChapters } from '../../../src/compiler/txt_chapters';
import { fixtureBytes, freshPlatform } from './support/compile_env';
import { localEntries } from './support/epub_reading';

const digest = (data: Uint8Array) => createHash('sha256').update(data).digest('hex').slice(0, 16);

describe('the compiled novel', () => {
  it('keeps every chapter and package document as recorded', async () => {
    const text = decodeTxtBytes(fixtureBytes('txt/hongloumeng.utf8.txt')).text;
    const meta = makePackageMeta('红楼梦', '曹雪芹', 1_700_000_000_000_000, new Date(Date.UTC(2024, 0, 2, 3, 4, 5)));
    const lines = [...epubPackageEntries(meta, splitTxtIntoChapters(text))].map(
      (e) => `${e.name} ${e.data.length} ${digest(e.data)}`,
    );
    await expect(lines.join('\n') + '\n').toMatchFileSnapshot('./__snapshots__/novel_entries.txt');
  });

  it('is archived by the background task as exactly those entries, in order, only the mimetype stored', async () => {
    const platform = freshPlatform();
    const source = fixtureBytes('txt/hongloumeng.utf8.txt');
    await platform.files.writeFile('/tmp/picked/hlm.txt', source);
    const name = await compileLargeTxtTask(
      {
        sourcePath: '/tmp/picked/hlm.txt',
        title: '红楼梦',
        author: '曹雪芹',
        tempDirPath: '/tmp',
        libraryPath: '/documents/lumora_library',
      },
      fileStoreCompileFiles(platform.files),
    );
    const zip = await platform.files.readFile(`/documents/lumora_library/${name}`);
    const stored = unzipSync(zip);
    // The package document names the moment of the compile; rebuild the entries with it.
    const opf = new TextDecoder().decode(stored['OEBPS/content.opf']);
    const micros = Number(/urn:lumora:(\d+)/.exec(opf)?.[1]);
    const modified = /dcterms:modified">([^<]+)</.exec(opf)?.[1] ?? '';
    const meta = makePackageMeta('红楼梦', '曹雪芹', micros, new Date(modified));
    const expected = [...epubPackageEntries(meta, splitTxtIntoChapters(decodeTxtBytes(source).text))];

    const local = localEntries(zip);
    expect(local.map((e) => e.name)).toEqual(expected.map((e) => e.name));
    expect(local.map((e) => e.method)).toEqual(expected.map((e) => (e.stored ? 0 : 8)));
    expect(expected.map((e) => digest(stored[e.name]))).toEqual(expected.map((e) => digest(e.data)));
  });
});
