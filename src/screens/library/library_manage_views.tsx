// The book management sheet and the dialogs of its actions, the photo road's source dialog, and
// the restore prompts of a backup handed to the app.
import { useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import SellOutlinedIcon from '@mui/icons-material/SellOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { Book } from '../../models/book';
import type { ImageSource } from '../../services/image_picker';
import { formatReadingProgressPercent } from '../../utils/storage_helper';
import { settingsTexts } from '../settings/settings_texts';
import type { ManageEntry } from './library_book_manage';
import { formatShelfDate } from './library_shelf_rules';
import { deleteQuestion, incomingTexts, manageTexts as T, type Pick2, type TextPair } from './library_texts';
import { useMutedText } from './library_colors';

/**
 * A Record over ManageEntry makes the type check fail when an entry is added to the union without
 * a row here, so the lookup in ManageSheet needs no fallback. The order of the rows has no effect
 * on the sheet, which follows its entries prop. Labels stay text pairs until they are drawn, so
 * the language is chosen on each render.
 */
const ENTRY_VIEWS: Record<ManageEntry, { label: TextPair; Icon: SvgIconComponent }> = {
  appendImages: { label: T.appendImages, Icon: AddAPhotoOutlinedIcon },
  convertGallery: { label: T.convertGallery, Icon: AutoStoriesOutlinedIcon },
  convertPdf: { label: T.convertPdf, Icon: PictureAsPdfOutlinedIcon },
  changeCover: { label: T.changeCover, Icon: ImageOutlinedIcon },
  rename: { label: T.rename, Icon: EditOutlinedIcon },
  editTags: { label: T.editTags, Icon: SellOutlinedIcon },
  details: { label: T.details, Icon: InfoOutlinedIcon },
  clearProgress: { label: T.clearProgress, Icon: RestartAltIcon },
  deleteBook: { label: T.deleteBook, Icon: DeleteOutlinedIcon },
};

/**
 * The caller decides what can be done with the book; the sheet applies no rule of its own about
 * which action suits which book.
 */
export interface ManageSheetProps {
  book: Book;
  /**
   * Drawn in the order given. Each entry is also the React key of its row, so the list must not
   * hold the same one twice. An empty list leaves just the heading with the title.
   */
  entries: readonly ManageEntry[];
  /** The sheet closed without a choice (null) or with one. */
  onClose: (entry: ManageEntry | null) => void;
  /**
   * Turns a text pair into the one string to show. It is handed down as a prop, so these views
   * read no localization context themselves.
   */
  pick: Pick2;
}

/** The actions for one book, opened by a long press on its tile. */
export function ManageSheet({ book, entries, onClose, pick }: ManageSheetProps) {
  // The sheet keeps no open state: it is open for as long as it is mounted, and neither a choice
  // nor a dismissal closes it from within. The parent has to stop rendering it when onClose fires.
  // The dialogs below work the same way with onAnswer or onClose.
  const { roles } = useTheme().lumora;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          style: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 640, marginInline: 'auto' },
        },
      }}
    >
      <div data-testid="manage-sheet" style={{ padding: '24px 16px 40px' }}>
        <div
          style={{
            fontSize: 18,
            fontWeight: 700,
            color: roles.onSurface,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            marginBottom: 16,
          }}
        >
          {pick(T.heading)}
          {book.title}
        </div>
        {entries.map((entry) => {
          const { label, Icon } = ENTRY_VIEWS[entry];
          // Deleting is set apart by the error colour on both label and icon. The other rows use
          // onSurface for the label and the variant colour for the icon, hence the second test at
          // the icon.
          const color = entry === 'deleteBook' ? roles.error : roles.onSurface;
          return (
            <ButtonBase
              key={entry}
              data-testid={`manage-${entry}`}
              onClick={() => onClose(entry)}
              style={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 16,
                padding: '12px 8px',
                borderRadius: 12,
                fontSize: 16,
                color,
              }}
            >
              <Icon style={{ color: entry === 'deleteBook' ? roles.error : roles.onSurfaceVariant }} aria-hidden />
              {pick(label)}
            </ButtonBase>
          );
        })}
      </div>
    </Drawer>
  );
}

