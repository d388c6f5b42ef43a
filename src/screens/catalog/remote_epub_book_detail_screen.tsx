// One catalog book before it is downloaded: its cover, labels and counts, the catalog's contents
// and a chapter's text, and the download bar (with audio or text only, where the catalog has both).
import { useEffect, useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import type { RemoteEpubBookCard } from '../../models/remote_epub_catalog';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { popRoute } from '../../providers/navigation';
import {
  loadCatalogPreview,
  type CatalogClient,
  type CatalogPreview,
  type RemoteEpubCatalogController,
} from '../../services/remote_epub_catalog_controller';
import { catalogMetaLabels, catalogTocRows } from '../../services/remote_epub_card_rules';
import { formatBytes } from '../../utils/storage_helper';
import { MessageBar } from '../../widgets/message_bar';
import { RemoteEpubCover, SmallMetaChip } from './catalog_cover';
import { catalogDetailRequest } from './catalog_detail_requests';
import { plainTextFromHtml } from './catalog_plain_text';
import { catalogPicker, catalogTexts as T, chapterCountText, wordCountText, type PickText } from './catalog_texts';
import { CatalogPageBar, useCatalogState } from './remote_epub_catalog_screen';

/**
 * The header keeps the first ten labels, in the order catalogMetaLabels returns them.
 */
const HEADER_LABELS = 10;
/**
 * Cuts only what is displayed: the chapter's whole text is still in the page's DOM, and CSS hides
 * the lines after this one.
 */
const PREVIEW_LINES = 18;
/**
 * Multiplied by a row's depth, so a row at depth 2 starts 28 px in and one at depth 0 has no
 * indent.
 */
const TOC_INDENT_PX = 14;

/** The route's view: the page of the book it was opened with, or, after a reload, nothing. */
export function RemoteEpubBookDetailRoute({ path }: { path: string }) {
  // The lookup runs in the state's initializer, so it happens once per mount. Later renders keep
  // the same request, and a changed path alone would not be looked up again.
  const [request] = useState(() => catalogDetailRequest(path));
  useEffect(() => {
    // The card lived in the closed list's memory; the catalog list under this route is shown instead.
    if (!request) popRoute();
  }, [request]);
  // Leaving is a side effect that has to wait until after the render, so this one render shows
  // nothing before the effect above pops the route.
  if (!request) return null;
  // The request's controller serves as the source of the preview's client, the one that downloads
  // and the owner of the messages, so a download started here runs through the same controller as
  // one started from a list tile.
  return (
    <RemoteEpubBookDetailScreen
      card={request.card}
      client={request.controller.client}
      controller={request.controller}
      onDownload={(textOnly) => void request.controller.downloadBook(request.card, { textOnly })}
      downloading={request.downloading}
    />
  );
}

/**
 * The preview exists only on the 'done' variant, so the status has to be tested before it can be
 * read. A 'done' preview may still have a null chapter, which PreviewArea handles apart from
 * 'failed'.
 */
type PreviewState = { status: 'pending' } | { status: 'failed' } | { status: 'done'; preview: CatalogPreview };

export function RemoteEpubBookDetailScreen({
  card,
  client,
  controller,
  onDownload,
  downloading,
}: {
  card: RemoteEpubBookCard;
  client: CatalogClient;
  /** The list screen's controller, whose messages this page shows. */
  controller: RemoteEpubCatalogController;
  /**
   * True asks for the text-only download; false is passed by the audio button and by the single
   * button.
   */
  onDownload: (textOnly: boolean) => void;
  downloading: boolean;
}) {
  const l10n = useAppLocalizations();
  const pick = useMemo(() => catalogPicker(l10n), [l10n]);
  const { roles } = useTheme().lumora;
  // Subscribes this page to the list's controller, so a message set while the page is open renders
  // it again and reaches the MessageBar below.
  const { message } = useCatalogState(controller);
  const [preview, setPreview] = useState<PreviewState>({ status: 'pending' });

  useEffect(() => {
    // Belongs to this run of the effect. Once the cleanup has turned it false, a late result stops
    // at the `&&` and sets no state on a page that is gone.
    let shown = true;
    // Success and failure are the two arguments of one `then`, so a rejected load ends as 'failed'
    // and not as an unhandled rejection. There is no retry here; the download bar does not depend
    // on the outcome.
    loadCatalogPreview(client, card).then(
      (loaded) => shown && setPreview({ status: 'done', preview: loaded }),
      () => shown && setPreview({ status: 'failed' }),
    );
    return () => {
      shown = false;
    };
    // Fetched once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const labels = catalogMetaLabels(card).slice(0, HEADER_LABELS);
  // Missing values are dropped by the null test, so a count of 0 still gets its chip. With 12
  // chapters, a null word count and an age range, two chips remain: "12 chapters" and the range.
  // The filter's type predicate is what turns the array into plain strings.
  const infoChips = [
    card.chapterCount !== null ? chapterCountText(pick, card.chapterCount) : null,
    card.wordCount !== null ? wordCountText(pick, card.wordCount) : null,
    card.ageRange,
  ].filter((c): c is string => c !== null);

  // Only the middle part scrolls: `minHeight: 0` lets the flex children shrink below their
  // content, which keeps the page bar and the download bar in view. `position: relative` anchors
  // the message bar, whose bottom offset of 88 lifts it above the download bar.
  return (
    <div
      data-testid="catalog-detail"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}
    >
      <CatalogPageBar title={card.title} pick={pick} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        <div style={{ maxWidth: 840, marginInline: 'auto' }}>
          <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
            <RemoteEpubCover title={card.title} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
              <div style={{ fontSize: 22, fontWeight: 700, color: roles.onSurface, wordBreak: 'break-word' }}>
                {card.title}
              </div>
              {card.author !== null && card.author !== '' && (
                <div style={{ fontSize: 14, color: roles.onSurfaceVariant }}>{card.author}</div>
              )}
              {labels.length > 0 && (
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
                  {labels.map((label, i) => (
                    <SmallMetaChip key={`${i}:${label}`} text={label} />
                  ))}
                </div>
              )}
            </div>
          </div>
          {card.subtitle !== null && card.subtitle !== '' && (
            <p style={{ fontSize: 14, color: roles.onSurfaceVariant, margin: '16px 0 0' }}>{card.subtitle}</p>
          )}
          <SectionTitle text={pick(T.bookInfo)} />
          <div data-testid="catalog-book-info" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {infoChips.map((text, i) => (
              <SmallMetaChip key={`${i}:${text}`} text={text} />
            ))}
          </div>
          <PreviewArea state={preview} pick={pick} />
        </div>
      </div>
      <DownloadBar card={card} downloading={downloading} onDownload={onDownload} pick={pick} />
      <MessageBar
        message={message}
        testId="catalog-detail-message"
        sx={{ position: 'absolute', bottom: 88 }}
        onDismiss={() => message && controller.dismissMessage(message.key)}
      />
    </div>
  );
}

function SectionTitle({ text }: { text: string }) {
  const { roles } = useTheme().lumora;
  return <h2 style={{ fontSize: 17, fontWeight: 700, margin: '24px 0 8px', color: roles.onSurface }}>{text}</h2>;
}

/**
 * The two early returns narrow the state, so the code after them can read `state.preview`. Keep
 * them ahead of that read.
 */
function PreviewArea({ state, pick }: { state: PreviewState; pick: PickText }) {
  const { roles } = useTheme().lumora;
  if (state.status === 'pending') {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress data-testid="catalog-preview-loading" />
      </div>
    );
  }
  // A failed load replaces the contents and the chapter together. A loaded preview without a
  // chapter still lists its contents and shows the same notice only under the chapter heading.
  if (state.status === 'failed') {
    return <PreviewFailed pick={pick} />;
  }
  const { nodes, chapter } = state.preview;
  // The nodes become one flat list of rows, each carrying its depth, so nesting is shown by
  // padding alone. The rows are never reordered on this page, which makes the index good enough as
  // a key.
  const rows = catalogTocRows(nodes);
  return (
    <>
      <SectionTitle text={pick(T.contents)} />
      {nodes.length === 0 ? (
        <div data-testid="catalog-no-contents" style={{ color: roles.onSurfaceVariant, fontSize: 14 }}>
          {pick(T.noContents)}
        </div>
      ) : (
        <div data-testid="catalog-contents">
          {rows.map((row, i) => (
            <div
              key={i}
              data-testid="catalog-toc-row"
              data-depth={row.depth}
              style={{
                paddingLeft: row.depth * TOC_INDENT_PX,
                fontSize: 14,
                lineHeight: '28px',
                color: roles.onSurface,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {row.title}
            </div>
          ))}
        </div>
      )}
      <SectionTitle text={pick(T.chapterPreview)} />
      {chapter === null ? (
        <PreviewFailed pick={pick} />
      ) : (
        <div data-testid="catalog-chapter">
          <div style={{ fontWeight: 700, fontSize: 15, marginBottom: 6, color: roles.onSurface }}>{chapter.title}</div>
          {/* Text only: the chapter's markup is read as text and never put into the page. */}
          <div
            data-testid="catalog-chapter-text"
            style={{
              fontSize: 14,
              lineHeight: 1.7,
              color: roles.onSurface,
              display: '-webkit-box',
              WebkitLineClamp: PREVIEW_LINES,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {plainTextFromHtml(chapter.html)}
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Shown both for a failed load and for a preview whose chapter is null. The download bar is
 * rendered outside PreviewArea, so its buttons stay in place next to this notice.
 */
function PreviewFailed({ pick }: { pick: PickText }) {
  const { roles } = useTheme().lumora;
  return (
    <div data-testid="catalog-preview-failed" style={{ color: roles.onSurfaceVariant, fontSize: 14, marginTop: 16 }}>
      {pick(T.previewFailed)}
    </div>
  );
}

/**
 * The size is added only when it is known and above zero: null or 0 leaves the bare label, while a
 * positive number gives the label, a middle dot and the formatted size.
 */
const sized = (label: string, bytes: number | null) =>
  bytes !== null && bytes > 0 ? `${label} · ${formatBytes(bytes)}` : label;

function DownloadBar({
  card,
  downloading,
  onDownload,
  pick,
}: {
  card: RemoteEpubBookCard;
  downloading: boolean;
  onDownload: (textOnly: boolean) => void;
  pick: PickText;
}) {
  const { roles } = useTheme().lumora;
  // `downloading` is one flag that does not say which variant was asked for, so it disables both
  // buttons at once and this spinner takes the place of the filled button's icon.
  const spinner = <CircularProgress size={18} color="inherit" />;
  // Works together with `minWidth: 0` on the buttons: without that, a long label with its size
  // would widen its button instead of ending in an ellipsis.
  const oneLine: React.CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  // Two buttons appear only when both sizes are known and the text-only one is strictly smaller.
  // Sizes of 5,000,000 and 400,000 bytes give two; equal sizes, or a null for either, give the
  // single button, which calls onDownload(false).
  const both =
    card.downloadAudioBytes !== null &&
    card.downloadTextBytes !== null &&
    card.downloadTextBytes < card.downloadAudioBytes;
  // `flex: none` keeps the bar at its full height while the middle part shrinks, and the extra
  // bottom padding keeps the buttons clear of a phone's home indicator.
  return (
    <div
      data-testid="catalog-download-bar"
      style={{
        flex: 'none',
        display: 'flex',
        gap: 12,
        padding: '12px 16px',
        paddingBottom: 'calc(12px + env(safe-area-inset-bottom))',
        background: roles.surface,
        borderTop: `1px solid ${roles.outlineVariant}`,
      }}
    >
      {both ? (
        <>
          <Button
            variant="contained"
            data-testid="catalog-download-audio"
            disabled={downloading}
            startIcon={downloading ? spinner : <DownloadIcon />}
            onClick={() => onDownload(false)}
            style={{ flex: 1, minWidth: 0 }}
          >
            <span style={oneLine}>{sized(pick(T.withAudio), card.downloadAudioBytes)}</span>
          </Button>
          <Button
            variant="outlined"
            data-testid="catalog-download-text"
            disabled={downloading}
            startIcon={<ArticleOutlinedIcon />}
            onClick={() => onDownload(true)}
            style={{ flex: 1, minWidth: 0 }}
          >
            <span style={oneLine}>{sized(pick(T.textOnly), card.downloadTextBytes)}</span>
          </Button>
        </>
      ) : (
        <Button
          variant="contained"
          data-testid="catalog-download"
          disabled={downloading}
          startIcon={downloading ? spinner : <DownloadIcon />}
          onClick={() => onDownload(false)}
          style={{ flex: 1, minWidth: 0 }}
        >
          <span style={oneLine}>{pick(T.downloadToShelf)}</span>
        </Button>
      )}
    </div>
  );
}
