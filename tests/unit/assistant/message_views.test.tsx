// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import {
  AssistantMessage,
  MessageRole,
  MessageType,
  type AssistantAction,
  type AssistantProposedOperation,
} from '../../../src/models/assistant_message';
import { AssistantActionCatalog } from '../../../src/services/assistant/assistant_action_catalog';
import { AppTheme } from '../../../src/theme/app_theme';
import { markdownToSpeechText } from '../../../src/utils/markdown_speech_text';
import { openableLinkTarget } from '../../../src/utils/safe_link';
import { AssistantMarkdownView } from '../../../src/widgets/assistant/assistant_markdown_view';
import { KivoMessageBubble } from '../../../src/widgets/assistant/kivo_message_bubble';

// Rows left mounted by an earlier test would make the getByTestId lookup in bubble find several
// matches and throw.
afterEach(cleanup);

/**
 * Supplies the theme and the localized strings through context. The locale picks the button labels
 * that the read-aloud cases compare.
 */
function wrap(node: React.ReactNode, locale: 'en' | 'zh' = 'en') {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>{node}</AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
}

function markdown(text: string) {
  const { container } = wrap(<AssistantMarkdownView text={text} color="#000" />);
  return container;
}

describe('the Markdown view', () => {
  it('renders headings, tables, task lists, code and quotes', () => {
    const view = markdown(
      [
        '# Title',
        '',
        '| Book | Pages |',
        '|:--|--:|',
        '| 红楼梦 | 120 |',
        '',
        '- [x] read',
        '- [ ] review',
        '',
        '```ts',
        'const a = 1;',
        '```',
        '',
        '> a quote with `code`',
        '',
        '~~gone~~',
      ].join('\n'),
    );
    expect(view.querySelector('h1')?.textContent).toBe('Title');
    expect([...view.querySelectorAll('td')].map((c) => c.textContent)).toEqual(['红楼梦', '120']);
    // The cast is needed because querySelectorAll yields plain elements, without checked or
    // disabled. Document order ties the first box to "[x]" and the second to "[ ]".
    const boxes = [...view.querySelectorAll('input[type=checkbox]')] as HTMLInputElement[];
    expect(boxes.map((b) => b.checked)).toEqual([true, false]);
    expect(boxes.every((b) => b.disabled)).toBe(true);
    // The newline before the closing fence belongs to the code text, hence the trailing \n.
    expect(view.querySelector('pre code')?.textContent).toBe('const a = 1;\n');
    expect(view.querySelector('blockquote code')?.textContent).toBe('code');
    expect(view.querySelector('del')?.textContent).toBe('gone');
  });

  // Under the plain CommonMark rule the opening ** does not count as emphasis here: it follows a
  // letter (读) and precedes punctuation (《). The view has to go beyond that rule, or the asterisks
  // would show up in the text.
  it('takes emphasis next to full-width punctuation as emphasis', () => {
    const view = markdown('你在读**《红楼梦》**：第五回');
    expect(view.querySelector('strong')?.textContent).toBe('《红楼梦》');
    expect(view.textContent).not.toContain('*');
  });

  it('renders nothing at all for blank text', () => {
    // The whole wrapper is absent, not merely empty, so blank text leaves no element behind in the
    // layout.
    expect(markdown('  \n\t ').querySelector('[data-testid=assistant-markdown]')).toBeNull();
  });

  // Checks both sides: no element is created from the markup, and the markup is still readable as
  // characters. Dropping the HTML silently would fail the last two assertions.
  it('shows raw HTML as its text and never as elements', () => {
    const view = markdown('before <img src=x onerror="alert(1)"> after\n\n<script>alert(2)</script>\n\n<b>bold</b>');
    expect(view.querySelector('img')).toBeNull();
    expect(view.querySelector('script')).toBeNull();
    expect(view.querySelector('b')).toBeNull();
    expect(view.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(view.textContent).toContain('<script>alert(2)</script>');
  });

  // Mixed case and padding around the address must not get a scheme past the rule, and a relative
  // path is refused as well. In each case the label survives as plain text and no anchor is made.
  it.each([
    ['[x](javascript:alert(1))', 'x'],
    ['[x](JavaScript:alert(1))', 'x'],
    ['[x]( data:text/html,<b>hi</b> )', 'x'],
    ['[x](vbscript:msgbox)', 'x'],
    ['[x](file:///etc/passwd)', 'x'],
    ['[x](/relative/path)', 'x'],
  ])('%s is text, not a link', (source, text) => {
    const view = markdown(source);
    expect(view.querySelector('a')).toBeNull();
    expect(view.textContent).toBe(text);
  });

  // The last two sources have no link syntax: a bare address is linked as it stands, and a bare
  // mail address gains the mailto: prefix.
  it.each([
    ['[site](https://example.org/a?b=1)', 'https://example.org/a?b=1'],
    ['[site](http://example.org)', 'http://example.org'],
    ['[mail](mailto:reader@example.org)', 'mailto:reader@example.org'],
    ['see https://example.org/x for more', 'https://example.org/x'],
    ['write to reader@example.org', 'mailto:reader@example.org'],
  ])('%s opens in a new window that cannot reach the app', (source, href) => {
    const link = markdown(source).querySelector('a')!;
    expect(link.getAttribute('href')).toBe(href);
    expect(link.getAttribute('target')).toBe('_blank');
    // noopener leaves the opened page without a window.opener. A substring check allows other rel
    // tokens beside it.
    expect(link.getAttribute('rel')).toContain('noopener');
  });

  it('offers a remote picture as a link and never loads it', () => {
    const view = markdown(
      '![cover](https://example.org/c.png) and ![](https://example.org/d.png) and ![x](data:image/png;base64,AAAA)',
    );
    expect(view.querySelector('img')).toBeNull();
    // Three pictures give two links: the data: picture gets none. A picture without alt text uses
    // its own address as the label, so the second link still has something to click.
    const links = [...view.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['cover', 'https://example.org/c.png'],
      ['https://example.org/d.png', 'https://example.org/d.png'],
    ]);
    expect(view.textContent).toContain('x');
  });
});

