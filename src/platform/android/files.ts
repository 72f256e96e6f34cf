// Files at absolute device paths through @capacitor/filesystem.
//
// Every byte crosses the bridge as Base64 text inside one JSON message per call, and a
// document of tens of MB in one call runs the WebView out of memory. So content goes in
// chunks: each a multiple of 3 bytes, which makes each chunk's Base64 whole 4-character
// groups with no padding, so the plugin can decode every call on its own and append.
// Each chunk's text is made only when its call is due, so a whole-document Base64 text
// never stands beside the bytes.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { CodedError, describeError, errorCode } from '../../errors.ts';
import { decodeBase64, encodeBase64 } from '../../protocol/base64.ts';
import { cleanBase64, isBase64Alphabet, removeBase64Whitespace } from '../../protocol/base64Cleaning.ts';
import { fileUri, plainPath } from './bridge.ts';
import { queuePerKey } from '../turns.ts';
import { STORAGE_REFUSED, type FileSystem, type FileWriter } from '../types.ts';

/** Bytes per write call: 3 MiB, 4 MiB of Base64 text. */
export const WRITE_CHUNK_BYTES = 3 * 1024 * 1024;

/**
 * Bytes per read call. Smaller than for writing: the plugin builds the text of a ranged
 * read by joining 8 KiB pieces, which costs more the longer the range.
 */
export const READ_CHUNK_BYTES = 3 * 256 * 1024;

/** The plugin's code for "the file does not exist". */
export const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

/** The plugin's code for "the worker refused the storage permission" (Android 10 and older). */
export const STORAGE_PERMISSION_DENIED = 'OS-PLUG-FILE-0007';

/**
 * Names a write tries for its temporary file. One that stands and cannot be written is an
 * earlier installation's leftover (Android 11 and newer let no app touch another owner's
 * file, and a reinstalled app is another owner), so the next is taken.
 */
export const PART_NAMES = 5;

export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile'
>;

export interface AndroidFilesOptions {
  writeChunkBytes?: number;
  readChunkBytes?: number;
  /**
   * Has the media index look at these paths in shared storage: a stored document, and the
   * temporary file it was written through (which the plugin had indexed as it grew and
   * which is gone now). Android 10 and older index only what they are told of, and the
   * Downloads app shows only what is indexed.
   */
  indexMedia?: (paths: string[]) => Promise<void>;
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
 * 30 bytes (32 for a later `attempt`), as the target's own name may already be at the file
 * system's limit of 255. It is named by a hash of the target's name, so a write cut off by
 * a crash leaves a file that the next write of that document empties and reuses, rather
 * than a new one each time.
 */
export function partPath(path: string, attempt = 1): string {
  const slash = path.lastIndexOf('/');
  const suffix = attempt === 1 ? '' : `-${attempt}`;
  return `${path.slice(0, slash)}/.velmora-${nameHash(path.slice(slash + 1))}${suffix}.part`;
}

/** 64-bit FNV-1a over the name's UTF-16 code units, as 16 hexadecimal digits. */
function nameHash(name: string): string {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < name.length; i++) {
    hash = BigInt.asUintN(64, (hash ^ BigInt(name.charCodeAt(i))) * 0x100000001b3n);
  }
  return hash.toString(16).padStart(16, '0');
}

/** The path, then the other paths a write may take, made only as they are needed. */
function* candidates(path: string, others?: () => Iterable<string>): Generator<string> {
  yield path;
  if (others !== undefined) yield* others();
}

function checkChunk(bytes: number, what: string): number {
  if (!Number.isInteger(bytes) || bytes <= 0 || bytes % 3 !== 0) {
    throw new Error(`${what} must be a positive multiple of 3 bytes, not ${bytes}`);
  }
  return bytes;
}

/** A refused storage permission, in the platform's terms; every other failure as it came. */
function inPlatformTerms(error: unknown): unknown {
  if (errorCode(error) !== STORAGE_PERMISSION_DENIED) return error;
  return new CodedError(STORAGE_REFUSED, describeError(error));
}

