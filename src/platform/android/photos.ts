// Photos waiting for a session, in the app's own files (not in Download, which the worker
// and other apps can touch): one folder, per photo a content file and a description.
// Each file is written under a temporary name and renamed into place, and the description
// comes after the content and goes before it, so a kill at any moment leaves a photo either
// whole in the queue or not in it, and never a torn file under a queue name. A description
// that cannot be read all the same (a bad sector, a hand edit) is set aside under another
// name, kept for a person to look at, and the rest of the queue goes on.
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { describeError } from '../../errors.ts';
import type { KeptPhoto, PhotoStore } from '../types.ts';

export const PHOTO_QUEUE_FOLDER = 'photo-queue';

export type PhotoFilesystemCalls = Pick<
  FilesystemPlugin,
  'readdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename'
>;

const DESCRIPTION = /^(\d+)\.json$/;
/** Any file of a photo: its content, description, temporary or set-aside files. */
const NUMBERED = /^(\d+)\./;
const PART = '.part';
export const SET_ASIDE = '.unreadable';

export function androidPhotoStore(
  fs: PhotoFilesystemCalls,
  log: (line: string) => void = () => {},
): PhotoStore {
  const at = (file: string) => ({ path: `${PHOTO_QUEUE_FOLDER}/${file}`, directory: Directory.Data });

  async function names(): Promise<string[]> {
    try {
      return (await fs.readdir(at(''))).files.map((file) => file.name);
    } catch {
      return []; // no folder yet: nothing was ever kept
    }
  }

  async function ids(): Promise<number[]> {
    return (await names())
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

  /** Writes `file` whole or not at all: a temporary file first, then renamed into place. */
  async function writeWhole(file: string, data: string, encoding?: Encoding): Promise<void> {
    const part = `${file}${PART}`;
    await fs.writeFile({ ...at(part), data, recursive: true, ...(encoding && { encoding }) });
    // A leftover of a photo that never got its description may hold the name.
    await fs.deleteFile(at(file)).catch(() => {});
    await fs.rename({ from: at(part).path, to: at(file).path, directory: Directory.Data });
  }

  async function describe(id: number): Promise<KeptPhoto> {
    const { data } = await fs.readFile({ ...at(`${id}.json`), encoding: Encoding.UTF8 });
    if (typeof data !== 'string') throw new Error('read as a Blob');
    const parsed = JSON.parse(data) as Partial<KeptPhoto> | null;
    const { server, code, name, size } = parsed ?? {};
    if (
      typeof server !== 'string' ||
      typeof code !== 'string' ||
      typeof name !== 'string' ||
      typeof size !== 'number'
    ) {
      throw new Error('not a photo description');
    }
    return { ...parsed, server, code, name, size, id };
  }

  async function setAside(id: number, error: unknown): Promise<void> {
    const from = at(`${id}.json`).path;
    const to = at(`${id}.json${SET_ASIDE}`).path;
    try {
      await fs.rename({ from, to, directory: Directory.Data });
      log(`Kept photo ${id} cannot be read (${describeError(error)}); set aside as ${to}.`);
    } catch (failure) {
      log(
        `Kept photo ${id} cannot be read (${describeError(error)}) and could not be set aside: ${describeError(failure)}`,
      );
    }
  }

  return {
    async list() {
      const kept: KeptPhoto[] = [];
      for (const id of await ids()) {
        try {
          kept.push(await describe(id));
        } catch (error) {
          await setAside(id, error);
        }
      }
      return kept;
    },
    async add(photo, base64) {
      // Past every number in the folder, set-aside and cut-off ones included, so a new photo
      // never takes the name of a file kept there.
      const used = (await names()).map((name) => Number(NUMBERED.exec(name)?.[1] ?? 0));
      const id = Math.max(0, ...used) + 1;
      await writeWhole(`${id}.jpg`, base64);
      await writeWhole(`${id}.json`, JSON.stringify({ ...photo, id }), Encoding.UTF8);
      return id;
    },
    read: content,
    async remove(id) {
      await fs.deleteFile(at(`${id}.json`));
      await fs.deleteFile(at(`${id}.jpg`)).catch(() => {});
    },
  };
}
