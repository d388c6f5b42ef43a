/*
 * Turns a note into a picture card and hands it to the share service. The hook at the bottom runs
 * the flow as one async function that pauses on two promises: the preview dialog settles the first
 * with the chosen options or null, and the off-screen capture surface settles the second with the
 * element to draw. Both resolvers travel through React state, so the host has to render the
 * returned view or the flow stays waiting. Orientation is locked once the preview is accepted and
 * released when the flow ends, also when it throws.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import ShareIcon from '@mui/icons-material/Share';
import { AppLocalizationsContext, useAppLocalizations } from '../../l10n/localizations_context';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { Note } from '../../models/note';
import { capturePng } from '../../services/poster_capture';
import {
  allowAllOrientations,
  lockCurrentOrientation,
  sharePosterFile,
  writePosterFile,
} from '../../services/poster_share_service';
import { errorText } from '../../utils/error_text';
import { Logger } from '../../utils/logger';
import {
  DEFAULT_SHARE_CARD_OPTIONS,
  NotePoster,
  ShareCardLanguage,
  ShareCardStyle,
  copyShareCardOptions,
  resolveShareCardLocale,
  shareCardLanguageLabel,
  shareCardStyleLabel,
  type ShareCardOptions,
} from '../../widgets/note_poster';

/** The card's 420 and its margins of 24. */
const POSTER_SURFACE_WIDTH = 468;

function log(message: string): void {
  void Logger.log(message);
}

/** The picture of the note's first image block, when it has one. */
function usePosterImage(note: Note | null): string | null {
  // Starts as null and is filled once a probe image has loaded the bytes, so null can mean no
  // picture, one that is still loading or one that failed.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const bytes = note?.imageData;
    if (!bytes) {
      setUrl(null);
      return;
    }
    let alive = true;
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // A picture that does not decode is left off the card.
    const probe = new Image();
    // The cleanup may revoke the URL before the probe answers; the alive flag keeps such a late
    // answer from putting a dead URL into state.
    probe.onload = () => alive && setUrl(made);
    probe.onerror = () => alive && setUrl(null);
    probe.src = made;
    // An object URL keeps its blob in memory until it is revoked, so it is released when the note
    // changes or the component unmounts.
    return () => {
      alive = false;
      URL.revokeObjectURL(made);
    };
  }, [note]);
  return url;
}

/** The card at its own width, shown smaller where the dialog is narrower than the card. */
function FittedCard({ children }: { children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A box 351 px wide gives 351 / 468 = 0.75. One 936 px wide would give 2 and is held at 1, so
    // the card shrinks but is not enlarged.
    const observer = new ResizeObserver(() => setZoom(Math.min(1, el.clientWidth / POSTER_SURFACE_WIDTH)));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', justifyContent: 'center', py: 1 }}>
      <div style={{ zoom, padding: 24 }}>{children}</div>
    </Box>
  );
}

/**
 * Holds the choices while the user tries them out and reports them once through onClose: the
 * options on Share, null on Cancel or when the dialog is dismissed. The options start from the
 * defaults each time the dialog is mounted, so an earlier choice is not remembered here.
 */
