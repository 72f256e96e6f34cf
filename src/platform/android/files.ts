// Files at absolute device paths through @capacitor/filesystem.
//
// Every byte crosses the bridge as Base64 text inside one JSON message per call, and a
// document of tens of MB in one call runs the WebView out of memory. So content goes in
// chunks: each a multiple of 3 bytes, which makes each chunk's Base64 whole 4-character
// groups with no padding, so the plugin can decode every call on its own and append.
// Each chunk's text is made only when its call is due, so a whole-document Base64 text
// never stands beside the bytes.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { errorCode } from '../../errors.ts';
import { decodeBase64, encodeBase64 } from '../../protocol/base64.ts';
import { cleanBase64, isBase64Alphabet, removeBase64Whitespace } from '../../protocol/base64Cleaning.ts';
import { fileUri, plainPath } from './bridge.ts';
import { queuePerKey } from '../turns.ts';
import type { FileSystem, FileWriter } from '../types.ts';

/** Bytes per write call: 3 MiB, 4 MiB of Base64 text. */
export const WRITE_CHUNK_BYTES = 3 * 1024 * 1024;

/**
 * Bytes per read call. Smaller than for writing: the plugin builds the text of a ranged
 * read by joining 8 KiB pieces, which costs more the longer the range.
 */
export const READ_CHUNK_BYTES = 3 * 256 * 1024;

/** The plugin's code for "the file does not exist". */
export const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile'
>;

export interface AndroidFilesOptions {
  writeChunkBytes?: number;
  readChunkBytes?: number;
}

/** How the plugin is told of one file: a folder it resolves on the device, or a file:// URI. */
export interface PluginAddress {
  path: string;
  directory?: Directory;
}

/** A path in shared storage: "/storage/emulated/<user>/" and the part below it. */
const SHARED_STORAGE = /^\/storage\/emulated\/\d+\/(.+)$/;

/**
 * The plugin's address of a device path. Shared storage goes relative to
 * `Directory.ExternalStorage`, which the device resolves to the storage of the user the
 * app runs as (a work profile or a second user is not user 0), and for which the plugin
 * asks for no permission on Android 11 and newer. Given a bare file:// path there, it asks
 * on Android 11 and 12 for every storage permission it declares, WRITE among them, which
 * the manifest does not declare past Android 10: the call then fails whatever the worker
 * answers. Anything else (the app's private folders) stays a file:// URI.
 */
export function pluginAddress(path: string): PluginAddress {
  const shared = SHARED_STORAGE.exec(path);
  if (shared !== null) return { directory: Directory.ExternalStorage, path: shared[1]! };
  return { path: fileUri(path) };
}

/**
 * Where a path lies on this device, for handing it to native code that opens files by
 * path (the file opener, the VIEW intent): shared storage as the device resolves it.
 */
export function androidDevicePaths(
  fs: Pick<FilesystemPlugin, 'getUri'>,
): (path: string) => Promise<string> {
  return async (path) => {
    const address = pluginAddress(path);
    if (address.directory === undefined) return path;
    const { uri } = await fs.getUri({ directory: address.directory, path: address.path });
    return plainPath(uri);
  };
}

/** The bytes of a ranged read; white space and missing padding are taken as `atob` takes them. */
function decodeRead(path: string, data: string): Uint8Array {
  const { result } = cleanBase64(data);
  if (result === '' && data.trim() !== '') throw new Error(`Reading ${path} gave no Base64`);
  return decodeBase64(result);
}

/**
 * Where a whole-file write goes until it is complete: a hidden file in the target's
 * folder (so the rename stays within one file system) whose name has a fixed length of
 * 30 bytes, as the target's own name may already be at the file system's limit of 255.
 * It is named by a hash of the target's name, so a write cut off by a crash leaves a file
 * that the next write of that document reuses, rather than a new one each time.
 */
