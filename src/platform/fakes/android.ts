// Recorded stand-ins for the Capacitor plugins, for Node tests of the Android adapters.
//
// A fake is typed by the plugin's own published definitions, records every call with its
// arguments, and rejects the way the Android bridge does (a CapacitorException carrying
// the native message and code). A method the test did not provide rejects as
// unimplemented, so an adapter that calls the wrong method fails its test.
import { CapacitorException } from '@capacitor/core';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  FileInfo,
  FilesystemPlugin,
  GetUriOptions,
  ReadFileOptions,
  RenameOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { FilesystemCalls } from '../android/files.ts';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/** An error as the bridge hands over a native `call.reject(message, code)`. */
export function nativeError(message: string, code?: string): CapacitorException {
  const error = new CapacitorException('');
  // The bridge copies the native error's fields onto an empty exception the same way.
  Object.defineProperty(error, 'message', { value: message, enumerable: true, writable: true });
  Object.defineProperty(error, 'code', { value: code, enumerable: true, writable: true });
  return error;
}

export interface Recorded<T> {
  plugin: T;
  calls: RecordedCall[];
  /** The argument lists of one method's calls, in order. */
  argsOf(method: string): unknown[][];
}

export function recordedPlugin<T extends object>(name: string, methods: Partial<T>): Recorded<T> {
  const calls: RecordedCall[] = [];
  const table = methods as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  const plugin = new Proxy({} as T, {
    get(_target, property) {
      // Not a thenable: `await plugin` must not try to call a recorded "then".
      if (typeof property !== 'string' || property === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push({ method: property, args });
        const method = table[property];
        if (method === undefined) {
          return Promise.reject(
            nativeError(`"${name}.${property}()" is not implemented on android`, 'UNIMPLEMENTED'),
          );
        }
        return method(...args);
      };
    },
  });
  return {
    plugin,
    calls,
    argsOf: (method) => calls.filter((call) => call.method === method).map((call) => call.args),
  };
}

/** A promise with its settle functions, for steering a fake's timing from a test. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// ---- @capacitor/filesystem ----

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The folder that `Directory.External` stands for on the fake device. */
export const FAKE_EXTERNAL_FILES = '/storage/emulated/0/Android/data/cz.velmora.client/files';

const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** The owner of files that another app wrote into shared storage. */
export const ANOTHER_APP = 'another app';

/** Kinds of file that READ_EXTERNAL_STORAGE lets an app read whoever wrote them (up to Android 12). */
const MEDIA = /\.(jpe?g|png|gif|webp|heic|mp4|3gp|mkv|webm|mp3|m4a|ogg|wav)$/i;

/**
 * The device under a FakeDisk, for the plugin's storage permission rule: which Android
 * version, which permissions the app's manifest declares there, what is granted.
 */
export interface FakeStorageDevice {
  /** Android's API level. */
  sdk: number;
  /** Where `Directory.ExternalStorage` leads: the shared storage of the user the app runs as. */
  storageRoot?: string;
  /** The manifest's storage permissions, each with its maxSdkVersion (or none). */
  declared: readonly { name: string; maxSdkVersion?: string }[];
  /** Runtime permissions held; what the worker allows at a prompt is added. */
  granted: Set<string>;
  /** Whether the worker taps Allow when the plugin's prompt comes up. */
  allows: boolean;
  /** Prompts shown so far. */
  prompts?: number;
  /** All-files access (MANAGE_EXTERNAL_STORAGE), which exists from Android 11. */
  allFilesAccess?: boolean;
  /**
   * The manifest's requestLegacyExternalStorage: Android 10 then keeps the storage model of
   * Android 9 for the app; Android 11 and newer ignore it for apps that target them.
   */
  legacyStorage?: boolean;
}

