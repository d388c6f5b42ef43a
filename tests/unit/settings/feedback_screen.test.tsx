// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations';
import { AppLocalizationsContext } from '../../../src/l10n/localizations_context';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { setPlatform } from '../../../src/platform/platform';
import { setFeedbackRequest, SETTINGS_FEEDBACK_REQUEST } from '../../../src/providers/feedback_request';
import { FeedbackScreen, previewText } from '../../../src/screens/settings/feedback_screen';
import { Logger } from '../../../src/utils/logger';
import { AppTheme } from '../../../src/theme/app_theme';

/**
 * Parsed request bodies in the order the form sent them: `sent[0]` is the first submission, and an
 * empty array means no request went out.
 */
let sent: Array<Record<string, unknown>>;
/**
 * Kept as a function because a Response body can be read only once. The stub calls it for each
 * request, so a test may replace it at any point before it submits.
 */
let reply: () => Response;

beforeEach(() => {
  setPlatform(createNodePlatform());
  Logger.resetForTests();
  sent = [];
  reply = () => new Response(null, { status: 201 });
  // The body is recorded before the reply is made, so a refused request also ends up in `sent`.
  // The URL is ignored, which means a fetch to any address counts as a submission here.
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    sent.push(JSON.parse(String(init.body)) as Record<string, unknown>);
    return reply();
  });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Each call builds a new jotai store, so atom values from one test do not reach the next. A test
 * that wants a prefilled form calls `setFeedbackRequest` before this, so that the request is there
 * at the first render.
 */
function showForm() {
  render(
    <Provider store={createStore()}>
      <ThemeProvider theme={AppTheme.light}>
        <AppLocalizationsContext.Provider value={new AppLocalizationsEn()}>
          <FeedbackScreen />
        </AppLocalizationsContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * `getByTestId` throws while the element is absent and `waitFor` retries on that too, so this
 * covers both a line not yet rendered and one still showing its placeholder.
 */
async function ready() {
  await waitFor(() => expect(screen.getByTestId('feedback-info-os').textContent).not.toContain('Preparing...'));
}

const submit = () => fireEvent.click(screen.getByTestId('feedback-submit'));
/**
 * Gives an empty string while no snackbar is mounted, so a polling `toContain` fails and is
 * retried instead of breaking on null.
 */
const snackbar = () => document.querySelector('.MuiSnackbar-root')?.textContent ?? '';

describe('the feedback form', () => {
  it('takes the opener’s request: an unknown category becomes "bug", the book fields are sent', async () => {
    setFeedbackRequest({
      pageContext: 'assistant',
      category: 'praise',
      description: '  the chapter list is empty  ',
      contact: '',
      readerContext: 'assistant_home',
      bookId: 12,
      bookTitle: '红楼梦',
      bookFormat: 'epub',
    });
    showForm();
    await ready();
    expect(screen.getByTestId('feedback-category').textContent).toBe('Bug / Malfunction');
    expect(screen.getByTestId('feedback-info-page').textContent).toBe('Source Page：assistant');
    submit();
    await screen.findByTestId('feedback-submitted-dialog');
    // `toMatchObject` ignores keys that are not listed, such as the contact, but compares arrays
    // whole, so `attachments: []` really demands an empty list. The description has lost the two
    // spaces it had at each end.
    expect(sent[0]).toMatchObject({
      category: 'bug',
      description: 'the chapter list is empty',
      page_context: 'assistant',
      reader_context: 'assistant_home',
      book_id: 12,
      book_title: '红楼梦',
      book_format: 'epub',
      include_logs: false,
      attachments: [],
    });
    // A 201 with an empty body has an empty number.
    expect(screen.getByTestId('feedback-submitted-dialog').textContent).toContain('Feedback #: ');
  });

  it('refuses a blank description, and a turned-off switch sends no logs even after a preview', async () => {
    setFeedbackRequest(SETTINGS_FEEDBACK_REQUEST);
    await Logger.log('a line');
    showForm();
    await ready();
    fireEvent.change(screen.getByTestId('feedback-description'), { target: { value: '   ' } });
    submit();
    await waitFor(() => expect(snackbar()).toContain('Please describe your issue first'));
    // Read after the snackbar has appeared, when the form has already decided; straight after the
    // click, an empty list would prove little.
    expect(sent).toEqual([]);

    fireEvent.click(screen.getByTestId('feedback-include-logs'));
    // The wait makes sure the log was gathered before the switch goes off again. Without it the
    // test could pass because nothing had been loaded yet.
    await waitFor(() =>
      expect(screen.getByTestId('feedback-logs-summary').textContent).toMatch(/^Will attach 1 log file\(s\)/),
    );
    fireEvent.click(screen.getByTestId('feedback-include-logs'));
    fireEvent.change(screen.getByTestId('feedback-description'), { target: { value: 'slow' } });
    submit();
    await screen.findByTestId('feedback-submitted-dialog');
    expect(sent[0]).toMatchObject({ include_logs: false, attachments: [] });
  });

  it('keeps what was typed when the backend refuses, and says what it said', async () => {
    reply = () => new Response('{"detail":"描述太短"}', { status: 422 });
    showForm();
    await ready();
    fireEvent.change(screen.getByTestId('feedback-description'), { target: { value: 'x' } });
    submit();
    await waitFor(() => expect(snackbar()).toContain('Submission failed: Exception: 描述太短'));
    expect((screen.getByTestId('feedback-description') as HTMLTextAreaElement).value).toBe('x');
    expect(within(screen.getByTestId('feedback-screen')).getByTestId('feedback-submit').textContent).toBe(
      'Submit Feedback',
    );
  });

  it('cuts a preview at 500 code units', () => {
    // The limit itself is still uncut: 500 units come back unchanged, while 501 give the first 500
    // plus three dots, 503 in all.
    expect(previewText('a'.repeat(500))).toBe('a'.repeat(500));
    expect(previewText('a'.repeat(501))).toBe(`${'a'.repeat(500)}...`);
  });
});