describe('the link rule', () => {
  // Only the surrounding spaces are removed; the rest comes back as written, so MAILTO: keeps its
  // capitals. The blob: address is refused although an https address follows its scheme, so the
  // check must look at the leading scheme.
  it.each([
    ['  https://a.test/x  ', 'https://a.test/x'],
    ['MAILTO:a@b.test', 'MAILTO:a@b.test'],
    ['', null],
    ['   ', null],
    ['not a uri', null],
    ['javascript:alert(1)', null],
    ['blob:https://a.test/1', null],
  ])('%j gives %j', (href, expected) => {
    expect(openableLinkTarget(href)).toBe(expected);
  });
});

describe('the message row', () => {
  const operation: AssistantProposedOperation = AssistantActionCatalog.buildOperation('建个标签', '', 'create_tag', {
    payload: { name: '唐诗' },
  });
  const action: AssistantAction = { type: 'review_notes', label: '回顾笔记', target: null, payload: {} };

  // Renders one row and returns it with its spies. Reader messages get a null onSpeak, so
  // calls.speak is not wired up for them; the two chip callbacks are passed for every role.
  function bubble(message: AssistantMessage, speaking = false, locale: 'en' | 'zh' = 'en') {
    const calls = { action: vi.fn(), operation: vi.fn(), speak: vi.fn() };
    const speak = message.role === MessageRole.user ? null : calls.speak;
    wrap(
      <KivoMessageBubble
        message={message}
        speaking={speaking}
        onAction={calls.action}
        onOperation={calls.operation}
        onSpeak={speak}
      />,
      locale,
    );
    return { row: screen.getByTestId('kivo-message'), calls };
  }

  it('shows the reader’s message as sent, without avatar, chips or read-aloud', () => {
    // The message carries an operation and an action on purpose: their absence from the row then
    // comes from the role and not from missing data.
    const { row } = bubble(
      new AssistantMessage({
        role: MessageRole.user,
        messageType: MessageType.user,
        content: '**not bold** <b>x</b>',
        proposedOperations: [operation],
        suggestedActions: [action],
      }),
    );
    expect(row.dataset.role).toBe('user');
    expect(row.querySelector('strong, b, img')).toBeNull();
    // Full equality also rules out stray chip or button text next to the message.
    expect(row.textContent).toBe('**not bold** <b>x</b>');
    expect(within(row).queryByRole('button')).toBeNull();
  });

  it('shows a reply with its sources and chips, operations before actions, and hands taps on', () => {
    const { row, calls } = bubble(
      new AssistantMessage({
        content: 'Here you are.',
        sources: [{ type: 'book', title: '红楼梦', snippet: '第一回' }],
        proposedOperations: [operation],
        suggestedActions: [action],
      }),
    );
    expect(row.querySelector('img')).not.toBeNull(); // the avatar
    expect(within(row).getByTestId('kivo-message-sources').textContent).toContain('红楼梦 · 第一回');
    // getAllByRole returns elements in document order, so comparing the labels also fixes the
    // order: operation, action, then read-aloud.
    const chips = within(row)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(chips).toEqual(['建个标签', '回顾笔记', 'Play']);
    fireEvent.click(within(row).getByText('建个标签'));
    fireEvent.click(within(row).getByText('回顾笔记'));
    fireEvent.click(within(row).getByText('Play'));
    expect(calls.operation).toHaveBeenCalledWith(operation);
    expect(calls.action).toHaveBeenCalledWith(action);
    // Only the number of calls is checked, leaving the arguments of onSpeak open.
    expect(calls.speak).toHaveBeenCalledTimes(1);
  });

  it('shows an error reply without read-aloud', () => {
    // No role is set, just as in the reply above that does show Play, so it is the message type
    // that removes the button.
    const { row } = bubble(new AssistantMessage({ messageType: MessageType.assistantError, content: '出错了' }));
    expect(row.dataset.messageType).toBe('assistant_error');
    expect(within(row).queryByTestId('kivo-message-speak')).toBeNull();
  });

  // as const keeps the locale typed as 'en' or 'zh', as bubble requires. The speaking flag alone
  // switches the label, and the button stays although the Markdown view renders nothing for the
  // blank content.
  it.each([
    [false, 'en', 'Play'],
    [true, 'en', 'Stop Reading'],
    [false, 'zh', '播放'],
    [true, 'zh', '停止朗读'],
  ] as const)('a blank reply still offers read-aloud (speaking %s, %s: %s)', (speaking, locale, label) => {
    const { row } = bubble(new AssistantMessage({ content: '   ' }), speaking, locale);
    expect(row.querySelector('[data-testid=assistant-markdown]')).toBeNull();
    expect(within(row).getByTestId('kivo-message-speak').textContent).toBe(label);
  });
});

