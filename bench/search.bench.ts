// A whole-book search of the compiled 红楼梦 for 宝玉 (and for a rare and a missing word), cold and
// with the chapter texts' lower-cased forms already made. The Chromium figure is printed by
// layout.bench.ts. Goal: under 50 ms.

import { chapterLayoutText } from '../src/epub_v3/parser/content_blocks';
import { EpubSearchService } from '../src/epub_v3/search/epub_search_service';
import type { Benchmark } from './run';
import { compiledNovelChapters } from './layout_book';

const book = await compiledNovelChapters();
const texts = new Map(book.chapters.map((c, i) => [i, chapterLayoutText(c.blocks)]));
const titles = new Map(book.titles.map((t, i) => [i, t]));

export const benchmarks: Benchmark[] = ['宝玉', '通灵宝玉', '不存在的词'].map((query) => ({
  name: `search the compiled novel for ${query}`,
  iterations: 9,
  run: () => ({ hits: { value: EpubSearchService.search(texts, titles, query).length, unit: 'results' } }),
}));
