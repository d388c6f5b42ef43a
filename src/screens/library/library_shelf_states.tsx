// What the shelf shows in place of books: a search that matches none, and a shelf still empty.

import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import { useMutedText } from './library_colors';
import { shelfTexts as T, type Pick2 } from './library_texts';

export function ShelfNoMatch({ pick }: { pick: Pick2 }) {
  const muted = useMutedText();
  return (
    <div
      data-testid="shelf-no-match"
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: muted,
      }}
    >
      {pick(T.noMatch)}
    </div>
  );
}

/** The empty shelf's invitation to import a first book. */
export function ShelfEmpty({ onImport, pick }: { onImport: () => void; pick: Pick2 }) {
  const { roles } = useTheme().lumora;
  const muted = useMutedText();
  return (
    <div
      data-testid="shelf-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
      }}
    >
      <img src="icons/icon-192.png" alt="" width={96} height={96} style={{ borderRadius: 24 }} />
      <div style={{ height: 16 }} />
      <div style={{ whiteSpace: 'pre-line', textAlign: 'center', color: muted }}>{pick(T.emptyShelf)}</div>
      <div style={{ height: 32 }} />
      <Button
        variant="contained"
        disableElevation
        startIcon={<FolderOpenOutlinedIcon />}
        onClick={onImport}
        data-testid="shelf-empty-import"
        // Tonal: the secondary container with its own text colour, quieter than a filled button.
        sx={{
          backgroundColor: roles.secondaryContainer,
          color: roles.onSecondaryContainer,
          '&:hover': { backgroundColor: roles.secondaryContainer, filter: 'brightness(0.96)' },
        }}
      >
        {pick(T.importLocalFile)}
      </Button>
      <div style={{ height: 12 }} />
    </div>
  );
}
