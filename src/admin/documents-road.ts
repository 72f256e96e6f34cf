// The documents road: a tap on a document asks for its content (one request out at a time,
// the other taps held). No clock gives a document on its way up, since its reply cannot be
// seen until it is whole: the hourglass names it and how long it has been on its way, and
// after a while offers "Zrušit", which leaves the session for a fresh one. Content that
// comes is saved into the download folder and opened, and the entry it came from is
// recorded; without a session only that entry's own stored copy opens.
import { describeError } from '../errors.ts';
import {
  ALLOW_STORAGE,
  NO_STORAGE,
  STORED_UNDER,
  saveDocument,
  type SaveHost,
} from '../documents/save.ts';
import { openWithIntent, openWithSystemOpener, viewerFor } from '../documents/viewer.ts';
import { DOWNLOAD_FOLDER } from '../platform/folders.ts';
import type { FileOpener, FileSystem, Intents } from '../platform/types.ts';
import { displayName, extensionOf, normalizePath } from '../protocol/paths.ts';
import { buildContentRequest } from '../protocol/xml.ts';
import { realTimers, type Timers } from './bounds.ts';
import { decodeContent, type DocumentContent } from './content.ts';
import { AfterTurn } from './dispatch.ts';
import type { Redraw, Say } from './ports.ts';
import type { Tag } from './request-link.ts';
import { ContentRequests } from './requests.ts';
import type { StoredCopies } from './stored-copies.ts';

// Bottom messages of outcomes the worker would otherwise not see.
export const REFUSED = (name: string) =>
  `Soubor ${name} nelze otevřít: tento typ souboru není podporován.`;
export const NOT_OPENED = (name: string) =>
  `Soubor ${name} je uložen ve složce Download, ale nepodařilo se ho otevřít.`;
export const NOT_SAVED = (name: string) => `Soubor ${name} se nepodařilo uložit.`;
export const OPEN_AGAIN = 'Otevřít';
export const OPENED_SAVED = (name: string) => `Otevřeno z uložené kopie: ${name}.`;
export const DOCUMENT_SKIPPED = (name: string) => `Server soubor ${name} neposlal.`;
export const GIVEN_UP = (name: string) => `Stahování souboru ${name} bylo zrušeno.`;
/** After this long on its way a document may be given up. */
export const GIVE_UP_AFTER_MS = 20_000;
export const HELD_DROPPED = (names: readonly string[]) =>
  `Spojení skončilo, nestaženo: ${names.join(', ')}.`;

export interface DocumentPorts extends Say {
  redraw: Redraw;
  /** Whether a request can still reach the server. */
  connected(): boolean;
  /** Sends a request, or tells the worker it is dropped. */
  send(request: string): void;
  disposed(): boolean;
  /** Leaves the session for a fresh one to the same server (its late replies cannot come). */
  renewSession(): void;
  /** Records a content request handed to the session. */
  sent(tag: Tag): void;
  copies: StoredCopies;
  files: FileSystem;
  opener: FileOpener;
  intents: Intents;
}

/** The document on its way, for the hourglass. */
export interface OnItsWay {
  name: string;
  seconds: number;
  canGiveUp: boolean;
}

export class DocumentsRoad {
  /** The document requested last, normalised. */
  currentFile = '';
  /** The hourglass: a document is on its way. */
  isLoading = false;
  /** The document on its way and the taps held until it has come. */
  readonly contents = new ContentRequests({ send: (entry) => this.sendNext(entry) });
  /** Redraws the hourglass's seconds while a document is on its way. */
  #ticker: unknown = null;

  constructor(
    private readonly ports: DocumentPorts,
    private readonly timers: Timers = realTimers,
  ) {}

  /** The document on its way, or null. */
  get onItsWay(): OnItsWay | null {
    const out = this.contents.onWay;
    if (out === null) return null;
    const ms = Date.now() - out.since;
    return {
      name: displayName(normalizePath(out.entry)),
      seconds: Math.max(0, Math.floor(ms / 1000)),
      canGiveUp: ms >= GIVE_UP_AFTER_MS,
    };
  }

