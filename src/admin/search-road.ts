// The search and list road: a code (typed, scanned by camera or hardware scanner) goes
// out as a search, the list reply of the latest search becomes the document list, and the
// list is kept in the device's preferences for the next start.
import { SAVED_FILES_KEY } from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { Preferences } from '../platform/types.ts';
import { uuidV4 } from '../protocol/uuid.ts';
import { buildSearchRequest } from '../protocol/xml.ts';
import type { OrderedLog } from '../ui/log-queue.ts';
import { readListPaths } from './list-store.ts';
import type { Redraw, Say } from './ports.ts';
import { SearchReplies, listSummary } from './requests.ts';

export const LIST_NOT_STORED = 'Seznam dokumentů se nepodařilo uložit.';

export interface SearchPorts extends Say {
  /** The ordered console, for the bulk lines written after the list is drawn. */
  lines(): OrderedLog;
  redraw: Redraw;
  /** Whether a request can still reach the server. */
  connected(): boolean;
  /** Sends a request, or tells the worker it is dropped. */
  send(request: string): void;
  preferences(): Promise<Preferences>;
  showError(message: string): void;
  disposed(): boolean;
  /** A search for a new or the same code went out: the photo hint is no longer needed. */
  hidePhotoHint(): void;
}

export class SearchRoad {
  /** The document list as shown: the stored one, then each reply's rows. */
  savedFiles: string[] = [];
  /** The code whose documents are listed and whose photos are sent. */
  activeCode: string | null = null;
  /** The searches of the current session; a new session starts with none owed. */
  #searches = new SearchReplies();

  constructor(private readonly ports: SearchPorts) {}

  /** A new session: no reply of the old one's searches is awaited. */
  sessionStarted(): void {
    this.#searches = new SearchReplies();
  }

  /** The latest search's code while its reply is still owed. */
  get owed(): string | null {
    return this.#searches.awaited;
  }

  /** The code typed into the menu's field. */
  saveCode(code: string): void {
    if (code === '') {
      this.ports.log('QR Code is empty');
      return;
    }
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
   * The list is cleared only for a search that can be sent; without a session the list
   * and its stored copy stay, and the send tells the worker.
   */
  search(code: string): void {
    if (this.ports.connected()) void this.removeAll();
    this.sendSearch(code);
  }

  sendSearch(code: string): void {
    const request = buildSearchRequest(uuidV4(), code);
    if (this.ports.connected()) this.#searches.sent(code);
    this.ports.send(request);
    this.ports.log('Odesláno: ', request);
  }

  /** A list reply: the latest search's becomes the list, an earlier one's is dropped. */
  listReply(message: string): void {
    const code = this.#searches.received();
    if (code === null) this.ports.log('List reply of an earlier search dropped.');
    else this.#takeList(message, code);
  }

  #takeList(message: string, code: string): void {
    const { ports } = this;
    try {
      const paths = readListPaths(message, ports.lines());
      if (ports.disposed()) throw new Error('the screen has been closed');
      void this.store(paths);
      if (code !== '') {
        ports.log(`Documents for ${code}: ${paths.length}`);
        ports.tell(listSummary(code, paths.length));
      }
    } catch (error) {
      ports.log(`Chyba při zpracování XML: ${describeError(error)}`);
      ports.showError('Chyba při zpracování dat. Zkontrolujte správnost přijaté zprávy.');
    }
  }

  /** Adds the rows to the list and to its stored copy. */
  async store(paths: readonly string[]): Promise<void> {
    const stored: Array<Promise<boolean>> = [];
    this.ports.redraw(() => {
      for (const path of paths) {
        this.savedFiles.push(path);
        stored.push(this.storeRow(path));
      }
    });
    // The rows share their device writes, so one failure is told once, not once a row.
    if ((await Promise.all(stored)).includes(false)) this.ports.tell(LIST_NOT_STORED);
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
}
