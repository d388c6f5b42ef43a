// The app's client of the host's image picker: one photo from the camera, or any number from the
// gallery. The host stages each chosen image as the file picker stages its files, so the images
// come back as picked files with paths in our file store and are handed back the same way.
import { AndroidPlatformFile, type MethodChannel, type PlatformFile } from './file_picker_plugin';

import type { ImageSource } from './file_picker_host';

export type { ImageSource };

export class ImagePicker {
  constructor(private readonly channel: MethodChannel) {}

  /** The camera gives one photo or none; the gallery one or, when `multiple`, any number. Empty when cancelled. */
  async pickImages(source: ImageSource, multiple = source === 'gallery'): Promise<AndroidPlatformFile[]> {
    const reply = await this.channel.invokeMethod('pickImages', { source, multiple: source === 'gallery' && multiple });
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new TypeError('The image picker answered something other than a list');
    const files = reply.map((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new TypeError('A picked-image entry is not a map');
      }
      return AndroidPlatformFile.fromMap(entry as Record<string, unknown>);
    });
    return files;
  }

  /** Hands the images back once they are copied into the library, so their staged copies go. */
  async release(files: readonly PlatformFile[]): Promise<void> {
    const paths = files.map((f) => f.path).filter((p): p is string => p !== null);
    if (paths.length > 0) await this.channel.invokeMethod('release', { paths });
  }
}
