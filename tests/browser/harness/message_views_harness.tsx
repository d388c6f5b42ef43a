// The chat's message rows in Chromium, outside the chat screen: a reply of every Markdown kind,
// hostile Markdown, chips and the read-aloud button, in the theme and language the address names
// (?theme=dark&lang=zh).
import '../../../src/theme/bundled_fonts';
import '../../../src/theme/book_cjk_faces';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { AssistantMessage, MessageRole, MessageType } from '../../../src/models/assistant_message';
import { AssistantActionCatalog } from '../../../src/services/assistant/assistant_action_catalog';
import { AppTheme } from '../../../src/theme/app_theme';
import { KivoMessageBubble } from '../../../src/widgets/assistant/kivo_message_bubble';

/**
 * Only the exact value "dark" selects the dark theme; a missing or different value gives the light
 * one. Without a lang parameter the texts are looked up for "en".
 */
const params = new URLSearchParams(location.search);
const dark = params.get('theme') === 'dark';
const l10n = lookupAppLocalizations(params.get('lang') ?? 'en');

/**
 * The empty strings become blank lines after the join, which Markdown needs to end one block and
 * start the next. The table sets its columns left and right, and the last line holds a bare link
 * and a mail address with no link markup.
 */
const reply = [
  '## 今日阅读',
  '',
  '你最近在读 **《红楼梦》**，进度 *38%*。~~旧计划~~',
  '',
  '| 书 | 进度 |',
  '|:--|--:|',
  '| 红楼梦 | 38% |',
  '| The Waste Land | 100% |',
  '',
  '- [x] 读完第五回',
  '- [ ] 整理笔记',
  '',
  '> 满纸荒唐言，一把辛酸泪。',
  '',
  '```ts',
  'const chapter = 5;',
  '```',
  '',
  '更多见 https://example.org/notes 或写信 reader@example.org。',
].join('\n');

/**
 * If this text were turned into live elements, the image's failed load would set window.__pwned
 * without a click, and the bold text would set it under the pointer. A test can read that flag.
 */
const hostile = [
  'Click [x](javascript:alert(1)) please.',
  '',
  '<img src=x onerror="window.__pwned = true">',
  '',
  'Inline <b onmouseover="window.__pwned = true">bold?</b> and ![pic](https://example.org/p.png)',
].join('\n');

/**
 * The order matters: the row at index 1, the full Markdown reply, is the one drawn as being read
 * aloud. The user's message holds Markdown and a tag too, so its row shows how typed markup is
 * displayed.
 */
const messages = [
  AssistantMessage.user('帮我看看**最近**读到哪了 <b>x</b>'),
  new AssistantMessage({
    content: reply,
    sources: [{ type: 'book', title: '红楼梦', snippet: '第五回 游幻境指迷十二钗' }],
    proposedOperations: [
      AssistantActionCatalog.buildOperation('切换到深色主题', '', 'switch_app_theme', { payload: { theme: 'dark' } }),
    ],
    suggestedActions: [{ type: 'review_notes', label: '回顾笔记', target: null, payload: {} }],
  }),
  new AssistantMessage({ content: hostile }),
  new AssistantMessage({ messageType: MessageType.assistantError, content: '请求失败 (500)' }),
  new AssistantMessage({ messageType: MessageType.operationResult, content: '我已经把应用主题切换了。' }),
];

// The callbacks do nothing, so pressing a chip or button leaves the page as it is. Rows with the
// user role get null for onSpeak, the others a function.
createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
    <CssBaseline />
    <AppLocalizationsContext.Provider value={l10n}>
      <div style={{ maxWidth: 720, margin: '0 auto', padding: 12 }} data-testid="message-list">
        {messages.map((message, i) => (
          <KivoMessageBubble
            key={i}
            message={message}
            speaking={i === 1}
            onAction={() => undefined}
            onOperation={() => undefined}
            onSpeak={message.role === MessageRole.user ? null : () => undefined}
          />
        ))}
      </div>
    </AppLocalizationsContext.Provider>
  </ThemeProvider>,
);
// React only schedules the render above, so this attribute says the script has run; the rows may
// appear a moment later.
document.documentElement.dataset.harnessReady = 'true';
