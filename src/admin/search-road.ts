// The search and list road: a code (typed, scanned by camera or hardware scanner) goes
// out as a search, and the list shown and its stored copy are replaced only by the answer
// to it. Until then the previous list stays, in view (the same code) or hidden but kept (a
// different code), and the search awaited is in sight. One search is out at a time (the
// pairing rule in protocol/pairing.ts): a newer code waits, the latest one wins. A search
// that gets no answer within its bound ends for the worker with the previous list and its
// code back, and its session is left before the next search, so its late reply can never be
// taken for the next one's.
import { SAVED_FILES_KEY } from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { Preferences } from '../platform/types.ts';
import { uuidV4 } from '../protocol/uuid.ts';
import { buildSearchRequest } from '../protocol/xml.ts';
import type { OrderedLog } from '../ui/log-queue.ts';
import { readListPaths, storeRows } from './list-store.ts';
import type { Redraw, Say } from './ports.ts';
import type { SearchPurpose, SearchTag, Tag } from './request-link.ts';
import { listSummary } from './requests.ts';

export const LIST_NOT_STORED = 'Seznam dokumentů se nepodařilo uložit.';
export const SEARCH_UNANSWERED = (code: string, listShown: boolean) =>
  `Server neodpověděl na hledání kódu ${code}.${listShown ? ' Zobrazen je předchozí seznam.' : ''}`;

/** What the road needs of the requests on the session. */
export interface SearchLink {
  free(kind: 'search'): boolean;
  /** The outstanding search outlived its bound on this session. */
  readonly searchExpired: boolean;
  /** A photo on the session has no later request whose reply would prove it read. */
  readonly unproven: boolean;
  sent(tag: Tag): unknown;
}

export interface SearchPorts extends Say {
  /** The ordered console, for the bulk lines written after the list is drawn. */
  lines(): OrderedLog;
  redraw: Redraw;
  /** Whether a request can still reach the server. */
  connected(): boolean;
  /** Sends a request, or tells the worker it is dropped. */
  send(request: string): void;
  link: SearchLink;
  /** Leaves the session for a fresh one (its late replies can no longer come). */
  renewSession(): void;
  /** The code of the photos a proof search is for. */
  proofCode(): string | null;
  preferences(): Promise<Preferences>;
  showError(message: string): void;
  disposed(): boolean;
  /** A search for a new or the same code went out: the photo hint is no longer needed. */
  hidePhotoHint(): void;
}

export class SearchRoad {
  /** The document list as shown: the stored one, then each answered search's rows. */
  savedFiles: string[] = [];
  /** The code whose documents are listed (null: the stored list of an earlier start). */
  listCode: string | null = null;
  /** The code whose photos are sent and whose documents are refreshed. */
  activeCode: string | null = null;
  /** The worker's search whose answer is awaited, for the screen. */
  awaited: string | null = null;
  /** Codes that a newer one replaced before they could go out. */
  dropped = 0;
  /** The latest code waiting for the search on its way to be answered. */
  #waiting: string | null = null;

  constructor(private readonly ports: SearchPorts) {}

  /** The list shown is the previous one, for the same code as the search awaited. */
  get listIsPrevious(): boolean {
    return this.awaited !== null && this.awaited === this.listCode;
  }

  /** The list is kept but not shown: the search awaited is for another code. */
  get listHidden(): boolean {
    return this.awaited !== null && this.awaited !== this.listCode;
  }

  /** The code typed into the menu's field. */
  saveCode(code: string): void {
    if (code === '') {
      this.ports.log('QR Code is empty');
      return;
    }
    // Without a session the code is still the active one (its photos wait for it), though
    // no list can come for it.
    this.search(code);
    this.ports.redraw(() => {
      this.activeCode = code;
    });
  }

  /** A code read by a scanner: its search goes out and it becomes the active code. */
  take(code: string): void {
    this.ports.hidePhotoHint();
    this.search(code);
    this.activeCode = code;
  }

  refresh(): void {
    const code = this.activeCode;
    if (!code) return;
    this.search(code);
    this.ports.hidePhotoHint();
  }

  /**
   * The worker's search: nothing is cleared now (the answer replaces the list), and
   * without a session nothing changes but the worker being told.
   */
  search(code: string): void {
    const { ports } = this;
    if (!ports.connected()) {
      this.sendSearch(code);
      return;
    }
    ports.redraw(() => {
      this.awaited = code;
    });
    if (ports.link.searchExpired) {
      // Its reply may still come on this session: the next search goes on a fresh one.
      ports.log(`The session is renewed before the search for ${code}.`);
      this.#replaceWaiting(code);
      ports.renewSession();
      return;
    }
    this.sendSearch(code);
  }