/** The plugin's calls, each failing in the platform's terms. */
function platformCalls(fs: FilesystemCalls): FilesystemCalls {
  const wrap =
    <A, R>(call: (options: A) => Promise<R>) =>
    (options: A) =>
      call(options).catch((error: unknown) => {
        throw inPlatformTerms(error);
      });
  return {
    stat: wrap((o) => fs.stat(o)),
    readFile: wrap((o) => fs.readFile(o)),
    writeFile: wrap((o) => fs.writeFile(o)),
    appendFile: wrap((o) => fs.appendFile(o)),
    rename: wrap((o) => fs.rename(o)),
    deleteFile: wrap((o) => fs.deleteFile(o)),
  };
}

export function androidFiles(plugin: FilesystemCalls, options: AndroidFilesOptions = {}): FileSystem {
  const writeChunk = checkChunk(options.writeChunkBytes ?? WRITE_CHUNK_BYTES, 'writeChunkBytes');
  const readChunk = checkChunk(options.readChunkBytes ?? READ_CHUNK_BYTES, 'readChunkBytes');
  const fs = platformCalls(plugin);
  // Writes into one folder take turns: they share its part files (two names may share a
  // hash) and may both want the same free name.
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

  async function deleteIfThere(at: PluginAddress): Promise<void> {
    try {
      await fs.deleteFile(at);
    } catch (error) {
      if (errorCode(error) !== FILE_DOES_NOT_EXIST) throw error;
    }
  }

  /** Deletes a part file after a failure; the failure itself is the one to report. */
  async function dropPart(at: PluginAddress): Promise<void> {
    try {
      await deleteIfThere(at);
    } catch {
      // Left behind; the next write of that name empties it.
    }
  }

  /** Whether a file stands at the path, or false when even that cannot be told. */
  async function standsThere(path: string): Promise<boolean> {
    try {
      return await exists(path);
    } catch {
      return false;
    }
  }

  /**
   * Writes the whole content into a part file beside the target and gives its path. The
   * first call creates or empties it; one that stands there and cannot be written belongs
   * to an earlier installation, and the next name is tried.
   */
  async function writePart(path: string, bytes: Uint8Array): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const part = partPath(path, attempt);
      const at = pluginAddress(part);
      const pieces = chunks(bytes);
      const first = pieces.next();
      try {
        await fs.writeFile({ ...at, data: first.done ? '' : first.value, recursive: true });
      } catch (error) {
        if (attempt < PART_NAMES && (await standsThere(part))) continue;
        throw error;
      }
      try {
        await append(at, pieces);
      } catch (error) {
        await dropPart(at);
        throw error;
      }
      return part;
    }
  }

  /**
   * Renames the part file to the first of the paths it may take and gives that path. The
   * plugin's rename deletes what stands at the target first and then moves (falling back to
   * a copy), so when a file still stands there after a failed rename, it was not this
   * app's to replace, and the next path is tried.
   */
  async function moveIntoPlace(part: string, paths: Iterable<string>): Promise<string> {
    const from = pluginAddress(part);
    let refusal: unknown = undefined;
    for (const path of paths) {
      const to = pluginAddress(path);
      try {
        await fs.rename({
          from: from.path,
          directory: from.directory,
          to: to.path,
          toDirectory: to.directory,
        });
        return path;
      } catch (error) {
        if (!(await standsThere(path))) throw error;
        refusal ??= error;
      }
    }
    throw refusal;
  }

  /** The media index is told of a stored file; it not hearing of it loses nothing stored. */
  async function index(paths: string[]): Promise<void> {
    if (options.indexMedia === undefined || !SHARED_STORAGE.test(paths[0]!)) return;
    try {
      await options.indexMedia(paths);
    } catch {
      // The document is stored and opens; only the Downloads app may not list it yet.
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

    async write(path, bytes, write) {
      pluginAddress(path); // a relative path is refused before any call
      return inTurn(path.slice(0, path.lastIndexOf('/')), async () => {
        if (write?.replacing && (await exists(path))) write.replacing();
        // The content goes into a part file first, which takes the real name only once its
        // last chunk is in, so a write that breaks off never touches an older copy. The
        // plugin's rename is not atomic, though: it deletes the older copy before it moves
        // the part file, so the app killed at that moment leaves neither under the real
        // name, only the complete part file (and a copy it may fall back to can break off).
        const part = await writePart(path, bytes);
        let stored: string;
        try {
          stored = await moveIntoPlace(part, candidates(path, write?.otherPaths));
        } catch (error) {
          await dropPart(pluginAddress(part));
          throw error;
        }
        if (stored !== path) write?.storedElsewhere?.(stored);
        await index([stored, part]);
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
