// In-memory stand-ins for the device, for fast Node tests of the state classes.
import { boundedLog } from '../log.ts';
import { CachedPreferenceStore, type PreferenceBackend } from '../preferences.ts';
import type {
  AppShell,
  BarcodeScanner,
  CameraPicker,
  Downloader,
  ExternalStorage,
  FileOpener,
  FileSystem,
  FileWriter,
  WriteOptions,
  HardwareScanners,
  Haptics,
  Intents,
  KeptPhoto,
  OpenResult,
  PermissionKind,
  PermissionStatus,
  PhotoOptions,
  Permissions,
  PhotoStore,
  Platform,
  ScanOptions,
  ViewIntent,
  WebSocketFactory,
} from '../types.ts';

export type Failure = (op: string, key: string) => Error | undefined;

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly values = new Map<string, string>();
  /** Decides, per operation ("load", "set", "remove") and key, whether it fails. */
  fail: Failure = () => undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async loadAll(): Promise<Map<string, string>> {
    const error = this.fail('load', '');
    if (error) throw error;
    return new Map(this.values);
  }

  async set(key: string, value: string): Promise<void> {
    const error = this.fail('set', key);
    if (error) throw error;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const error = this.fail('remove', key);
    if (error) throw error;
    this.values.delete(key);
  }
}

export class FakePermissions implements Permissions {
  readonly requested: PermissionKind[] = [];
  constructor(public statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    return this.statuses[kind] ?? 'denied';
  }
}

/** Files keyed by absolute path; a path that has files below it counts as a folder. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  fail: Failure = () => undefined;

  #check(op: string, path: string): void {
    const error = this.fail(op, path);
    if (error) throw error;
  }

  #isFolder(path: string): boolean {
    const prefix = path.endsWith('/') ? path : path + '/';
    for (const key of this.files.keys()) if (key.startsWith(prefix)) return true;
    return false;
  }

  async exists(path: string): Promise<boolean> {
    this.#check('exists', path);
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    this.#check('read', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File not found: ${path}`);
    return bytes.slice();
  }

  async write(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    if (options?.replacing) {
      // The overwrite check fails as a separate `exists` would.
      this.#check('exists', path);
      if (this.files.has(path)) options.replacing();
    }
    this.#check('write', path);
    if (path.endsWith('/') || this.#isFolder(path)) throw new Error(`Is a directory: ${path}`);
    this.files.set(path, bytes.slice());
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.#check('open', path);
    if (path.endsWith('/') || this.#isFolder(path)) throw new Error(`Is a directory: ${path}`);
    const pieces: Uint8Array[] = [];
    this.files.set(path, new Uint8Array());
    const flush = () => {
      const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
      const all = new Uint8Array(size);
      let offset = 0;
      for (const piece of pieces) {
        all.set(piece, offset);
        offset += piece.length;
      }
      this.files.set(path, all);
    };
    return {
      write: async (piece) => {
        this.#check('writePiece', path);
        pieces.push(piece.slice());
        flush();
      },
      close: async () => {
        this.#check('close', path);
      },
    };
  }

  async delete(path: string): Promise<void> {
    this.#check('delete', path);
    this.files.delete(path);
  }
}

export class RecordingOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string | undefined }> = [];
  result: OpenResult | Error = { kind: 'done', message: 'File opened' };

  async open(path: string, mimeType?: string): Promise<OpenResult> {
    this.opened.push({ path, mimeType });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class RecordingIntents implements Intents {
  readonly launched: ViewIntent[] = [];
  failure: Error | null = null;

  async launch(intent: ViewIntent): Promise<void> {
    this.launched.push(intent);
    if (this.failure) throw this.failure;
  }
}

export class FakeScanner implements BarcodeScanner {
  readonly options: ScanOptions[] = [];
  /** The next scan's outcome: a content text, or an Error to fail with. */
  next: string | Error = '';

  async scan(options: ScanOptions): Promise<{ content: string }> {
    this.options.push(options);
    if (this.next instanceof Error) throw this.next;
    return { content: this.next };
  }
}

/** Hardware scanners that read what the test hands them. */
export class FakeHardwareScanners implements HardwareScanners {
  #listeners = new Set<(code: string) => void>();

  get listening(): number {
    return this.#listeners.size;
  }

