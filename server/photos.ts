import { mkdir, open, realpath, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { checkBase64, decodeBase64Pieces } from './base64';
import type { Base64Text } from './base64';
import { codeFolder, isInside, Refused, windowsNameProblem } from './documents';
import { shown } from './log-text';
import { RequestIds } from './request-ids';

const MAX_NAME_BYTES = 150;

/**
 * The name a photo is stored under: the client's own name, checked and not repaired (a name that
 * needs repair is not what the worker sent), only shortened when it is longer than file systems
 * take, its extension kept.
 */
export function photoFileName(raw: string): string {
  const problem = windowsNameProblem(raw);
  if (problem) throw new Refused(`file name ${shown(raw)} ${problem}`);
  if (Buffer.byteLength(raw) <= MAX_NAME_BYTES) return raw;
  const dot = raw.lastIndexOf('.');
  const ext = dot > 0 && raw.length - dot <= 10 ? raw.slice(dot) : '';
  const chars = Array.from(raw.slice(0, raw.length - ext.length));
  while (Buffer.byteLength(chars.join('') + ext) > MAX_NAME_BYTES) chars.pop();
  const short = chars.join('').replace(/[\s.]+$/, '') + ext;
  // What is left of a usable name can be a device name or a hidden one ("CON    x.jpg").
  const left = windowsNameProblem(short);
  if (left) throw new Refused(`file name ${shown(raw)} shortened to ${shown(short)} ${left}`);
  return short;
}

/** `name.jpg`, then `name-1.jpg`, `name-2.jpg`, …: a photo never replaces another. */
function candidate(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${attempt}${name.slice(dot)}` : `${name}-${attempt}`;
}

export class PhotoStore {
  readonly #ids: RequestIds;

  constructor(readonly dir: string) {
    this.#ids = new RequestIds(dir);
  }

  /**
   * Decodes and stores one photo under its code, once per request id (a client resends a
   * photo it has no word of with the same id); gives where it went and how big it is. The
   * Base64 text is decoded piece by piece straight into the file, so storing costs no copy of it.
   */
  save(code: string, fileName: string, content: Buffer, id = '') {
    return this.#ids.once(id, () => this.#write(code, fileName, content));
  }

  async #write(
    code: string,
    fileName: string,
    content: Buffer,
  ): Promise<{ file: string; size: number }> {
    const folder = codeFolder(code);
    const problem = windowsNameProblem(folder);
    if (problem) throw new Refused(`code folder ${shown(folder)} ${problem}`);
    const name = photoFileName(fileName);
    const checked = checkBase64(content);
    if (!checked) throw new Refused('photo content is not Base64');
    if (checked.size === 0) throw new Refused('photo is empty');

    const codeDir = path.join(this.dir, folder);
    await mkdir(codeDir, { recursive: true });
    const [realDir, realCodeDir] = await Promise.all([realpath(this.dir), realpath(codeDir)]);
    if (!isInside(realDir, realCodeDir) || realCodeDir === realDir) {
      throw new Refused('code folder leads outside the photo folder');
    }
    for (let attempt = 0; attempt < 1000; attempt++) {
      const file = path.join(realCodeDir, candidate(name, attempt));
      let handle: FileHandle;
      try {
        // "wx" fails on an existing file, and on a symlink planted under that name.
        handle = await open(file, 'wx');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      await write(handle, file, content, checked);
      return { file, size: checked.size };
    }
    throw new Refused(`too many photos named ${shown(name)}`);
  }
}

async function write(handle: FileHandle, file: string, content: Buffer, checked: Base64Text) {
  try {
    for (const piece of decodeBase64Pieces(content, checked)) {
      for (let done = 0; done < piece.length;) {
        done += (await handle.write(piece, done)).bytesWritten;
      }
    }
    await handle.close();
  } catch (err) {
    // A failed write (disk full) must not leave half a photo behind under a good name.
    await handle.close().catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
    throw err;
  }
}
