// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../src/theme/app_theme';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../src/l10n/app_localizations';
import { bookCardFromJson, type RemoteEpubTocNode } from '../../../src/models/remote_epub_catalog';
import type { DataRepository } from '../../../src/repositories/data_repository';
import { RemoteEpubCatalogController, type CatalogClient } from '../../../src/services/remote_epub_catalog_controller';
import { catalogCoverLetter, catalogMetaLabels, catalogTocRows } from '../../../src/services/remote_epub_card_rules';
import { RemoteEpubBookDetailScreen } from '../../../src/screens/catalog/remote_epub_book_detail_screen';
import { plainTextFromHtml } from '../../../src/screens/catalog/catalog_plain_text';
import { RemoteEpubFilterSheet } from '../../../src/screens/catalog/remote_epub_filter_sheet';
import { RemoteEpubCatalogQuery, catalogFacetsFromJson } from '../../../src/models/remote_epub_catalog';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';

beforeEach(() => {
  setPlatform(createNodePlatform());
});
// Unmounts the rendered trees, so the next test's queries do not find leftovers with the same test
// ids.
afterEach(() => cleanup());

/**
 * Contents come from the given function and the chapter from html, where null makes the chapter
 * request fail. The two can therefore succeed or fail independently of each other.
 */
function clientWith(toc: () => Promise<RemoteEpubTocNode[]>, html: string | null): CatalogClient {
  return {
    // Stays pending, so no list of books can arrive while the detail page is being checked.
    listBooks: () => new Promise(() => undefined),
    suggest: () => Promise.resolve([]),
    getFacets: () => new Promise(() => undefined),
    getToc: toc,
    getChapter: () => (html === null ? Promise.reject(new Error('gone')) : Promise.resolve({ title: 'Ch 1', html })),
  };
}

/**
 * Renders the page for a card with id 1 and the title "Moby"; json is spread after these, so a
 * test can override them. The screen and the controller share one client, and a tap on download
 * does nothing.
 */
