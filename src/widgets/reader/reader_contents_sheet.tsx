/*
 * Lists the book's table of contents in a bottom drawer and reports the tapped entry. Whether the
 * drawer is open follows from the rows alone: null means closed, and any array, even an empty one,
 * means open. The rows arrive already flattened with their depth, so nesting shows only as left
 * padding. A tap and a dismissal go through the same callback, and the owner closes the sheet by
 * passing null rows.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import type { TocEntry } from '../../epub_v3/models/parsed_epub';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { TocRow } from '../../reader/reader_navigation';

export interface ReaderContentsSheetProps {
  readonly rows: readonly TocRow[] | null;
  /** A row was chosen (the sheet closes first), or null when it was dismissed. */
  readonly onClose: (entry: TocEntry | null) => void;
}

/**
 * Left padding in pixels: depth 0 gives 16, depth 1 gives 34 and depth 2 gives 52. Depth is not
 * capped, so deep nesting keeps narrowing the text.
 */
export const tocRowIndent = (depth: number) => 16 + 18 * depth;

/** The book's table of contents, nested entries indented under their parents. */
export function ReaderContentsSheet({ rows, onClose }: ReaderContentsSheetProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // An entry with an empty title gets a localized placeholder, and one with an empty href loses
  // its second line but can still be tapped.
  return (
    <Drawer
      anchor="bottom"
      open={rows !== null}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: 'calc(100vh - env(safe-area-inset-top, 0px) - 24px)',
            maxWidth: 720,
            mx: 'auto',
          },
        },
      }}
    >
      <Box
        data-testid="contents-sheet"
        role="list"
        sx={{ overflowY: 'auto', py: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}
      >
        {(rows ?? []).map(({ depth, entry }, i) => (
          <ButtonBase
            key={i}
            role="listitem"
            data-testid="contents-row"
            data-depth={depth}
            onClick={() => onClose(entry)}
            sx={{
              display: 'block',
              width: '100%',
              textAlign: 'left',
              py: 1.25,
              pl: `${tocRowIndent(depth)}px`,
              pr: '16px',
              boxSizing: 'border-box',
            }}
          >
            <Box sx={{ fontSize: 15, color: theme.lumora.roles.onSurface }}>
              {entry.title !== '' ? entry.title : l10n.pick('Unnamed Chapter', '未命名章节')}
            </Box>
            {entry.href !== '' && (
              <Box sx={{ fontSize: 12, color: theme.lumora.roles.onSurfaceVariant, wordBreak: 'break-all' }}>
                {entry.href}
              </Box>
            )}
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}
