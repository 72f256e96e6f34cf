// What the main screen's view is given, and the element ids it keeps per screen.
import type { TemplateResult } from 'lit';
import type { BuildContext, TextController } from '../ui/state.ts';

/** What the controls of the main screen start. */
export interface AdminViewActions {
  toggleMenu(): void;
  openDocument(entry: string): void;
  saveCode(): void;
  openSettings(): void;
  openUpdateDialog(): void;
  refreshDocuments(): void;
  startScanner(): void;
  openCamera(): void;
  /** A long press on a document button: its full display name. */
  showDocumentName(name: string): void;
  /** A tap on the banner of a failed or ended session. */
  reconnect(): void;
  /** A tap on a recent code in the menu: searched as "Uložit QR Kód" searches. */
  searchRecent(code: string): void;
  /** A long press on a recent code, or its clear control. */
  removeRecent(code: string): void;
  /** "Zrušit" on the hourglass: the document on its way is given up. */
  giveUpDocument?(): void;
}

/** What the worker must have in sight over a bad link; the roads hold it. */
export interface LinkState {
  /** Photos for this server not yet proven read. */
  photosWaiting: number;
  /** The code of the worker's search whose answer is awaited. */
  searchAwaited: string | null;
  /** The list shown is the previous one (same code) or hidden but kept (another code). */
  list: 'current' | 'previous' | 'hidden';
  /** The document on its way: its name, its seconds, and whether it may be given up. */
  onItsWay: { name: string; seconds: number; canGiveUp: boolean } | null;
  /** Whether the download folder holds this entry's own copy (it opens offline). */
  isStored(entry: string): boolean;
  /** Grows whenever `isStored` may answer otherwise. */
  storedVersion: number;
}

/** Everything the main screen shows, and what its controls call. */
export interface AdminViewInput {
  savedFiles: readonly string[];
  isMenuOpen: boolean;
  isLoading: boolean;
  scannedCode: string | null;
  /** The code of the list shown, named in the header while there is one. */
  activeCode: string | null;
  /** Photos taken and not yet delivered; shown beside the code when there are any. */
  photosWaiting: number;
  /** The codes searched last, newest first; the menu offers those other than the active one. */
  recentCodes: readonly string[];
  /** Grows with each read of the same code dropped as a double read: the code flashes. */
  doubleReads: number;
  showPhotoHint: boolean;
  errorMessage: string | null;
  /** A later screen covers this one: its list keeps only its room, no buttons. */
  isCovered: boolean;
  /** The banner offers a fresh connection (the session failed or ended). */
  canReconnect: boolean;
  /** The menu's code field edits its text. */
  qrController: TextController;
  /** Absent: as on a good link (nothing waits, nothing is awaited). */
  links?: LinkState;
  /**
   * The same object on every draw of one screen: the drawn list and the element ids are
   * kept per screen under it, and buttons drawn earlier keep calling it.
   */
  actions: AdminViewActions;
}

export type AdminView = (input: AdminViewInput, context: BuildContext) => TemplateResult;

// Element ids of each main screen: covered screens keep part of their DOM, so ids must differ.
const screenIds = new WeakMap<AdminViewActions, number>();
let nextScreenId = 0;

export function screenId(actions: AdminViewActions): number {
  let id = screenIds.get(actions);
  if (id === undefined) {
    id = ++nextScreenId;
    screenIds.set(actions, id);
  }
  return id;
}