  listen(onCode: (code: string) => void): () => void {
    const listener = (code: string) => onCode(code);
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A code read by a scanner, handed to every screen listening. */
  read(code: string): void {
    for (const listener of [...this.#listeners]) listener(code);
  }
}

export class FakeHaptics implements Haptics {
  vibrations = 0;

  vibrate(): void {
    this.vibrations++;
  }
}

export class FakeCamera implements CameraPicker {
  readonly requests: PhotoOptions[] = [];
  next: string | null | Error = null;

  async takePhoto(options: PhotoOptions): Promise<string | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/** Kept photos in memory; `fail` makes an operation ("add", "read", "remove", "list") fail. */
export class MemoryPhotoStore implements PhotoStore {
  readonly kept = new Map<number, { photo: KeptPhoto; base64: string }>();
  fail: (op: string) => Error | undefined = () => undefined;
  #lastId = 0;

  #check(op: string): void {
    const error = this.fail(op);
    if (error) throw error;
  }

  async list(): Promise<KeptPhoto[]> {
    this.#check('list');
    return [...this.kept.values()].map(({ photo }) => ({ ...photo }));
  }

  async add(photo: Omit<KeptPhoto, 'id'>, base64: string): Promise<number> {
    this.#check('add');
    const id = ++this.#lastId;
    this.kept.set(id, { photo: { ...photo, id }, base64 });
    return id;
  }

  async read(id: number): Promise<string> {
    this.#check('read');
    const kept = this.kept.get(id);
    if (!kept) throw new Error(`No kept photo ${id}`);
    return kept.base64;
  }

  async remove(id: number): Promise<void> {
    this.#check('remove');
    this.kept.delete(id);
  }
}

export class FakeAppShell implements AppShell {
  #handler: () => void = () => {};
  readonly #visibility = new Set<(visible: boolean) => void>();
  exits = 0;

  onVisibility(handler: (visible: boolean) => void): () => void {
    this.#visibility.add(handler);
    return () => this.#visibility.delete(handler);
  }

  /** The app goes to the back (false) or comes to the front (true). */
  setVisible(visible: boolean): void {
    for (const handler of this.#visibility) handler(visible);
  }

  onBack(handler: () => void): void {
    this.#handler = handler;
  }

  /** Presses the system back button. */
  pressBack(): void {
    this.#handler();
  }

  exit(): void {
    this.exits++;
  }
}

export class FakeExternalStorage implements ExternalStorage {
  constructor(
    public directory: string | null | Error = '/storage/emulated/0/Android/data/app/files',
  ) {}

  async appDirectory(): Promise<string | null> {
    if (this.directory instanceof Error) throw this.directory;
    return this.directory;
  }
}

export interface FakePlatform extends Platform {
  lines: string[];
  preferenceBackend: MemoryPreferenceBackend;
  permissions: FakePermissions;
  files: MemoryFileSystem;
  opener: RecordingOpener;
  intents: RecordingIntents;
  externalStorage: FakeExternalStorage;
  scanner: FakeScanner;
  hardwareScanners: FakeHardwareScanners;
  haptics: FakeHaptics;
  camera: FakeCamera;
  photos: MemoryPhotoStore;
  app: FakeAppShell;
}

const noSockets: WebSocketFactory = () => {
  throw new Error('No WebSocket in this test');
};

const noDownloads: Downloader = {
  download: () => Promise.reject(new Error('No downloads in this test')),
};

export function fakePlatform(
  options: {
    preferences?: Record<string, string>;
    openWebSocket?: WebSocketFactory;
    downloader?: Downloader;
    /** A store shared with an earlier run of the app, as after a restart. */
    photos?: MemoryPhotoStore;
  } = {},
): FakePlatform {
  const lines: string[] = [];
  const log = boundedLog((line) => lines.push(line));
  const preferenceBackend = new MemoryPreferenceBackend(options.preferences);
  return {
    lines,
    log,
    preferenceBackend,
    preferences: new CachedPreferenceStore(preferenceBackend, log),
    permissions: new FakePermissions(),
    openWebSocket: options.openWebSocket ?? noSockets,
    files: new MemoryFileSystem(),
    opener: new RecordingOpener(),
    intents: new RecordingIntents(),
    externalStorage: new FakeExternalStorage(),
    downloader: options.downloader ?? noDownloads,
    scanner: new FakeScanner(),
    hardwareScanners: new FakeHardwareScanners(),
    haptics: new FakeHaptics(),
    camera: new FakeCamera(),
    photos: options.photos ?? new MemoryPhotoStore(),
    app: new FakeAppShell(),
  };
}

/** Lets every pending promise callback run (the store, the session, the files). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A session that stays connecting: sends queue, nothing ever arrives. */
export const idleWebSocket: WebSocketFactory = () =>
  Object.assign(new EventTarget(), { send() {}, close() {} }) as unknown as WebSocket;
