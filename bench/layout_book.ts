// The compiled 红楼梦 as the reader sees it: the TXT compiled into an EPUB by the app's own
// compiler, then every spine chapter loaded and normalised.

import { readFileSync } from 'node:fs';
import { ChapterXhtmlParser } from '../src/epub_v3/parser/chapter_xhtml_parser';
import type { NormalizedChapter } from '../src/epub_v3/parser/content_blocks';
import { EpubAssetResolver } from '../src/epub_v3/parser/epub_asset_resolver';
import { EpubParser } from '../src/epub_v3/parser/epub_parser';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { getPlatform, hasPlatform, setPlatform } from '../src/platform/platform';
import { decodeTxtBytes } from '../src/compiler/text_encodings';
import { splitTxtIntoChapters } from '../src/compiler/txt_chapters';
import { UnifiedEpubCompiler } from '../src/compiler/unified_epub_compiler';
import { NOVEL_TXT, quietly } from './support';

const BOOK_PATH = '/documents/lumora_library/hongloumeng-layout.epub';

/** The novel's TXT as the app's compiler makes it into an EPUB on import. */
export function compiledNovelEpub(): Uint8Array {
  const txt = readFileSync(NOVEL_TXT);
  return UnifiedEpubCompiler._buildReflowableEpub(
    '曹雪芹',
    splitTxtIntoChapters(decodeTxtBytes(new Uint8Array(txt)).text),
    '红楼梦',
  );
}

export async function compiledNovelChapters(): Promise<{ titles: string[]; chapters: NormalizedChapter[] }> {
  if (!hasPlatform()) setPlatform(createNodePlatform());
  await getPlatform().files.writeFile(BOOK_PATH, compiledNovelEpub());
  return quietly(async () => {
    const book = await EpubParser.parse('bench-layout', BOOK_PATH, '红楼梦');
    const chapters: NormalizedChapter[] = [];
    const titles: string[] = [];
    for (const chapter of book.spine) {
      const data = await EpubAssetResolver.loadBytes(book, chapter.href);
      if (!data) throw new Error(`chapter missing: ${chapter.href}`);
      chapters.push(ChapterXhtmlParser.parse(chapter.href, data));
      titles.push(chapter.title ?? '');
    }
    return { titles, chapters };
  });
}
