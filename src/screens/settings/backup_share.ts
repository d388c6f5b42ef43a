import { readExportedFile } from '../../services/settings_controller';
import { fileNameOf } from './settings_rules';

interface ShareCapableNavigator {
  share?: (data: { files?: File[]; text?: string }) => Promise<void>;
  canShare?: (data: { files?: File[]; text?: string }) => boolean;
}

/**
 * Hands the written backup to the device's share sheet; where the browser cannot share files the
 * file is downloaded instead, which is the web's copy to outside the app.
 */
export async function shareBackupFile(path: string, text: string): Promise<void> {
  const bytes = await readExportedFile(path);
  const name = fileNameOf(path);
  const file = new File([bytes as BlobPart], name, { type: 'application/octet-stream' });
  const nav = navigator as unknown as ShareCapableNavigator;
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], text });
      return;
    } catch (e) {
      // The reader closing the share sheet is their answer, not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
