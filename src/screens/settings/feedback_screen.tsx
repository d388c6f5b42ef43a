// The feedback form: a category, a description and an optional contact, the facts that go with
// the report, and a switch that attaches cleaned logs, which the reader can read before sending.
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { FeedbackIssueDraft, type FeedbackEnvironmentSnapshot, type FeedbackLogPreview } from '../../models/feedback';
import { SETTINGS_FEEDBACK_REQUEST, takeFeedbackRequest } from '../../providers/feedback_request';
import { popRoute } from '../../providers/navigation';
import { FeedbackRepository } from '../../repositories/feedback_repository';
import { authControllerProvider } from '../../services/auth/auth_providers';
import { FeedbackLogService } from '../../services/feedback_log_service';
import { formatBytes } from '../../utils/storage_helper';
import { useAuthState } from '../../widgets/account_sheet';
import { MessageBar, type BarMessage } from '../../widgets/message_bar';
import { PageBar } from './settings_route_views';
import { failureTextOf } from './settings_rules';

/**
 * Pairs of [English, Chinese], in the order `l10n.pick` takes them. feedbackNumber and failed
 * carry their own colon because a value is appended directly, while the labels of the diagnostic
 * rows have none, since InfoLine adds it. The contact field has two sets of texts, one for a
 * signed-in reader and one for everybody else.
 */
