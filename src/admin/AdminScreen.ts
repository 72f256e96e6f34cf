import type { TemplateResult } from 'lit';
import { CodedError, describeError } from '../errors.ts';
import { saveDocument } from '../documents/save.ts';
import { openWithIntent, openWithSystemOpener, viewerFor } from '../documents/viewer.ts';
import { DOWNLOAD_FOLDER } from '../platform/folders.ts';
import type { CameraPicker, Platform, ScanOptions } from '../platform/types.ts';
import { base64ByteLength, encodeBase64 } from '../protocol/base64.ts';
import { LIST_MARKER } from '../protocol/listReply.ts';
import { afterLastSlash, displayName, extensionOf, normalizePath } from '../protocol/paths.ts';
import { uuidV4 } from '../protocol/uuid.ts';
import { buildContentRequest, buildPhotoRequest, buildSearchRequest } from '../protocol/xml.ts';
import {
  State,
  TextController,
  type BuildContext,
  type Screen,
  type SnackBarAction,
} from '../ui/state.ts';
import { _showCustomDialog } from '../update/CustomDialog.ts';
import { decodeContent, type DocumentContent } from './content.ts';
import { attachHardwareScanners } from './hardware-scan.ts';
import {
  PHOTO_KEPT,
  PHOTO_NOT_KEPT,
  PHOTO_QUEUE_FULL,
  PHOTOS_SENT,
  PhotoQueue,
} from './photo-queue.ts';
import { ContentRequests, SearchReplies, listSummary } from './requests.ts';
import { readListPaths } from './list-store.ts';
import { orderedLogOf } from '../ui/log-queue.ts';
import { ServerSession, sessionUrl } from './session.ts';
import { DEFAULT_VIEW, type AdminView, type AdminViewActions } from './view.ts';

export const SAVED_FILES_KEY = 'saved_files';

export const SCAN_OPTIONS: ScanOptions = {
  formats: 'all',
  cameraIndex: -1,
  flashOnStart: false,
  autoFocus: true,
  aspectTolerance: 0.5,
  cancelText: 'Cancel',
  flashOnText: 'Flash on',
  flashOffText: 'Flash off',
};

/** The ways from a main screen: a further settings screen, a fresh main screen. */
export interface AdminRoutes {
  settings(): Screen;
  main(ipAddress: string, port: string): Screen;
}

// Bottom messages of outcomes the worker would otherwise not see.
export const NO_SESSION = 'Není spojení se serverem.';
export const REFUSED = (name: string) =>
  `Soubor ${name} nelze otevřít: tento typ souboru není podporován.`;
export const NOT_OPENED = (name: string) =>
  `Soubor ${name} je uložen ve složce Download, ale nepodařilo se ho otevřít.`;
export const NOT_SAVED = (name: string) => `Soubor ${name} se nepodařilo uložit.`;
export const OPEN_AGAIN = 'Otevřít';
export const OPENED_SAVED = (name: string) => `Otevřeno z uložené kopie: ${name}.`;
export const LIST_NOT_STORED = 'Seznam dokumentů se nepodařilo uložit.';
export const CONNECTED = 'Připojeno.';
export const NO_CONTENT_IN_TIME = (name: string) =>
  `Soubor ${name} nepřišel včas. Spojení se obnovuje, zkuste to znovu.`;
export const HELD_DROPPED = (names: readonly string[]) =>
  `Spojení skončilo, nestaženo: ${names.join(', ')}.`;

/**
 * The main screen for one server address, exactly as typed on the settings screen.
 * Without routes (a lone screen in a benchmark) its menu cannot open the settings.
 */
export class AdminScreen implements Screen {
  constructor(
    readonly ipAddress: string,
    readonly port: string,
    readonly platform: Platform,
    readonly routes?: AdminRoutes,
  ) {}

  createState(): _AdminScreenState {
    return new _AdminScreenState(this);
  }
}