export function partPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash)}/.velmora-${nameHash(path.slice(slash + 1))}.part`;
}

/** 64-bit FNV-1a over the name's UTF-16 code units, as 16 hexadecimal digits. */
function nameHash(name: string): string {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < name.length; i++) {
    hash = BigInt.asUintN(64, (hash ^ BigInt(name.charCodeAt(i))) * 0x100000001b3n);
  }
  return hash.toString(16).padStart(16, '0');
}

function checkChunk(bytes: number, what: string): number {
  if (!Number.isInteger(bytes) || bytes <= 0 || bytes % 3 !== 0) {
    throw new Error(`${what} must be a positive multiple of 3 bytes, not ${bytes}`);
  }
  return bytes;
}

export function androidFiles(fs: FilesystemCalls, options: AndroidFilesOptions = {}): FileSystem {
  const writeChunk = checkChunk(options.writeChunkBytes ?? WRITE_CHUNK_BYTES, 'writeChunkBytes');
  const readChunk = checkChunk(options.readChunkBytes ?? READ_CHUNK_BYTES, 'readChunkBytes');
  // Writes that would share a part file take turns: those of one path, and (rarely) those
  // of two names with one hash.
  const inTurn = queuePerKey();

  /** The content as the plugin takes it: Base64 in chunks of `writeChunk` bytes. */
  function* chunks(bytes: Uint8Array): Generator<string> {
    for (let start = 0; start < bytes.length; start += writeChunk) {
      yield encodeBase64(bytes.subarray(start, start + writeChunk));
    }
  }

  async function append(at: PluginAddress, pieces: Iterable<string>): Promise<void> {
    for (const piece of pieces) await fs.appendFile({ ...at, data: piece });
  }

  /** Creates or empties the file, then appends the rest. */
  async function writeAll(at: PluginAddress, bytes: Uint8Array): Promise<void> {
    const pieces = chunks(bytes);
    const first = pieces.next();
    await fs.writeFile({ ...at, data: first.done ? '' : first.value, recursive: true });
    await append(at, pieces);
  }

  async function deleteIfThere(at: PluginAddress): Promise<void> {
    try {
      await fs.deleteFile(at);
    } catch (error) {
      if (errorCode(error) !== FILE_DOES_NOT_EXIST) throw error;
    }
  }

  /**
   * Reads the file one range at a time; `take` gets each range's Base64 and says how many
   * bytes it held. Gives the number of bytes read: fewer than the size when the file
   * shrank since its size was asked for (what was there is the content).
   */
  async function readRanges(
    path: string,
    take: (data: string, length: number, last: boolean) => number,
  ): Promise<number> {
    const at = pluginAddress(path);
    const info = await fs.stat(at);
    if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
    let offset = 0;
    while (offset < info.size) {
      const length = Math.min(readChunk, info.size - offset);
      const { data } = await fs.readFile({ ...at, offset, length });
      if (typeof data !== 'string') throw new Error(`Reading ${path} gave no text`);
      const got = take(data, length, offset + length === info.size);
      if (got === 0) break;
      if (got > length) throw new Error(`Reading ${path} gave more than was asked for`);
      offset += got;
    }
    return offset;
  }

  async function exists(path: string): Promise<boolean> {
    try {
      const info = await fs.stat(pluginAddress(path));
      return info.type === 'file';
    } catch (error) {
      if (errorCode(error) === FILE_DOES_NOT_EXIST) return false;
      throw error;
    }
  }

  return {
    exists,

    async read(path) {
      const pieces: Uint8Array[] = [];
      const size = await readRanges(path, (data) => {
        const piece = decodeRead(path, data);
        pieces.push(piece);
        return piece.length;
      });
      if (pieces.length === 1 && pieces[0]!.length === size) return pieces[0]!;
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const piece of pieces) {
        bytes.set(piece, offset);
        offset += piece.length;
      }
      return bytes;
    },

    async readBase64(path) {
      // The plugin's Base64 of each range is passed on as it is: every range but the last
      // holds a multiple of 3 bytes, so its text is whole groups and the texts join.
      const texts: string[] = [];
      let whole = true;
      await readRanges(path, (data, length, last) => {
        const text = whole ? removeBase64Whitespace(data) : '';
        whole &&=
          text.length === Math.ceil(length / 3) * 4 &&
          (last || !text.endsWith('=')) &&
          isBase64Alphabet(text);
        if (whole) texts.push(text);
        return whole ? length : decodeRead(path, data).length;
      });
      // Anything else (the file changed while read, a text of another form) goes the long way.
      return whole ? texts.join('') : encodeBase64(await this.read(path));
    },

    async write(path, bytes, options) {
      const target = pluginAddress(path);
      const part = pluginAddress(partPath(path));
      return inTurn(part.path, async () => {
        if (options?.replacing && (await exists(path))) options.replacing();
        // The real name only ever holds a complete file: the content goes into the part
        // file, which replaces the target when its last chunk is in.
        try {
          await writeAll(part, bytes);
          await fs.rename({
            from: part.path,
            directory: part.directory,
            to: target.path,
            toDirectory: target.directory,
          });
        } catch (error) {
          try {
            await deleteIfThere(part);
          } catch {
            // The write's own failure is the one to report.
          }
          throw error;
        }
      });
    },

    async openWriter(path): Promise<FileWriter> {
      // Streamed straight into the real name, as the interface says: the caller deletes
      // the file when a stream breaks off (see download/download.ts).
      const at = pluginAddress(path);
      await fs.writeFile({ ...at, data: '', recursive: true });
      let closed = false;
      return {
        async write(piece) {
          if (closed) throw new Error(`The writer of ${path} is closed`);
          await append(at, chunks(piece));
        },
        async close() {
          closed = true;
        },
      };
    },

    async delete(path) {
      await deleteIfThere(pluginAddress(path));
    },
  };
}