/**
 * A device's files as @capacitor/filesystem 8 on Android treats them: paths given as
 * file:// URIs are read back the way android.net.Uri.getPath() reads them (cut at "?" or
 * "#", then percent-decoded), every data text is Base64 decoded on its own, and failures
 * carry the plugin's OS-PLUG-FILE codes.
 *
 * With a device, shared storage follows MediaProvider's rules for its API level. Under
 * scoped storage (Android 11 and newer without all-files access; Android 10 without
 * legacy storage) each file has an owner, the installation that created it, and an app
 * may see every file but change, delete, replace or (media aside) read only its own. A
 * reinstalled app is a new owner: MediaProvider forgets the old one's files at uninstall.
 * `rename` is the plugin's: it deletes the target first (ignoring a refusal), then moves,
 * so it is not atomic; a move onto a file it may not replace fails.
 */
export class FakeDisk {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/']);
  /** The installation that created each file in shared storage. */
  readonly owners = new Map<string, string>();
  /** This installation of the app: the owner of the files it creates. */
  install = 'install 1';
  /** Decides, per method and resolved path, whether a call fails (after it is recorded). */
  fail: (method: string, path: string) => Error | undefined = () => undefined;
  readonly recorded: Recorded<FilesystemCalls & Pick<FilesystemPlugin, 'getUri'>>;

  /**
   * With a device, calls in shared storage follow the plugin's permission rule for its
   * API level; without one, every permission counts as granted.
   */
  constructor(
    folders: string[] = ['/storage/emulated/0/Download'],
    readonly device?: FakeStorageDevice,
  ) {
    for (const folder of folders) this.#addFolder(folder);
    this.recorded = recordedPlugin('Filesystem', {
      stat: (options: StatOptions) => this.#stat(options),
      readFile: (options: ReadFileOptions) => this.#readFile(options),
      writeFile: (options: WriteFileOptions) => this.#write('writeFile', options, false),
      appendFile: (options: AppendFileOptions) =>
        this.#write('appendFile', options, true).then(() => {}),
      rename: (options: RenameOptions) => this.#rename(options),
      deleteFile: (options: DeleteFileOptions) => this.#delete(options),
      getUri: (options: GetUriOptions) => this.#getUri(options),
    });
  }

  get plugin() {
    return this.recorded.plugin;
  }

  get calls() {
    return this.recorded.calls;
  }

  /** Puts a file on the disk, with its folders; by default this installation owns it. */
  put(path: string, bytes: Uint8Array, owner: string = this.install): void {
    this.#addFolder(parentOf(path));
    this.files.set(path, bytes.slice());
    this.owners.set(path, owner);
  }

  /** The app is uninstalled and installed again: a new owner, whose files are none yet. */
  reinstall(): void {
    this.install = `install ${Number(this.install.replace(/\D/g, '')) + 1}`;
  }

