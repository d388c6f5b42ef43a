// The image picker of the web app: an <input type=file accept=image/*>, with `capture` asking a
// phone for its camera. A desktop browser opens its file chooser for either source.
import type { NoteImageSource } from './note_capture_service';

export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One image from the camera or the gallery; null when the reader cancels. */
export function pickImage(source: NoteImageSource): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.imagePicker = source;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) return resolve(null);
      file.arrayBuffer().then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
