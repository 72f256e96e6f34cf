// Photos waiting for a session, in the app's own files (not in Download, which the worker
// and other apps can touch): one folder, per photo a content file and a description.
// The description is written after the content and removed before it, so a photo cut off
// by a crash is either whole in the queue or not in it at all.
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { KeptPhoto, PhotoStore } from '../types.ts';

export const PHOTO_QUEUE_FOLDER = 'photo-queue';

export type PhotoFilesystemCalls = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'deleteFile'
>;

const DESCRIPTION = /^(\d+)\.json$/;

export function androidPhotoStore(fs: PhotoFilesystemCalls): PhotoStore {
  const at = (file: string) => ({ path: `${PHOTO_QUEUE_FOLDER}/${file}`, directory: Directory.Data });

  async function ids(): Promise<number[]> {
    let names: string[];
    try {
      names = (await fs.readdir(at(''))).files.map((file) => file.name);
    } catch {
      return []; // no folder yet: nothing was ever kept
    }
    return names
      .map((name) => DESCRIPTION.exec(name)?.[1])
      .filter((id): id is string => id !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  async function content(id: number): Promise<string> {
    // Without an encoding the plugin hands the bytes over as Base64.
    const { data } = await fs.readFile(at(`${id}.jpg`));
    if (typeof data !== 'string') throw new Error(`Kept photo ${id} was read as a Blob`);
    return data;
  }

  return {
    async list() {
      const kept: KeptPhoto[] = [];
      for (const id of await ids()) {
        const { data } = await fs.readFile({ ...at(`${id}.json`), encoding: Encoding.UTF8 });
        if (typeof data === 'string') kept.push({ ...(JSON.parse(data) as KeptPhoto), id });
      }
      return kept;
    },
    async add(photo, base64) {
      const id = Math.max(0, ...(await ids())) + 1;
      await fs.writeFile({ ...at(`${id}.jpg`), data: base64, recursive: true });
      await fs.writeFile({
        ...at(`${id}.json`),
        data: JSON.stringify({ ...photo, id }),
        encoding: Encoding.UTF8,
        recursive: true,
      });
      return id;
    },
    read: content,
    async remove(id) {
      await fs.deleteFile(at(`${id}.json`));
      await fs.deleteFile(at(`${id}.jpg`)).catch(() => {});
    },
  };
}
