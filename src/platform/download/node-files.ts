// FileSystem over Node's `fs/promises`, for tests and Node tools (not for the app bundle).

import { mkdir, open, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { errorCode } from '../../errors.ts';
import type { FileSystem, FileWriter } from '../types.ts';

function absolute(path: string): string {
  if (!isAbsolute(path)) throw new Error(`Not an absolute path: "${path}"`);
  return path;
}

export class NodeFiles implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(absolute(path))).isFile();
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(absolute(path)));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(absolute(path)), { recursive: true });
    await writeFile(path, bytes);
  }

  async openWriter(path: string): Promise<FileWriter> {
    await mkdir(dirname(absolute(path)), { recursive: true });
    const handle = await open(path, 'w');
    let closed = false;
    return {
      async write(piece: Uint8Array): Promise<void> {
        if (closed) throw new Error(`Writer for ${path} is closed`);
        // A write may take less than the whole piece; carry on until all of it is down.
        let offset = 0;
        while (offset < piece.byteLength) {
          const { bytesWritten } = await handle.write(piece, offset, piece.byteLength - offset);
          offset += bytesWritten;
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(absolute(path));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
}