export class _AdminScreenState extends State {
  _isMenuOpen = false;
  _channel: ServerSession | null = null;
  _currentFile = '';
  _savedFiles: string[] = [];
  _qrController = new TextController();
  _picker: CameraPicker;
  _scannedCode: string | null = null;
  _isLoading = false;
  _showPhotoHint = false;
  _errorMessage: string | null = null;
  #detachScanners = () => {};
  /** Camera scans under way: their view is over this screen, as a screen of their own. */
  #cameraScans = 0;
  /** The document on its way and the taps held until it has come. */
  readonly _contents = new ContentRequests({
    send: (entry) => this._sendNextRequest(entry),
    timedOut: (entry) => this.#contentTimedOut(entry),
  });
  /** The searches of the current session; a new session starts with none owed. */
  #searches = new SearchReplies();
  readonly #photos: PhotoQueue;
  /** Set by the banner tap until its session is open, to confirm the connection. */
  #reconnecting = false;

  constructor(readonly widget: AdminScreen) {
    super();
    this._picker = widget.platform.camera;
    this.#photos = new PhotoQueue(widget.platform.photos, (line) => this.#log(line));
  }

  get platform(): Platform {
    return this.widget.platform;
  }

  /** The app's lines: in order, the bulk of a list reply written after it is drawn. */
  get #lines() {
    return orderedLogOf(this.platform.log);
  }

  #log(line: string, appended?: string, appendedLength?: number): void {
    this.#lines.write(line, appended, appendedLength);
  }

  #tell(text: string, action?: SnackBarAction): void {
    if (!this.disposed) this.context.navigator.showSnackBar(text, action);
  }

  /** Whether requests can still reach the server: the session is connecting or open. */
  get #connected(): boolean {
    const state = this._channel?.state;
    return state === 'connecting' || state === 'open';
  }

  /** Sends a request, or tells the worker that it is dropped for want of a session. */
  #send(request: string): void {
    if (this.#connected) this._channel!.send(request);
    else this.#tell(NO_SESSION);
  }

  // ---- lifecycle and session

  override initState(): void {
    this._initWebSocket();
    void this._loadSavedFiles();
    this.#detachScanners = attachHardwareScanners(this.platform.hardwareScanners, {
      isTop: () => this.context.navigator.top === this && this.#cameraScans === 0,
      take: (code) => void this._takeHardwareCode(code),
    });
  }

  override dispose(): void {
    this.#detachScanners();
    this._channel?.close();
  }

  /** Draws the fields; the view never sees this presenter. */
  view: AdminView = DEFAULT_VIEW;

  readonly #actions: AdminViewActions = {
    toggleMenu: () => this._toggleMenu(),
    openDocument: (entry) => this._openDocument(entry),
    saveCode: () => this._saveCode(),
    openSettings: () => this._navigateToSettings(),
    openUpdateDialog: () => this._openUpdateDialog(),
    refreshDocuments: () => this._refreshDocuments(),
    showDocumentName: (name) => this.#tell(name),
    reconnect: () => this._reconnect(),
    startScanner: () => void this._startScanner(),
    openCamera: () => void this._openCamera(),
  };

  override build(context: BuildContext): TemplateResult {
    return this.view(
      {
        savedFiles: this._savedFiles,
        isMenuOpen: this._isMenuOpen,
        isLoading: this._isLoading,
        scannedCode: this._scannedCode,
        showPhotoHint: this._showPhotoHint,
        errorMessage: this._errorMessage,
        isCovered: context.navigator.isCovered(this),
        canReconnect: this.#canReconnect,
        qrController: this._qrController,
        actions: this.#actions,
      },
      context,
    );
  }

  _initWebSocket(): void {
    this.#searches = new SearchReplies();
    try {
      const url = sessionUrl(this.widget.ipAddress, this.widget.port);
      const socket = this.platform.openWebSocket(url.href);
      // A session that a newer one replaced is no longer heard.
      const current = () => this._channel === session;
      const session: ServerSession = new ServerSession(socket, url.href, {
        open: () => {
          if (current()) void this.#sessionOpened(session, url.href);
        },
        message: (data) => {
          if (!current()) return;
          if (typeof data !== 'string') {
            this.#log(`Přijato: <binary message, ${data.binary} bytes>`);
            return;
          }
          this.#log('Přijato: ', data);
          void this._handleWebSocketResponse(data);
        },
        // A document on its way can no longer come: the hourglass goes with the banner.
        error: (text) => {
          if (!current()) return;
          this.#log(`Chyba připojení k WebSocketu: ${text}`);
          this.#sessionGone();
          this.#endBusy();
          this._showErrorMessage('WebSocket nekomunikuje. Zkontrolujte připojení.');
        },
        end: () => {
          if (!current()) return;
          this.#log('WebSocket připojení bylo ukončeno.');
          this.#sessionGone();
          this.#endBusy();
          this._showErrorMessage('WebSocket připojení bylo ukončeno.');
        },
      });
      this._channel = session;
    } catch (error) {
      this.#log(`Chyba při připojování k WebSocketu: ${describeError(error)}`);
      this._showErrorMessage('Chyba při připojování k WebSocketu.');
    }
  }

  /** Kept photos for this server go out; the banner tap's session confirms itself. */
  async #sessionOpened(session: ServerSession, server: string): Promise<void> {
    const confirm = this.#reconnecting;
    this.#reconnecting = false;
    if (confirm) {
      this.#log('WebSocket připojení obnoveno.');
      this.#tell(CONNECTED);
    }
    let sent = 0;
    try {
      sent = await this.#photos.sendAll(server, (photo, base64) => {
        if (this._channel !== session || session.state !== 'open') return false;
        const request = buildPhotoRequest(uuidV4(), photo.code, photo.name, base64);
        session.send(request);
        this.#log('Sent: ', request);
        return true;
      });
    } catch (error) {
      this.#log(`Photo queue failed: ${describeError(error)}`);
    }
    if (sent === 0) return;
    this.#log(`Kept photos sent: ${sent}`);
    this.#tell(confirm ? `${CONNECTED} ${PHOTOS_SENT(sent)}` : PHOTOS_SENT(sent));
  }

  /** Taps held for a document that can no longer come are dropped, and the worker told. */
  #sessionGone(): void {
    this.#reconnecting = false;
    const dropped = this._contents.ended();
    if (dropped.length === 0) return;
    const names = dropped.map((entry) => displayName(normalizePath(entry)));
    this.#log(`Held document requests dropped: ${names.join(', ')}`);
    this.#tell(HELD_DROPPED(names));
  }

  /**
   * A content request got no reply in time. Its reply may still come and would be taken
   * for the next document's, so this session is left for a fresh one to the same server,
   * which takes the held taps and a search whose reply was still owed.
   */
  #contentTimedOut(entry: string): void {
    if (this.disposed) return;
    const name = displayName(normalizePath(entry));
    this.#log(`No content for ${name} in time; the session is renewed.`);
    this.#tell(NO_CONTENT_IN_TIME(name));
    const old = this._channel;
    const owed = this.#searches.awaited;
    this._initWebSocket();
    old?.close();
    if (owed !== null) this._sendDataAsXML(owed);
    this._contents.resume();
    this.#endBusy();
  }

  _showErrorMessage(message: string): void {
    this.setState(() => {
      this._errorMessage = message;
    });
  }

  // Not async: content is decoded before this returns, so no suspended call keeps the
  // message (tens of MB) alive while the document is saved.
  _handleWebSocketResponse(message: string): Promise<void> {
    const failed = (error: unknown) =>
      this.#log(`Error processing WebSocket response: ${describeError(error)}`);
    try {
      if (message.includes(LIST_MARKER)) {
        const code = this.#searches.received();
        if (code === null) this.#log('List reply of an earlier search dropped.');
        else this.#handleListReply(message, code);
      } else return this.#handleContent(message).catch(failed);
    } catch (error) {
      failed(error);
    }
    return Promise.resolve();
  }

  // ---- requests

  _sendDataAsXML(code: string): void {
    const request = buildSearchRequest(uuidV4(), code);
    if (this.#connected) this.#searches.sent(code);
    this.#send(request);
    this.#log('Odesláno: ', request);
  }

  _sendPhotoRequest(base64: string, path: string, size: number): void {
    const code = this._scannedCode;
    if (!code) return;
    if (this._channel?.state !== 'open') {
      void this.#keepPhoto(code, afterLastSlash(path), base64, size);
      return;
    }
    const request = buildPhotoRequest(uuidV4(), code, afterLastSlash(path), base64);
    this.#send(request);
    this.#log('Sent: ', request);
  }

  _sendNextRequest(path: string): void {
    const request = buildContentRequest(path);
    this.setState(() => {
      this._currentFile = normalizePath(path);
      // A request that is dropped brings no document, so no hourglass waits for one.
      this._isLoading = this.#connected;
    });
    if (this.#connected) this._contents.started(path);
    this.#send(request);
    this.#log('Sent: ', request);
  }

  /** The cleaned content, decoded; null for a text that is not Base64. */
  _validateBase64(text: string): DocumentContent | null {
    return decodeContent(text, (line, appended, length) => this.#log(line, appended, length));
  }

  // ---- the document list

  #handleListReply(message: string, code: string): void {
    try {
      const paths = readListPaths(message, this.#lines);
      if (this.disposed) throw new Error('the screen has been closed');
      void this._sendAllRequests(paths);
      if (code !== '') {
        this.#log(`Documents for ${code}: ${paths.length}`);
        this.#tell(listSummary(code, paths.length));
      }
    } catch (error) {
      this.#log(`Chyba při zpracování XML: ${describeError(error)}`);
      this._showErrorMessage('Chyba při zpracování dat. Zkontrolujte správnost přijaté zprávy.');
    }
  }

  async _sendAllRequests(paths: readonly string[]): Promise<void> {
    const stored: Array<Promise<boolean>> = [];
    this.setState(() => {
      for (const path of paths) {
        this._savedFiles.push(path);
        stored.push(this._addFileToSharedPreferences(path));
      }
    });
    // The rows share their device writes, so one failure is told once, not once a row.
    if ((await Promise.all(stored)).includes(false)) this.#tell(LIST_NOT_STORED);
  }

  /** Whether the stored copy took the path; the list in memory has it either way. */
  async _addFileToSharedPreferences(path: string): Promise<boolean> {
    try {
      const prefs = await this.platform.preferences.obtain();
      // The store appends in place and coalesces the device writes: a reply of many rows
      // costs a few whole-list writes, not one per row.
      await prefs.appendToStringList(SAVED_FILES_KEY, path);
      this.#lines.later('Data byla uložena');
      return true;
    } catch (error) {
      this.#log(`Preference store failed: ${describeError(error)}`);
      return false;
    }
  }

  async _loadSavedFiles(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.obtain();
      const list = prefs.getStringList(SAVED_FILES_KEY) ?? [];
      this.setState(() => {
        this._savedFiles = list;
      });
    } catch (error) {
      this.#log(`Preference store failed: ${describeError(error)}`);
    }
  }

  async _removeAllFiles(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.obtain();
      this.setState(() => {
        this._savedFiles = [];
      });
      await prefs.remove(SAVED_FILES_KEY);
      this.#log('All files removed.');
    } catch (error) {
      this.#log(`Preference store failed: ${describeError(error)}`);
    }
  }

  // ---- documents

  #handleContent(message: string): Promise<void> {
    // Taken before the next held tap goes out and makes itself the current file. Content
    // that no request awaits belongs, as ever, to the document requested last (or none).
    const name = this._contents.arrived() ?? this._currentFile;
    const content = this._validateBase64(message.trim());
    if (!content) {
      this.#log(`No valid Base64 data found in the response for ${name}.`);
      this.#tell(NOT_SAVED(displayName(name)));
      this.#endBusy();
      return Promise.resolve();
    }
    this.#log(`Base64 Data for ${name}: `, content.base64.head, content.base64.length);
    return this._saveBase64DataImmediately(name, content);
  }

  _saveBase64DataImmediately(name: string, content: DocumentContent): Promise<void> {
    return saveDocument(this.#documents, name, () => content.bytes());
  }

  async _openFile(path: string): Promise<void> {
    const stored = normalizePath(path);
    const extension = extensionOf(stored);
    this.#log(extension);
    const viewer = viewerFor(extension);
    if (viewer === 'pdf') await this._openPDF(stored);
    else if (viewer === 'image') await this._openImage(stored);
    else await this._openFileInApp(stored, viewer.mimeType);
  }

  _openPDF(path: string): Promise<void> {
    return openWithSystemOpener(this.#documents, path);
  }

  _openImage(path: string): Promise<void> {
    return openWithSystemOpener(this.#documents, path);
  }

  _openFileInApp(path: string, mimeType: string): Promise<void> {
    return openWithIntent(this.#documents, path, mimeType);
  }

  /** What the document handling needs of this screen. */
  get #documents() {
    return {
      log: (line: string) => this.#log(line),
      files: this.platform.files,
      opener: this.platform.opener,
      intents: this.platform.intents,
      openFile: (path: string) => this._openFile(path),
      endBusy: () => this.#endBusy(),
      refused: (name: string) => this.#tell(REFUSED(name)),
      notSaved: (name: string) => this.#tell(NOT_SAVED(name)),
      notOpened: (path: string, retry?: () => void) =>
        this.#tell(NOT_OPENED(displayName(path)), retry && { label: OPEN_AGAIN, onTap: retry }),
    };
  }

  /** The hourglass goes unless another document is already on its way. */
  #endBusy(): void {
    this.setState(() => {
      this._isLoading = this._contents.busy;
    });
  }

  // ---- actions of the controls

  _toggleMenu(): void {
    this.setState(() => {
      this._isMenuOpen = !this._isMenuOpen;
    });
  }

  _saveCode(): void {
    const code = this._qrController.text;
    if (code === '') {
      this.#log('QR Code is empty');
      return;
    }
    this.#search(code);
    this.setState(() => {
      this._scannedCode = code;
    });
  }

  /**
   * The list is cleared only for a search that can be sent; without a session the list
   * and its stored copy stay, and the send tells the worker.
   */
  #search(code: string): void {
    if (this.#connected) void this._removeAllFiles();
    this._sendDataAsXML(code);
  }

  _refreshDocuments(): void {
    const code = this._scannedCode;
    if (!code) return;
    this.#search(code);
    this.setState(() => {
      this._showPhotoHint = false;
    });
  }

  _startScanner(): Promise<void> {
    return this.#scan(async () => {
      this.#cameraScans++;
      try {
        return await this.platform.scanner.scan(SCAN_OPTIONS);
      } finally {
        this.#cameraScans--;
      }
    });
  }

  /** A code from a hardware scanner: the steps of a successful Scan, as if the camera read it. */
  _takeHardwareCode(code: string): Promise<void> {
    return this.#scan(() => Promise.resolve({ content: code }));
  }

  async #scan(read: () => Promise<{ content: string }>): Promise<void> {
    let content: string;
    try {
      ({ content } = await read());
    } catch {
      // A refused camera or a failed scanner ends like a scan without a code.
      this.setState();
      return;
    }
    if (!content) {
      this.setState();
      return;
    }
    this.setState(() => {
      this._showPhotoHint = false;
    });
    this.#search(content);
    this._scannedCode = content;
    this.platform.haptics.vibrate();
  }

  async _openCamera(): Promise<void> {
    try {
      const path = await this._picker.takePhoto({ rearCamera: true, fullMetadata: true });
      if (path === null) return;
      this.setState(() => {
        this._showPhotoHint = true;
      });
      const { files } = this.platform;
      const base64 = files.readBase64
        ? await files.readBase64(path)
        : encodeBase64(await files.read(path));
      this.#log('Base64 obrázek: ', base64);
      this._sendPhotoRequest(base64, path, base64ByteLength(base64));
    } catch (error) {
      this.#log(`Chyba při otevření kamery: ${describeError(error)}`);
    }
  }

  /** A photo taken without an open session waits in the device's queue for one. */
  async #keepPhoto(code: string, name: string, base64: string, size: number): Promise<void> {
    const server = this._channel?.url;
    if (server === undefined) {
      // No address to send it to, ever: the worker is told as for any dropped request.
      this.#tell(NO_SESSION);
      return;
    }
    try {
      const outcome = await this.#photos.keep({ server, code, name, size }, base64);
      if (outcome === 'kept') this.#tell(PHOTO_KEPT);
      else this.#tell(PHOTO_QUEUE_FULL);
      // Taken while connecting: the session may have opened meanwhile.
      if (outcome === 'kept' && this._channel?.state === 'open') {
        void this.#sessionOpened(this._channel, server);
      }
    } catch (error) {
      this.#log(`Photo queue failed: ${describeError(error)}`);
      this.#tell(PHOTO_NOT_KEPT);
    }
  }

  _openDocument(entry: string): void {
    if (!this.#connected) {
      void this.#openSavedCopy(entry);
      return;
    }
    const outcome = this._contents.tap(entry);
    if (outcome === 'held') {
      this.#log(`Held until the document on its way has come: ${entry}`);
      this.setState(() => {
        this._isLoading = true;
      });
    } else if (outcome === 'already') {
      this.#log(`Already requested: ${entry}`);
    }
  }

  /** Without a session, the copy saved in the download folder by an earlier tap opens. */
  async #openSavedCopy(entry: string): Promise<void> {
    const name = displayName(normalizePath(entry));
    const target = `${DOWNLOAD_FOLDER}/${name}`;
    let saved = false;
    try {
      saved = name !== '' && (await this.platform.files.exists(target));
    } catch (error) {
      this.#log(`Saved copy of ${name} not checked: ${describeError(error)}`);
    }
    if (!saved) {
      // A session back meanwhile (the banner tap) takes the tap in its turn, as any other.
      if (this.#connected) this._openDocument(entry);
      else this._sendNextRequest(entry);
      return;
    }
    this.#log(`Opening the saved copy ${target}`);
    this.#tell(OPENED_SAVED(name));
    await this._openFile(target);
  }

  _navigateToSettings(): void {
    const routes = this.widget.routes;
    if (!routes) {
      throw new CodedError('NO_ROUTE', 'This main screen was made without a route to the settings');
    }
    this.context.navigator.push(routes.settings());
  }

  /** A failed or ended session (not an address that cannot be parsed) can be tried anew. */
  get #canReconnect(): boolean {
    const state = this._channel?.state;
    return state === 'failed' || state === 'ended';
  }

  /**
   * A fresh session for the same address, on this screen: the worker keeps the list, the
   * active code, the code field and the photo hint. The banner goes until a new error.
   */
  _reconnect(): void {
    if (!this.#canReconnect || this.disposed) return;
    this.#log('Reconnecting to the server.');
    this.#reconnecting = true;
    this.setState(() => {
      this._errorMessage = null;
    });
    this._initWebSocket();
  }

  _openUpdateDialog(): void {
    _showCustomDialog(this.context, this.platform);
  }
}
