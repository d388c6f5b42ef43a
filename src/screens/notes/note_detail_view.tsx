/*
 * Shows a stored note in full and runs the actions on it: editing the comment, choosing tags,
 * opening the book, sharing and deleting. Each action that writes first awaits the repository,
 * then signals that notes changed, so that whoever reloads reads the stored result. Anything that
 * must outlast this view, such as the tag picker or a message, goes through the host, because
 * closing the portrait sheet can remove the view while an action is still running. The comment is
 * written straight into the shared Note object, so the host is asked to render again afterwards.
 */
import { useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Note } from '../../models/note';
import { NoteBlockKind } from '../../models/note_body';
import type { Tag } from '../../models/tag';
import { notifyNotesChanged } from '../../providers/app_providers';
import { dataRepositoryProvider } from '../../repositories/data_repository_provider';
import { ReaderRouter } from '../../services/reader_router';
import { tagDisplayName } from '../../widgets/tag_selection_rules';
import { NoteImage } from './notes_card';

/** What the detail asks of the screen it stands on: its sheets, dialogs and messages outlive it. */
export interface NoteDetailHost {
  /**
   * Asked after an await, before the screen is touched; it speaks for the host screen and not for
   * the detail view, which may already be gone.
   */
  readonly isMounted: () => boolean;
  readonly showMessage: (text: string) => void;
  /**
   * Null leaves the tags untouched. An empty array is a real choice and is passed on to be stored.
   */
  readonly pickTags: (initial: readonly Tag[], title: string) => Promise<Tag[] | null>;
  readonly shareNote: (note: Note) => void;
  /** The landscape pane clears its note when it is deleted. */
  readonly onDeleted: (note: Note) => void;
  /** The note changed in place; the view shows it again. */
  readonly onChanged: () => void;
}

export interface NoteDetailViewProps {
  /**
   * Shared with the host and edited in place by saveComment, so its identity does not change when
   * its content does.
   */
  readonly note: Note;
  readonly host: NoteDetailHost;
  /** Set when the detail stands in the portrait sheet: the actions that lead away close it. */
  readonly closeSheet?: () => void;
}

/**
 * Turns the note's blocks into a column in their stored order. Unlike the card preview it has no
 * limit on blocks and includes the comment blocks.
 */
function BlockList({ note }: { note: Note }) {
  const { roles } = useTheme().lumora;
  const items: ReactNode[] = [];
  note.blocks.forEach((block, i) => {
    // Trimmed only to test for blankness. The untrimmed block text is what gets rendered, so
    // indentation and line breaks survive under pre-wrap.
    const text = (block.text ?? '').trim();
    const box = {
      padding: 14,
      borderRadius: 12,
      background: roles.surfaceContainerHigh,
      whiteSpace: 'pre-wrap',
    } as const;
    // Checked before the blank-text test, since a picture block needs no text. One without bytes
    // adds nothing.
    if (block.kind === NoteBlockKind.image) {
      const bytes = block.bytes;
      if (bytes)
        items.push(
          <NoteImage key={i} bytes={bytes} style={{ width: '100%', objectFit: 'contain', borderRadius: 12 }} />,
        );
    } else if (text.length === 0) {
      // Leaves only this callback, so the loop goes on with the next block.
      return;
    } else if (block.kind === NoteBlockKind.comment) {
      // Comment blocks are set smaller and tighter than the note's own text, 15px against 17px,
      // and do not set text selection explicitly.
      items.push(
        <div key={i} data-testid="note-detail-block" style={{ ...box, fontSize: 15, lineHeight: 1.6 }}>
          {block.text}
        </div>,
      );
    } else {
      items.push(
        <div
          key={i}
          data-testid="note-detail-block"
          style={{ ...box, fontSize: 17, lineHeight: 1.8, userSelect: 'text' }}
        >
          {block.text}
        </div>,
      );
    }
  });
  // Null rather than an empty column, because an empty element would still take up one gap in the
  // parent's flex layout.
  if (items.length === 0) return null;
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>{items}</div>;
}

