// The main screen: the composition of its roads and the menu's ways out.
import type { TemplateResult } from 'lit';
import { longSideOf, type ServerSettings } from '../app-settings.ts';
import { CodedError, describeError } from '../errors.ts';
import type { CameraPicker, Platform } from '../platform/types.ts';
import { applyHighContrast } from '../ui/contrast.ts';
import { orderedLogOf } from '../ui/log-queue.ts';
import {
  State,
  TextController,
  type BuildContext,
  type Screen,
  type SnackBarAction,
} from '../ui/state.ts';
import { _showCustomDialog } from '../update/CustomDialog.ts';
import type { DocumentContent } from './content.ts';
import { Dispatcher, replyKinds } from './dispatch.ts';
import { DocumentsRoad } from './documents-road.ts';
import { PhotosRoad } from './photos-road.ts';
import { RecentCodes } from './recent-codes.ts';
import type { ContentRequests } from './requests.ts';
import { ScanningRoad } from './scanning-road.ts';
import { SearchRoad } from './search-road.ts';
import { SessionRoad } from './session-road.ts';
import type { ServerSession } from './session.ts';
import { DEFAULT_VIEW, type AdminView, type AdminViewActions } from './view.ts';

/** The ways from a main screen: a further settings screen, a fresh main screen. */
export interface AdminRoutes {
  settings(): Screen;
  main(settings: ServerSettings): Screen;
}

/**
 * The main screen for one server address, exactly as typed on the settings screen.
 * Without routes (a lone screen in a benchmark) its menu cannot open the settings.
 */
export class AdminScreen implements Screen {
  constructor(
    readonly settings: ServerSettings,
    readonly platform: Platform,
    readonly routes?: AdminRoutes,
  ) {}

  get ipAddress(): string {
    return this.settings.ipAddress;
  }

  get port(): string {
    return this.settings.port;
  }

  createState(): _AdminScreenState {
    return new _AdminScreenState(this);
  }
}

/**
 * The main screen's presenter: wires the roads (session, search and list, documents,
 * photos, scanning) and keeps the menu. Its named operations are the entry points into
 * the roads; no road sees this screen or the view.
 */
export class _AdminScreenState extends State {
  _isMenuOpen = false;
  _qrController = new TextController();
  _picker: CameraPicker;
  _errorMessage: string | null = null;
  /** Reads of the same code dropped as double reads so far; each one flashes the code. */
  _doubleReads = 0;
  readonly #recent: RecentCodes;
  readonly #session: SessionRoad;
  readonly #search: SearchRoad;
  readonly #documents: DocumentsRoad;
  readonly #photos: PhotosRoad;
  readonly #scanning: ScanningRoad;
  readonly #replies: Dispatcher;