function showDetail(
  json: Record<string, unknown>,
  options: { zh?: boolean; downloading?: boolean; client?: CatalogClient } = {},
) {
  const client = options.client ?? clientWith(() => Promise.resolve([]), '<p>x</p>');
  const controller = new RemoteEpubCatalogController({
    client,
    // The zh option changes only the localizations given to the page; the controller's own texts
    // stay English.
    pick: ([en]) => en,
    deps: { repository: () => ({}) as DataRepository },
  });
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <AppLocalizationsContext.Provider value={options.zh ? new AppLocalizationsZh() : new AppLocalizationsEn()}>
        <RemoteEpubBookDetailScreen
          card={bookCardFromJson({ id: 1, title: 'Moby', ...json })}
          client={client}
          controller={controller}
          onDownload={() => undefined}
          downloading={options.downloading ?? false}
        />
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * Reads the labels in document order, so the expected arrays check the order of the buttons as
 * well as their texts.
 */
const barButtons = () =>
  within(screen.getByTestId('catalog-download-bar'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('the download bar', () => {
  // Two buttons appear when both sizes are given and the text is smaller; equal sizes or a missing
  // one leave a single plain button. A text size of 0 still counts as given but is not printed. 5
  // * 1024 * 1024 bytes read "5.0 MB", while 1000 stays in bytes.
  it.each([
    [
      'both sizes, text smaller',
      { download_audio_bytes: 5 * 1024 * 1024, download_text_bytes: 1024 * 1024 },
      ['With audio · 5.0 MB', 'Text only · 1.0 MB'],
    ],
    ['a text size of 0', { download_audio_bytes: 1000, download_text_bytes: 0 }, ['With audio · 1000 B', 'Text only']],
    ['equal sizes', { download_audio_bytes: 10, download_text_bytes: 10 }, ['Download to Shelf']],
    ['one size missing', { download_audio_bytes: 10 }, ['Download to Shelf']],
  ])('with %s', async (_name, json, labels) => {
    showDetail(json);
    expect(barButtons()).toEqual(labels);
    // Waits for the preview to finish, so its state update happens inside this test and not after
    // the page was unmounted.
    await screen.findByTestId('catalog-chapter');
  });

  it('is disabled, with a spinner, for a book that was downloading when the page opened', async () => {
    // The flag is set from the first render, so the disabled state has to come from the prop and
    // not from a tap on this page.
    showDetail({ download_audio_bytes: 50, download_text_bytes: 10 }, { downloading: true });
    const buttons = within(screen.getByTestId('catalog-download-bar')).getAllByRole('button');
    // getAllByRole throws when it finds no button, so this check cannot pass on an empty list.
    expect(buttons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(within(screen.getByTestId('catalog-download-audio')).getByRole('progressbar')).toBeTruthy();
    await screen.findByTestId('catalog-chapter');
  });
});

describe('the book page', () => {
  it('shows one chapter chip under "Book Info" in each language', async () => {
    showDetail({ chapter_count: 12 });
    // Compares the text of the whole block, so a second chip beside the chapter count would fail
    // here.
    expect(screen.getByTestId('catalog-book-info').textContent).toBe('12 chapters');
    // The English page has to go first, or the next getByTestId would find two blocks and throw.
    cleanup();
    showDetail({ chapter_count: 12 }, { zh: true });
    expect(screen.getByText('书籍信息')).toBeTruthy();
    expect(screen.getByTestId('catalog-book-info').textContent).toBe('12 章');
    await screen.findByTestId('catalog-chapter');
  });

  it('shows the chapter as text only: no script text, and "&amp;lt;" reads "&lt;"', async () => {
    // Entities must be decoded exactly once: "&amp;lt;" turns into the four characters "&lt;" and
    // not into "<", while "&lt;b&gt;" turns into a literal "<b>". The contents of the script and
    // style elements disappear, and a space separates the heading from the paragraph.
    const html =
      '<h1>Call me</h1><script>alert("x")</script><style>p{}</style><p>Ishmael&nbsp;&amp; &amp;lt; &lt;b&gt;<img src=x onerror="alert(1)"></p>';
    showDetail({}, { client: clientWith(() => Promise.resolve([{ title: 'A', children: [] }]), html) });
    const text = await screen.findByTestId('catalog-chapter-text');
    expect(text.textContent).toBe('Call me Ishmael & &lt; <b>');
    // textContent leaves out tags, so the comparison above could not reveal an inserted element.
    // Finding no element at all shows that neither the image nor a bold tag was created from the
    // chapter.
    expect(text.querySelector('*')).toBeNull();
  });

  it('keeps the contents when the chapter fails, and shows only the failure when the contents fail', async () => {
    // The contents succeed and the chapter is rejected, so the contents and the failure notice
    // have to stand side by side.
    showDetail({}, { client: clientWith(() => Promise.resolve([{ title: 'Only', children: [] }]), null) });
    expect((await screen.findByTestId('catalog-contents')).textContent).toBe('Only');
    expect(screen.getByTestId('catalog-preview-failed').textContent).toBe(
      'Preview failed, but you can still try downloading.',
    );
    cleanup();
    // The reverse case: the chapter could be fetched, but failed contents leave the notice without
    // a contents heading.
    showDetail({}, { client: clientWith(() => Promise.reject(new Error('404')), '<p>x</p>') });
    await screen.findByTestId('catalog-preview-failed');
    expect(screen.queryByText('Table of Contents')).toBeNull();
    // The loading marker has to go as well; waitFor retries until the render that removes it.
    await waitFor(() => expect(screen.queryByTestId('catalog-preview-loading')).toBeNull());
  });
});

describe('the filter sheet', () => {
  // Collects what the sheet hands over on closing, so a test can check how often it closed and
  // with which query. Null facets skip the parser and reach the sheet as null.
  function showSheet(query: RemoteEpubCatalogQuery, facets: Record<string, unknown> | null) {
    const results: Array<RemoteEpubCatalogQuery | null> = [];
    render(
      <ThemeProvider theme={AppTheme.light}>
        <RemoteEpubFilterSheet
          query={query}
          facets={facets && catalogFacetsFromJson(facets)}
          pick={([en]) => en}
          onClose={(result) => results.push(result)}
        />
      </ThemeProvider>,
    );
    return results;
  }
  // Throws for a section that is not drawn, so a missing section has to be checked with
  // queryByTestId instead.
  const chips = (section: string) =>
    within(screen.getByTestId(`catalog-facets-${section}`)).getAllByTestId('catalog-facet');

  it('shows the first 32 values of a section, the chosen one selected; tapping it and confirming clears it', () => {
    // Each count equals its index, so the fourth chip must read "t3 3". Of the 40 values t0 to t31
    // are drawn.
    const tags = Array.from({ length: 40 }, (_, i) => ({ name: `t${i}`, count: i }));
    const results = showSheet(new RemoteEpubCatalogQuery({ q: 'kept', sort: 'title', tag: 't3', category: 'c' }), {
      tags,
      categories: [{ name: 'c', count: 2 }],
    });
    expect(chips('tag')).toHaveLength(32);
    expect(chips('tag')[3].textContent).toBe('t3 3');
    expect(chips('tag')[3].getAttribute('data-selected')).toBe('true');
    // Sections without values are not shown.
    expect(screen.queryByTestId('catalog-facets-language')).toBeNull();
    // Tapping the chosen tag removes it, whereas the category is tapped off and on again and so
    // ends as "c". Each act applies its update before the chips are looked up again for the next
    // tap.
    act(() => chips('tag')[3].click());
    act(() => chips('category')[0].click());
    act(() => chips('category')[0].click());
    act(() => screen.getByTestId('catalog-filter-confirm').click());
    // Four clicks but one result: the taps on chips change the selection without closing the
    // sheet.
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ tag: null, category: 'c', q: 'kept', sort: 'title' });
  });

  it('without facets shows only its header and buttons; "Clear filters" keeps the search text', () => {
    // The tag and the grade band are set although no chip is drawn for them, so clearing has to
    // work on the query and not on the visible chips.
    const results = showSheet(new RemoteEpubCatalogQuery({ q: 'kept', tag: 't', gradeBand: 'g' }), null);
    expect(screen.queryAllByTestId('catalog-facet')).toEqual([]);
    act(() => screen.getByTestId('catalog-filter-clear').click());
    act(() => screen.getByTestId('catalog-filter-confirm').click());
    expect(results[0]).toMatchObject({ q: 'kept', tag: null, gradeBand: null });
    expect(results[0]!.hasFilters).toBe(false);
  });
});

describe('rules of tiles and contents', () => {
  it('draws 24 top-level nodes and 8 children per node at every depth', () => {
    const node = (title: string, children: RemoteEpubTocNode[] = []): RemoteEpubTocNode => ({ title, children });
    // Only t0 has children and only c0 has grandchildren, so the cut at each depth can be counted
    // alone: 30 top nodes become 24, and 10 nodes become 8 at both levels below.
    const grandchildren = Array.from({ length: 10 }, (_, i) => node(`g${i}`));
    const children = Array.from({ length: 10 }, (_, i) => node(`c${i}`, i === 0 ? grandchildren : []));
    const top = Array.from({ length: 30 }, (_, i) => node(`t${i}`, i === 0 ? children : []));
    const rows = catalogTocRows(top);
    expect(rows.filter((r) => r.depth === 0)).toHaveLength(24);
    expect(rows.filter((r) => r.depth === 1).map((r) => r.title)).toEqual(children.slice(0, 8).map((c) => c.title));
    expect(rows.filter((r) => r.depth === 2)).toHaveLength(8);
    // Rows come out depth first, a node's children following it directly before its next sibling,
    // so the order cannot be rebuilt by sorting on depth.
    expect(rows.slice(0, 3).map((r) => r.title)).toEqual(['t0', 'c0', 'g0']);
  });

  it('labels a book with its fields in order, repeats kept, blanks left out', () => {
    const card = bookCardFromJson({
      author: 'Li Bai',
      dynasty: ' ',
      audience_stage: 'Primary',
      reading_level: { level: 'L2' },
      categories: ['Poetry'],
      tags: ['Li Bai', 'classic'],
    });
    // "Li Bai" appears twice, once as the author and once as a tag, so the labels are not unique
    // and cannot serve as keys on their own. The dynasty holds only a space and drops out.
    expect(catalogMetaLabels(card)).toEqual(['Li Bai', 'Primary', 'L2', 'Poetry', 'Li Bai', 'classic']);
  });

  it('puts a whole emoji of several code points on the cover, and "书" for no title', () => {
    // This emoji is three figures held together by two joiners, five code points in all. Taking
    // the first character or the first code point would leave half a symbol or a single woman.
    expect(catalogCoverLetter('👩‍👩‍👧 family')).toBe('👩‍👩‍👧');
    expect(catalogCoverLetter('')).toBe('书');
  });

  it('reads deeply nested markup without running out of stack', () => {
    // At 20,000 levels a walk that calls itself once per level would be likely to overflow the
    // stack. The result also shows that the end of a paragraph becomes a space, while the nested
    // spans add none.
    const deep = '<span>'.repeat(20_000) + 'deep' + '</span>'.repeat(20_000);
    expect(plainTextFromHtml(`<p>a</p>${deep}`)).toBe('a deep');
  });
});
