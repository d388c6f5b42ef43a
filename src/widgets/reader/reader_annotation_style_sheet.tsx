/*
 * Shows a bottom drawer for picking a mark's style and colour, and reports the outcome through a
 * single callback. The outer component owns the drawer and its dismissal, while the inner body
 * keeps the two picks as local state until the submit button turns them into a draft. The body is
 * mounted only while the sheet is open, so each opening starts again from the initial draft and
 * abandoned picks are lost. The sheet doesn't close itself: its owner has to answer the callback
 * by setting `open` to false.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { argbToCss } from '../../theme/argb_css';
import {
  ANNOTATION_PALETTE,
  ANNOTATION_STYLE_CHOICES,
  DEFAULT_STYLE_CHOICE,
  DEFAULT_STYLE_COLOR,
  draftFor,
  styleChoiceOf,
  type AnnotationStyleChoice,
  type ReaderAnnotationStyleDraft,
} from '../../reader/reader_annotation_style';

export interface ReaderAnnotationStyleSheetProps {
  readonly open: boolean;
  /**
   * Null starts the sheet on the default style and colour. The value is read only when the body
   * mounts, so passing another draft while the sheet is open leaves the current picks as they are.
   */
  readonly initialDraft: ReaderAnnotationStyleDraft | null;
  readonly submitLabel: string;
  /** The chosen draft, or null when the sheet was dismissed. */
  readonly onClose: (draft: ReaderAnnotationStyleDraft | null) => void;
}

function StyleSheetBody({ initialDraft, submitLabel, onClose }: Omit<ReaderAnnotationStyleSheetProps, 'open'>) {
  // The initialiser runs once per mount. An existing draft is mapped back to a choice first,
  // because the chips mark themselves as pressed by comparing with a choice value.
  const [style, setStyle] = useState<AnnotationStyleChoice>(() =>
    initialDraft ? styleChoiceOf(initialDraft) : DEFAULT_STYLE_CHOICE,
  );
  // An ARGB number, matched against the palette by plain equality. A draft colour outside the
  // palette leaves every swatch unpressed, yet it is still what submit hands to `draftFor` unless
  // a swatch is tapped.
  const [color, setColor] = useState<number>(() => (initialDraft ? initialDraft.colorValue : DEFAULT_STYLE_COLOR));
  // The sheet's texts are Chinese in both languages.
  return (
    <Box data-testid="annotation-style-sheet" sx={{ px: 3, pt: 2.5, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Typography sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}>标记样式</Typography>
      <Typography sx={{ fontSize: 15, mb: 1 }}>样式</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2.5 }}>
        {ANNOTATION_STYLE_CHOICES.map((c) => (
          <Chip
            key={c.value}
            label={c.label}
            data-testid={`annotation-style-${c.value}`}
            aria-pressed={style === c.value}
            color={style === c.value ? 'primary' : 'default'}
            variant={style === c.value ? 'filled' : 'outlined'}
            onClick={() => setStyle(c.value)}
          />
        ))}
      </Box>
      <Typography sx={{ fontSize: 15, mb: 1 }}>颜色</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 3 }}>
        {ANNOTATION_PALETTE.map((value, i) => (
          <Box
            key={value}
            component="button"
            type="button"
            aria-label={`颜色 ${i + 1}`}
            aria-pressed={value === color}
            data-testid={`annotation-color-${i}`}
            onClick={() => setColor(value)}
            sx={{
              width: 34,
              height: 34,
              borderRadius: '50%',
              p: 0,
              cursor: 'pointer',
              backgroundColor: argbToCss(value),
              border: `2px solid ${value === color ? 'rgba(0, 0, 0, 0.87)' : 'transparent'}`,
              boxSizing: 'border-box',
            }}
          />
        ))}
      </Box>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        data-testid="annotation-style-submit"
        onClick={() => onClose(draftFor(style, color))}
      >
        {submitLabel}
      </Button>
    </Box>
  );
}

/** Choosing a highlight or underline style and its colour; closes with the draft, or with nothing. */
export function ReaderAnnotationStyleSheet({
  open,
  initialDraft,
  submitLabel,
  onClose,
}: ReaderAnnotationStyleSheetProps) {
  const theme = useTheme();
  // Dismissing the drawer, by backdrop or Escape for instance, reports null, so picks made before
  // that never reach the owner.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          sx: {
            backgroundColor: theme.lumora.roles.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      {open && <StyleSheetBody initialDraft={initialDraft} submitLabel={submitLabel} onClose={onClose} />}
    </Drawer>
  );
}
