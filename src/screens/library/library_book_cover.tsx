// A book's cover on the shelf: its cover image when the stored path resolves to a readable image,
// else the live typography cover, drawn in the painted cover's colour, glyph and format mark.
import { useEffect, useState, type CSSProperties } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import CollectionsOutlinedIcon from '@mui/icons-material/CollectionsOutlined';
import BookOutlinedIcon from '@mui/icons-material/BookOutlined';
import { argbToCss } from '../../theme/argb_css';
import { coverDesignFor, formatMarkOf, type FormatMark } from './library_cover_design';
import { coverObjectUrl, forgetCover } from '../../services/library_cover_cache';
import { largestShelfCoverBox } from './library_shelf_rules';

/**
 * The `Record` over `FormatMark` makes the table complete: a mark added to the union fails to
 * compile until it has an icon here.
 */
const FORMAT_ICONS: Record<FormatMark, SvgIconComponent> = {
  text: DescriptionOutlinedIcon,
  pdf: PictureAsPdfOutlinedIcon,
  openBook: MenuBookOutlinedIcon,
  article: ArticleOutlinedIcon,
  pictures: CollectionsOutlinedIcon,
  closedBook: BookOutlinedIcon,
};

/**
 * The upper bound is applied last, so it wins if the bounds ever cross. NaN passes straight
 * through, which is why the cover height is checked before it gets here.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The live cover for a title and format word, sized by the height it may take. */
export function LiveTypographyCover(props: { title: string; format: string; height: number }) {
  // A zero, negative, NaN or infinite height falls back to 120, so each size below is computed
  // from a finite positive number.
  const h = Number.isFinite(props.height) && props.height > 0 ? props.height : 120;
  const design = coverDesignFor(props.title);
  const Icon = FORMAT_ICONS[formatMarkOf(props.format)];
  // Sizes follow the height between fixed limits: at 120 the title is 12 px and the large glyph 54
  // px. The title stops shrinking at 8 px, below a height of 80, and stops growing at 15 px, above
  // 150.
  const titleSize = clamp(0.1 * h, 8, 15);
  const iconSize = clamp(0.1 * h, 8, 20);
  return (
    <div
      data-live-cover=""
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        background: argbToCss(design.backgroundArgb),
        overflow: 'hidden',
        color: '#fff',
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: clamp(0.45 * h, 16, 200),
          fontWeight: 700,
          lineHeight: 1,
          color: 'rgba(255,255,255,0.28)',
        }}
      >
        {design.glyph}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 4,
          right: 4,
          bottom: clamp(0.07 * h, 4, 20),
          textAlign: 'center',
          fontSize: titleSize,
          fontWeight: 600,
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-all',
        }}
      >
        {design.strippedTitle}
      </div>
      <Icon
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: clamp(0.01 * h, 2, 6),
          fontSize: iconSize,
          opacity: 0.7,
        }}
      />
    </div>
  );
}

/** The box covers are drawn in at most on this screen, so large covers come scaled to it. */
function deviceCoverBox(): { width: number; height: number } | null {
  // Without a `window`, as in server rendering, there is nothing to measure and the cover is
  // requested with no target box.
  if (typeof window === 'undefined') return null;
  const screen = window.screen as Screen | undefined;
  // A missing screen counts as 0 by 0. The window's inner size is consulted only when the screen
  // measurement yields no box.
  return (
    largestShelfCoverBox(screen?.width ?? 0, screen?.height ?? 0, window.devicePixelRatio) ??
    largestShelfCoverBox(window.innerWidth, window.innerHeight, window.devicePixelRatio)
  );
}

/**
 * Gives the image URL for a stored path, or null while the lookup is pending, when it found
 * nothing, or when there is no path. Callers treat these cases alike and draw the live cover.
 */
function useCoverUrl(coverPath: string | null): string | null {
  // The path is stored beside its URL so that a result can be matched to the path it was fetched
  // for.
  const [resolved, setResolved] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!coverPath) return;
    let live = true;
    void coverObjectUrl(coverPath, deviceCoverBox()).then((url) => {
      if (live) setResolved({ path: coverPath, url });
    });
    // Runs on unmount and before a lookup for a changed path, so a slow earlier lookup cannot
    // overwrite a later one.
    return () => {
      live = false;
    };
  }, [coverPath]);
  // After a change from path A to path B, state still holds A's result for a while; the comparison
  // returns null until B's arrives, so the old cover is not shown for the new path.
  return coverPath && resolved?.path === coverPath ? resolved.url : null;
}

/**
 * `height` only scales the live cover's text and icon; the box itself gets its size from `style`,
 * which must keep it positioned because both covers are laid out absolutely inside it.
 */
export interface BookCoverProps {
  title: string;
  format: string;
  coverPath: string | null;
  height: number;
  style?: CSSProperties;
}

/** The cover area of a tile or card; the image fills and crops, else the live cover shows. */
export function BookCover({ title, format, coverPath, height, style }: BookCoverProps) {
  const url = useCoverUrl(coverPath);
  // Remembers which URL failed rather than a plain flag, so a different URL is tried again without
  // any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = url !== null && url !== failedUrl;
  return (
    <div style={{ position: 'relative', overflow: 'hidden', ...style }} data-cover={showImage ? 'image' : 'live'}>
      {showImage ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => {
            // Setting this swaps the broken image for the live cover on the next render.
            setFailedUrl(url);
            // Dropping the cached entry starts no new lookup here, since the effect reruns only
            // when `coverPath` changes.
            if (coverPath) forgetCover(coverPath);
          }}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <LiveTypographyCover title={title} format={format} height={height} />
      )}
    </div>
  );
}
