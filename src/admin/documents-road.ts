// The documents road: a tap on a document asks for its content (one request out at a time,
// the other taps held), a reply that does not come in time renews the session, content
// that comes is saved into the download folder and opened, and without a session the copy
// an earlier tap saved opens instead.
import { describeError } from '../errors.ts';
import { saveDocument, type SaveHost } from '../documents/save.ts';
import { openWithIntent, openWithSystemOpener, viewerFor } from '../documents/viewer.ts';
import { DOWNLOAD_FOLDER } from '../platform/folders.ts';
import type { FileOpener, FileSystem, Intents } from '../platform/types.ts';
import { displayName, extensionOf, normalizePath } from '../protocol/paths.ts';
import { buildContentRequest } from '../protocol/xml.ts';
import { decodeContent, type DocumentContent } from './content.ts';
import { AfterTurn } from './dispatch.ts';
import type { Redraw, Say } from './ports.ts';
import { ContentRequests } from './requests.ts';

// Bottom messages of outcomes the worker would otherwise not see.
export const REFUSED = (name: string) =>
  `Soubor ${name} nelze otevřít: tento typ souboru není podporován.`;
export const NOT_OPENED = (name: string) =>
  `Soubor ${name} je uložen ve složce Download, ale nepodařilo se ho otevřít.`;
export const NOT_SAVED = (name: string) => `Soubor ${name} se nepodařilo uložit.`;
export const OPEN_AGAIN = 'Otevřít';
export const OPENED_SAVED = (name: string) => `Otevřeno z uložené kopie: ${name}.`;
export const NO_CONTENT_IN_TIME = (name: string) =>
  `Soubor ${name} nepřišel včas. Spojení se obnovuje, zkuste to znovu.`;
export const HELD_DROPPED = (names: readonly string[]) =>
  `Spojení skončilo, nestaženo: ${names.join(', ')}.`;

export interface DocumentPorts extends Say {
  redraw: Redraw;
  /** Whether a request can still reach the server. */
  connected(): boolean;
  /** Sends a request, or tells the worker it is dropped. */
  send(request: string): void;
  disposed(): boolean;
  /**
   * The outstanding request got no reply in time. Its reply may still come and would be
   * taken for the next document's, so the session is left for a fresh one to the same
   * server, which also takes a search whose reply was still owed.
   */
  renewSession(): void;
  files: FileSystem;
  opener: FileOpener;
  intents: Intents;
}

export class DocumentsRoad {
  /** The document requested last, normalised. */
  currentFile = '';
  /** The hourglass: a document is on its way. */
  isLoading = false;
  /** The document on its way and the taps held until it has come. */
  readonly contents = new ContentRequests({
    send: (entry) => this.sendNext(entry),
    timedOut: (entry) => this.#timedOut(entry),
  });

  constructor(private readonly ports: DocumentPorts) {}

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
    const request = buildContentRequest(path);
    ports.redraw(() => {
      this.currentFile = normalizePath(path);
      // A request that is dropped brings no document, so no hourglass waits for one.
      this.isLoading = ports.connected();
    });
    if (ports.connected()) this.contents.started(path);
    ports.send(request);
    ports.log('Sent: ', request);
  }

  #timedOut(entry: string): void {
    if (this.ports.disposed()) return;
    const name = displayName(normalizePath(entry));
    this.ports.log(`No content for ${name} in time; the session is renewed.`);
    this.ports.tell(NO_CONTENT_IN_TIME(name));
    this.ports.renewSession();
    this.contents.resume();
    this.endBusy();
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
  receive(message: string): AfterTurn {
    return new AfterTurn(this.#take(message));
  }

  #take(message: string): Promise<void> {
    // Taken before the next held tap goes out and makes itself the current file. Content
    // that no request awaits belongs, as ever, to the document requested last (or none).
    const name = this.contents.arrived() ?? this.currentFile;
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
    return saveDocument(this.#host, name, () => content.bytes());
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
    const name = displayName(normalizePath(entry));
    const target = `${DOWNLOAD_FOLDER}/${name}`;
    let saved = false;
    try {
      saved = name !== '' && (await ports.files.exists(target));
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
