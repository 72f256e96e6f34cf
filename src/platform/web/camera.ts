// The browser's camera picker: the system's own photo capture through a file input. The
// photo is kept byte for byte (full size, no re-encoding) in the app's cache folder.
import type { CameraPicker, FileSystem } from '../types.ts';

export const PHOTO_FOLDER = '/storage/emulated/0/Android/data/cz.velmora.client/cache';

/** A name that stays one path component: no separators, never empty. */
export function photoFileName(original: string, now: number): string {
  // Separators and control characters would make the name more than one path component.
  const cleaned = original.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return `photo-${now}.jpg`;
  return cleaned;
}

export class WebCameraPicker implements CameraPicker {
  readonly #files: FileSystem;
  /** Ends the pending pick (as cancelled) when a new one starts before it has settled. */
  #abandon: (() => void) | null = null;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  takePhoto(options: { rearCamera: boolean; fullMetadata: boolean }): Promise<string | null> {
    this.#abandon?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A hint to phones to open the camera itself; desktop browsers show a file chooser.
    input.setAttribute('capture', options.rearCamera ? 'environment' : 'user');
    input.hidden = true;
    document.body.append(input);

    const chosen = new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        this.#abandon = null;
        input.remove();
        resolve(file);
      };
      this.#abandon = () => finish(null);
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
    });
    // Still inside the tap that asked for the photo: browsers open a chooser only then.
    input.click();
    return chosen.then((file) => (file ? this.#store(file) : null));
  }

  async #store(file: File): Promise<string> {
    const path = `${PHOTO_FOLDER}/${photoFileName(file.name, Date.now())}`;
    await this.#files.write(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }
}
