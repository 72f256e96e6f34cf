// The Android file adapter over a real file system, whose limits (255 bytes per name)
// are the device's: the plugin's calls are carried out with node:fs under a temporary
// folder that stands for the device's root.
import {
  appendFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeError, recordedPlugin } from '../fakes/android.ts';
import { androidFiles, type FilesystemCalls } from './files.ts';

const DOWNLOAD = '/storage/emulated/0/Download';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-android-files-'));
  await mkdir(root + DOWNLOAD, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A plugin call's file as a path on this machine: shared storage relative to the device's
 * user 0, a file:// URI read as Uri.getPath() reads it; then the root.
 */
function local({ path: at, directory }: { path: string; directory?: string }): string {
  if (directory === 'EXTERNAL_STORAGE') return `${root}/storage/emulated/0/${at}`;
  return root + decodeURIComponent(at.slice('file://'.length));
}

/** Failures as the plugin reports them: its code for a missing file, the system's text. */
async function native<T>(method: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw nativeError(`'${method}' failed: does not exist`, 'OS-PLUG-FILE-0008');
    throw nativeError(`'${method}' failed with: ${code}`, 'OS-PLUG-FILE-0013');
  }
}

function diskPlugin(): FilesystemCalls {
  return recordedPlugin<FilesystemCalls>('Filesystem', {
    stat: (at) =>
      native('stat', async () => {
        const info = await stat(local(at));
        return {
          name: '',
          type: info.isFile() ? 'file' : 'directory',
          size: info.size,
          mtime: 0,
          uri: at.path,
        };
      }),
    readFile: ({ offset = 0, length, ...at }) =>
      native('readFile', async () => {
        const bytes = await readFile(local(at));
        const end = length === undefined ? bytes.length : offset + length;
        return { data: bytes.subarray(offset, end).toString('base64') };
      }),
    writeFile: ({ data, recursive, ...at }) =>
      native('writeFile', async () => {
        if (recursive) await mkdir(path.dirname(local(at)), { recursive: true });
        await writeFile(local(at), Buffer.from(data as string, 'base64'));
        return { uri: at.path };
      }),
    appendFile: ({ data, ...at }) =>
      native('appendFile', () => appendFile(local(at), Buffer.from(data as string, 'base64'))),
    rename: ({ from, directory, to, toDirectory }) =>
      native('rename', () =>
        rename(local({ path: from, directory }), local({ path: to, directory: toDirectory })),
      ),
    deleteFile: (at) => native('deleteFile', () => unlink(local(at))),
  }).plugin;
}

/** A document name of exactly `bytes` bytes in UTF-8, mostly Czech letters of two bytes. */
function nameOf(bytes: number): string {
  const stem = bytes - '.pdf'.length;
  const name = 'č'.repeat(Math.floor(stem / 2)) + 'a'.repeat(stem % 2) + '.pdf';
  expect(Buffer.byteLength(name)).toBe(bytes);
  return name;
}

describe('androidFiles over a real file system: long names', () => {
  it.each([249, 250, 255])(
    'a name of %i bytes is written whole, and nothing else is left',
    async (bytes) => {
      const files = androidFiles(diskPlugin());
      const name = nameOf(bytes);
      const content = new Uint8Array([1, 2, 3, 4, 5, 6, 7]);
      await files.write(`${DOWNLOAD}/${name}`, content);
      expect(await readdir(root + DOWNLOAD)).toEqual([name]);
      expect(new Uint8Array(await readFile(root + DOWNLOAD + '/' + name))).toEqual(content);
      expect(await files.read(`${DOWNLOAD}/${name}`)).toEqual(content);
    },
  );

  it('a name the file system refuses fails with its error, and the temporary file is removed', async () => {
    const files = androidFiles(diskPlugin());
    const before = nameOf(255);
    await writeFile(root + DOWNLOAD + '/' + before, 'kept');
    await expect(files.write(`${DOWNLOAD}/${nameOf(256)}`, new Uint8Array([1]))).rejects.toThrow(
      "'rename' failed with: ENAMETOOLONG",
    );
    expect(await readdir(root + DOWNLOAD)).toEqual([before]);
  });
});