function PreviewDialog({ note, onClose }: { note: Note; onClose: (options: ShareCardOptions | null) => void }) {
  const l10n = useAppLocalizations();
  const [options, setOptions] = useState(DEFAULT_SHARE_CARD_OPTIONS);
  const imageUrl = usePosterImage(note);
  // The card's language is worked out apart from the dialog's: the labels follow l10n, while the
  // card follows the chosen language option.
  const locale = resolveShareCardLocale(l10n.localeName, options.language);
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      slotProps={{ paper: { sx: { m: 2, maxWidth: 560, maxHeight: 'min(840px, calc(100% - 32px))', width: '100%' } } }}
    >
      <Box data-testid="share-preview" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, p: 2, gap: 1.5 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>
          {l10n.pick('Share Card Preview', '分享卡片预览')}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{l10n.pick('Style', '设计风格')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {Object.values(ShareCardStyle).map((style) => (
            <Chip
              key={style}
              data-testid={`share-style-${style}`}
              label={shareCardStyleLabel(style, l10n)}
              color={options.style === style ? 'primary' : 'default'}
              variant={options.style === style ? 'filled' : 'outlined'}
              onClick={() => setOptions((o) => copyShareCardOptions(o, { style }))}
            />
          ))}
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{l10n.pick('Language', '分享文案')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {Object.values(ShareCardLanguage).map((language) => (
            <Chip
              key={language}
              data-testid={`share-language-${language}`}
              label={shareCardLanguageLabel(language, l10n)}
              color={options.language === language ? 'primary' : 'default'}
              variant={options.language === language ? 'filled' : 'outlined'}
              onClick={() => setOptions((o) => copyShareCardOptions(o, { language }))}
            />
          ))}
        </Box>
        <FittedCard>
          <NotePoster note={note} options={options} locale={locale} imageUrl={imageUrl} />
        </FittedCard>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={() => onClose(null)}>{l10n.pick('Cancel', '取消')}</Button>
          <Button
            variant="contained"
            disableElevation
            startIcon={<ShareIcon />}
            data-testid="share-confirm"
            onClick={() => onClose(options)}
          >
            {l10n.pick('Share', '分享')}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/**
 * One pending capture. The resolve function belongs to the promise the share flow is waiting on,
 * so the surface answers by calling it with its rendered element.
 */
interface CaptureRequest {
  readonly note: Note;
  readonly options: ShareCardOptions;
  readonly locale: 'zh' | 'en';
  readonly resolve: (node: HTMLElement) => void;
}

/**
 * The card as it is captured: padded on a transparent ground of the screen's width, off-screen.
 * A phone narrower than the card and its margins gets a wider ground instead of a squeezed card.
 */
function CaptureSurface({ request }: { request: CaptureRequest }) {
  const imageUrl = usePosterImage(request.note);
  const ref = useRef<HTMLDivElement>(null);
  // A note without picture bytes can be captured at once; with bytes, the surface waits for a
  // usable URL or for the sign that decoding failed.
  const ready = !request.note.imageData || imageUrl !== null;
  const waitForImage = usePosterImageSettled(request.note, imageUrl);
  // Runs after the commit, when the ref points at the rendered card. A repeated call for the same
  // request is harmless, because a promise ignores further resolves.
  useEffect(() => {
    if ((ready || waitForImage) && ref.current) request.resolve(ref.current);
  }, [ready, waitForImage, request]);
  // The surface is moved far to the left instead of hidden, since an element with display none has
  // no layout to capture. The provider gives the card the texts of its own locale, whatever the
  // app shows. A 390 px window yields a ground of 468 px, a 1280 px window one of 1280 px.
  return createPortal(
    <div style={{ position: 'fixed', left: -100_000, top: 0, pointerEvents: 'none' }} aria-hidden>
      <AppLocalizationsContext.Provider value={lookupAppLocalizations(request.locale)}>
        <div
          ref={ref}
          data-testid="poster-capture"
          style={{
            width: Math.max(window.innerWidth, POSTER_SURFACE_WIDTH),
            boxSizing: 'border-box',
            padding: 24,
            display: 'flex',
            justifyContent: 'center',
            background: 'transparent',
          }}
        >
          <NotePoster note={request.note} options={request.options} locale={request.locale} imageUrl={imageUrl} />
        </div>
      </AppLocalizationsContext.Provider>
    </div>,
    document.body,
  );
}

/** True once a note's picture turned out not to decode, so the card is captured without it. */
function usePosterImageSettled(note: Note, imageUrl: string | null): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const bytes = note.imageData;
    // With no bytes, or once the URL has arrived, there is nothing left to find out. The URL's
    // arrival also reruns the effect, which releases this probe's own object URL.
    if (!bytes || imageUrl) return;
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const probe = new Image();
    probe.onerror = () => setSettled(true);
    probe.src = made;
    return () => URL.revokeObjectURL(made);
  }, [note, imageUrl]);
  return settled;
}

