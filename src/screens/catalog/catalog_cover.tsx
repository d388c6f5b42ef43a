// The placeholder cover and the small label chip, shared by the catalog's tiles and detail page.
import { useTheme } from '@mui/material/styles';
import { argbToCss } from '../../theme/argb_css';
import { catalogCoverColor, catalogCoverLetter } from '../../services/remote_epub_card_rules';

/**
 * Plain numbers, which React writes as pixels in an inline style.
 */
export const CATALOG_COVER_WIDTH = 58;
export const CATALOG_COVER_HEIGHT = 84;

/**
 * Colour and letter are both derived from the title, so no image is loaded. The cover is hidden
 * from screen readers, which would otherwise read out a stray letter, and flex 'none' keeps its
 * size fixed inside a flex row.
 */
export function RemoteEpubCover({ title }: { title: string }) {
  return (
    <div
      aria-hidden
      data-testid="catalog-cover"
      style={{
        width: CATALOG_COVER_WIDTH,
        height: CATALOG_COVER_HEIGHT,
        flex: 'none',
        borderRadius: 8,
        background: argbToCss(catalogCoverColor(title)),
        color: '#fff',
        fontWeight: 700,
        fontSize: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {catalogCoverLetter(title)}
    </div>
  );
}

/**
 * Padding counts towards the maximum width through border-box, so a long label ends in an ellipsis
 * inside its container; the ellipsis needs both nowrap and the hidden overflow.
 */
export function SmallMetaChip({ text }: { text: string }) {
  const { roles } = useTheme().lumora;
  return (
    <span
      data-testid="catalog-label"
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '2px 8px',
        borderRadius: 999,
        fontSize: 12,
        lineHeight: '18px',
        background: roles.surfaceContainerHighest,
        color: roles.onSurfaceVariant,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}