describe('the speech text of a reply', () => {
  // Table cells are joined by a comma and a space and rows by a newline, so the three-line table
  // becomes "书, 页\n红楼梦, 120". Blank lines between blocks shrink to one newline, a horizontal rule
  // adds nothing, list markers vanish, and HTML tags go while the words inside them stay.
  it.each([
    ['', ''],
    ['# 标题\n\n正文有**粗体**和`代码`。', '标题\n正文有粗体和代码。'],
    ['[链接文字](https://a.test) ![封面图](https://a.test/c.png)', '链接文字 封面图'],
    ['| 书 | 页 |\n|---|---|\n| 红楼梦 | 120 |', '书, 页\n红楼梦, 120'],
    ['- [x] 已读\n- [ ] 待读\n\n1. 一\n2. 二', '已读\n待读\n一\n二'],
    ['> 引文 ~~删去~~\n\n---\n\n```\ncode line\n```', '引文 删去\ncode line'],
    ['前<b>粗</b>后', '前粗后'],
    ['你在读**《红楼梦》**：第五回', '你在读《红楼梦》：第五回'],
  ])('%j is read as %j', (source, expected) => {
    expect(markdownToSpeechText(source)).toBe(expected);
  });

  it('keeps every word of a deeply nested reply', () => {
    // Two thousand nested quotes can exhaust the stack of a recursive parser or tree walk. The
    // conversion must neither throw nor cut off the innermost word.
    const nested = '> '.repeat(2000) + 'deep';
    expect(markdownToSpeechText(nested)).toBe('deep');
  });
});
