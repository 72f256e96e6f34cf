// The platform layer: one interface per device need. Everything above this folder
// reaches the device only through a `Platform` object, so state classes run in Node
// with fakes and the web and Android builds differ only in what main.ts wires in.
import type { LogSink } from './log.ts';

/**
 * A loaded preference store: reads are immediate, writes change memory at once. Each
 * completes when the device holds the value as it was then, or a later one.
 */
export interface Preferences {
  getString(key: string): string | null;
  /** A copy of the stored list, or null when the key is missing (or unreadable). */
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Adds one text at the end of the list (a missing or unreadable one counts as empty). */
  appendToStringList(key: string, item: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferenceStore {
  /** Loads all values from the device once, at the first call; later calls give the same store. */
  obtain(): Promise<Preferences>;
}

export type PermissionKind = 'manageExternalStorage' | 'installPackages' | 'storage';
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

/**
 * The code of a file-system failure because the device's storage permission is refused
 * (Android 10 and older, where every file in shared storage needs it).
 */
export const STORAGE_REFUSED = 'storage-refused';

/** Whole-file access at absolute device paths ("/storage/emulated/0/Download/a.pdf"). */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /**
   * The content as standard Base64, for a caller that sends it so (a photo), where the
   * device hands files over as Base64 anyway; without it, the caller encodes `read`.
   */
  readBase64?(path: string): Promise<string>;
  /** Creates the file (and missing parent folders) or replaces its whole content. */
  write(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Streamed writing, for downloads: the file is created or emptied by `openWriter`. */
  openWriter(path: string): Promise<FileWriter>;
  delete(path: string): Promise<void>;
}

export interface WriteOptions {
  /**
   * Called when a file already stands at the path, before anything is written: the
   * overwrite check and the write are one step, where the device allows it.
   */
  replacing?(): void;
  /**
   * Where else the content may go, tried in order, when the file at the path is one the
   * app may not replace (on Android 11 and newer without all-files access: a file that
   * another app or an earlier installation of this one wrote). Each is taken when nothing
   * stands there or what stands there may be replaced. Without it, such a write fails.
   */
  otherPaths?(): Iterable<string>;
  /** Told the path the content went to, when it is one of `otherPaths`. */
  storedElsewhere?(path: string): void;
}

export interface FileWriter {
  /** Completes when the piece is written; the caller waits before taking the next one. */
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type OpenResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  kind: OpenResultKind;
  message: string;
  /**
   * Given when a tap of the worker's own may open the file where this try could not
   * (a browser's pop-up blocker lets a tab open only from a tap).
   */
  retry?: () => void;
}

export interface FileOpener {
  /** Opens a stored file with an application the system chooses. */
  open(path: string, mimeType?: string): Promise<OpenResult>;
}

export interface ViewIntent {
  action: string;
  flags: number;
  data: string;
  type: string;
}

export interface Intents {
  /** Completes when the launch request has completed; fails when it cannot be launched. */
  launch(intent: ViewIntent): Promise<void>;
}

export interface ExternalStorage {
  /** The application's own directory on external storage, or null when there is none. */
  appDirectory(): Promise<string | null>;
}

/** One HTTP GET without following redirects; the download logic above follows them. */
export interface HttpResponse {
  status: number;
  /** The Location header, when the response has one. */
  location: string | null;
  /** The body, piece by piece; pulling the next piece is what lets more arrive. */
  body: AsyncIterable<Uint8Array>;
  /** Releases the connection when the body is not wanted. */
  discard(): Promise<void>;
}

export interface HttpClient {
  /** `signal` abandons the request, and the body of its response. */
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}

/** Downloads a URL into a file, following the update rules (see download/download.ts). */
export interface Downloader {
  /**
   * Resolves once the whole package is in `targetPath`. `whenComplete` runs with the
   * complete file before any other download to the same path may touch it.
   */
  download(url: string, targetPath: string, whenComplete?: () => Promise<void>): Promise<void>;
}

export interface ScanOptions {
  formats: 'all';
  cameraIndex: number;
  flashOnStart: boolean;
  autoFocus: boolean;
  aspectTolerance: number;
  cancelText: string;
  flashOnText: string;
  flashOffText: string;
}

export interface BarcodeScanner {
  /** The code's content, or '' when the worker left without a code. Fails when the camera is refused. */
  scan(options: ScanOptions): Promise<{ content: string }>;
}

/** What a hardware scanner tells the worker beside its codes. */
export type ScannerNote =
  /** Codes came one right after the other (a stored batch): `count` so far, in order. */
  | { kind: 'batch'; count: number }
  /** A sender kept on far faster than a scanner reads: its codes are dropped until it stops. */
  | { kind: 'flood' };

/** Scanners other than the camera one: keyboard-mode (USB, Bluetooth) and built-in ones. */
export interface HardwareScanners {
  /**
   * Hands each code read to `onCode`, and what the worker is to be told to `onNote`, until
   * the returned function is called.
   */
  listen(onCode: (code: string) => void, onNote?: (note: ScannerNote) => void): () => void;
}

export interface Haptics {
  /** A short vibration; nothing where the device has none. Never fails. */
  vibrate(): void;
}

export interface PhotoOptions {
  rearCamera: boolean;
  fullMetadata: boolean;
  /** The photo's long side is drawn down to this many pixels; without it, full size. */
  longSide?: number;
}

export interface CameraPicker {
  /** The photo file's path, or null when the worker cancelled. */
  takePhoto(options: PhotoOptions): Promise<string | null>;
}

export interface AppShell {
  /** The system back action (Android back button, browser history back). */
  onBack(handler: () => void): void;
  /** Leaves the application (on the web: goes back past it). */
  exit(): void;
  /**
   * Calls `handler(false)` when the app goes to the back (the phone locks, another app
   * comes up: its timers stop or fire late) and `handler(true)` when it is in front again;
   * the returned function stops the calls.
   */
  onVisibility?(handler: (visible: boolean) => void): () => void;
}

/** A photo kept on the device until a session to its server is open. */
export interface KeptPhoto {
  /** Ascending in the order the photos were kept. */
  id: number;
  /** The server it is for, as the session URL. */
  server: string;
  code: string;
  /** The file name the photo request carries. */
  name: string;
  /** The photo's size in bytes. */
  size: number;
  /**
   * The request id it goes out with, every time: a server that keeps the ids it stored
   * stores a photo sent again once. Absent in photos kept by older versions.
   */
  requestId?: string;
}

/**
 * The photos waiting for a session, in the app's own storage (never in memory only), so
 * they outlive a restart. Each call completes once the device holds the change.
 */
export interface PhotoStore {
  /** Every kept photo, without its content, in the order kept. */
  list(): Promise<KeptPhoto[]>;
  /** Keeps one photo with its content as standard Base64; gives its id. */
  add(photo: Omit<KeptPhoto, 'id'>, base64: string): Promise<number>;
  /** The content of a kept photo as standard Base64. */
  read(id: number): Promise<string>;
  remove(id: number): Promise<void>;
}

/** A WebSocket as the browser (and the Android WebView) gives it. */
export type WebSocketFactory = (url: string) => WebSocket;

export interface Platform {
  /** The console log; long lines are cut (see log.ts). */
  log: LogSink;
  preferences: PreferenceStore;
  permissions: Permissions;
  openWebSocket: WebSocketFactory;
  files: FileSystem;
  opener: FileOpener;
  intents: Intents;
  externalStorage: ExternalStorage;
  downloader: Downloader;
  scanner: BarcodeScanner;
  hardwareScanners: HardwareScanners;
  haptics: Haptics;
  camera: CameraPicker;
  photos: PhotoStore;
  app: AppShell;
}
