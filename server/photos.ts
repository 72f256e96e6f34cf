import { mkdir, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeBase64Strict } from './base64';
import { isControlChar, isInside, isPlainName, Refused } from './documents';
import { shown } from './log-text';

const MAX_NAME_BYTES = 150;
const DEFAULT_NAME = 'photo.jpg';

/**
 * Reduces a client-given file name to one safe base name: no folders, no control characters, no
 * characters Windows refuses (the photo folder may well be copied there), no leading dots.
 */
export function safePhotoName(raw: string): string {
  let name = raw.slice(Math.max(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1);
  name = Array.from(name)
    .filter((c) => !isControlChar(c))
    .join('')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (name === '') return DEFAULT_NAME;
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  const chars = Array.from(name.slice(0, name.length - ext.length));
  while (Buffer.byteLength(chars.join('') + ext) > MAX_NAME_BYTES) chars.pop();
  return chars.join('').replace(/[\s.]+$/, '') + ext;
}

/** `name.jpg`, then `name-1.jpg`, `name-2.jpg`, …: a photo never replaces another. */
function candidate(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${attempt}${name.slice(dot)}` : `${name}-${attempt}`;
}

export class PhotoStore {
  constructor(readonly dir: string) {}

  /** Decodes and stores one photo under its code; gives where it went and how big it is. */
  async save(
    code: string,
    fileName: string,
    base64: string,
  ): Promise<{ file: string; size: number }> {
    if (!isPlainName(code)) throw new Refused('code is not a plain folder name');
    const bytes = decodeBase64Strict(base64);
    if (!bytes) throw new Refused('photo content is not Base64');
    if (bytes.length === 0) throw new Refused('photo is empty');

    const codeDir = path.join(this.dir, code);
    await mkdir(codeDir, { recursive: true });
    const [realDir, realCodeDir] = await Promise.all([realpath(this.dir), realpath(codeDir)]);
    if (!isInside(realDir, realCodeDir) || realCodeDir === realDir) {
      throw new Refused('code folder leads outside the photo folder');
    }
    const name = safePhotoName(fileName);
    for (let attempt = 0; attempt < 1000; attempt++) {
      const file = path.join(realCodeDir, candidate(name, attempt));
      try {
        // "wx" fails on an existing file, and on a symlink planted under that name.
        await writeFile(file, bytes, { flag: 'wx' });
        return { file, size: bytes.length };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
          // A failed write (disk full) must not leave half a photo behind under a good name.
          await rm(file, { force: true }).catch(() => undefined);
          throw err;
        }
      }
    }
    throw new Refused(`too many photos named ${shown(name)}`);
  }
}