/**
 * What the flow needs from its screen. Mounting is asked through a function because the answer can
 * change during each wait.
 */
export interface SharePosterHost {
  readonly isMounted: () => boolean;
  readonly showMessage: (text: string) => void;
}

/** The share-card flow of the notes tab: preview, capture, file, share sheet. */
export function useSharePoster(host: SharePosterHost): {
  view: React.ReactNode;
  shareNotePoster: (note: Note) => void;
} {
  const l10n = useAppLocalizations();
  // Non-null while the dialog is open; its resolve lets the dialog's outcome continue the
  // suspended share function.
  const [preview, setPreview] = useState<{ note: Note; resolve: (o: ShareCardOptions | null) => void } | null>(null);
  const [capture, setCapture] = useState<CaptureRequest | null>(null);
  const [busy, setBusy] = useState(false);
  // Refreshed on each render, so a running share reaches the latest host without the callback
  // having to depend on it.
  const hostRef = useRef(host);
  hostRef.current = host;

  const shareNotePoster = useCallback(
    (note: Note) => {
      // Keeps the texts from the moment sharing began, so a failure message stays in that language
      // even if the app's changes meanwhile.
      const words = l10n;
      void (async () => {
        const options = await new Promise<ShareCardOptions | null>((resolve) => setPreview({ note, resolve }));
        setPreview(null);
        if (!options || !hostRef.current.isMounted()) {
          log('[Notes][Poster] User cancelled poster preview');
          return;
        }
        // A cancelled preview returns above without touching the orientation. From here on, each
        // exit passes through the finally that releases it.
        await lockCurrentOrientation();
        try {
          if (!hostRef.current.isMounted()) return;
          const locale = resolveShareCardLocale(words.localeName, options.language);
          const shareText = lookupAppLocalizations(locale).pick('Shared from Lumora', '分享了一张Lumora笔记卡片');
          setBusy(true);
          log(
            `[Notes][Poster] Generating poster for note: ${note.id}, style: ${options.style}, language: ${options.language}`,
          );
          try {
            // Mounts the capture surface and waits until it hands back its element, which happens
            // after the picture has loaded or failed.
            const node = await new Promise<HTMLElement>((resolve) => setCapture({ note, options, locale, resolve }));
            const bytes = await capturePng(node);
            // The element must stay in the document until capturePng has finished; after that the
            // bytes suffice and the surface can go.
            setCapture(null);
            // The progress dialog closes whatever follows, also when the tab has gone meanwhile.
            setBusy(false);
            if (!hostRef.current.isMounted()) return;
            log(`[Notes][Poster] Poster generation success, size: ${bytes.length} bytes`);
            const file = await writePosterFile(bytes);
            await sharePosterFile(bytes, file.name, shareText);
            log('[Notes][Poster] Share completed');
          } catch (e) {
            // If capturing threw, the surface and the progress dialog are still up. If writing or
            // sharing threw, both are already gone and these calls change nothing.
            setCapture(null);
            setBusy(false);
            log(`[Notes][Poster] ERROR during poster generation/sharing: ${errorText(e)}`);
            if (hostRef.current.isMounted())
              hostRef.current.showMessage(`${words.pick('Share failed: ', '分享失败: ')}${errorText(e)}`);
          }
        } finally {
          allowAllOrientations();
        }
      })();
    },
    [l10n],
  );

  const view = (
    <>
      {preview && <PreviewDialog note={preview.note} onClose={(o) => preview.resolve(o)} />}
      {capture && <CaptureSurface request={capture} />}
      <Dialog
        open={busy}

        slotProps={{ paper: { sx: { p: 3, background: 'transparent', boxShadow: 'none' } } }}
      >
        <CircularProgress data-testid="poster-progress" />
      </Dialog>
    </>
  );
  return { view, shareNotePoster };
}