  constructor(readonly widget: AdminScreen) {
    super();
    const { platform } = widget;
    this._picker = platform.camera;
    const say = {
      log: (line: string, appended?: string, length?: number) => this.#log(line, appended, length),
      tell: (text: string, action?: SnackBarAction) => this.#tell(text, action),
    };
    const redraw = (change?: () => void) => this.setState(change);
    const disposed = () => this.disposed;
    const connected = () => this.#session.connected;
    const send = (request: string) => this.#session.send(request);
    this.#session = new SessionRoad(widget.settings, (url) => platform.openWebSocket(url), {
      ...say,
      starting: () => this.#search.sessionStarted(),
      opened: (session, server, confirmed) => void this.#photos.flush(session, server, confirmed),
      message: (data) => this.#replies.arrived(data, (text) => this._handleWebSocketResponse(text)),
      gone: () => this.#documents.sessionGone(),
      showError: (message) => this._showErrorMessage(message),
      clearError: () =>
        this.setState(() => {
          this._errorMessage = null;
        }),
      disposed,
    });
    this.#search = new SearchRoad({
      ...say,
      lines: () => this.#lines,
      redraw,
      connected,
      send,
      preferences: () => platform.preferences.obtain(),
      showError: (message) => this._showErrorMessage(message),
      disposed,
      hidePhotoHint: () =>
        this.setState(() => {
          this.#photos.hint = false;
        }),
    });
    this.#documents = new DocumentsRoad({
      ...say,
      redraw,
      connected,
      send,
      disposed,
      renewSession: () => {
        const owed = this.#search.owed;
        this.#session.renew();
        if (owed !== null) this._sendDataAsXML(owed);
      },
      files: platform.files,
      opener: platform.opener,
      intents: platform.intents,
    });
    this.#photos = new PhotosRoad(platform.photos, {
      ...say,
      redraw,
      activeCode: () => this._scannedCode,
      longSide: () => longSideOf(widget.settings.photoSize),
      session: () => this.#session.channel,
      send,
      picker: () => this._picker,
      files: platform.files,
    });
    this.#scanning = new ScanningRoad({
      redraw,
      found: (code) => {
        this.#search.take(code);
        this.#recent.add(code);
      },
      doubleRead: () =>
        this.setState(() => {
          this._doubleReads++;
        }),
      isTop: () => this.context.navigator.top === this,
      tell: (text) => this.#tell(text),
      scanner: platform.scanner,
      hardwareScanners: platform.hardwareScanners,
      haptics: platform.haptics,
    });
    this.#recent = new RecentCodes({
      redraw,
      preferences: () => platform.preferences.obtain(),
      log: (line) => this.#log(line),
    });
    this.#replies = new Dispatcher(
      replyKinds({
        list: (text) => this.#search.listReply(text),
        content: (text) => this.#documents.receive(text),
      }),
      {
        log: (line, appended) => this.#log(line, appended),
        failed: (error) =>
          this.#log(`Error processing WebSocket response: ${describeError(error)}`),
      },
    );
  }

  get platform(): Platform {
    return this.widget.platform;
  }

  // ---- the roads' fields, as the screen has always shown them

  get _channel(): ServerSession | null {
    return this.#session.channel;
  }

  get _savedFiles(): string[] {
    return this.#search.savedFiles;
  }

  set _savedFiles(files: string[]) {
    this.#search.savedFiles = files;
  }

  get _scannedCode(): string | null {
    return this.#search.activeCode;
  }

  set _scannedCode(code: string | null) {
    this.#search.activeCode = code;
  }

  get _currentFile(): string {
    return this.#documents.currentFile;
  }

  get _isLoading(): boolean {
    return this.#documents.isLoading;
  }

  get _contents(): ContentRequests {
    return this.#documents.contents;
  }

  /** The codes searched last, newest first. */
  get _recentCodes(): readonly string[] {
    return this.#recent.codes;
  }

  /**
   * The code named in the header: the code of the list shown. Until the search road tells
   * that apart from the code last searched, it is the active code.
   */
  get _codeInSight(): string | null {
    return this._scannedCode;
  }

  /** Photos taken and not yet delivered. */
  get _photosWaiting(): number {
    return this.#photos.kept;
  }

  get _showPhotoHint(): boolean {
    return this.#photos.hint;
  }

  set _showPhotoHint(show: boolean) {
    this.#photos.hint = show;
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

  // ---- lifecycle and drawing

  override initState(): void {
    const { highContrast } = this.widget.settings;
    if (highContrast !== undefined) applyHighContrast(highContrast);
    this._initWebSocket();
    void this._loadSavedFiles();
    void this.#recent.load();
    void this.#photos.recount();
    this.#scanning.attach();
  }

  override dispose(): void {
    this.#scanning.detach();
    this.#session.close();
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
    searchRecent: (code) => this._searchRecent(code),
    removeRecent: (code) => this._removeRecent(code),
  };

  override build(context: BuildContext): TemplateResult {
    return this.view(
      {
        savedFiles: this._savedFiles,
        isMenuOpen: this._isMenuOpen,
        isLoading: this._isLoading,
        scannedCode: this._scannedCode,
        activeCode: this._codeInSight,
        photosWaiting: this._photosWaiting,
        recentCodes: this._recentCodes,
        doubleReads: this._doubleReads,
        showPhotoHint: this._showPhotoHint,
        errorMessage: this._errorMessage,
        isCovered: context.navigator.isCovered(this),
        canReconnect: this.#session.canReconnect,
        qrController: this._qrController,
        actions: this.#actions,
      },
      context,
    );
  }

  _showErrorMessage(message: string): void {
    this.setState(() => {
      this._errorMessage = message;
    });
  }

  // ---- session

  _initWebSocket(): void {
    this.#session.open();
  }

  _reconnect(): void {
    this.#session.reconnect();
  }

  /** Handles a text message in its turn; settles once all it started is done. */
  _handleWebSocketResponse(message: string): Promise<void> {
    return this.#replies.handle(message);
  }

  // ---- search and list

  _saveCode(): void {
    const code = this._qrController.text;
    this.#search.saveCode(code);
    this.#recent.add(code);
  }

  /** A recent code tapped in the menu: into the field, and searched as the field's code is. */
  _searchRecent(code: string): void {
    this._qrController.text = code;
    this._saveCode();
  }

  _refreshDocuments(): void {
    this.#search.refresh();
  }

  _sendDataAsXML(code: string): void {
    this.#search.sendSearch(code);
  }

  _sendAllRequests(paths: readonly string[]): Promise<void> {
    return this.#search.store(paths);
  }

  _addFileToSharedPreferences(path: string): Promise<boolean> {
    return this.#search.storeRow(path);
  }

  _loadSavedFiles(): Promise<void> {
    return this.#search.load();
  }

  _removeAllFiles(): Promise<void> {
    return this.#search.removeAll();
  }

  _removeRecent(code: string): void {
    this.#recent.remove(code);
  }

  // ---- documents

  _openDocument(entry: string): void {
    this.#documents.open(entry);
  }

  _sendNextRequest(path: string): void {
    this.#documents.sendNext(path);
  }

  _validateBase64(text: string): DocumentContent | null {
    return this.#documents.validate(text);
  }

  _saveBase64DataImmediately(name: string, content: DocumentContent): Promise<void> {
    return this.#documents.save(name, content);
  }

  _openFile(path: string): Promise<void> {
    return this.#documents.openFile(path);
  }

  _openPDF(path: string): Promise<void> {
    return this.#documents.openPDF(path);
  }

  _openImage(path: string): Promise<void> {
    return this.#documents.openImage(path);
  }

  _openFileInApp(path: string, mimeType: string): Promise<void> {
    return this.#documents.openInApp(path, mimeType);
  }

  // ---- photos

  _openCamera(): Promise<void> {
    return this.#photos.takePhoto();
  }

  _sendPhotoRequest(base64: string, path: string, size: number): void {
    this.#photos.send(base64, path, size);
  }

  // ---- scanning

  _startScanner(): Promise<void> {
    return this.#scanning.startScanner();
  }

  _takeHardwareCode(code: string): Promise<void> {
    return this.#scanning.takeHardwareCode(code);
  }

  // ---- the menu

  _toggleMenu(): void {
    this.setState(() => {
      this._isMenuOpen = !this._isMenuOpen;
    });
  }

  _navigateToSettings(): void {
    const routes = this.widget.routes;
    if (!routes) {
      throw new CodedError('NO_ROUTE', 'This main screen was made without a route to the settings');
    }
    this.context.navigator.push(routes.settings());
  }

  _openUpdateDialog(): void {
    _showCustomDialog(this.context, this.platform);
  }
}
