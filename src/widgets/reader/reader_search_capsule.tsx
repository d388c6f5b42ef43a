/*
 * Draws a one-row bar with the search query, the position among the hits and buttons for previous,
 * next and close. It holds no search state and does no arithmetic on the position: each button
 * calls its handler, and the new number appears when the owner passes it back in.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import CloseIcon from '@mui/icons-material/Close';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { capsuleSurfaceStyle, onSurfaceAt } from './reader_capsule_surface';

export interface ReaderSearchCapsuleProps {
  readonly query: string;
  /** Counted from 1. */
  readonly activeNumber: number;
  /**
   * Printed as given beside the active number, so hit 3 of 12 reads "3 / 12". The bar doesn't
   * check that the number lies within the count.
   */
  readonly resultCount: number;
  /**
   * Both step buttons stay enabled on the first and last hit and with no hits at all, so the owner
   * decides whether stepping wraps or stops and must handle an empty result list.
   */
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  readonly onClose: () => void;
}

/** The bar under the top capsule that steps through the hits of an in-book search. */
export function ReaderSearchCapsule(p: ReaderSearchCapsuleProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const icon = onSurfaceAt(theme, 0.85);
  // The shared surface style is spread first, so the properties after it win if a key is ever set
  // in both. A long query is cut with an ellipsis, while the position stays whole on one line.
  return (
    <div
      data-testid="search-capsule"
      data-reader-chrome=""
      style={{
        ...capsuleSurfaceStyle(theme),
        height: 40,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 4px 0 14px',
        color: theme.lumora.roles.onSurface,
        fontSize: 14,
      }}
    >
      <span
        data-testid="search-capsule-query"
        style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        「{p.query}」
      </span>
      <span data-testid="search-capsule-position" style={{ whiteSpace: 'nowrap' }}>
        {p.activeNumber} / {p.resultCount}
      </span>
      <Tooltip title={l10n.pick('Previous result', '上一处')}>
        <IconButton size="small" onClick={p.onPrevious} sx={{ color: icon }} data-testid="search-capsule-previous">
          <KeyboardArrowUpIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.pick('Next result', '下一处')}>
        <IconButton size="small" onClick={p.onNext} sx={{ color: icon }} data-testid="search-capsule-next">
          <KeyboardArrowDownIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.pick('Close', '关闭')}>
        <IconButton size="small" onClick={p.onClose} sx={{ color: icon }} data-testid="search-capsule-close">
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </div>
  );
}