/** The rename dialog: the whole title selected, so typing replaces it. Null when cancelled. */
export function RenameDialog({
  title,
  onAnswer,
  pick,
}: {
  /**
   * Only the starting text. The state below reads it at mount, so a title that changes while the
   * dialog is open does not replace what is being typed.
   */
  title: string;
  /**
   * Receives the text exactly as typed, neither trimmed nor compared with the old title. An empty
   * string or an unchanged title can therefore arrive, and the receiver must tell these from null,
   * which means cancelled.
   */
  onAnswer: (typed: string | null) => void;
  pick: Pick2;
}) {
  const [text, setText] = useState(title);
  return (
    <Dialog open onClose={() => onAnswer(null)} data-testid="rename-dialog" fullWidth maxWidth="xs">
      <DialogContent>
        <InputBase
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing by itself; here it gives
            // the same answer as the confirm button.
            if (e.key === 'Enter') onAnswer(text);
          }}
          slotProps={{ input: { 'aria-label': pick(T.rename) } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>{pick(T.cancel)}</Button>
        <Button onClick={() => onAnswer(text)}>{pick(T.confirm)}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Breaking at any character keeps a long file path, which may have no spaces, from running out of
 * the dialog. The small form mutes and shrinks the value but leaves the label as it is; without it
 * the value inherits the dialog's own text style.
 */
function DetailLine({ label, value, small }: { label: string; value: string; small?: boolean }) {
  const muted = useMutedText();
  return (
    <div style={{ wordBreak: 'break-all' }}>
      <span style={{ fontWeight: 600 }}>{label}</span>
      {': '}
      <span style={small ? { color: muted, fontSize: 12 } : undefined}>{value}</span>
    </div>
  );
}

/**
 * Reads the book and changes nothing, so closing carries no answer and the backdrop, Escape and
 * the button share one handler. The format is upper-cased for display only: a stored "epub" is
 * shown as "EPUB". Progress is asked for with one fraction digit.
 */
export function DetailsDialog({ book, onClose, pick }: { book: Book; onClose: () => void; pick: Pick2 }) {
  return (
    <Dialog open onClose={onClose} data-testid="details-dialog">
      <DialogTitle>{pick(T.details)}</DialogTitle>
      <DialogContent style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <DetailLine label={pick(T.detailTitle)} value={book.title} />
        <DetailLine label={pick(T.detailFormat)} value={book.format.toUpperCase()} />
        <DetailLine label={pick(T.detailPath)} value={book.filePath} small />
        <DetailLine label={pick(T.detailAdded)} value={formatShelfDate(book.createdAt)} />
        <DetailLine label={pick(T.detailLastRead)} value={formatShelfDate(book.lastReadAt)} />
        <DetailLine
          label={pick(T.detailProgress)}
          value={formatReadingProgressPercent(book.progress, { fractionDigits: 1 })}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{pick(T.close)}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only asks; the deletion itself is left to whoever receives the answer. Every way out except the
 * confirm button answers false, so a stray Escape or a click on the backdrop cannot delete a book.
 */
export function DeleteDialog({
  title,
  onAnswer,
  pick,
}: {
  /**
   * Put into the question, so the user sees which book is about to go.
   */
  title: string;
  onAnswer: (confirmed: boolean) => void;
  pick: Pick2;
}) {
  const { roles } = useTheme().lumora;
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid="delete-dialog">
      <DialogTitle>{pick(T.deleteTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{pick(deleteQuestion(title))}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{pick(T.cancel)}</Button>
        <Button onClick={() => onAnswer(true)} style={{ color: roles.error }}>
          {pick(T.delete)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Camera or gallery; null when dismissed. */
export function ImageSourceDialog({ onAnswer, pick }: { onAnswer: (source: ImageSource | null) => void; pick: Pick2 }) {
  // There is no cancel button, so null comes only from Escape or the backdrop. The photo road ends
  // on null before any image is picked; it lets "gallery" return several images and asks for a
  // single one with "camera".
  return (
    <Dialog open onClose={() => onAnswer(null)} data-testid="image-source-dialog">
      <DialogTitle>{pick(T.imageSourceTitle)}</DialogTitle>
      <DialogActions>
        <Button data-testid="image-source-camera" onClick={() => onAnswer('camera')}>
          {pick(T.takePhoto)}
        </Button>
        <Button data-testid="image-source-gallery" onClick={() => onAnswer('gallery')}>
          {pick(T.selectMultiple)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Restore now?" for a backup handed to the app. */
export function RestorePromptDialog({ onAnswer, pick }: { onAnswer: (restore: boolean) => void; pick: Pick2 }) {
  // Cancelling and dismissing both answer false, so the caller cannot tell them apart. Only the
  // contained button answers true, and the warning stands above it so that it is read before the
  // choice.
  const I = incomingTexts;
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid="restore-prompt">
      <DialogTitle>{pick(I.importBackupTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          {pick(I.importBackupText)}
          <br />
          <br />
          {pick(I.importBackupWarning)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{pick(I.cancel)}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {pick(I.restoreNow)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The handed backup's password, in its first or its wrong-password form; null when cancelled. */
export function BackupPasswordDialog({
  wrong,
  onAnswer,
  pick,
}: {
  /**
   * Switches the title and the explanation together: false asks for the password, true says the
   * last one was wrong. The field and the buttons are the same in both forms.
   */
  wrong: boolean;
  /**
   * The password is passed on as typed, without trimming, since spaces may belong to it.
   * Confirming an untouched field gives an empty string, which is not the same answer as null.
   */
  onAnswer: (password: string | null) => void;
  pick: Pick2;
}) {
  // The title and buttons come from incomingTexts, while the explanation and the field's label
  // come from settingsTexts. A change to those settings texts therefore shows up here too.
  const I = incomingTexts;
  // Lives as long as this instance is mounted. Changing only the wrong prop keeps what was typed;
  // a fresh mount starts with an empty field.
  const [password, setPassword] = useState('');
  return (
    <Dialog open onClose={() => onAnswer(null)} data-testid="backup-password-dialog">
      <DialogTitle>{pick(wrong ? I.wrongPassword : I.passwordRequired)}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {pick(wrong ? settingsTexts.wrongPasswordText : settingsTexts.encryptedText)}
        </DialogContentText>
        <TextField
          type="password"
          fullWidth
          autoFocus
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          placeholder={pick(settingsTexts.enterPassword)}
          slotProps={{ htmlInput: { 'aria-label': pick(settingsTexts.enterPassword) } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>{pick(I.cancel)}</Button>
        <Button variant="contained" onClick={() => onAnswer(password)}>
          {pick(I.confirm)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The spinner of a running restore; it cannot be dismissed. */
export function RestoringDialog(): ReactNode {
  // With no onClose given, Escape and backdrop clicks have nothing to call, so the dialog stays
  // until the parent stops rendering it.
  return (
    <Dialog open data-testid="restoring-dialog">
      <DialogContent sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress />
      </DialogContent>
    </Dialog>
  );
}