/** One stored note whole: its comment and tags are edited here, and it is shared or deleted. */
export function NoteDetailView({ note, host, closeSheet }: NoteDetailViewProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { roles } = theme.lumora;
  const store = useStore();
  // Read from the store at the moment of use, so an action gets the current repository without the
  // view subscribing to it.
  const repository = () => store.get(dataRepositoryProvider);
  // Does two jobs: null means the dialog is closed, while any string, even an empty one, means it
  // is open with that text.
  const [commentDraft, setCommentDraft] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const comment = note.comment;

  const saveComment = async () => {
    // Captured before the draft is cleared. A draft of "  good  " is stored as "good"; one of
    // blanks only becomes null, which removes the comment and turns the button back to "Add Note".
    const text = (commentDraft ?? '').trim();
    setCommentDraft(null);
    note.comment = text.length > 0 ? text : null;
    // The save must finish before the signal on the next line, or a listener that reloads could
    // still read the old comment.
    await repository().saveNote(note);
    notifyNotesChanged(store);
    // The signal goes through the store and is sent whether or not the screen is still there; from
    // here on the steps touch the screen.
    if (!host.isMounted()) return;
    host.onChanged();
    closeSheet?.();
    host.showMessage(l10n.pick('Note saved', '笔记已保存'));
  };

  const editTags = async () => {
    // The sheet goes first so the tag picker does not open over it. This function keeps running
    // after the view is removed, and the picker belongs to the host, so its answer still arrives.
    closeSheet?.();
    // A copy of the tags is handed over, so the picker cannot alter the note's own array before a
    // choice is confirmed.
    const chosen = await host.pickTags([...note.tags], l10n.pick('Note Tags', '笔记标签'));
    // Null is a dismissed picker. An empty array is truthy and passes, which is how the last tag
    // can be taken off.
    if (!chosen) return;
    await repository().updateNoteTags(note, chosen);
    notifyNotesChanged(store);
    host.onChanged();
  };

  const backToBook = async () => {
    closeSheet?.();
    // Only ids from 1 upwards are looked up. A note with book id 0, say, skips the query and ends
    // with the same message as a note whose book is not found.
    const book = note.bookId >= 1 ? await repository().getBookById(note.bookId) : null;
    if (!host.isMounted()) return;
    if (!book) {
      host.showMessage(l10n.pick('Original book was deleted', '原书已被删除'));
      return;
    }
    // An empty position string counts as none. In that case the jumpToCfi key is left out of the
    // options below altogether, and only the progress is passed.
    const cfi = note.sourceCfi && note.sourceCfi.length > 0 ? note.sourceCfi : null;
    await ReaderRouter.openBook(book, {
      jumpToProgress: note.sourceProgress,
      ...(cfi ? { jumpToCfi: cfi } : {}),
      isMounted: host.isMounted,
    });
  };

  const deleteNote = async () => {
    // The dialog and the sheet close before the delete is awaited, so neither offers the note
    // again while it is being removed.
    setConfirmDelete(false);
    closeSheet?.();
    await repository().deleteNote(note.id);
    // Runs without a mounted check, unlike the message below. The host may leave the page or empty
    // its pane in response, which is why the check comes after it.
    host.onDeleted(note);
    notifyNotesChanged(store);
    if (host.isMounted()) host.showMessage(l10n.pick('Note deleted', '笔记已删除'));
  };

  // With a handler this is a button; without one it is disabled and serves as a plain label. The
  // note's tags use the second form, "Edit Tags" the first.
  const chip = (key: string | number, content: ReactNode, onClick?: () => void, testId?: string) => (
    <ButtonBase
      key={key}
      data-testid={testId}
      disabled={!onClick}
      onClick={onClick}
      style={{
        height: 30,
        padding: '0 10px',
        gap: 4,
        borderRadius: 8,
        fontFamily: 'inherit',
        fontSize: 13,
        color: roles.onSurface,
        border: `1px solid ${roles.outline}`,
      }}
    >
      {content}
    </ButtonBase>
  );

  // The scrolling area holds the content and buttons under a fixed heading. Both dialogs stay in
  // the tree and are opened by state: the comment dialog by a non-null draft, the delete dialog by
  // its flag.
  return (
    <Box data-testid="note-detail" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, px: 2.5, py: 1.5 }}>
        {l10n.pick('Note Details', '笔记详情')}
      </Typography>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2.5,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {note.title.length > 0 && (
          <Typography variant="h6" sx={{ fontWeight: 700 }} data-testid="note-detail-title">
            {note.title}
          </Typography>
        )}
        <BlockList note={note} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 600 }}>{l10n.pick('Note', '笔记')}</Typography>
          <Button
            size="small"
            startIcon={<EditOutlinedIcon />}
            data-testid="note-detail-edit-comment"
            onClick={() => setCommentDraft(comment ?? '')}
          >
            {comment ? l10n.pick('Edit', '编辑') : l10n.pick('Add Note', '添加笔记')}
          </Button>
        </Box>
        {comment && (
          <Typography data-testid="note-detail-comment" sx={{ lineHeight: 1.8, whiteSpace: 'pre-wrap' }}>
            {comment}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {note.tags.map((tag) => chip(tag.id, tagDisplayName(tag, l10n), undefined, 'note-detail-tag'))}
          {chip(
            'edit',
            <>
              <EditOutlinedIcon sx={{ fontSize: 16 }} />
              {l10n.pick('Edit Tags', '编辑标签')}
            </>,
            () => void editTags(),
            'note-detail-edit-tags',
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography
            sx={{ fontSize: 14, color: roles.onSurfaceVariant, minWidth: 0 }}
            data-testid="note-detail-source"
          >
            {l10n.pick(`Source: ${note.bookTitle}`, `出处: 《${note.bookTitle}》`)}
          </Typography>
          <Button
            size="small"
            endIcon={<OpenInNewIcon />}
            sx={{ flex: 'none' }}
            data-testid="note-detail-back"
            onClick={() => void backToBook()}
          >
            {l10n.pick('Back to Book', '回到原书')}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="contained"
            disableElevation
            startIcon={<ShareOutlinedIcon />}
            sx={{ flex: 3 }}
            data-testid="note-detail-share"
            onClick={() => host.shareNote(note)}
          >
            {l10n.pick('Share as Poster', '生成分享海报')}
          </Button>
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteOutlineIcon />}
            sx={{ flex: 2 }}
            data-testid="note-detail-delete"
            onClick={() => setConfirmDelete(true)}
          >
            {l10n.pick('Delete', '删除')}
          </Button>
        </Box>
      </Box>
      <Dialog open={commentDraft !== null} onClose={() => setCommentDraft(null)} fullWidth maxWidth="xs">
        <DialogTitle>{l10n.pick('Edit Note', '编辑笔记')}</DialogTitle>
        <DialogContent>
          <TextField
            multiline
            fullWidth
            maxRows={5}
            minRows={2}
            autoFocus
            value={commentDraft ?? ''}
            onChange={(e) => setCommentDraft(e.target.value)}
            placeholder={l10n.pick('Write your thoughts...', '写下你的理解和感悟...')}
            slotProps={{ htmlInput: { 'data-testid': 'note-comment-field' } }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setCommentDraft(null)}>{l10n.pick('Cancel', '取消')}</Button>
          <Button data-testid="note-comment-save" onClick={() => void saveComment()}>
            {l10n.pick('Save', '保存')}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirmDelete} onClose={() => setConfirmDelete(false)}>
        <DialogTitle>{l10n.pick('Delete Note', '删除笔记')}</DialogTitle>
        <DialogContent>
          {l10n.pick(
            'Are you sure to permanently delete this note? This cannot be undone.',
            '确定要永久删除这条笔记吗？删除后无法恢复。',
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDelete(false)}>{l10n.pick('Cancel', '取消')}</Button>
          <Button color="error" data-testid="note-delete-confirm" onClick={() => void deleteNote()}>
            {l10n.pick('Confirm', '确认')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
