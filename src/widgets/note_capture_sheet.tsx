/*
 * Presents a bottom sheet for writing a note with text, a comment, a picture and tags, and hands
 * its outcome to callers as a promise. The hook at the end keeps one pending request; the sheet
 * component turns it into a drawer whose body is mounted anew for each opening, so the parameters
 * are read as starting values only. On start the body asks whether text recognition is available,
 * because that answer decides the save mode and whether a picture is sent to it. Picture bytes are
 * first written to a path, then recognised, and the text fills a body that is still empty. Saving
 * gathers the fields into one draft, and the result travels back through `onClose` to the waiting
 * promise.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { useAppLocalizations } from '../l10n/localizations_context';
import type { Book } from '../models/book';
import type { NativeOcrAvailability } from '../models/native_ocr';
import type { Tag } from '../models/tag';
import { dataRepositoryProvider } from '../repositories/data_repository_provider';
import { QuotaExceededException } from '../services/app_quota_service';
import { pickImage } from '../services/file_picker_host';
import { NativeOcrPlatform } from '../services/native_ocr_platform';
import {
  NOTE_IMAGE_SAVE_MODES,
  NOTE_OCR_LANGUAGE_HINTS,
  NoteImageSaveMode,
  hasImage,
  isDraftEmpty,
  saveCapturedNote,
  writeNoteCaptureImage,
  type NoteImageSource,
} from '../services/note_capture_service';
import { argbToCss } from '../theme/argb_css';
import { withOpacity } from '../theme/color_roles';
import { errorText } from '../utils/error_text';
import { Logger } from '../utils/logger';
import { MessageBar, type BarMessage } from './message_bar';
import { useBuiltWhenOpened } from './built_when_opened';
import { BOTTOM_SHEET_PAPER_SX, useTagSelectionSheet } from './tag_selection_sheet';
import { tagDisplayName } from './tag_selection_rules';

export { NoteImageSaveMode } from '../services/note_capture_service';
export type { NoteImageSource } from '../services/note_capture_service';

/** What a caller opens the editor with; every field may be left out. */
export interface NoteCaptureParams {
  /** None makes a free note. */
  readonly book?: Book | null;
  /** A selection or an annotation's quote; when given, the photo buttons are not offered. */
  readonly initialText?: string | null;
  /** A screen crop; its text is recognised at once when recognition is available. */
  readonly initialImageBytes?: Uint8Array | null;
  /** Else the book's progress. */
  readonly sourceProgress?: number | null;
  /** Else the book's position string. */
  readonly sourceCfi?: string | null;
  /**
   * Starting text of the comment field, read once when the body mounts; a later change does not
   * reach an open sheet.
   */
  readonly initialComment?: string | null;
  /** Pick an image as soon as the sheet shows: from `initialImageSource`, else the camera. */
  readonly openCamera?: boolean;
  /**
   * Enough by itself to start a pick, without `openCamera`; when both are given, this source wins.
   */
  readonly initialImageSource?: NoteImageSource | null;
}

export interface NoteCaptureSheetProps extends NoteCaptureParams {
  /**
   * Turning false unmounts the body, and with it goes whatever was typed, picked or recognised.
   */
  readonly open: boolean;
  /** `true` after a note was saved; null when the sheet was dismissed. */
  readonly onClose: (result: true | null) => void;
}

/**
 * Marks a recognition that ran without error but found no text, so that it counts as a failure
 * next to real error messages.
 */
const FAILURE_EMPTY_RESULT = 'empty_result';

function log(message: string): void {
  void Logger.log(message);
}

/**
 * Both callbacks point upwards because the body disappears on a successful save, while the message
 * about that save has to outlive it.
 */
interface BodyProps extends NoteCaptureParams {
  readonly onSaved: () => void;
  readonly showMessage: (text: string) => void;
}

/**
 * The form itself, mounted only while the sheet is open. Its state starts from the parameters and
 * is never synchronised with them again, so the reader's edits are not overwritten by a re-render
 * of the caller.
 */
