/*
 * Shows one note, looked up by its id, under a back button, and gives the detail view what it
 * needs from its surroundings. A load reads the stored notes and picks the matching one; the
 * outcome moves the page from a spinner to the detail, or to a line saying the note is gone. The
 * tag sheet, poster view and message bar are rendered here beside the detail, which reaches them
 * through the host object. Loads run on mount, on a new id or repository, and on the notes refresh
 * signal.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Note } from '../../models/note';
import { notesRefreshSignalProvider } from '../../providers/app_providers';
import { popRoute } from '../../providers/navigation';
import { useChangeSignal } from '../../providers/use_change_signal';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { MessageBar, type BarMessage } from '../../widgets/message_bar';
import { useTagSelectionSheet } from '../../widgets/tag_selection_sheet';
import { NoteDetailView } from './note_detail_view';
import { useSharePoster } from './share_note_poster';

/** One note's detail as a page of its own. */
export function NoteDetailPage({ noteId }: { noteId: number }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const repository = useAtomValue(dataRepositoryProvider);
  // Undefined means the first load has not finished and shows the spinner; null means it finished
  // without finding the id.
  const [note, setNote] = useState<Note | null | undefined>(undefined);
  const [message, setMessage] = useState<BarMessage | null>(null);
  // Only the setter is used. The detail changes the Note object in place, so passing the same
  // object to setNote would not render again; raising this number does.
  const [, setRevision] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Each message gets the next key, 1 and then 2, so the same text shown twice is still a new
  // message.
  const showMessage = useCallback((text: string) => setMessage((m) => ({ key: Number(m?.key ?? 0) + 1, text })), []);
  const load = useCallback(async () => {
    const found = (await repository.getAllNotes()).find((n) => n.id === noteId) ?? null;
    // The page may have been left while the read was pending.
    if (mounted.current) setNote(found);
  }, [repository, noteId]);
  useEffect(() => {
    void load();
  }, [load]);
  useChangeSignal(notesRefreshSignalProvider, () => void load());
  const { sheet: tagSheet, pickTags } = useTagSelectionSheet();
  const { view: shareView, shareNotePoster } = useSharePoster({ isMounted: () => mounted.current, showMessage });

  return (
    <Box data-testid="note-detail-page" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
        <IconButton aria-label={l10n.pick('Back', '返回')} onClick={() => popRoute(store)}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      {note === undefined ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : note === null ? (
        <Typography sx={{ p: 3 }}>{l10n.pick('This note no longer exists', '这条笔记已不存在')}</Typography>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, maxWidth: 760, width: '100%', mx: 'auto' }}>
          <NoteDetailView
            note={note}
            host={{
              isMounted: () => mounted.current,
              showMessage,
              pickTags,
              shareNote: shareNotePoster,
              onDeleted: () => popRoute(store),
              onChanged: () => setRevision((r) => r + 1),
            }}
          />
        </Box>
      )}
      {tagSheet}
      {shareView}
      <MessageBar message={message} onDismiss={() => setMessage(null)} />
    </Box>
  );
}
