// The import sheet, the image-mode prompt and the progress overlay of the shelf.
import Drawer from '@mui/material/Drawer';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import LocalLibraryOutlinedIcon from '@mui/icons-material/LocalLibraryOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactNode } from 'react';
import { importTexts as T, type Pick2 } from './library_texts';
import { useMutedText } from './library_colors';
import { useBuiltWhenOpened } from '../../widgets/built_when_opened';

/**
 * The first item of each pair does three jobs: it is the extension handed to `canImportExtension`,
 * the text shown on the phone row and the React key. So it stays a lower-case extension without a
 * dot, and unique. The order here is the order on screen.
 */
const FORMAT_LABELS: ReadonlyArray<[string, SvgIconComponent]> = [
  ['txt', DescriptionOutlinedIcon],
  ['epub', MenuBookOutlinedIcon],
  ['pdf', PictureAsPdfOutlinedIcon],
  ['docx', ArticleOutlinedIcon],
];

/**
 * The sheet keeps no state of its own. The parent owns `open`, and a tap on a row calls `onClose`
 * first and then that row's own callback, so the callbacks need not close the sheet themselves.
 */
export interface ImportSheetProps {
  open: boolean;
  onClose: () => void;
  /** Runs inside the tap, so the system picker opens while the tap still counts as the user's. */
  onPickFiles: () => void;
  onPickPhotos: () => void;
  onScan: () => void;
  /** Opens the remote catalog's screen. */
  onOpenCatalog: () => void;
  /** The book formats this build turns into books; the row names only those. */
  canImportExtension: (extension: string) => boolean;
  /**
   * Turns an entry of the texts table into the string to show; the sheet holds no wording of its
   * own but the format names and "jpg/png".
   */
  pick: Pick2;
}

/**
 * One constant shared by the sheet's rows. `ButtonBase` centres its content, so `flex-start` and
 * `textAlign` are what line the rows up on the left, and `inherit` is needed because browsers give
 * a button a font of its own.
 */
const ROW_STYLE = {
  width: '100%',
  justifyContent: 'flex-start',
  fontFamily: 'inherit',
  gap: 16,
  padding: '12px 8px',
  borderRadius: 12,
  textAlign: 'left',
} as const;

/**
 * One tappable row: the icon in the primary colour, the title, and a muted hint below it. It only
 * forwards the tap; closing the sheet is left to the `onClick` it is given.
 */
function SheetRow({
  testId,
  Icon,
  title,
  hint,
  onClick,
}: {
  testId: string;
  Icon: SvgIconComponent;
  title: string;
  /**
   * A node rather than a string, since the phone row passes a strip of icons with labels and the
   * photo row two stacked lines.
   */
  hint: ReactNode;
  onClick: () => void;
}) {
  const { roles } = useTheme().lumora;
  const muted = useMutedText();
  return (
    <ButtonBase data-testid={testId} onClick={onClick} style={ROW_STYLE}>
      <Icon style={{ color: roles.primary }} />
      <div>
        <div style={{ fontSize: 16, fontWeight: 600, color: roles.onSurface }}>{title}</div>
        <div style={{ marginTop: 4, color: muted, fontSize: 12 }}>{hint}</div>
      </div>
    </ButtonBase>
  );
}

/**
 * Draws the bottom sheet with its four import sources. The phone row's hint is filtered by
 * `canImportExtension` at each render: if that accepted only "txt" and "epub", the row would show
 * those two labels and leave out "pdf" and "docx".
 */
export function ImportSheet({
  open,
  onClose,
  onPickFiles,
  onPickPhotos,
  onScan,
  onOpenCatalog,
  canImportExtension,
  pick,
}: ImportSheetProps) {
  const { roles } = useTheme().lumora;
  // The hook's own answer decides whether anything is built, while `open` goes on to the drawer,
  // so a sheet already built can still play its closing slide. This return has to stay below every
  // hook of the component, or the number of hooks would differ between renders and React would
  // throw.
  if (!useBuiltWhenOpened(open)) return null;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          // At most 640 wide and centred, as Material bottom sheets are on tablets and in landscape.
          style: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            paddingBottom: 24,
            maxWidth: 640,
            marginInline: 'auto',
          },
        },
      }}
    >
      <div data-testid="import-sheet" style={{ padding: '20px 16px 0' }}>
        <div style={{ fontSize: 20, fontWeight: 700, color: roles.onSurface, marginBottom: 12 }}>
          {pick(T.sheetTitle)}
        </div>
        <SheetRow
          testId="import-from-phone"
          Icon={PhoneAndroidOutlinedIcon}
          title={pick(T.fromPhone)}
          onClick={() => {
            // Both calls run synchronously in the click handler. An `await` or a timer between
            // them could use up the browser's user activation, and the file picker might then be
            // refused.
            onClose();
            onPickFiles();
          }}
          hint={
            <span style={{ display: 'flex', gap: 12 }}>
              {FORMAT_LABELS.filter(([label]) => canImportExtension(label)).map(([label, Icon]) => (
                <span key={label} data-format={label} style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
                  <Icon style={{ fontSize: 14 }} aria-hidden />
                  {label}
                </span>
              ))}
            </span>
          }
        />
        <SheetRow
          testId="import-photos"
          Icon={PhotoCameraOutlinedIcon}
          title={pick(T.photos)}
          onClick={() => {
            // Closed before the photo road starts, because that road can put up a question of its
            // own, which would otherwise share the screen with this sheet.
            onClose();
            onPickPhotos();
          }}
          hint={
            <>
              <div>jpg/png</div>
              <div>{pick(T.photosHint)}</div>
            </>
          }
        />
        <SheetRow
          testId="import-scanner"
          Icon={DocumentScannerOutlinedIcon}
          title={pick(T.scanner)}
          onClick={() => {
            onClose();
            onScan();
          }}
          hint={pick(T.scannerHint)}
        />
        <SheetRow
          testId="import-from-catalog"
          Icon={LocalLibraryOutlinedIcon}
          title={pick(T.catalog)}
          onClick={() => {
            onClose();
            onOpenCatalog();
          }}
          hint={pick(T.catalogHint)}
        />
      </div>
    </Drawer>
  );
}