  /** A tap on a document button. */
  open(entry: string): void {
    const { ports } = this;
    if (!ports.connected()) {
      void this.#openSavedCopy(entry);
      return;
    }
    const outcome = this.contents.tap(entry);
    if (outcome === 'held') {
      ports.log(`Held until the document on its way has come: ${entry}`);
      ports.redraw(() => {
        this.isLoading = true;
      });
    } else if (outcome === 'already') {
      ports.log(`Already requested: ${entry}`);
    }
  }

  sendNext(path: string): void {
    const { ports } = this;
    const out = this.contents.onWay;
    if (ports.connected() && out !== null && out.entry !== path) {
      // One document request out at a time: this one goes when the one on its way has come.
      this.contents.hold(path);
      ports.log(`Held until the document on its way has come: ${path}`);
      return;
    }
    const request = buildContentRequest(path);
    ports.redraw(() => {
      this.currentFile = normalizePath(path);
      // A request that is dropped brings no document, so no hourglass waits for one.
      this.isLoading = ports.connected();
    });
    if (ports.connected()) {
      this.contents.started(path);
      ports.sent({ kind: 'content', entry: path });
      this.#tick();
    }
    ports.send(request);
    ports.log('Sent: ', request);
  }

  /** One redraw a second while a document is on its way, for its seconds. */
  #tick(): void {
    if (this.#ticker !== null) return;
    this.#ticker = this.timers.setTimeout(() => {
      this.#ticker = null;
      if (!this.contents.busy || this.ports.disposed()) return;
      this.ports.redraw();
      this.#tick();
    }, 1000);
  }

  /**
   * The worker's "Zrušit": the document on its way is no longer awaited, and its session
   * is left for a fresh one, on which the held taps go.
   */
  giveUp(): void {
    const entry = this.contents.giveUp();
    if (entry === null || this.ports.disposed()) return;
    const name = displayName(normalizePath(entry));
    this.ports.log(`Document request given up: ${name}; the session is renewed.`);
    this.ports.tell(GIVEN_UP(name));
    this.ports.renewSession();
    this.contents.resume();
    this.endBusy();
  }

  /** A later reply proved this request will never be answered on its session. */
  skipped(entry: string): void {
    const name = displayName(normalizePath(entry));
    this.ports.log(`No content for ${name}: the server skipped the request.`);
    this.ports.tell(DOCUMENT_SKIPPED(name));
    this.contents.arrived();
    this.endBusy();
  }

  /** A fresh session while a document was on its way (`old`): it is asked for again. */
  sessionStarted(old: string | null): void {
    if (old !== null && this.contents.onWay?.entry === old) this.sendNext(old);
    else this.contents.resume();
  }

  /** Taps held for a document that can no longer come are dropped, and the worker told. */
  sessionGone(): void {
    const dropped = this.contents.ended();
    if (dropped.length > 0) {
      const names = dropped.map((entry) => displayName(normalizePath(entry)));
      this.ports.log(`Held document requests dropped: ${names.join(', ')}`);
      this.ports.tell(HELD_DROPPED(names));
    }
    this.endBusy();
  }

  /**
   * A content reply. Decoded before this returns, so nothing keeps the message (tens of
   * MB) alive while the document is saved; the save goes on past the message's turn.
   */
  receive(message: string, answers: string | null = null): AfterTurn {
    return new AfterTurn(this.#take(message, answers));
  }

  #take(message: string, answers: string | null): Promise<void> {
    // Taken before the next held tap goes out and makes itself the current file. Content
    // that no request awaits belongs, as ever, to the document requested last (or none).
    const arrived = this.contents.arrived();
    const name = answers !== null ? normalizePath(answers) : (arrived ?? this.currentFile);
    const content = this.validate(message.trim());
    if (!content) {
      this.ports.log(`No valid Base64 data found in the response for ${name}.`);
      this.ports.tell(NOT_SAVED(displayName(name)));
      this.endBusy();
      return Promise.resolve();
    }
    this.ports.log(`Base64 Data for ${name}: `, content.base64.head, content.base64.length);
    return this.save(name, content);
  }

  /** The cleaned content, decoded; null for a text that is not Base64. */
  validate(text: string): DocumentContent | null {
    return decodeContent(text, (line, appended, length) => this.ports.log(line, appended, length));
  }

  save(name: string, content: DocumentContent): Promise<void> {
    const { ports } = this;
    return saveDocument(
      {
        ...this.#host,
        // The file written is recorded as this entry's own copy, under the name it took.
        stored: async (stored) => {
          await ports.copies.saved(stored.name, name);
          ports.redraw();
        },
      },
      name,
      () => content.bytes(),
    );
  }

  async openFile(path: string): Promise<void> {
    const stored = normalizePath(path);
    const extension = extensionOf(stored);
    this.ports.log(extension);
    const viewer = viewerFor(extension);
    if (viewer === 'pdf') await this.openPDF(stored);
    else if (viewer === 'image') await this.openImage(stored);
    else await this.openInApp(stored, viewer.mimeType);
  }

  openPDF(path: string): Promise<void> {
    return openWithSystemOpener(this.#host, path);
  }

  openImage(path: string): Promise<void> {
    return openWithSystemOpener(this.#host, path);
  }

  openInApp(path: string, mimeType: string): Promise<void> {
    return openWithIntent(this.#host, path, mimeType);
  }

  /** What saving and opening need of this road. */
  get #host(): SaveHost {
    const { ports } = this;
    return {
      log: (line: string) => ports.log(line),
      files: ports.files,
      opener: ports.opener,
      intents: ports.intents,
      openFile: (path: string) => this.openFile(path),
      endBusy: () => this.endBusy(),
      refused: (name: string) => ports.tell(REFUSED(name)),
      notSaved: (name: string) => ports.tell(NOT_SAVED(name)),
      storedUnder: (name: string, stored: string) => ports.tell(STORED_UNDER(name, stored)),
      storageRefused: (name: string, askAgain: () => void) =>
        ports.tell(NO_STORAGE(name), { label: ALLOW_STORAGE, onTap: askAgain }),
      notOpened: (path: string, retry?: () => void) =>
        ports.tell(NOT_OPENED(displayName(path)), retry && { label: OPEN_AGAIN, onTap: retry }),
    };
  }

  /** The hourglass goes unless another document is already on its way. */
  endBusy(): void {
    this.ports.redraw(() => {
      this.isLoading = this.contents.busy;
    });
  }

  /** Without a session, the copy saved in the download folder by an earlier tap opens. */
  async #openSavedCopy(entry: string): Promise<void> {
    const { ports } = this;
    let name = displayName(normalizePath(entry));
    let target = `${DOWNLOAD_FOLDER}/${name}`;
    let saved = false;
    try {
      await ports.copies.load();
      // Only this entry's own copy, under the name it was stored as: another code's
      // document of the same name may have overwritten the file since.
      const own = ports.copies.fileOf(entry);
      if (own === null) {
        if (name !== '' && (await ports.files.exists(target))) {
          ports.log(`The saved ${name} is another document's copy; not opened.`);
        }
      } else {
        name = own;
        target = `${DOWNLOAD_FOLDER}/${own}`;
        saved = await ports.files.exists(target);
      }
    } catch (error) {
      ports.log(`Saved copy of ${name} not checked: ${describeError(error)}`);
    }
    if (!saved) {
      // A session back meanwhile (the banner tap) takes the tap in its turn, as any other.
      if (ports.connected()) this.open(entry);
      else this.sendNext(entry);
      return;
    }
    ports.log(`Opening the saved copy ${target}`);
    ports.tell(OPENED_SAVED(name));
    await this.openFile(target);
  }
}
