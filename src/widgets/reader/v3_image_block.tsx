import { useContext, useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import type { LayoutImageItem } from '../../epub_v3/layout/layout_page';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { Logger } from '../../utils/logger';
import { FullScreenImageViewer } from './full_screen_image_viewer';
import { DecodedRasterImage, imageDecodeWidth } from './decoded_raster_image';
import { inertUrl, isSvgImage, rasterImageUrl, svgToPngUrl } from './book_image_urls';
import { ImageActionsSheet } from './image_actions_sheet';
import { ReaderImageQuestionContext } from '../../reader/reader_image_question';

/** Loads an image member of the open book; null when the book has no such member. */
export type ImageBytesLoader = (src: string) => Promise<Uint8Array | null>;

const stopEvent = (e: React.SyntheticEvent) => e.stopPropagation();

/** The height of the placeholder of a flowing (scrolled) image, whatever the image's size. */
const FLOWING_PLACEHOLDER_HEIGHT = 120;

type ImageState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | {
      kind: 'ready';
      bytes: Uint8Array;
      svg: boolean;
      /** What is drawn and what the full-screen view shows; null while an SVG is being drawn. */
      url: string | null;
      decodeFailed: boolean;
    };

function logDecodeFailure(src: string, error: unknown): void {
  void Logger.log(
    `[EpubV3][Image][Error] Decode failed: href=${src}, error=${error instanceof Error ? error.message : String(error)}`,
  );
}

/**
 * An image item of a page at the height the layout gave it, or, `flowing` (scrolled reading),
 * the full width at the picture's own aspect ratio. A picture reaches the page only in a form
 * that cannot run anything (book_image_urls.ts): raster images typed by their bytes, SVG drawn
 * into a PNG first.
 */
export function V3ImageBlock({
  item,
  loadBytes,
  flowing = false,
}: {
  item: LayoutImageItem;
  loadBytes: ImageBytesLoader;
  flowing?: boolean;
}) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [state, setState] = useState<ImageState>({ kind: 'loading' });
  const boxRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let alive = true;
    const urls: string[] = [];
    const keep = (url: string) => {
      urls.push(url);
      return url;
    };
    setState({ kind: 'loading' });
    loadBytes(item.src).then(
      (bytes) => {
        if (!alive) return;
        if (!bytes) return setState({ kind: 'failed' });
        if (!isSvgImage(item.src, bytes)) {
          setState({ kind: 'ready', bytes, svg: false, url: keep(rasterImageUrl(bytes)), decodeFailed: false });
          return;
        }
        setState({ kind: 'ready', bytes, svg: true, url: null, decodeFailed: false });
        const width = imageDecodeWidth(boxRef.current?.offsetWidth ?? 0, window.devicePixelRatio);
        svgToPngUrl(bytes, width).then(
          (url) => {
            if (!alive) return URL.revokeObjectURL(url);
            setState({ kind: 'ready', bytes, svg: true, url: keep(url), decodeFailed: false });
          },
          (error: unknown) => {
            if (!alive) return;
            logDecodeFailure(item.src, error);
            setState({ kind: 'ready', bytes, svg: true, url: keep(inertUrl(bytes)), decodeFailed: true });
          },
        );
      },
      () => alive && setState({ kind: 'failed' }),
    );
    return () => {
      alive = false;
      for (const url of urls) URL.revokeObjectURL(url);
    };
  }, [item.src, loadBytes]);

  const [viewing, setViewing] = useState(false);
  const [actions, setActions] = useState(false);
  const askKivo = useContext(ReaderImageQuestionContext);
  const radius = item.isFullPage ? 0 : 12;
  // A long press (the context-menu gesture) offers the image's actions.
  const openActions = (e: React.MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    setActions(true);
  };
  const imageStyle: React.CSSProperties = {
    display: 'block',
    width: '100%',
    height: flowing ? 'auto' : item.height,
    objectFit: 'contain',
    borderRadius: radius,
    cursor: 'zoom-in',
  };
  const openViewer = (e: React.MouseEvent) => {
    e.stopPropagation();
    setViewing(true);
  };
  /**
   * The box shown while the picture loads or when it cannot be shown, with what describes it;
   * marked while the load is still under way, so that it can be told from a final one.
   */
  const placeholder = (label: string, loading = false) => (
    <div
      data-image-loading={loading ? '' : undefined}
      style={{
        height: flowing ? FLOWING_PLACEHOLDER_HEIGHT : item.height,
        boxSizing: 'border-box',
        borderRadius: 12,
        padding: 12,
        backgroundColor: theme.lumora.roles.surfaceContainerHigh,
        color: theme.lumora.roles.onSurfaceVariant,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        overflow: 'hidden',
        fontSize: 13,
        textAlign: 'center',
      }}
    >
      {label !== '' && <div>{label}</div>}
      {item.alt && <div>{item.alt}</div>}
      <div>图片：{item.src}</div>
    </div>
  );
  let content: React.ReactNode;
  if (state.kind !== 'ready') {
    content = placeholder(
      state.kind === 'failed' ? l10n.pick('Image load failed', '图片加载失败') : '',
      state.kind === 'loading',
    );
  } else if (state.decodeFailed) {
    // The bytes are kept: the full-screen view and the long-press actions stay available.
    content = (
      <div data-image="" onClick={openViewer} onContextMenu={openActions} style={{ cursor: 'zoom-in' }}>
        {placeholder(l10n.pick('Image decode failed, skipped', '图片解码失败，已跳过显示'))}
      </div>
    );
  } else if (state.svg) {
    content =
      state.url === null ? (
        placeholder(l10n.pick('Loading vector image', '正在加载矢量图片'), true)
      ) : (
        <img
          data-image=""
          src={state.url}
          onClick={openViewer}
          alt={item.alt ?? ''}
          draggable={false}
          onContextMenu={openActions}
          style={imageStyle}
        />
      );
  } else {
    content = (
      <DecodedRasterImage
        bytes={state.bytes}
        alt={item.alt ?? ''}
        onClick={openViewer}
        onContextMenu={openActions}
        onDecodeError={(error) => {
          logDecodeFailure(item.src, error);
          setState((s) => (s.kind === 'ready' ? { ...s, decodeFailed: true } : s));
        }}
        style={imageStyle}
      />
    );
  }
  return (
    <div ref={boxRef} style={{ width: '100%' }}>
      {content}
      {state.kind === 'ready' && state.url !== null && (
        // The sheet and the viewer are portals, but their events still bubble through the page:
        // a press in them must not reach the page's tap zones and turn it.
        <div onPointerDown={stopEvent} onPointerUp={stopEvent} onClick={stopEvent}>
          <ImageActionsSheet
            open={actions}
            onView={() => setViewing(true)}
            onAsk={askKivo && state.kind === 'ready' ? () => askKivo(state.bytes, state.svg, item) : undefined}
            onClose={() => setActions(false)}
          />
          {viewing && <FullScreenImageViewer url={state.url} alt={item.alt ?? ''} onClose={() => setViewing(false)} />}
        </div>
      )}
    </div>
  );
}