  #replaceWaiting(code: string): void {
    if (this.#waiting !== null) {
      this.dropped++;
      this.ports.log(
        `Search for ${this.#waiting} dropped for a newer code (${this.dropped} so far).`,
      );
    }
    this.#waiting = code;
  }

  sendSearch(code: string, purpose: SearchPurpose = 'list'): void {
    const { ports } = this;
    if (ports.connected() && !ports.link.free('search')) {
      // One search out at a time: this one goes when the one on its way is answered.
      if (purpose === 'list') this.#replaceWaiting(code);
      return;
    }
    const request = buildSearchRequest(uuidV4(), code);
    if (ports.connected()) ports.link.sent({ kind: 'search', code, purpose });
    this.ports.send(request);
    this.ports.log('Odesláno: ', request);
  }

  /**
   * A list reply, with the search it answers (null: none was outstanding). A long reply is
   * read over several tasks: the promise settles once it has been taken (or has failed),
   * and the dispatcher holds the later messages until then.
   */
  listReply(message: string, answers: SearchTag | null): void | Promise<void> {
    if (this.ports.disposed()) {
      // Read as ever, and refused for the removed screen with the usual lines.
      return this.#takeList(message, answers?.code ?? '');
    }
    if (answers === null || (answers.purpose === 'list' && this.#waiting !== null)) {
      // An earlier search's (a newer code waits), or no search's at all: never appended.
      this.ports.log('List reply of an earlier search dropped.');
    } else if (answers.purpose === 'proof') {
      this.ports.log(`List reply for ${answers.code} taken as proof that the photos arrived.`);
    } else if (answers.purpose === 'probe') {
      this.ports.log('Session check after resume: the server answers.');
    } else {
      const taken = this.#takeList(message, answers.code);
      if (taken !== undefined) return taken.then(() => this.next());
    }
    this.next();
  }

  /** A later reply proved this search will never be answered on its session. */
  skipped(tag: SearchTag): void {
    this.ports.log(`No list for ${tag.code}: the server skipped the search.`);
    if (tag.purpose === 'list' && this.#waiting === null) this.#unanswered(tag.code);
    this.next();
  }

  /** The outstanding search outlived its bound; it stays outstanding on its session. */
  expired(tag: SearchTag): void {
    const { ports } = this;
    if (ports.disposed()) return;
    if (tag.purpose === 'list') {
      ports.log(`No list for ${tag.code} in time; the previous list is shown.`);
      if (this.#waiting === null) this.#unanswered(tag.code);
      else {
        ports.log(`The session is renewed for the search for ${this.#waiting}.`);
        ports.renewSession();
      }
      return;
    }
    if (tag.purpose === 'probe')
      ports.log('Session check after resume: no reply in time; the session is renewed.');
    else ports.log(`No proof for the photos of ${tag.code} in time; the session is renewed.`);
    ports.renewSession();
  }

  /** The worker is told, and sees the previous list and its code again. */
  #unanswered(code: string): void {
    const listShown = this.savedFiles.length > 0;
    this.ports.tell(SEARCH_UNANSWERED(code, listShown));
    this.#backToList();
  }

  #backToList(): void {
    this.ports.redraw(() => {
      this.awaited = null;
      this.activeCode = this.listCode;
    });
  }

  /**
   * A fresh session: the outstanding search of the old one is `old` (null for none). The
   * worker's search that was still awaited goes again, or the newer code that waited.
   */
  sessionStarted(old: SearchTag | null, expired: boolean): void {
    const again = this.#waiting ?? (old?.purpose === 'list' && !expired ? old.code : null);
    this.#waiting = null;
    if (again !== null) this.sendSearch(again);
    else this.next();
  }

  /** The session failed or ended: the search awaited can no longer come. */
  sessionGone(): void {
    if (this.awaited === null && this.#waiting === null) return;
    this.ports.log(`Search for ${this.#waiting ?? this.awaited} ended with the session.`);
    this.#waiting = null;
    this.#backToList();
  }

  /** The app is in front again with an open session: a search nobody sees checks it. */
  probe(): void {
    if (!this.ports.link.free('search')) return;
    this.sendSearch(this.activeCode ?? '', 'probe');
  }

  /** The next search, when none is on its way: the latest waiting code, or a photo proof. */
  next(): void {
    const { ports } = this;
    if (!ports.connected()) return;
    if (ports.link.searchExpired && ports.link.unproven) {
      // Photos wait for a proof that cannot go out behind a search nobody answers.
      ports.log('The session is renewed for the photos sent on it.');
      ports.renewSession();
      return;
    }
    if (!ports.link.free('search')) return;
    if (this.#waiting !== null) {
      const code = this.#waiting;
      this.#waiting = null;
      this.sendSearch(code);
      return;
    }
    const proof = ports.link.unproven ? ports.proofCode() : null;
    if (proof !== null) this.sendSearch(proof, 'proof');
  }

  #takeList(message: string, code: string): void | Promise<void> {
    let read: string[] | Promise<string[]>;
    try {
      read = readListPaths(message, this.ports.lines());
    } catch (error) {
      return this.#listFailed(error);
    }
    if (Array.isArray(read)) return this.#takePaths(read, code);
    return read.then(
      (paths) => this.#takePaths(paths, code),
      (error: unknown) => this.#listFailed(error),
    );
  }

  #takePaths(paths: string[], code: string): void {
    const { ports } = this;
    try {
      if (ports.disposed()) throw new Error('the screen has been closed');
      ports.redraw(() => {
        this.listCode = code;
        this.activeCode = code;
        this.awaited = null;
      });
      void this.replace(paths);
      if (code !== '') {
        ports.log(`Documents for ${code}: ${paths.length}`);
        ports.tell(listSummary(code, paths.length));
      }
    } catch (error) {
      this.#listFailed(error);
    }
  }

  #listFailed(error: unknown): void {
    this.ports.log(`Chyba při zpracování XML: ${describeError(error)}`);
    this.ports.showError('Chyba při zpracování dat. Zkontrolujte správnost přijaté zprávy.');
    // Nothing replaced: the list shown before stays, with its code.
    this.#backToList();
  }

  /** The answer's rows in place of the list and of its stored copy. */
  async replace(paths: readonly string[]): Promise<void> {
    this.ports.redraw(() => {
      this.savedFiles = [];
    });
    // Started first, so the store removes the old rows before it takes the new ones.
    void this.#removeStored();
    await this.store(paths);
  }

  /** Adds the rows to the list and to its stored copy. */
  async store(paths: readonly string[]): Promise<void> {
    let stored: Promise<boolean> = Promise.resolve(true);
    this.ports.redraw(() => {
      for (const path of paths) this.savedFiles.push(path);
      if (paths.length > 0) stored = storeRows(this.ports, paths);
    });
    // The rows share their device writes, so one failure is told once, not once a row.
    if (!(await stored)) this.ports.tell(LIST_NOT_STORED);
  }

  /** Whether the stored copy took the path; the list in memory has it either way. */
  async storeRow(path: string): Promise<boolean> {
    try {
      const prefs = await this.ports.preferences();
      // The store appends in place and coalesces the device writes: a reply of many rows
      // costs a few whole-list writes, not one per row.
      await prefs.appendToStringList(SAVED_FILES_KEY, path);
      this.ports.lines().later('Data byla uložena');
      return true;
    } catch (error) {
      this.ports.log(`Preference store failed: ${describeError(error)}`);
      return false;
    }
  }

  async load(): Promise<void> {
    try {
      const prefs = await this.ports.preferences();
      const list = prefs.getStringList(SAVED_FILES_KEY) ?? [];
      this.ports.redraw(() => {
        this.savedFiles = list;
      });
    } catch (error) {
      this.ports.log(`Preference store failed: ${describeError(error)}`);
    }
  }

  async removeAll(): Promise<void> {
    try {
      const prefs = await this.ports.preferences();
      this.ports.redraw(() => {
        this.savedFiles = [];
      });
      await prefs.remove(SAVED_FILES_KEY);
      this.ports.log('All files removed.');
    } catch (error) {
      this.ports.log(`Preference store failed: ${describeError(error)}`);
    }
  }

  async #removeStored(): Promise<void> {
    try {
      const prefs = await this.ports.preferences();
      await prefs.remove(SAVED_FILES_KEY);
      this.ports.log('All files removed.');
    } catch (error) {
      this.ports.log(`Preference store failed: ${describeError(error)}`);
    }
  }
}
