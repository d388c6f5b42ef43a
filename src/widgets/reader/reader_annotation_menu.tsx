import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import NoteAddOutlinedIcon from '@mui/icons-material/NoteAddOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { ReadingAnnotation } from '../../models/reading_annotation';

export type AnnotationMenuAction = 'style' | 'note' | 'delete';

export interface ReaderAnnotationMenuProps {
  readonly annotation: ReadingAnnotation | null;
  /**
   * Whether the note action is offered: it opens the note editor, and without one the button
   * would lead nowhere.
   */
  readonly canAddNote: boolean;
  /** The chosen action, or null when the menu was dismissed. */
  readonly onClose: (action: AnnotationMenuAction | null) => void;
}

/** The sheet a tapped highlight or underline opens: restyle it, write a note from it, or delete it. */
export function ReaderAnnotationMenu({ annotation, canAddNote, onClose }: ReaderAnnotationMenuProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const quote = annotation?.textQuote ?? '';
  return (
    <Drawer
      anchor="bottom"
      open={annotation !== null}
      onClose={() => onClose(null)}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 640, mx: 'auto' } },
      }}
    >
      <Box
        data-testid="annotation-menu"
        sx={{ px: 3, pt: 2.5, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'grid', gap: 1.5 }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{l10n.pick('Highlight', '标记')}</Typography>
        {quote.length > 0 && (
          <Box
            data-testid="annotation-menu-quote"
            sx={{
              width: '100%',
              boxSizing: 'border-box',
              p: 1.5,
              borderRadius: 2,
              backgroundColor: theme.lumora.roles.surfaceContainerHigh,
              maxHeight: 160,
              overflowY: 'auto',
              whiteSpace: 'pre-wrap',
            }}
          >
            {quote}
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<PaletteOutlinedIcon />}
          onClick={() => onClose('style')}
        >
          {l10n.pick('Adjust Style', '调整样式')}
        </Button>
        {canAddNote && (
          <Button fullWidth variant="outlined" startIcon={<NoteAddOutlinedIcon />} onClick={() => onClose('note')}>
            {l10n.pick('Add Note', '追加笔记')}
          </Button>
        )}
        <Button fullWidth variant="outlined" startIcon={<DeleteOutlineIcon />} onClick={() => onClose('delete')}>
          {l10n.pick('Delete Mark', '删除标记')}
        </Button>
      </Box>
    </Drawer>
  );
}
