import { readExportedFile } from '../../services/settings_controller';
import { shareFileOrDownload } from '../../services/share_file';
import { fileNameOf } from './settings_rules';

/**
 * Hands the written backup to the device's share sheet; where the browser cannot share files the
 * file is downloaded instead, which is the web's copy to outside the app.
 */
export async function shareBackupFile(path: string, text: string): Promise<void> {
  const bytes = await readExportedFile(path);
  await shareFileOrDownload(bytes, fileNameOf(path), 'application/octet-stream', text);
}
