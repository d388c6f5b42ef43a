import { useEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import type { LayoutImageItem } from '../../epub_v3/layout/layout_page';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { Logger } from '../../utils/logger';
import { FullScreenImageViewer } from './full_screen_image_viewer';
import { DecodedRasterImage } from './decoded_raster_image';
import { ImageActionsSheet } from './image_actions_sheet';

/** Loads an image member of the open book; null when the book has no such member. */
export type ImageBytesLoader = (src: string) => Promise<Uint8Array | null>;

export function isSvgImage(src: string, bytes: Uint8Array): boolean {
  const lower = src.toLowerCase().split(/[?#]/)[0];
  if (lower.endsWith('.svg') || lower.endsWith('.svgz')) return true;
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 160));
  return head.includes('<svg') || head.includes('<?xml');
}

const stopEvent = (e: React.SyntheticEvent) => e.stopPropagation();

type ImageState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'decodeFailed' }
  | { kind: 'ready'; url: string; bytes: Uint8Array; svg: boolean };

/**
 * An image item of a page at the height the layout gave it. Book images, SVG included, are drawn
 * as images from blob URLs, so nothing inside a book's picture can run.
 */
export function V3ImageBlock({ item, loadBytes }: { item: LayoutImageItem; loadBytes: ImageBytesLoader }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [state, setState] = useState<ImageState>({ kind: 'loading' });

  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    setState({ kind: 'loading' });
    loadBytes(item.src).then(
      (bytes) => {
        if (!alive) return;
        if (!bytes) return setState({ kind: 'failed' });
        const svg = isSvgImage(item.src, bytes);
        url = URL.createObjectURL(new Blob([bytes as BlobPart], svg ? { type: 'image/svg+xml' } : {}));
        setState({ kind: 'ready', url, bytes, svg });
      },
      () => alive && setState({ kind: 'failed' }),
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [item.src, loadBytes]);

  const [viewing, setViewing] = useState(false);
  const [actions, setActions] = useState(false);
  const [svgShown, setSvgShown] = useState<string | null>(null);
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
    height: item.height,
    objectFit: 'contain',
    borderRadius: radius,
    cursor: 'zoom-in',
  };
  /** The box shown while the picture loads or when it cannot be shown, with what describes it. */
  const placeholder = (label: string) => (
    <div
      style={{
        height: item.height,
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
  if (state.kind === 'ready') {
    return (
      <>
        {state.svg && svgShown !== state.url && placeholder(l10n.pick('Loading vector image', '正在加载矢量图片'))}
        {state.svg ? (
          <img
            data-image=""
            src={state.url}
            onClick={(e) => {
              e.stopPropagation();
              setViewing(true);
            }}
            alt={item.alt ?? ''}
            draggable={false}
            onContextMenu={openActions}
            onLoad={() => setSvgShown(state.url)}
            onError={() => {
              void Logger.log(`[EpubV3][Image][Error] Decode failed: href=${item.src}, error=decode`);
              setState({ kind: 'decodeFailed' });
            }}
            style={svgShown === state.url ? imageStyle : { ...imageStyle, display: 'none' }}
          />
        ) : (
          <DecodedRasterImage
            bytes={state.bytes}
            alt={item.alt ?? ''}
            onClick={(e) => {
              e.stopPropagation();
              setViewing(true);
            }}
            onContextMenu={openActions}
            onDecodeError={(error) => {
              void Logger.log(
                `[EpubV3][Image][Error] Decode failed: href=${item.src}, error=${error instanceof Error ? error.message : String(error)}`,
              );
              setState({ kind: 'decodeFailed' });
            }}
            style={imageStyle}
          />
        )}
        {/* The sheet and the viewer are portals, but their events still bubble through the page:
            a press in them must not reach the page's tap zones and turn it. */}
        <div onPointerDown={stopEvent} onPointerUp={stopEvent} onClick={stopEvent}>
          <ImageActionsSheet open={actions} onView={() => setViewing(true)} onClose={() => setActions(false)} />
          {viewing && <FullScreenImageViewer url={state.url} alt={item.alt ?? ''} onClose={() => setViewing(false)} />}
        </div>
      </>
    );
  }
  const label =
    state.kind === 'failed'
      ? l10n.pick('Image load failed', '图片加载失败')
      : state.kind === 'decodeFailed'
        ? l10n.pick('Image decode failed, skipped', '图片解码失败，已跳过显示')
        : '';
  return placeholder(label);
}
