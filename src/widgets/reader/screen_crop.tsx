import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import CropIcon from '@mui/icons-material/Crop';
import { useTheme } from '@mui/material/styles';
import Cropper, { type Area } from 'react-easy-crop';
import type { Book } from '../../models/book';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { ReaderScreenshotController } from '../../reader/reader_screenshot_controller';
import { StorageHelper } from '../../utils/storage_helper';
import { errorMessageOf } from '../../utils/error_text';
import { MessageBar, type BarMessage } from '../message_bar';
import { useNoteCaptureSheet } from '../note_capture_sheet';

// The readers' screen crop: the page area is captured at twice its size over the page colour,
// cropped by the reader, previewed, and handed to the note editor as a picture.

export const CROP_PIXEL_RATIO = 2;
export const CROP_JPEG_QUALITY = 0.9;
const SETTLE_MS = 150;

const T = {
  crop: ['Select / Crop', '框选 / 截取'],
  cropTitle: ['框选提取内容', '框选提取内容'],
  cancel: ['Cancel', '取消'],
  done: ['Done', '完成'],
  save: '保存为带批注图片笔记',
  failed: '截取失败: ',
} as const;

/** The captured area: it takes no touches while a crop runs. */
export function ReaderScreenshotWrapper({
  controller,
  children,
}: {
  controller: ReaderScreenshotController;
  children: ReactNode;
}) {
  const cropping = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.isCropping,
  );
  return (
    <div
      data-testid="crop-area"
      data-cropping={cropping ? '' : undefined}
      style={{ display: 'flex', flex: 1, minWidth: 0, minHeight: 0, pointerEvents: cropping ? 'none' : undefined }}
    >
      {children}
    </div>
  );
}

function canvasToBytes(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('Failed to convert image to bytes'));
        void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      },
      type,
      quality,
    );
  });
}

/** The area drawn at twice its size over `background`, as PNG bytes. */
export async function captureArea(node: HTMLElement, background: string): Promise<Uint8Array> {
  const { toCanvas } = await import('html-to-image');
  const captured = await toCanvas(node, { pixelRatio: CROP_PIXEL_RATIO, backgroundColor: background });
  const out = document.createElement('canvas');
  out.width = captured.width;
  out.height = captured.height;
  const ctx = out.getContext('2d');
  if (!ctx) throw new Error('Failed to convert image to bytes');
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.drawImage(captured, 0, 0);
  return canvasToBytes(out, 'image/png');
}

async function cropToJpeg(source: string, area: Area): Promise<Uint8Array> {
  const image = new Image();
  image.src = source;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(area.width));
  canvas.height = Math.max(1, Math.round(area.height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Failed to convert image to bytes');
  ctx.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  return canvasToBytes(canvas, 'image/jpeg', CROP_JPEG_QUALITY);
}

type Stage =
  | { kind: 'idle' }
  | { kind: 'capturing' }
  | { kind: 'cropping'; url: string; answer: (bytes: Uint8Array | null) => void }
  | { kind: 'preview'; url: string; bytes: Uint8Array };

/**
 * The crop button of a reader and everything the crop shows. `area` gives the element to capture;
 * the caller wraps it in `ReaderScreenshotWrapper` with the same controller.
 */
export function useScreenCrop(book: Book, area: () => HTMLElement | null, iconColour?: string) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const [controller] = useState(() => new ReaderScreenshotController());
  const [stage, setStage] = useState<Stage>({ kind: 'idle' });
  const [message, setMessage] = useState<BarMessage | null>(null);
  const cropArea = useRef<Area | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const mounted = useRef(true);
  const { sheet, openNoteCapture } = useNoteCaptureSheet();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const cropAndSave = useCallback(async () => {
    setStage({ kind: 'capturing' });
    let url: string | null = null;
    try {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const node = area();
      if (!node) throw new Error('RenderRepaintBoundary not found');
      const png = await captureArea(node, theme.lumora.extras.screenBackground);
      await StorageHelper.saveScreenCrop(png);
      if (!mounted.current) return;
      url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
      const shown = url;
      setCrop({ x: 0, y: 0 });
      setZoom(1);
      const bytes = await new Promise<Uint8Array | null>((answer) =>
        setStage({ kind: 'cropping', url: shown, answer }),
      );
      if (!bytes || !mounted.current) {
        setStage({ kind: 'idle' });
        return;
      }
      setStage({
        kind: 'preview',
        url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
        bytes,
      });
    } catch (e) {
      setStage({ kind: 'idle' });
      if (mounted.current) setMessage({ key: Date.now(), text: T.failed + errorMessageOf(e) });
    } finally {
      if (url) URL.revokeObjectURL(url);
    }
  }, [area, theme]);

  const button = (
    <Tooltip title={l10n.pick(...T.crop)}>
      <IconButton
        aria-label={l10n.pick(...T.crop)}
        sx={iconColour ? { color: iconColour } : undefined}
        onClick={() => void controller.captureAndCrop(cropAndSave)}
        data-testid="crop-button"
      >
        <CropIcon />
      </IconButton>
    </Tooltip>
  );

  const closePreview = () => {
    if (stage.kind === 'preview') URL.revokeObjectURL(stage.url);
    setStage({ kind: 'idle' });
  };

  const views = (
    <>
      <Dialog
        open={stage.kind === 'capturing'}
        slotProps={{ backdrop: { invisible: true }, paper: { sx: { background: 'transparent', boxShadow: 'none' } } }}
      >
        <CircularProgress data-testid="crop-capturing" />
      </Dialog>
      <Dialog open={stage.kind === 'cropping'} fullScreen data-testid="crop-dialog">
        <DialogTitle>{l10n.pick(...T.cropTitle)}</DialogTitle>
        <DialogContent sx={{ position: 'relative', p: 0 }}>
          {stage.kind === 'cropping' && (
            <Cropper
              image={stage.url}
              crop={crop}
              zoom={zoom}
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_area, pixels) => {
                cropArea.current = pixels;
              }}
              objectFit="contain"
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => stage.kind === 'cropping' && stage.answer(null)}>{l10n.pick(...T.cancel)}</Button>
          <Button
            variant="contained"
            onClick={() => {
              if (stage.kind !== 'cropping' || !cropArea.current) return;
              const { answer, url } = stage;
              cropToJpeg(url, cropArea.current).then(answer, (e: unknown) => {
                answer(null);
                setMessage({ key: Date.now(), text: T.failed + errorMessageOf(e) });
              });
            }}
          >
            {l10n.pick(...T.done)}
          </Button>
        </DialogActions>
      </Dialog>
      <Drawer anchor="bottom" open={stage.kind === 'preview'} onClose={closePreview} data-testid="crop-preview">
        {stage.kind === 'preview' && (
          <Box>
            <Box sx={{ p: '16px', display: 'flex', justifyContent: 'center' }}>
              <img src={stage.url} alt="" style={{ maxWidth: '100%', maxHeight: '40vh', objectFit: 'contain' }} />
            </Box>
            <Divider />
            <ButtonBase
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, mb: '24px' }}
              onClick={() => {
                const bytes = stage.bytes;
                closePreview();
                if (mounted.current) void openNoteCapture({ book, initialImageBytes: bytes, openCamera: false });
              }}
            >
              <BookmarkBorderIcon />
              {T.save}
            </ButtonBase>
          </Box>
        )}
      </Drawer>
      {sheet}
      <MessageBar message={message} onDismiss={() => setMessage(null)} testId="crop-message" />
    </>
  );
  return { controller, button, views };
}