function NoteCaptureBody(p: BodyProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const store = useStore();
  const { sheet: tagSheet, pickTags } = useTagSelectionSheet();
  const [body, setBody] = useState(p.initialText ?? '');
  const [comment, setComment] = useState(p.initialComment ?? '');
  const [tags, setTags] = useState<Tag[]>([]);
  const [image, setImage] = useState<Uint8Array | null>(p.initialImageBytes ?? null);
  // A handed-in picture (a screen crop) counts as a camera picture.
  const [imageSource, setImageSource] = useState<NoteImageSource | null>(
    hasImage(p.initialImageBytes ?? null) ? 'camera' : null,
  );
  const [saving, setSaving] = useState(false);
  const [recognising, setRecognising] = useState(false);
  // Kept apart from `body`, so the draft carries both what the recogniser read and what the reader
  // made of it.
  const [recognisedText, setRecognisedText] = useState<string | null>(null);
  const [ocrEngine, setOcrEngine] = useState<string | null>(null);
  const [availability, setAvailability] = useState<NativeOcrAvailability | null>(null);
  // Null means no failure. The view tests only for null and shows one fixed sentence, so the
  // stored text itself is never displayed.
  const [failure, setFailure] = useState<string | null>(null);
  const [saveMode, setSaveMode] = useState(NoteImageSaveMode.rich);
  const [imageUrl, setImageUrl] = useState<string | null>(null);

  // Asynchronous steps check this after each wait that may outlast the sheet, before they touch
  // state or report a result.
  const mounted = useRef(true);
  // The save reads the fields as they stand when it runs, and a second tap must find the flag set
  // before React has rendered the first one.
  const savingRef = useRef(false);
  // Refreshed on every render because recognition finishes later than it starts: the memoised
  // callback would otherwise see the body of an old render and could overwrite text typed in the
  // meantime.
  const bodyRef = useRef(body);
  bodyRef.current = body;
  // Gives the memoised callbacks the latest answer without making them depend on the state, which
  // would change their identity.
  const availabilityRef = useRef(availability);
  availabilityRef.current = availability;
  useEffect(() => {
    // Set again on setup, not only initially: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each picture gets its own object URL, and the cleanup revokes it when the picture changes or
  // the sheet goes. Without that the browser would hold the bytes for as long as the page lives.
  useEffect(() => {
    if (!hasImage(image)) {
      setImageUrl(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([image as Uint8Array<ArrayBuffer>]));
    setImageUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [image]);

  // The first instance is kept for the body's life, so the callbacks that depend on it keep their
  // identity too.
  const ocr = useRef(new NativeOcrPlatform()).current;

  // Recognises the picture at `path` and spreads the outcome over the recognised text, the engine,
  // the failure and, if still empty, the body. Errors from the recogniser end here as a failure
  // state, so a picture that cannot be read never blocks saving it.
  const runOcrOnPath = useCallback(
    async (path: string) => {
      const known = availabilityRef.current;
      // Does nothing until availability is known and positive, so callers must have stored the
      // answer in the ref first.
      if (!known?.available || path.length === 0) return;
      setRecognising(true);
      setFailure(null);
      try {
        const result = await ocr.recognizeImage(path, NOTE_OCR_LANGUAGE_HINTS);
        if (!mounted.current) return;
        // Whitespace alone counts as nothing found: a result of two spaces trims to length 0,
        // becomes null, leaves the body alone and sets the empty-result failure.
        const text = result.text.trim();
        const recognised = text.length > 0 ? text : null;
        setRecognisedText(recognised);
        setOcrEngine(known.engine);
        // A body the reader has already typed is never replaced.
        if (bodyRef.current.trim().length === 0 && recognised) setBody(recognised);
        if (!recognised) setFailure(FAILURE_EMPTY_RESULT);
      } catch (e) {
        log(`[Notes][OCR] Failed to recognize note image: ${errorText(e)}`);
        if (mounted.current) setFailure(errorText(e));
      } finally {
        // Also reached by the early return above, hence a check of its own.
        if (mounted.current) setRecognising(false);
      }
    },
    [ocr],
  );

  // The recogniser takes a path, not bytes, so the picture is written out first.
  const runOcrOnBytes = useCallback(
    async (bytes: Uint8Array) => {
      const path = await writeNoteCaptureImage(bytes);
      await runOcrOnPath(path);
    },
    [runOcrOnPath],
  );

  // Lets the reader choose a picture and makes it the note's picture, then recognises it if
  // possible. Used by the two photo buttons and by the automatic pick at the start.
  const pickFrom = useCallback(
    async (source: NoteImageSource) => {
      const picked = await pickImage(source);
      // Without a picked file everything stays as it was, including an earlier picture and its
      // recognised text.
      if (!picked || !mounted.current) return;
      // Read after the wait, since the availability answer may have arrived while the picker was
      // open.
      const available = availabilityRef.current?.available === true;
      setImage(picked.bytes);
      setImageSource(source);
      // The text, failure and engine belong to the previous picture and must not be saved with the
      // new one. The body is left alone, as the reader may have edited it.
      setRecognisedText(null);
      setFailure(null);
      setOcrEngine(null);
      // Without recognition the mode buttons are hidden, so the mode has to be right without the
      // reader's help.
      setSaveMode(available ? NoteImageSaveMode.rich : NoteImageSaveMode.imageOnly);
      if (available && hasImage(picked.bytes)) await runOcrOnBytes(picked.bytes);
    },
    [runOcrOnBytes],
  );

  useEffect(() => {
    // Belongs to this one run of the effect. `mounted` cannot replace it, because it turns true
    // again when the effect is run a second time.
    let cancelled = false;
    const initialize = async () => {
      const answer = await ocr.getAvailability();
      if (cancelled || !mounted.current) return;
      // Written by hand as well as through the state: the pick or recognition started below reads
      // the ref, possibly before React has rendered the new state.
      availabilityRef.current = answer;
      setAvailability(answer);
      const held = hasImage(p.initialImageBytes ?? null);
      // The initial `rich` survives only for a handed-in picture that can be recognised. A sheet
      // opened with plain text switches to `imageOnly`, and a later pick sets the mode again.
      if (!held || !answer.available) setSaveMode(NoteImageSaveMode.imageOnly);
      // A requested pick takes precedence over a handed-in picture, which is then not recognised
      // here.
      if (p.openCamera || p.initialImageSource) {
        await pickFrom(p.initialImageSource ?? 'camera');
      } else if (held && answer.available) {
        await runOcrOnBytes(p.initialImageBytes!);
      }
    };
    // After the first frame, as the sheet's own start.
    const timer = setTimeout(() => void initialize(), 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
    // The sheet starts once with the parameters it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const held = hasImage(image);
  // Also sent with the draft as `modeChosen`, which tells the save whether the mode buttons were
  // on screen for the reader to use.
  const showOcrModes = held && availability?.available === true;

  // Runs one save at a time. An empty draft or an exceeded quota leaves the sheet open with its
  // fields intact; only a completed save calls `onSaved`.
  const save = async () => {
    if (savingRef.current) return;
    const draft = {
      book: p.book ?? null,
      body,
      comment,
      image,
      imageSource,
      saveMode,
      modeChosen: showOcrModes,
      recognisedText,
      ocrEngine,
      sourceProgress: p.sourceProgress ?? null,
      sourceCfi: p.sourceCfi ?? null,
      tags,
    };
    // Checked before the flag is raised, so this early return has nothing to undo.
    if (isDraftEmpty(draft)) {
      p.showMessage(l10n.pick('Write something or add a picture first', '先写点内容或添加图片吧'));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await saveCapturedNote(store.get(dataRepositoryProvider), store, draft, l10n);
      // A sheet dismissed during the save has already answered null to its caller, so the finished
      // save reports nothing more.
      if (!mounted.current) return;
      p.showMessage(l10n.pick('Note saved', '笔记已采集'));
      p.onSaved();
    } catch (e) {
      // The quota error brings its own text for the reader. Returning still passes through
      // `finally`, which makes the button usable again.
      if (e instanceof QuotaExceededException) {
        p.showMessage(e.message);
        return;
      }
      throw e;
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const openTagSelection = async () => {
    const chosen = await pickTags(tags, l10n.pick('Add Tags', '添加标签'));
    // A missing answer keeps the present tags, whereas an empty array is truthy and clears them
    // all.
    if (chosen && mounted.current) setTags(chosen);
  };

  // `source` serves twice: it names the button for tests and tells the picker where to look.
  const photoButton = (icon: ReactNode, label: string, source: NoteImageSource) => (
    <Button
      variant="outlined"
      startIcon={icon}
      data-testid={`note-capture-${source}`}
      onClick={() => void pickFrom(source)}
      sx={{ flex: 1 }}
    >
      {label}
    </Button>
  );

  // The photo buttons depend on `initialText`, not on the current body, so typing does not hide
  // them; holding a picture does. The loose `== null` covers both a missing and a null text.
  return (
    <Box
      data-testid="note-capture-sheet"
      data-saving={saving}
      data-recognising={recognising}
      sx={{ maxHeight: '92vh', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <Box
        sx={{
          maxWidth: 700,
          mx: 'auto',
          px: 2,
          pt: 1.5,
          pb: 'calc(20px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{l10n.pick('Note', '笔记')}</Typography>
          <Button data-testid="note-capture-save" disabled={saving} onClick={() => void save()}>
            {l10n.pick('Save', '保存')}
          </Button>
        </Box>
        {!held && p.initialText == null && (
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {photoButton(<PhotoCameraOutlinedIcon />, '拍照', 'camera')}
            {photoButton(<PhotoLibraryOutlinedIcon />, '相册', 'gallery')}
          </Box>
        )}
        {held && imageUrl && (
          <Box
            component="img"
            data-testid="note-capture-image"
            src={imageUrl}
            alt=""
            sx={{ width: '100%', height: 220, objectFit: 'cover', borderRadius: 3, display: 'block' }}
          />
        )}
        {showOcrModes && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={saveMode}
            onChange={(_e, mode: NoteImageSaveMode | null) => {
              // An exclusive group reports null when the selected button is pressed again;
              // ignoring it keeps one mode selected.
              if (mode) setSaveMode(mode);
            }}
            data-testid="note-capture-modes"
          >
            {NOTE_IMAGE_SAVE_MODES.map(({ mode, label }) => (
              <ToggleButton key={mode} value={mode} data-testid={`note-capture-mode-${mode}`}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        )}
        {recognising && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="note-capture-recognising">
            <CircularProgress size={16} />
            <Typography sx={{ fontSize: 13 }}>正在识别图片文字</Typography>
          </Box>
        )}
        {failure !== null && !recognising && (
          <Typography sx={{ fontSize: 13, color: theme.palette.error.main }} data-testid="note-capture-ocr-failure">
            未能识别文字，仍可保存图片笔记。
          </Typography>
        )}
        <TextField
          multiline
          maxRows={8}
          minRows={2}
          value={body}
          onChange={(e) => setBody(e.target.value)}
          placeholder={p.initialText == null ? '输入正文或修改 OCR 结果' : l10n.pick('Note', '笔记')}
          slotProps={{ htmlInput: { 'data-testid': 'note-capture-body', 'aria-label': l10n.pick('Note', '笔记') } }}
        />
        {recognisedText !== null && (
          <Typography
            sx={{ fontSize: 12, color: theme.lumora.roles.onSurfaceVariant }}
            data-testid="note-capture-engine"
          >
            {ocrEngine ? `设备识别 · ${ocrEngine}` : '设备识别'}
          </Typography>
        )}
        <TextField
          multiline
          maxRows={3}
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          placeholder={l10n.pick('Write something...', '写点什么...')}
          slotProps={{
            htmlInput: { 'data-testid': 'note-capture-comment', 'aria-label': l10n.pick('Comment', '批注') },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', alignItems: 'center', scrollbarWidth: 'none' }}>
          <ButtonBase
            data-testid="note-capture-tags"
            onClick={() => void openTagSelection()}
            style={{
              flex: 'none',
              height: 32,
              padding: '0 12px',
              gap: 4,
              borderRadius: 8,
              fontFamily: 'inherit',
              fontSize: 13,
              border: `1px solid ${theme.lumora.roles.outline}`,
              color: theme.lumora.roles.onSurface,
            }}
          >
            <AddIcon fontSize="small" />
            {l10n.pick('Tags', '标签')}
          </ButtonBase>
          {tags.map((tag) => (
            <span
              key={tag.id}
              data-testid="note-capture-tag"
              style={{
                flex: 'none',
                padding: '4px 10px',
                borderRadius: 8,
                fontSize: 12,
                background: argbToCss(withOpacity(tag.colorCode, 0.3)),
                color: theme.lumora.roles.onSurface,
              }}
            >
              {tagDisplayName(tag, l10n)}
            </span>
          ))}
        </Box>
      </Box>
      {tagSheet}
    </Box>
  );
}

/**
 * The one place where notes are created, as a bottom sheet. The message bar lives outside the
 * sheet so "Note saved" stays after the sheet has closed.
 */
export function NoteCaptureSheet({ open, onClose, ...params }: NoteCaptureSheetProps) {
  const [message, setMessage] = useState<BarMessage | null>(null);
  // The key grows so that a repeated text still shows a fresh bar: 1, then 2 if the first is still
  // up. After a dismissal it starts at 1 again, which is fine because the old bar is already gone.
  const showMessage = useCallback((text: string) => setMessage((m) => ({ key: Number(m?.key ?? 0) + 1, text })), []);
  // `built` governs the drawer and `open` its content, so the form's state ends with the closing
  // even where the drawer element remains.
  const built = useBuiltWhenOpened(open);
  return (
    <>
      {built && (
        <Drawer
          anchor="bottom"
          open={open}
          onClose={() => onClose(null)}
          slotProps={{ paper: { sx: { ...BOTTOM_SHEET_PAPER_SX, maxWidth: 'none' } } }}
        >
          {open && <NoteCaptureBody {...params} showMessage={showMessage} onSaved={() => onClose(true)} />}
        </Drawer>
      )}
      <MessageBar message={message} onDismiss={() => setMessage(null)} testId="note-capture-message" />
    </>
  );
}

/**
 * One call waiting for its answer: the parameters it passed and the function that completes its
 * promise.
 */
interface PendingCapture {
  readonly params: NoteCaptureParams;
  readonly resolve: (result: true | null) => void;
}

/**
 * The editor as a call: `openNoteCapture(params)` shows the sheet and completes with `true` after
 * a save, null when it was dismissed. Render `sheet` once in the caller's view.
 */
export function useNoteCaptureSheet(): {
  sheet: ReactNode;
  openNoteCapture: (params?: NoteCaptureParams) => Promise<true | null>;
} {
  // Null means closed; the sheet's `open` is derived from this alone, so the two cannot disagree.
  const [pending, setPending] = useState<PendingCapture | null>(null);
  const openNoteCapture = useCallback(
    (params: NoteCaptureParams = {}) => new Promise<true | null>((resolve) => setPending({ params, resolve })),
    [],
  );
  // Rendered also while nothing is pending, because the message bar inside it has to show "Note
  // saved" after the sheet has closed.
  const sheet = (
    <NoteCaptureSheet
      {...(pending?.params ?? {})}
      open={pending !== null}
      onClose={(result) => {
        // The caller gets its answer first; clearing the request then closes the sheet and
        // unmounts the form.
        pending?.resolve(result);
        setPending(null);
      }}
    />
  );
  return { sheet, openNoteCapture };
}
