import type { TemplateResult } from 'lit';
import { CodedError, describeError } from '../errors.ts';
import { saveDocument } from '../documents/save.ts';
import { openWithIntent, openWithSystemOpener, viewerFor } from '../documents/viewer.ts';
import type { CameraPicker, Platform, ScanOptions } from '../platform/types.ts';
import { encodeBase64 } from '../protocol/base64.ts';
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
import { readListPaths } from './list-store.ts';
import { OrderedLog } from './log-queue.ts';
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

  constructor(readonly widget: AdminScreen) {
    super();
    this._picker = widget.platform.camera;
  }

  get platform(): Platform {
    return this.widget.platform;
  }

  /** The screen's lines: in order, the bulk of a list reply written after it is drawn. */
  readonly #lines = new OrderedLog((line, appended, length) =>
    this.platform.log(line, appended, length),
  );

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
    try {
      const url = sessionUrl(this.widget.ipAddress, this.widget.port);
      const socket = this.platform.openWebSocket(url.href);
      this._channel = new ServerSession(socket, url.href, {
        message: (data) => {
          if (typeof data !== 'string') {
            this.#log(`Přijato: <binary message, ${data.binary} bytes>`);
            return;
          }
          this.#log('Přijato: ', data);
          void this._handleWebSocketResponse(data);
        },
        // A document on its way can no longer come: the hourglass goes with the banner.
        error: (text) => {
          this.#log(`Chyba připojení k WebSocketu: ${text}`);
          this.#endBusy();
          this._showErrorMessage('WebSocket nekomunikuje. Zkontrolujte připojení.');
        },
        end: () => {
          this.#log('WebSocket připojení bylo ukončeno.');
          this.#endBusy();
          this._showErrorMessage('WebSocket připojení bylo ukončeno.');
        },
      });
    } catch (error) {
      this.#log(`Chyba při připojování k WebSocketu: ${describeError(error)}`);
      this._showErrorMessage('Chyba při připojování k WebSocketu.');
    }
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
      if (message.includes(LIST_MARKER)) this.#handleListReply(message);
      else return this.#handleContent(this._currentFile, message).catch(failed);
    } catch (error) {
      failed(error);
    }
    return Promise.resolve();
  }

  // ---- requests

  _sendDataAsXML(code: string): void {
    const request = buildSearchRequest(uuidV4(), code);
    this.#send(request);
    this.#log('Odesláno: ', request);
  }

  _sendPhotoRequest(base64: string, path: string): void {
    const code = this._scannedCode;
    if (!code) return;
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
    this.#send(request);
    this.#log('Sent: ', request);
  }

  /** The cleaned content, decoded; null for a text that is not Base64. */
  _validateBase64(text: string): DocumentContent | null {
    return decodeContent(text, (line, appended, length) => this.#log(line, appended, length));
  }

  // ---- the document list

  #handleListReply(message: string): void {
    try {
      const paths = readListPaths(message, this.#lines);
      if (this.disposed) throw new Error('the screen has been closed');
      void this._sendAllRequests(paths);
    } catch (error) {
      this.#log(`Chyba při zpracování XML: ${describeError(error)}`);
      this._showErrorMessage('Chyba při zpracování dat. Zkontrolujte správnost přijaté zprávy.');
    }
  }

  async _sendAllRequests(paths: readonly string[]): Promise<void> {
    this.setState(() => {
      for (const path of paths) {
        this._savedFiles.push(path);
        void this._addFileToSharedPreferences(path);
      }
    });
  }

  async _addFileToSharedPreferences(path: string): Promise<void> {
    try {
      const prefs = await this.platform.preferences.obtain();
      // The store appends in place and coalesces the device writes: a reply of many rows
      // costs a few whole-list writes, not one per row.
      await prefs.appendToStringList(SAVED_FILES_KEY, path);
      this.#lines.later('Data byla uložena');
    } catch (error) {
      this.#log(`Preference store failed: ${describeError(error)}`);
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

  #handleContent(name: string, message: string): Promise<void> {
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

  #endBusy(): void {
    this.setState(() => {
      this._isLoading = false;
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
    void this._removeAllFiles();
    this._sendDataAsXML(code);
    this.setState(() => {
      this._scannedCode = code;
    });
  }

  _refreshDocuments(): void {
    const code = this._scannedCode;
    if (!code) return;
    void this._removeAllFiles();
    this._sendDataAsXML(code);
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
    void this._removeAllFiles();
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
    this._sendDataAsXML(content);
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
      this._sendPhotoRequest(base64, path);
    } catch (error) {
      this.#log(`Chyba při otevření kamery: ${describeError(error)}`);
    }
  }

  _openDocument(entry: string): void {
    this._sendNextRequest(entry);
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
    return (state === 'failed' || state === 'ended') && this.widget.routes !== undefined;
  }

  /**
   * A fresh main screen for the same address takes this dead one's place in the stack, so
   * back from it leads where back from this one led.
   */
  _reconnect(): void {
    const routes = this.widget.routes;
    if (!routes || !this.#canReconnect || this.disposed) return;
    const { navigator } = this.context;
    navigator.remove(this);
    navigator.push(routes.main(this.widget.ipAddress, this.widget.port));
  }

  _openUpdateDialog(): void {
    _showCustomDialog(this.context, this.platform);
  }
}
