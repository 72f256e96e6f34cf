import { html, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { gradientButton } from '../ui/buttons.ts';
import { inputIcon, wifiIcon } from '../ui/icons.ts';
import { State, TextController, type BuildContext, type Screen } from '../ui/state.ts';
import {
  HIGH_CONTRAST_KEY,
  PHOTO_SIZE_KEY,
  PHOTO_SIZES,
  SERVER_SETTING_KEYS,
  photoSizeOf,
  type PhotoSize,
  type ServerSettings,
} from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { Platform } from '../platform/types.ts';
import { applyHighContrast } from '../ui/contrast.ts';
import { orderedLogOf } from '../ui/log-queue.ts';

/** What the photo size choice says of each size. */
export const PHOTO_SIZE_LABELS: Record<PhotoSize, string> = {
  full: 'Plná velikost',
  '2560': 'Delší strana 2560 px',
  '1600': 'Delší strana 1600 px',
};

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
  /** The photo size chosen; full, as the camera takes them, until the worker picks another. */
  _photoSize: PhotoSize = 'full';
  _highContrast = false;
  readonly #ids = {
    ip: `ip-${++fieldIds}`,
    port: `port-${fieldIds}`,
    photoSize: `photo-size-${fieldIds}`,
    contrast: `contrast-${fieldIds}`,
  };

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
    const photoSize = photoSizeOf(prefs.getString(PHOTO_SIZE_KEY));
    const highContrast = prefs.getString(HIGH_CONTRAST_KEY) === 'true';
    this.setState(() => {
      this._ipController.text = ip;
      this._portController.text = port;
      this._photoSize = photoSize;
      this._highContrast = highContrast;
    });
    applyHighContrast(highContrast);
    this.#log(`IP Address: ${this._ipController.text}, Port: ${this._portController.text}`);
  }

  async _saveSettings(): Promise<void> {
    const prefs = await this.#platform.preferences.obtain();
    const settings: ServerSettings = {
      ipAddress: this._ipController.text,
      port: this._portController.text,
      photoSize: this._photoSize,
      highContrast: this._highContrast,
    };
    const { ipAddress: ip, port } = settings;
    // Each key is written on its own: a store filled by something else (the document list)
    // keeps the values in memory, and the main screen opens with them all the same.
    const failures: string[] = [];
    const writes: Array<[string, string]> = (
      Object.keys(SERVER_SETTING_KEYS) as Array<keyof typeof SERVER_SETTING_KEYS>
    ).map((field) => [SERVER_SETTING_KEYS[field], settings[field]]);
    // The worker's choices are written only when they change what the store says (a store
    // that holds none of them reads as the defaults).
    const photoSize = settings.photoSize ?? 'full';
    if (photoSize !== photoSizeOf(prefs.getString(PHOTO_SIZE_KEY))) {
      writes.push([PHOTO_SIZE_KEY, photoSize]);
    }
    const contrast = String(settings.highContrast === true);
    if (contrast !== String(prefs.getString(HIGH_CONTRAST_KEY) === 'true')) {
      writes.push([HIGH_CONTRAST_KEY, contrast]);
    }
    for (const [key, value] of writes) {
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
        ${this._buildFormFields(context)} ${this._buildSaveButton()} ${this._buildChoices()}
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

  /** The photo size and the contrast, under the save button, which saves them too. */
  _buildChoices(): TemplateResult {
    const { photoSize, contrast } = this.#ids;
    return html`<div class="settings-choices">
      <div class="settings-choice">
        <label for=${photoSize}>Velikost fotek</label>
        <select
          id=${photoSize}
          @change=${(event: Event) => {
            const chosen = (event.target as HTMLSelectElement).value;
            this.setState(() => {
              this._photoSize = photoSizeOf(chosen);
            });
          }}
        >
          ${PHOTO_SIZES.map(
            (size) =>
              html`<option value=${size} ?selected=${size === this._photoSize}>
                ${PHOTO_SIZE_LABELS[size]}
              </option>`,
          )}
        </select>
      </div>
      <div class="settings-choice">
        <label for=${contrast}>Vysoký kontrast</label>
        <input
          id=${contrast}
          type="checkbox"
          role="switch"
          class="settings-switch"
          .checked=${live(this._highContrast)}
          @change=${(event: Event) => {
            const on = (event.target as HTMLInputElement).checked;
            this.setState(() => {
              this._highContrast = on;
            });
            // Seen at once; stored with the other settings by "Uložit nastavení".
            applyHighContrast(on);
          }}
        />
      </div>
    </div>`;
  }

  _buildSaveButton(): TemplateResult {
    return this._buildCustomButton(() => void this._saveSettings().catch(() => {}));
  }

  _buildCustomButton(onTap: () => void): TemplateResult {
    return gradientButton('Uložit nastavení', onTap);
  }
}