  /**
   * Whether MediaProvider keeps this app from a file it did not create: scoped storage,
   * in shared storage outside the apps' own folders.
   */
  #scoped(path: string): boolean {
    const device = this.device;
    if (device === undefined) return false;
    const root = this.#storageRoot;
    if (!path.startsWith(root + '/') || path.startsWith(`${root}/Android/`)) return false;
    if (device.sdk >= 30) return device.allFilesAccess !== true;
    if (device.sdk === 29) return device.legacyStorage !== true;
    return false;
  }

  /** Whether this app may change (write, delete, replace) the file at `path`. */
  #mayChange(path: string): boolean {
    return !this.#scoped(path) || this.owners.get(path) === this.install;
  }

  #mayRead(path: string): boolean {
    if (this.#mayChange(path)) return true;
    const device = this.device!;
    return MEDIA.test(path) && device.sdk <= 32 && device.granted.has(READ_STORAGE);
  }

  #addFolder(path: string): void {
    for (let folder = path; folder !== '' && !this.folders.has(folder); folder = parentOf(folder)) {
      this.folders.add(folder);
    }
  }

  get #storageRoot(): string {
    return this.device?.storageRoot ?? '/storage/emulated/0';
  }

  #resolve(method: string, path: string, directory: unknown): string {
    if (directory !== undefined && directory !== 'EXTERNAL_STORAGE')
      throw nativeError(`unexpected directory in '${method}'`, 'OS-PLUG-FILE-0005');
    let resolved = path;
    if (directory === 'EXTERNAL_STORAGE') {
      resolved = `${this.#storageRoot}/${path}`;
    } else if (path.startsWith('file://')) {
      const rest = path.slice('file://'.length);
      const end = rest.search(/[?#]/);
      resolved = decodeURIComponent(end < 0 ? rest : rest.slice(0, end));
    } else if (/^[a-z][a-z0-9+.-]*:/i.test(path)) {
      throw nativeError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
    }
    if (resolved === this.#storageRoot || resolved.startsWith(this.#storageRoot + '/'))
      this.#askForStorage(directory === undefined);
    const failure = this.fail(method, resolved);
    if (failure) throw failure;
    return resolved;
  }

  /**
   * The plugin's check before a call in shared storage: nothing to hold from Android 13;
   * READ on Android 11 and 12 for a bare path only; READ and WRITE before. When that is
   * not held it asks for every storage permission it declares, and Capacitor refuses the
   * call when any of them is not declared in the manifest for this version.
   */
  #askForStorage(barePath: boolean): void {
    const device = this.device;
    if (device === undefined) return;
    let needed = [READ_STORAGE, WRITE_STORAGE];
    if (device.sdk >= 33) needed = [];
    else if (device.sdk >= 30) needed = barePath ? [READ_STORAGE] : [];
    if (needed.every((name) => device.granted.has(name))) return;
    const asked = [READ_STORAGE, WRITE_STORAGE];
    const declared = (name: string) =>
      device.declared.some(
        (p) =>
          p.name === name &&
          (p.maxSdkVersion === undefined || device.sdk <= Number(p.maxSdkVersion)),
      );
    device.prompts = (device.prompts ?? 0) + 1;
    if (device.allows) for (const name of asked.filter(declared)) device.granted.add(name);
    const undeclared = asked.filter((name) => !declared(name));
    if (undeclared.length > 0) {
      throw nativeError(
        `Missing the following permissions in AndroidManifest.xml:\n${undeclared.join('\n')}\n`,
      );
    }
    if (!needed.every((name) => device.granted.has(name))) {
      throw nativeError(
        'Unable to do file operation, user denied permission request.',
        'OS-PLUG-FILE-0007',
      );
    }
  }

  async #stat(options: StatOptions): Promise<FileInfo> {
    const path = this.#resolve('stat', options.path, options.directory);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const uri = 'file://' + path;
    const bytes = this.files.get(path);
    if (bytes) return { name, type: 'file', size: bytes.length, mtime: 0, uri };
    if (this.folders.has(path)) return { name, type: 'directory', size: 0, mtime: 0, uri };
    throw doesNotExist('stat', path);
  }

  async #readFile(options: ReadFileOptions): Promise<{ data: string }> {
    const path = this.#resolve('readFile', options.path, options.directory);
    if (options.encoding !== undefined) throw new Error('Only Base64 reads are expected');
    const bytes = this.files.get(path);
    if (!bytes) throw doesNotExist('readFile', path);
    if (!this.#mayRead(path)) throw refused('readFile');
    const offset = options.offset ?? 0;
    // InputStream.skipNBytes past the end throws EOFException.
    if (offset > bytes.length)
      throw nativeError("'readFile' failed with: EOFException", 'OS-PLUG-FILE-0013');
    const length =
      options.length !== undefined && options.length > 0 ? options.length : bytes.length;
    return { data: Buffer.from(bytes.subarray(offset, offset + length)).toString('base64') };
  }

  async #write(
    method: string,
    options: WriteFileOptions | AppendFileOptions,
    append: boolean,
  ): Promise<{ uri: string }> {
    const path = this.#resolve(method, options.path, options.directory);
    if (options.encoding !== undefined) throw new Error('Only Base64 writes are expected');
    if (typeof options.data !== 'string' || !BASE64.test(options.data)) {
      throw nativeError(`'${method}' failed with: bad base-64`, 'OS-PLUG-FILE-0013');
    }
    if (this.folders.has(path))
      throw nativeError(`'${method}' failed with: EISDIR`, 'OS-PLUG-FILE-0013');
    const recursive = 'recursive' in options && options.recursive === true;
    if (this.files.has(path) && !this.#mayChange(path)) throw refused(method);
    if (!this.files.has(path)) {
      if (!this.folders.has(parentOf(path))) {
        if (!recursive) {
          throw nativeError(
            'Missing parent directory – possibly recursive=false was passed',
            'OS-PLUG-FILE-0011',
          );
        }
        this.#addFolder(parentOf(path));
      }
    }
    const piece = new Uint8Array(Buffer.from(options.data, 'base64'));
    const before = append ? (this.files.get(path) ?? new Uint8Array()) : new Uint8Array();
    const after = new Uint8Array(before.length + piece.length);
    after.set(before);
    after.set(piece, before.length);
    if (!this.files.has(path)) this.owners.set(path, this.install);
    this.files.set(path, after);
    return { uri: 'file://' + path };
  }

  async #rename(options: RenameOptions): Promise<void> {
    const from = this.#resolve('rename', options.from, options.directory);
    const to = this.#resolve('rename', options.to, options.toDirectory);
    if (from === to) return;
    const bytes = this.files.get(from);
    if (!bytes) throw doesNotExist('rename', from);
    if (this.folders.has(to))
      throw nativeError(
        "'rename' not supported for the provided source and destinations.",
        'OS-PLUG-FILE-0009',
      );
    if (!this.folders.has(parentOf(to)))
      throw nativeError('Missing parent directory', 'OS-PLUG-FILE-0011');
    // The plugin clears the way first and does not look at the outcome.
    if (this.files.has(to) && this.#mayChange(to)) this.#remove(to);
    // What may come between the two steps (the app killed, the storage gone).
    const between = this.fail('rename:move', to);
    if (between) throw between;
    // A file that stayed is not this app's to replace, and the copy it falls back to is
    // refused the same way; nor may it move a file of another owner.
    if (this.files.has(to) || !this.#mayChange(from)) throw refused('rename');
    const owner = this.owners.get(from);
    this.#remove(from);
    this.files.set(to, bytes);
    if (owner !== undefined) this.owners.set(to, owner);
  }

  #remove(path: string): void {
    this.files.delete(path);
    this.owners.delete(path);
  }

  async #delete(options: DeleteFileOptions): Promise<void> {
    const path = this.#resolve('deleteFile', options.path, options.directory);
    if (!this.files.has(path)) throw doesNotExist('deleteFile', path);
    if (!this.#mayChange(path)) throw refused('deleteFile');
    this.#remove(path);
  }

  async #getUri(options: GetUriOptions): Promise<{ uri: string }> {
    const failure = this.fail('getUri', options.path);
    if (failure) throw failure;
    // No permission is needed to resolve a folder.
    if (options.directory === 'EXTERNAL_STORAGE')
      return { uri: `file://${this.#storageRoot}/${options.path}` };
    if (options.directory !== 'EXTERNAL')
      throw new Error(`Unexpected directory ${options.directory}`);
    return {
      uri: 'file://' + FAKE_EXTERNAL_FILES + (options.path === '' ? '' : '/' + options.path),
    };
  }
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** What the plugin reports when the system refuses the app a file (scoped storage). */
function refused(method: string): CapacitorException {
  return nativeError(`'${method}' failed with: EACCES (Permission denied)`, 'OS-PLUG-FILE-0013');
}

function doesNotExist(method: string, path: string): CapacitorException {
  return nativeError(
    `'${method}' failed because file at '${path}' does not exist.`,
    'OS-PLUG-FILE-0008',
  );
}
