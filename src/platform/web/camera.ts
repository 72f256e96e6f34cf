// The browser's camera picker: the system's own photo capture through a file input. The
// photo is kept byte for byte (full size, no re-encoding) in the app's cache folder, unless
// the worker asked for smaller photos: then one larger than asked is drawn smaller.
import type { CameraPicker, FileSystem, PhotoOptions } from '../types.ts';

export const PHOTO_FOLDER = '/storage/emulated/0/Android/data/cz.velmora.client/cache';

/** A name that stays one path component: no separators, never empty. */
export function photoFileName(original: string, now: number): string {
  // Separators and control characters would make the name more than one path component.
  const cleaned = original.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return `photo-${now}.jpg`;
  return cleaned;
}

/** The JPEG quality of a photo drawn smaller. */
export const SMALLER_PHOTO_QUALITY = 0.85;

/** The size a picture of `width` × `height` is drawn at to fit `longSide`; null when it fits. */
export function smallerSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (long <= longSide || long === 0) return null;
  const scale = longSide / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The photo drawn with its long side at `longSide`, as a JPEG (the browser turns it upright
 * by its orientation tag as it decodes; the metadata does not survive a canvas). Null when
 * it fits already or cannot be decoded: then it goes as it was taken.
 */
async function drawnSmaller(file: Blob, longSide: number): Promise<Blob | null> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const size = smallerSize(picture.width, picture.height, longSide);
    if (size === null) return null;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, size.width, size.height);
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', SMALLER_PHOTO_QUALITY),
    );
  } finally {
    picture.close();
  }
}

/** A JPEG's name for a photo drawn anew as one. */
function jpegName(name: string): string {
  return /\.jpe?g$/i.test(name) ? name : `${name.replace(/\.[^.]*$/, '')}.jpg`;
}

export class WebCameraPicker implements CameraPicker {
  readonly #files: FileSystem;
  /** Ends the pending pick (as cancelled) when a new one starts before it has settled. */
  #abandon: (() => void) | null = null;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  takePhoto(options: PhotoOptions): Promise<string | null> {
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
    return chosen.then((file) => (file ? this.#store(file, options.longSide) : null));
  }

  async #store(file: File, longSide: number | undefined): Promise<string> {
    const smaller = longSide ? await drawnSmaller(file, longSide) : null;
    const name = photoFileName(file.name, Date.now());
    const path = `${PHOTO_FOLDER}/${smaller ? jpegName(name) : name}`;
    await this.#files.write(path, new Uint8Array(await (smaller ?? file).arrayBuffer()));
    return path;
  }
}
