import { html, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { gradientButton } from '../ui/buttons.ts';
import { inputIcon, wifiIcon } from '../ui/icons.ts';
import { State, TextController, type BuildContext, type Screen } from '../ui/state.ts';
import { SERVER_SETTING_KEYS, type ServerSettings } from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { Platform } from '../platform/types.ts';
import { orderedLogOf } from '../ui/log-queue.ts';

export const SETTINGS_NOT_STORED = 'Nastavení se nepodařilo uložit, platí jen do zavření aplikace.';

/** The way from the settings screen to a main screen. */
export interface SettingsRoutes {
  main(settings: ServerSettings): Screen;
}

/** The home screen: takes the server's IP address and port and opens the main screen for them. */
export class SettingsScreen implements Screen {
  constructor(
    readonly platform: Platform,
    readonly routes: SettingsRoutes,
  ) {}

  createState(): _SettingsScreenState {
    return new _SettingsScreenState(this);
  }
}

let fieldIds = 0;

export class _SettingsScreenState extends State {
  _ipController = new TextController();
  _portController = new TextController();
  readonly #ids = { ip: `ip-${++fieldIds}`, port: `port-${fieldIds}` };

  constructor(readonly widget: SettingsScreen) {
    super();
  }

  get #platform(): Platform {
    return this.widget.platform;
  }

  /** Behind the lines a main screen below still has queued. */
  #log(line: string): void {
    orderedLogOf(this.#platform.log).write(line);
  }

  override initState(): void {
    void this.requestPermissions().catch(() => {});
    void this._loadSettings().catch(() => {});
  }

  /** All-files access, then the install right, then the storage permission; any refusal ends it silently. */
  async requestPermissions(): Promise<void> {
    const permissions = this.#platform.permissions;
    if ((await permissions.request('manageExternalStorage')) !== 'granted') return;
    this.#log('Storage permission granted');
    if ((await permissions.request('installPackages')) !== 'granted') return;
    await permissions.request('storage');
  }

  async _loadSettings(): Promise<void> {
    const prefs = await this.#platform.preferences.obtain();
    this.#log('Loading settings...');
    const ip = prefs.getString(SERVER_SETTING_KEYS.ipAddress) ?? '';
    const port = prefs.getString(SERVER_SETTING_KEYS.port) ?? '';
    this.setState(() => {
      this._ipController.text = ip;
      this._portController.text = port;
    });
    this.#log(`IP Address: ${this._ipController.text}, Port: ${this._portController.text}`);
  }

  async _saveSettings(): Promise<void> {
    const prefs = await this.#platform.preferences.obtain();
    const settings: ServerSettings = {
      ipAddress: this._ipController.text,
      port: this._portController.text,
    };
    const { ipAddress: ip, port } = settings;
    // Each key is written on its own: a store filled by something else (the document list)
    // keeps the values in memory, and the main screen opens with them all the same.
    const failures: string[] = [];
    for (const field of Object.keys(SERVER_SETTING_KEYS) as Array<keyof ServerSettings>) {
      const key = SERVER_SETTING_KEYS[field];
      const value = settings[field];
      try {
        await prefs.setString(key, value);
      } catch (error) {
        failures.push(`${key}: ${describeError(error)}`);
      }
    }
    if (failures.length === 0) {
      this.#log(`Settings saved: IP Address - ${ip}, Port - ${port}`);
    } else {
      this.#log(`Settings not stored (${failures.join('; ')}); used for this run only.`);
    }
    // A screen removed while the save ran opens nothing.
    if (this.disposed) return;
    if (failures.length > 0) this.context.navigator.showSnackBar(SETTINGS_NOT_STORED);
    this.context.navigator.push(this.widget.routes.main(settings));
  }

  override build(context: BuildContext): TemplateResult {
    return html`<div class="settings" style="--w:${context.width}px;--h:${context.height}px">
      ${this._buildHeader()}
      <main class="settings-body">
        ${this._buildFormFields(context)} ${this._buildSaveButton()}
      </main>
    </div>`;
  }

  _buildHeader(): TemplateResult {
    return html`<header class="settings-header">
      <div></div>
      <div class="settings-logo">
        <img src="lib/assets/logo.jpg" alt="Velmora" />
      </div>
      <div></div>
    </header>`;
  }

  _buildFormFields(context: BuildContext): TemplateResult {
    const wide = context.width >= 600;
    return html`<div class="settings-fields ${wide ? 'side-by-side' : 'stacked'}">
      ${this._buildTextField(this._ipController, wifiIcon(), 'decimal', 'IP Adresa', this.#ids.ip)}
      ${this._buildTextField(this._portController, inputIcon(), 'numeric', 'Port', this.#ids.port)}
    </div>`;
  }

  _buildTextField(
    controller: TextController,
    icon: TemplateResult,
    keyboard: 'decimal' | 'numeric',
    label: string,
    id = `field-${++fieldIds}`,
  ): TemplateResult {
    return html`<div class="filled-field">
      <span class="field-icon">${icon}</span>
      <input
        id=${id}
        type="text"
        inputmode=${keyboard}
        placeholder=" "
        autocomplete="off"
        .value=${live(controller.text)}
        @input=${(event: Event) => {
          controller.text = (event.target as HTMLInputElement).value;
        }}
      />
      <label for=${id}>${label}</label>
    </div>`;
  }

  _buildSaveButton(): TemplateResult {
    return this._buildCustomButton(() => void this._saveSettings().catch(() => {}));
  }

  _buildCustomButton(onTap: () => void): TemplateResult {
    return gradientButton('Uložit nastavení', onTap);
  }
}