/**
 * The answer has three values, so a caller must test for null before it tests for truth: `!mode`
 * holds for null as well as for false, and a cancelled prompt would then convert the image.
 */
export interface ImageModePromptProps {
  open: boolean;
  /** null: cancelled or dismissed; true: keep as a picture book; false: convert to EPUB. */
  onResult: (mode: boolean | null) => void;
  /**
   * When false, the convert button stays visible but disabled, so the prompt can then answer only
   * true or null.
   */
  canConvertToEpub: boolean;
  pick: Pick2;
}

/**
 * Asks how picked images are to be kept. The dialog does not close itself: each button, and a tap
 * on the backdrop or Escape, only reports through `onResult`, and the parent must then set `open`
 * to false.
 */
export function ImageModePrompt({ open, onResult, canConvertToEpub, pick }: ImageModePromptProps) {
  if (!useBuiltWhenOpened(open)) return null;
  return (
    <Dialog open={open} onClose={() => onResult(null)} data-testid="image-mode-prompt">
      <DialogTitle>{pick(T.imageModeTitle)}</DialogTitle>
      <DialogContent>
        <DialogContentText>{pick(T.imageModeText)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(null)}>{pick(T.cancel)}</Button>
        <Button variant="outlined" onClick={() => onResult(true)}>
          {pick(T.imageGallery)}
        </Button>
        <Button variant="contained" disabled={!canConvertToEpub} onClick={() => onResult(false)}>
          {pick(T.convertToEpub)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What the overlay shows of a running import. The counts belong together: a `totalCount` of 0
 * means the amount of work is not known, and `completedCount` is then not shown at all.
 */
export interface ImportProgressState {
  isImporting: boolean;
  statusText: string;
  /**
   * An empty string leaves the line out of the card; a long name is broken anywhere and cut after
   * two lines.
   */
  currentFile: string;
  completedCount: number;
  totalCount: number;
}

/**
 * The state between imports. It is one shared object, so a change is made by building a new state,
 * never by writing into this one. The overlay itself does not look at `isImporting`; whoever draws
 * it has to.
 */
export const IDLE_IMPORT: ImportProgressState = {
  isImporting: false,
  statusText: '',
  currentFile: '',
  completedCount: 0,
  totalCount: 0,
};

/** Dims the shelf and takes every touch while an import runs. */
export function ImportProgressOverlay({ state, pick }: { state: ImportProgressState; pick: Pick2 }) {
  // The layer is positioned absolutely with `inset: 0`, so it covers its nearest positioned
  // ancestor and not necessarily the window: the parent must be positioned and span the area to be
  // blocked.
  const { roles } = useTheme().lumora;
  const muted = useMutedText();
  // Guards the division below and picks the display. With 3 of 4 done the bar stands at 75 and the
  // counter reads "3 / 4"; with a total of 0 the bar runs without a value and the counter gives
  // way to the "processing" text. `Math.min` holds the bar at 100 should the completed count pass
  // the total.
  const determinate = state.totalCount >= 1;
  return (
    <div
      data-testid="import-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={pick(T.overlayTitle)}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        background: 'rgba(0,0,0,0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 320,
          maxWidth: 'calc(100% - 32px)',
          boxSizing: 'border-box',
          padding: 20,
          borderRadius: 16,
          background: roles.surface,
          color: roles.onSurface,
          boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          {/* Without the shrinking stroke the spinner is drawn by its rotation alone, which keeps turning
              while an import on the main thread holds up other animation (its first frame is
              otherwise an invisible dot). */}
          <CircularProgress size={18} thickness={5} disableShrink data-testid="import-spinner" />
          <span style={{ fontSize: 16, fontWeight: 700 }}>{pick(T.overlayTitle)}</span>
        </div>
        <div data-testid="import-status" style={{ fontSize: 14, marginTop: 14 }}>
          {state.statusText}
        </div>
        {state.currentFile !== '' && (
          <div
            data-testid="import-current-file"
            style={{
              fontSize: 12,
              marginTop: 6,
              color: muted,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {state.currentFile}
          </div>
        )}
        <LinearProgress
          style={{ marginTop: 14, borderRadius: 2 }}
          variant={determinate ? 'determinate' : 'indeterminate'}
          value={determinate ? Math.min(100, (state.completedCount / state.totalCount) * 100) : undefined}
        />
        <div data-testid="import-counter" style={{ fontSize: 12, marginTop: 8, color: muted }}>
          {determinate ? `${state.completedCount} / ${state.totalCount}` : pick(T.processing)}
        </div>
      </div>
    </div>
  );
}
