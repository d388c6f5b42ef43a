import { describe, expect, it } from 'vitest';
import { findArchiveFile } from '../../../src/epub_v3/parser/epub_archive';
import { ZipArchive } from '../../../src/epub_v3/parser/zip_archive';
import { fixtureBytes, fixtureNames, makeZip } from './epub_builder';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('ZipArchive', () => {
  it('lists entries in archive order and finds the first file of a repeated name', () => {
    const archive = ZipArchive.open(
      makeZip([
        { name: 'OEBPS/', data: '' },
        { name: 'OEBPS/a.xhtml', data: 'first', deflate: true },
        { name: 'OEBPS/./a.xhtml', data: 'second' },
        { name: 'OEBPS/b.xhtml/', data: '' },
        { name: 'Café/ü.xhtml', data: 'unicode' },
        { name: 'empty', data: '' },
      ]),
    );
    expect(archive.entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ['OEBPS/', true],
      ['OEBPS/a.xhtml', false],
      ['OEBPS/./a.xhtml', false],
      ['OEBPS/b.xhtml/', true],
      ['Café/ü.xhtml', false],
      ['empty', false],
    ]);
    expect(text(archive.read(findArchiveFile(archive, 'OEBPS//a.xhtml')!))).toBe('first');
    expect(findArchiveFile(archive, 'OEBPS/b.xhtml')).toBeNull();
    expect(findArchiveFile(archive, 'oebps/a.xhtml')).toBeNull();
    expect(text(archive.read(findArchiveFile(archive, 'Café/ü.xhtml')!))).toBe('unicode');
    expect(archive.read(findArchiveFile(archive, 'empty')!)).toHaveLength(0);
  });

  it('reads every member of every fixture book', () => {
    for (const name of fixtureNames()) {
      const archive = ZipArchive.open(fixtureBytes(name));
      expect(archive.entries[0].name).toBe('mimetype');
      for (const entry of archive.entries) if (!entry.isDirectory) archive.read(entry);
      expect(text(archive.read(archive.entries[0]))).toBe('application/epub+zip');
    }
  });

  it.each([
    ['bytes that are not an archive', new TextEncoder().encode('hello'), /Not a ZIP archive/],
    ['an empty file', new Uint8Array(0), /Not a ZIP archive/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => ZipArchive.open(bytes)).toThrow(message);
  });

  it('fails a damaged member with a clear error', () => {
    const bytes = makeZip([{ name: 'a.txt', data: 'x'.repeat(2000), deflate: true }]);
    const damaged = bytes.slice();
    damaged[35] = 0xff; // first deflate block: a reserved block type
    const archive = ZipArchive.open(damaged);
    expect(() => archive.read(archive.entries[0])).toThrow(/cannot be inflated/);
  });

  it('caps the entry count and the inflated bytes, whatever the headers claim', () => {
    const many = makeZip(Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, data: 'x' })));
    expect(() => ZipArchive.open(many, { maxEntries: 20 })).toThrow(/too many entries: 30/);

    // A member that claims 10 bytes but inflates to a megabyte.
    const bomb = makeZip([{ name: 'bomb', data: new Uint8Array(1 << 20), deflate: true, declaredSize: 10 }]);
    const archive = ZipArchive.open(bomb, { maxInflatedBytes: 100_000 });
    expect(() => archive.read(archive.entries[0])).toThrow(/inflates to more than 100000 bytes/);

    // The cap covers the archive's lifetime, not each member alone.
    const pair = makeZip([
      { name: 'a', data: new Uint8Array(60_000), deflate: true },
      { name: 'b', data: new Uint8Array(60_000), deflate: true },
    ]);
    const both = ZipArchive.open(pair, { maxInflatedBytes: 100_000 });
    expect(both.read(both.entries[0])).toHaveLength(60_000);
    expect(() => both.read(both.entries[1])).toThrow(/inflates to more than/);
  });

  it('reads a member whole whatever size its header declares', () => {
    const data = new TextEncoder().encode('第一回 甄士隐梦幻识通灵\n'.repeat(500));
    for (const declaredSize of [data.length, data.length - 1, 1, data.length + 1000]) {
      const archive = ZipArchive.open(makeZip([{ name: 'c.xhtml', data, deflate: true, declaredSize }]));
      expect(archive.read(archive.entries[0])).toEqual(data);
    }
  });
});
