// The main screen: the composition of its roads and the menu's ways out.
import type { TemplateResult } from 'lit';
import type { ServerSettings } from '../app-settings.ts';
import { CodedError } from '../errors.ts';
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
import type { RequestLink } from './request-link.ts';
import { composeRoads, linkState, type Roads } from './roads.ts';
import type { ContentRequests } from './requests.ts';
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
  readonly #roads: Roads;
  #stopWatchingVisibility = () => {};

  constructor(readonly widget: AdminScreen) {
    super();
    const { platform } = widget;
    this._picker = platform.camera;
    this.#roads = composeRoads({
      settings: widget.settings,
      platform,
      log: (line, appended, length) => this.#log(line, appended, length),
      tell: (text, action) => this.#tell(text, action),
      lines: () => this.#lines,
      redraw: (change) => this.setState(change),
      disposed: () => this.disposed,
      showError: (message) => this._showErrorMessage(message),
      clearError: () =>
        this.setState(() => {
          this._errorMessage = null;
        }),
      isTop: () => this.context.navigator.top === this,
      picker: () => this._picker,
      handleText: (text) => this._handleWebSocketResponse(text),
      doubleRead: () =>
        this.setState(() => {
          this._doubleReads++;
        }),
    });
  }

  get platform(): Platform {
    return this.widget.platform;
  }

  // ---- the roads' fields, as the screen has always shown them

  get _channel(): ServerSession | null {
    return this.#roads.session.channel;
  }

  get _savedFiles(): string[] {
    return this.#roads.search.savedFiles;
  }

  set _savedFiles(files: string[]) {
    this.#roads.search.savedFiles = files;
  }

  get _scannedCode(): string | null {
    return this.#roads.search.activeCode;
  }

  set _scannedCode(code: string | null) {
    this.#roads.search.activeCode = code;
  }

  get _currentFile(): string {
    return this.#roads.documents.currentFile;
  }

  get _isLoading(): boolean {
    return this.#roads.documents.isLoading;
  }

  get _contents(): ContentRequests {
    return this.#roads.documents.contents;
  }

  /** The codes searched last, newest first. */
  get _recentCodes(): readonly string[] {
    return this.#roads.recent.codes;
  }

  /** The code named in the header: the code of the list shown (none while it is hidden). */
  get _codeInSight(): string | null {
    const { search } = this.#roads;
    return search.listHidden ? null : (search.listCode ?? search.activeCode);
  }

  /** Photos taken and not yet proven delivered, for this server. */
  get _photosWaiting(): number {
    return this.#roads.photos.waiting;
  }

  /** The requests of the current session and which reply answers which. */
  get _requests(): RequestLink {
    return this.#roads.replies.requests;
  }

  get _showPhotoHint(): boolean {
    return this.#roads.photos.hint;
  }

  set _showPhotoHint(show: boolean) {
    this.#roads.photos.hint = show;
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
    void this.#roads.recent.load();
    this.#roads.scanning.attach();
    void this.#roads.photos.count();
    void this.#roads.photos.tellOthers();
    void this.#roads.copies.load().then(() => this.setState());
    this.#stopWatchingVisibility =
      this.platform.app.onVisibility?.((visible) => {
        this.#roads.replies.visibility(visible);
        if (visible) this.#roads.session.resumed();
      }) ?? (() => {});
  }

  override dispose(): void {
    this.#stopWatchingVisibility();
    this.#roads.scanning.detach();
    this.#roads.session.close();
    this.#roads.replies.dispose();
    this.#roads.photos.dispose();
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
    giveUpDocument: () => this._giveUpDocument(),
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
        canReconnect: this.#roads.session.canReconnect,
        qrController: this._qrController,
        links: linkState(this.#roads),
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
    this.#roads.session.open();
  }

  _reconnect(): void {
    this.#roads.session.reconnect();
  }

  /** Handles a text message in its turn; settles once all it started is done. */
  _handleWebSocketResponse(message: string): Promise<void> {
    return this.#roads.dispatcher.handle(message);
  }

  // ---- search and list

  _saveCode(): void {
    const code = this._qrController.text;
    this.#roads.search.saveCode(code);
    this.#roads.recent.add(code);
  }

  /** A recent code tapped in the menu: into the field, and searched as the field's code is. */
  _searchRecent(code: string): void {
    this._qrController.text = code;
    this._saveCode();
  }

  _refreshDocuments(): void {
    this.#roads.search.refresh();
  }

  _sendDataAsXML(code: string): void {
    this.#roads.search.sendSearch(code);
  }

  _sendAllRequests(paths: readonly string[]): Promise<void> {
    return this.#roads.search.store(paths);
  }

  _addFileToSharedPreferences(path: string): Promise<boolean> {
    return this.#roads.search.storeRow(path);
  }

  _loadSavedFiles(): Promise<void> {
    return this.#roads.search.load();
  }

  _removeAllFiles(): Promise<void> {
    return this.#roads.search.removeAll();
  }

  _removeRecent(code: string): void {
    this.#roads.recent.remove(code);
  }

  // ---- documents

  _openDocument(entry: string): void {
    this.#roads.documents.open(entry);
  }

  _sendNextRequest(path: string): void {
    this.#roads.documents.sendNext(path);
  }

  /** "Zrušit" on the hourglass: the document on its way is given up. */
  _giveUpDocument(): void {
    this.#roads.documents.giveUp();
  }

  _validateBase64(text: string): DocumentContent | null {
    return this.#roads.documents.validate(text);
  }

  _saveBase64DataImmediately(name: string, content: DocumentContent): Promise<void> {
    return this.#roads.documents.save(name, content);
  }

  _openFile(path: string): Promise<void> {
    return this.#roads.documents.openFile(path);
  }

  _openPDF(path: string): Promise<void> {
    return this.#roads.documents.openPDF(path);
  }

  _openImage(path: string): Promise<void> {
    return this.#roads.documents.openImage(path);
  }

  _openFileInApp(path: string, mimeType: string): Promise<void> {
    return this.#roads.documents.openInApp(path, mimeType);
  }

  // ---- photos

  _openCamera(): Promise<void> {
    return this.#roads.photos.takePhoto();
  }

  _sendPhotoRequest(base64: string, path: string, size: number): void {
    this.#roads.photos.send(base64, path, size);
  }

  // ---- scanning

  _startScanner(): Promise<void> {
    return this.#roads.scanning.startScanner();
  }

  _takeHardwareCode(code: string): Promise<void> {
    return this.#roads.scanning.takeHardwareCode(code);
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