const T = {
  title: ['Feedback', '意见反馈'],
  intro: [
    'Tell us about the issue you encountered. If you allow, you can also attach diagnostic logs to help us locate the problem faster.',
    '把你遇到的问题告诉我们。若你允许，也可以附带诊断日志，帮助我们更快定位问题。',
  ],
  issueType: ['Issue Type', '问题类型'],
  description: ['Description', '问题描述'],
  descriptionHint: [
    'Please describe the steps, what happened, and what you expected',
    '请尽量描述操作步骤、出现现象和你的预期结果',
  ],
  contactSignedIn: ['Additional contact (optional)', '补充联系方式（可选）'],
  contactSignedInHint: ['e.g. email for follow-up', '如邮箱，方便补充沟通'],
  contact: ['Contact (optional)', '联系方式（可选）'],
  contactHint: ['e.g. email or phone', '如邮箱或手机号'],
  diagnostics: ['Diagnostic Info', '诊断信息'],
  sourcePage: ['Source Page', '来源页面'],
  account: ['Account', '账号状态'],
  notLoggedIn: ['Not logged in', '未登录'],
  appVersion: ['App Version', '应用版本'],
  device: ['Device', '设备'],
  os: ['OS', '系统'],
  preparing: ['Preparing...', '准备中...'],
  attachLogs: ['Attach diagnostic logs (recommended)', '附带诊断日志（推荐）'],
  attachLogsSubtitle: [
    'Only uploaded with your permission. Book and note content are excluded by default.',
    '仅在你允许时上传，默认不会上传书籍正文与笔记正文。',
  ],
  preparingLogs: ['Preparing logs...', '正在准备日志...'],
  viewLogs: ['View content to be uploaded', '查看将上传的内容'],
  submit: ['Submit Feedback', '提交反馈'],
  submitting: ['Submitting...', '提交中...'],
  logsTitle: ['Logs to be uploaded', '将要上传的日志'],
  close: ['Close', '关闭'],
  noLogs: ['No log files available to attach.', '当前没有可附带的日志文件。'],
  describeFirst: ['Please describe your issue first', '请先描述你遇到的问题'],
  deviceNotReady: ['Preparing device info, please try again shortly', '正在准备设备信息，请稍后重试'],
  submitted: ['Feedback Submitted', '反馈已提交'],
  feedbackNumber: ['Feedback #: ', '反馈编号：'],
  done: ['Done', '完成'],
  failed: ['Submission failed: ', '提交失败：'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Makes an unknown text key a compile error at each call of `t`.
 */
type TextKey = keyof typeof T;

/**
 * The key goes into the report and is compared with the category a request asks for; the label is
 * only for display and can be reworded freely. 'bug' has to remain in the list, because the screen
 * falls back to it.
 */
export const FEEDBACK_CATEGORIES: ReadonlyArray<{ key: string; label: readonly [string, string] }> = [
  { key: 'bug', label: ['Bug / Malfunction', '功能异常'] },
  { key: 'performance', label: ['Crash / Lag', '崩溃 / 卡顿'] },
  { key: 'ui', label: ['UI Issue', '界面问题'] },
  { key: 'suggestion', label: ['Suggestion', '产品建议'] },
  { key: 'other', label: ['Other', '其它'] },
];

/**
 * Limits the preview only. The attachments placed in the draft keep their whole text, so what is
 * sent can be longer than what the dialog shows.
 */
export const PREVIEW_CUT = 500;

/** An attachment's text as the preview shows it: its first 500 code units, then "...". */
export function previewText(content: string): string {
  // Content of exactly 500 is shown whole, with no dots; 501 becomes the first 500 plus "...", 503
  // in all.
  return content.length > PREVIEW_CUT ? `${content.slice(0, PREVIEW_CUT)}...` : content;
}

/**
 * The label column has a fixed width that may not shrink, which lines the values up from row to
 * row; long values wrap in their own column.
 */
function InfoLine({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }} data-testid={testId}>
      <Typography variant="body2" sx={{ width: 112, flexShrink: 0, color: 'text.secondary' }}>
        {`${label}：`}
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Two loads feed the form: the environment, fetched on mount and required for sending, and the log
 * preview, built when the switch is turned on and optional. submit joins them with the typed
 * fields into a draft, sends it, waits until the reader closes the dialog with the feedback
 * number, and then leaves the page.
 */
export function FeedbackScreen() {
  // The request left by the screen that opened this page, taken once; a reload opens it plainly.
  const [params] = useState(() => takeFeedbackRequest() ?? SETTINGS_FEEDBACK_REQUEST);
  const l10n = useAppLocalizations();
  const t = (key: TextKey) => l10n.pick(T[key][0], T[key][1]);
  const notifier = useAtomValue(authControllerProvider);
  const authState = useAuthState(notifier);
  // Any status other than 'value' counts as signed out here. The session affects only the account
  // row and the wording of the contact field; it is not put into the draft.
  const session = authState.status === 'value' ? authState.session : null;

  // A category missing from the list, say 'login', becomes 'bug'. The select needs a value that
  // matches one of its items, or it would show nothing chosen.
  const initialCategory = FEEDBACK_CATEGORIES.some((c) => c.key === params.category) ? params.category : 'bug';
  const [category, setCategory] = useState(initialCategory);
  // Description and contact start with whatever the request brought and are the reader's to edit
  // from then on; later renders do not reset them.
  const [description, setDescription] = useState(params.description);
  const [contact, setContact] = useState(params.contact);
  // Off at the start, so logs are attached only after the reader turns the switch on.
  const [includeLogs, setIncludeLogs] = useState(false);
  const [loadingPreview, setLoadingPreview] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Null until the facts have been loaded. Meanwhile the version, device and system rows show the
  // preparing text, and submit refuses to send.
  const [environment, setEnvironment] = useState<FeedbackEnvironmentSnapshot | null>(null);
  // Stays in place when the switch is turned off again; includeLogs, not this, decides whether the
  // logs go out.
  const [preview, setPreview] = useState<FeedbackLogPreview | null>(null);
  const [previewOpen, setPreviewOpen] = useState(false);
  // Doubles as the open flag of the closing dialog: a string shows it, null hides it.
  const [submittedNumber, setSubmittedNumber] = useState<string | null>(null);
  const [message, setMessage] = useState<BarMessage | null>(null);
  // React keeps the first instance for the component's life, so repeated attempts go through the
  // same client.
  const client = useRef(new FeedbackRepository());
  // True while the page is mounted. Loading and sending can outlast it, so their continuations
  // test this before they set state or navigate.
  const shown = useRef(true);
  const messageKey = useRef(0);
  // Resolves the promise on which submit waits while the number is shown; null when nobody is
  // waiting.
  const submittedClosed = useRef<(() => void) | null>(null);

  // The rising key makes a repeated text, such as a second press with an empty description, a new
  // message.
  const showMessage = (text: string) => {
    messageKey.current += 1;
    setMessage({ key: messageKey.current, text });
  };

  useEffect(() => {
    // Set again on each run of the effect, because React's StrictMode cleans up and reruns effects
    // in development while the ref keeps its value; it would otherwise stay false.
    shown.current = true;
    // The `shown` test skips the update if the page closed first. A failure is swallowed, which
    // leaves the environment null and keeps the form itself usable for typing.
    FeedbackLogService.loadEnvironment()
      .then((snapshot) => shown.current && setEnvironment(snapshot))
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, []);

  // Runs each time the switch is turned on, so the preview is built afresh and not taken from an
  // earlier one.
  const loadLogPreview = async () => {
    setLoadingPreview(true);
    try {
      const built = await FeedbackLogService.buildDefaultLogPreview();
      // This return still passes through `finally`, which therefore needs its own test of `shown`.
      if (!shown.current) return;
      setPreview(built);
    } catch {
      // The card keeps its last state; a send then goes out without attachments.
    } finally {
      // Runs after success and failure alike, so the progress bar gives way to the summary in both
      // cases.
      if (shown.current) setLoadingPreview(false);
    }
  };

  const toggleIncludeLogs = async (value: boolean) => {
    // The switch moves before the logs are built. Waiting first would leave it looking stuck, and
    // the progress bar, drawn only while includeLogs is true, would not be seen.
    setIncludeLogs(value);
    if (value) await loadLogPreview();
  };

  const submit = async () => {
    // The trimmed text is both tested and sent: '   ' is refused as empty, and '  crash ' goes out
    // as 'crash'. The contact is passed on as typed.
    const trimmed = description.trim();
    if (trimmed === '') {
      showMessage(t('describeFirst'));
      return;
    }
    // Comes after the description check, so the reader first hears of what they can mend
    // themselves. It also narrows the type: the draft below receives an environment that is not
    // null.
    if (!environment) {
      showMessage(t('deviceNotReady'));
      return;
    }
    // Set only once both checks have passed, since the early returns above do not reach the
    // `finally` that clears it. It disables the fields, the switch and the send button.
    setSubmitting(true);
    try {
      // Page, reader and book details come unchanged from the request. Attachments are included
      // only when the switch is on and a preview exists; in any other case the draft carries an
      // empty list, so turning the switch off is enough to hold the logs back.
      const draft = new FeedbackIssueDraft({
        category,
        description: trimmed,
        contact,
        pageContext: params.pageContext,
        readerContext: params.readerContext,
        bookId: params.bookId,
        bookTitle: params.bookTitle,
        bookFormat: params.bookFormat,
        environment,
        attachments: includeLogs && preview ? preview.attachments : [],
      });
      const result = await client.current.submitFeedback(draft);
      // If the reader left while the report was being sent, there is no page to show the number
      // on, and the wait below would have nobody to end it.
      if (!shown.current) return;
      // Holds submit open until closeSubmitted runs. The resolver is stored before the number
      // opens the dialog, so a close finds it in place.
      await new Promise<void>((closed) => {
        submittedClosed.current = closed;
        setSubmittedNumber(result.issueNumber);
      });
      // Tested again because the wait may have been long: if this page were already gone, popRoute
      // would take away a different one.
      if (shown.current) popRoute();
    } catch (e) {
      // The form is not cleared on failure, so the reader can press send again without retyping
      // anything.
      if (shown.current) showMessage(`${t('failed')}${failureTextOf(e)}`);
    } finally {
      // Reached only after the number dialog has been closed, so the form stays disabled behind it
      // and the same report cannot be sent twice from there.
      if (shown.current) setSubmitting(false);
    }
  };

  // Serves both buttons of the dialog and its dismissal, so each of them leads submit on to
  // popRoute.
  const closeSubmitted = () => {
    setSubmittedNumber(null);
    // The optional call and the reset below let a second close pass without effect.
    submittedClosed.current?.();
    submittedClosed.current = null;
  };

  const preparing = t('preparing');
  // For the account row only: the phone of the signed-in user, or the text for no login.
  const account = session ? session.user.phone : t('notLoggedIn');

  // Version and build are joined with a plus sign, so '2.1.0' and '34' would read '2.1.0+34'. The
  // part under the switch is drawn only while it is on: a bar during loading, then the summary,
  // with the view button disabled as long as there is no preview. The log dialog needs both
  // previewOpen and a preview, and says so when the preview holds no attachments. Its texts pass
  // through previewText, while the sizes are those recorded with each attachment and not those of
  // the shortened text.
  return (
    <div data-testid="feedback-screen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <PageBar title={t('title')} />
      <div style={{ flex: 1, overflow: 'auto' }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
          <Typography variant="body2" color="text.secondary">
            {t('intro')}
          </Typography>
          <TextField
            select
            label={t('issueType')}
            value={category}
            disabled={submitting}
            onChange={(e) => setCategory(e.target.value)}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'feedback-category' } as object } }}
          >
            {FEEDBACK_CATEGORIES.map((c) => (
              <MenuItem key={c.key} value={c.key} data-testid={`feedback-category-${c.key}`}>
                {l10n.pick(c.label[0], c.label[1])}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={t('description')}
            placeholder={t('descriptionHint')}
            value={description}
            disabled={submitting}
            onChange={(e) => setDescription(e.target.value)}
            multiline
            minRows={3}
            maxRows={6}
            slotProps={{ htmlInput: { 'data-testid': 'feedback-description' } }}
          />
          <TextField
            label={session ? t('contactSignedIn') : t('contact')}
            placeholder={session ? t('contactSignedInHint') : t('contactHint')}
            value={contact}
            disabled={submitting}
            onChange={(e) => setContact(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'feedback-contact' } }}
          />

          <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }} data-testid="feedback-diagnostics">
            <Typography sx={{ fontWeight: 700, mb: 1 }}>{t('diagnostics')}</Typography>
            <InfoLine label={t('sourcePage')} value={params.pageContext} testId="feedback-info-page" />
            <InfoLine label={t('account')} value={account} testId="feedback-info-account" />
            <InfoLine
              label={t('appVersion')}
              value={environment ? `${environment.appVersion}+${environment.buildNumber}` : preparing}
              testId="feedback-info-version"
            />
            <InfoLine
              label={t('device')}
              value={environment ? `${environment.platform} · ${environment.deviceModel}` : preparing}
              testId="feedback-info-device"
            />
            <InfoLine
              label={t('os')}
              value={environment ? environment.osVersion : preparing}
              testId="feedback-info-os"
            />
          </Paper>

          <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
            <FormControlLabel
              sx={{ alignItems: 'flex-start', m: 0, width: '100%', justifyContent: 'space-between' }}
              labelPlacement="start"
              control={
                <Switch
                  checked={includeLogs}
                  disabled={submitting}
                  onChange={(_e, value) => void toggleIncludeLogs(value)}
                  slotProps={{ input: { 'data-testid': 'feedback-include-logs' } as object }}
                />
              }
              label={
                <Box>
                  <Typography>{t('attachLogs')}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {t('attachLogsSubtitle')}
                  </Typography>
                </Box>
              }
            />
            {includeLogs &&
              (loadingPreview ? (
                <LinearProgress sx={{ mt: 2 }} />
              ) : (
                <Box sx={{ mt: 2 }}>
                  <Typography variant="body2" data-testid="feedback-logs-summary">
                    {preview === null
                      ? t('preparingLogs')
                      : l10n.pick(
                          `Will attach ${preview.attachments.length} log file(s), approx. ${formatBytes(preview.totalBytes)}`,
                          `将附带 ${preview.attachments.length} 个日志附件，约 ${formatBytes(preview.totalBytes)}`,
                        )}
                  </Typography>
                  <Button
                    sx={{ mt: 1 }}
                    disabled={preview === null || submitting}
                    onClick={() => setPreviewOpen(true)}
                    data-testid="feedback-view-logs"
                  >
                    {t('viewLogs')}
                  </Button>
                </Box>
              ))}
          </Paper>

          <Button
            variant="contained"
            size="large"
            disabled={submitting}
            startIcon={submitting ? <CircularProgress size={16} color="inherit" /> : <Send />}
            onClick={() => void submit()}
            data-testid="feedback-submit"
          >
            {submitting ? t('submitting') : t('submit')}
          </Button>
        </Box>
      </div>

      {previewOpen && preview && (
        <Dialog open fullWidth maxWidth="md" onClose={() => setPreviewOpen(false)} data-testid="feedback-logs-dialog">
          <DialogTitle>{t('logsTitle')}</DialogTitle>
          <DialogContent dividers>
            {preview.attachments.length === 0 ? (
              <DialogContentText>{t('noLogs')}</DialogContentText>
            ) : (
              preview.attachments.map((a, i) => (
                <Box key={i} data-testid="feedback-log-attachment">
                  {i > 0 && <Divider sx={{ my: 2 }} />}
                  <Typography sx={{ fontWeight: 700 }}>{a.fileName}</Typography>
                  <Typography variant="body2" color="text.secondary">{`约 ${formatBytes(a.sizeBytes)}`}</Typography>
                  <Typography
                    component="pre"
                    sx={{
                      fontFamily: 'monospace',
                      fontSize: 12,
                      whiteSpace: 'pre-wrap',
                      wordBreak: 'break-all',
                      m: 0,
                      mt: 1,
                    }}
                    data-testid="feedback-log-content"
                  >
                    {previewText(a.content)}
                  </Typography>
                </Box>
              ))
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setPreviewOpen(false)}>{t('close')}</Button>
          </DialogActions>
        </Dialog>
      )}

      {submittedNumber !== null && (
        <Dialog open onClose={closeSubmitted} data-testid="feedback-submitted-dialog">
          <DialogTitle>{t('submitted')}</DialogTitle>
          <DialogContent>
            <DialogContentText>{`${t('feedbackNumber')}${submittedNumber}`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={closeSubmitted}>{t('close')}</Button>
            <Button variant="contained" onClick={closeSubmitted}>
              {t('done')}
            </Button>
          </DialogActions>
        </Dialog>
      )}

      <MessageBar message={message} onDismiss={() => setMessage(null)} />
    </div>
  );
}
