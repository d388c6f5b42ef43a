import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useAppLocalizations } from '../l10n/localizations_context';
import {
  PdfOpenMode,
  PdfToEpubMode,
  setReaderRouterDialogs,
  type ReaderRouterDialogs,
} from '../services/reader_router';
import { MessageBar, type BarMessage } from './message_bar';
import { useBuiltWhenOpened } from './built_when_opened';

// The dialogs the reader router asks with, mounted once beside the app's screens so that any
// screen opening a book gets them.

const T = {
  firstOpenTitle: ['First PDF Open', '首次打开 PDF'],
  firstOpenBody: [
    'PDF can be read directly, or converted to EPUB first for the layout engine. If you keep using PDF, excerpting and reflow features will be limited.',
    'PDF 可以直接阅读，也可以先转换成 EPUB 再用排版引擎阅读。继续使用 PDF 时，摘录和重排能力会受限。',
  ],
  cancel: ['Cancel', '取消'],
  keepPdf: ['Keep Using PDF', '继续使用 PDF'],
  convert: ['Convert to EPUB', '转为 EPUB'],
  modeTitle: ['Choose EPUB Conversion Mode', '选择 EPUB 转换方式'],
  textMode: ['Text Reflow Mode', '文本重排模式'],
  textModeLine: [
    'Extract text first, then generate HTML/EPUB. Best for text-based PDFs.',
    '先抽取文字再生成 HTML/EPUB，适合以正文文本为主的 PDF。',
  ],
  imageMode: ['Full Page Images', '整页图片模式'],
  imageModeLine: [
    'Render each page as an image, then package as EPUB. Best for scanned or complex-layout PDFs.',
    '每页渲染成图片再打包成 EPUB，适合扫描版或排版复杂的 PDF。',
  ],
} as const;

type Asking =
  | { kind: 'openMode'; answer: (choice: PdfOpenMode.pdf | PdfOpenMode.epubText | null) => void }
  | { kind: 'epubMode'; answer: (choice: PdfToEpubMode | null) => void };

export function ReaderRouterDialogHost() {
  const l10n = useAppLocalizations();
  const pick = (pair: readonly [string, string]) => l10n.pick(pair[0], pair[1]);
  const [asking, setAsking] = useState<Asking | null>(null);
  const [progress, setProgress] = useState<{ serial: number; text: string } | null>(null);
  const [message, setMessage] = useState<BarMessage | null>(null);
  const serial = useRef(0);
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;

  useEffect(() => {
    const host: ReaderRouterDialogs = {
      choosePdfOpenMode: () => new Promise((resolve) => setAsking({ kind: 'openMode', answer: resolve })),
      choosePdfEpubMode: () => new Promise((resolve) => setAsking({ kind: 'epubMode', answer: resolve })),
      showBlockingProgress(text) {
        serial.current += 1;
        const mine = serial.current;
        setProgress({ serial: mine, text });
        return {
          update: (next) => setProgress((p) => (p?.serial === mine ? { serial: mine, text: next } : p)),
          close: () => setProgress((p) => (p?.serial === mine ? null : p)),
        };
      },
      showMessage(text) {
        serial.current += 1;
        setMessage({ key: serial.current, text });
      },
      pick: (en, zh) => l10nRef.current.pick(en, zh),
    };
    setReaderRouterDialogs(host);
    return () => setReaderRouterDialogs(null);
  }, []);

  const answerOpenMode = (choice: PdfOpenMode.pdf | PdfOpenMode.epubText | null) => {
    if (asking?.kind === 'openMode') asking.answer(choice);
    setAsking(null);
  };
  const answerEpubMode = (choice: PdfToEpubMode | null) => {
    if (asking?.kind === 'epubMode') asking.answer(choice);
    setAsking(null);
  };

  const openModeBuilt = useBuiltWhenOpened(asking?.kind === 'openMode');
  const epubModeBuilt = useBuiltWhenOpened(asking?.kind === 'epubMode');
  const progressBuilt = useBuiltWhenOpened(progress !== null);
  return (
    <>
      {openModeBuilt && (
        <Dialog
          open={asking?.kind === 'openMode'}
          onClose={() => answerOpenMode(null)}
          data-testid="pdf-first-open-dialog"
        >
          <DialogTitle>{pick(T.firstOpenTitle)}</DialogTitle>
          <DialogContent>{pick(T.firstOpenBody)}</DialogContent>
          <DialogActions>
            <Button onClick={() => answerOpenMode(null)}>{pick(T.cancel)}</Button>
            <Button onClick={() => answerOpenMode(PdfOpenMode.pdf)}>{pick(T.keepPdf)}</Button>
            <Button variant="contained" onClick={() => answerOpenMode(PdfOpenMode.epubText)}>
              {pick(T.convert)}
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {epubModeBuilt && (
        <Dialog open={asking?.kind === 'epubMode'} onClose={() => answerEpubMode(null)} data-testid="pdf-mode-dialog">
          <DialogTitle>{pick(T.modeTitle)}</DialogTitle>
          <List disablePadding>
            <ListItemButton onClick={() => answerEpubMode(PdfToEpubMode.reflowableText)}>
              <ListItemText primary={pick(T.textMode)} secondary={pick(T.textModeLine)} />
            </ListItemButton>
            <Divider />
            <ListItemButton onClick={() => answerEpubMode(PdfToEpubMode.pageImages)}>
              <ListItemText primary={pick(T.imageMode)} secondary={pick(T.imageModeLine)} />
            </ListItemButton>
          </List>
        </Dialog>
      )}
      {progressBuilt && (
        <Dialog open={progress !== null} data-testid="pdf-convert-progress">
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
            <CircularProgress size={24} thickness={(2.5 / 24) * 44} sx={{ flexShrink: 0 }} />
            <div style={{ flex: 1, whiteSpace: 'pre-line' }} role="status">
              {progress?.text}
            </div>
          </DialogContent>
        </Dialog>
      )}
      <MessageBar message={message} onDismiss={() => setMessage(null)} testId="reader-router-message" />
    </>
  );
}
