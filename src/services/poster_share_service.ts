// What the share-card flow needs of the device: holding the screen's orientation while a card is
// captured, the card's file in the documents folder, and the share sheet.
import { joinStorePath } from '../platform/file_store';
import { getPlatform } from '../platform/platform';
import { shareFileOrDownload } from './share_file';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function orientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' ? ((screen.orientation as unknown as LockableOrientation) ?? null) : null;
}

/**
 * Holds the current pair of orientations. Browsers grant a lock only in fullscreen or an installed
 * app; elsewhere the refusal is the answer and the capture goes on.
 */
export async function lockCurrentOrientation(): Promise<void> {
  const wide = typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  try {
    await orientation()?.lock?.(wide ? 'landscape' : 'portrait');
  } catch {
    // Not allowed here.
  }
}

export function allowAllOrientations(): void {
  try {
    orientation()?.unlock?.();
  } catch {
    // Nothing was locked.
  }
}

/** "poster_" + epoch milliseconds + ".png" in the documents folder; the file is kept. */
export async function writePosterFile(bytes: Uint8Array): Promise<{ path: string; name: string }> {
  const { files, clock } = getPlatform();
  const name = `poster_${clock.now().getTime()}.png`;
  await files.mkdirs(files.documentsPath);
  const path = joinStorePath(files.documentsPath, name);
  await files.writeFile(path, bytes);
  return { path, name };
}

export function sharePosterFile(bytes: Uint8Array, name: string, text: string): Promise<void> {
  return shareFileOrDownload(bytes, name, 'image/png', text);
}
