import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

const MIN_DECODE_WIDTH = 256;
const MAX_DECODE_WIDTH = 2048;

/**
 * The width a book's raster image is decoded at: its drawn width in device pixels, held to
 * 256..2048, so that a large picture never sits in memory at its full size.
 */
export function imageDecodeWidth(layoutWidth: number, devicePixelRatio: number): number {
  const want = Math.round(
    layoutWidth * (Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1),
  );
  return Math.min(MAX_DECODE_WIDTH, Math.max(MIN_DECODE_WIDTH, Number.isFinite(want) ? want : MIN_DECODE_WIDTH));
}

export interface DecodedRasterImageProps {
  readonly bytes: Uint8Array;
  readonly alt: string;
  readonly style: CSSProperties;
  readonly onDecodeError: (error: unknown) => void;
  readonly onClick?: (e: React.MouseEvent) => void;
  readonly onContextMenu?: (e: React.MouseEvent) => void;
}

/** A raster image decoded at the width it is drawn at and painted into a canvas of that size. */
export function DecodedRasterImage(p: DecodedRasterImageProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  const onError = useRef(p.onDecodeError);
  useEffect(() => {
    onError.current = p.onDecodeError;
  }, [p.onDecodeError]);

  useLayoutEffect(() => {
    // The layout width, not the drawn box: a page in its turn animation is scaled.
    const el = canvasRef.current;
    if (el) setWidth(el.offsetWidth);
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width === null) return;
    let alive = true;
    const decodeWidth = imageDecodeWidth(width, window.devicePixelRatio);
    createImageBitmap(new Blob([p.bytes as BlobPart]), { resizeWidth: decodeWidth, resizeQuality: 'high' }).then(
      (bitmap) => {
        if (!alive) return bitmap.close();
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        canvas.dataset.decodeWidth = String(bitmap.width);
        bitmap.close();
      },
      (e: unknown) => alive && onError.current(e),
    );
    return () => {
      alive = false;
    };
  }, [p.bytes, width]);

  return (
    <canvas
      ref={canvasRef}
      data-image=""
      role="img"
      aria-label={p.alt}
      onClick={p.onClick}
      onContextMenu={p.onContextMenu}
      style={{ ...p.style, objectFit: 'contain' }}
    />
  );
}
