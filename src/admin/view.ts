import { html, nothing, svg, type TemplateResult } from 'lit';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit/directive.js';
import { live } from 'lit/directives/live.js';
import { documentType, type DocumentType } from '../documents/kinds.ts';
import { displayName, extensionOf, normalizePath } from '../protocol/paths.ts';
import { drawnText } from '../ui/drawn-text.ts';
import { cameraIcon, fileIcon, qrIcon } from '../ui/icons.ts';
import { cornerToCornerAngle } from '../ui/buttons.ts';
import { LongPress } from '../ui/long-press.ts';
import type { BuildContext, TextController } from '../ui/state.ts';
import { documentWindow } from './document-list.ts';
import { HeaderWidget } from './HeaderWidget.ts';

/** What the controls of the main screen start. */
export interface AdminViewActions {
  toggleMenu(): void;
  openDocument(entry: string): void;
  saveCode(): void;
  openSettings(): void;
  openUpdateDialog(): void;
  refreshDocuments(): void;
  startScanner(): void;
  openCamera(): void;
  /** A long press on a document button: its full display name. */
  showDocumentName(name: string): void;
  /** A tap on the banner of a failed or ended session. */
  reconnect(): void;
}

/** Everything the main screen shows, and what its controls call. */
export interface AdminViewInput {
  savedFiles: readonly string[];
  isMenuOpen: boolean;
  isLoading: boolean;
  scannedCode: string | null;
  showPhotoHint: boolean;
  errorMessage: string | null;
  /** A later screen covers this one: its list keeps only its room, no buttons. */
  isCovered: boolean;
  /** The banner offers a fresh connection (the session failed or ended). */
  canReconnect: boolean;
  /** The menu's code field edits its text. */
  qrController: TextController;
  /**
   * The same object on every draw of one screen: the drawn list and the element ids are
   * kept per screen under it, and buttons drawn earlier keep calling it.
   */
  actions: AdminViewActions;
}

export type AdminView = (input: AdminViewInput, context: BuildContext) => TemplateResult;

// Fixed sizes that the gradient angles depend on; admin.css uses the same numbers.
const LIST_SIDE_PADDING = 16;
const DOCUMENT_HEIGHT = 60;
/** A document button and the gap under it (its bottom margin in admin.css). */
const DOCUMENT_PITCH = DOCUMENT_HEIGHT + 8;
const MENU_SIDE_PADDING = 20;
const SAVE_BUTTON_HEIGHT = 50;

/** Distance of the scan and camera buttons from the screen's edges. */
export function _getResponsivePadding(context: BuildContext): number {
  return context.width > 600 ? 32 : 16;
}

/**
 * The type row of a list entry (none for a type the app refuses), from its extension as
 * stored: only "/" separates components, so for the server's drive-letter paths the
 * whole entry counts as one name.
 */
export function entryType(entry: string): DocumentType | undefined {
  return documentType(extensionOf(entry));
}

/** What a document button shows of its entry. */
interface ButtonLook {
  type: DocumentType | undefined;
  label: string;
}

function lookOf(entry: string): ButtonLook {
  return { type: entryType(entry), label: displayName(normalizePath(entry)) };
}

/** The button of one document: its type's gradient and icon, and its display name. */
export function _getButtonWithGradient(
  actions: AdminViewActions,
  entry: string,
  look: ButtonLook = lookOf(entry),
): TemplateResult {
  const { type, label } = look;
  return html`<button
    type="button"
    class="document document-${type?.look ?? 'other'}"
    aria-label=${label}
    @click=${() => actions.openDocument(entry)}
  >
    ${
      type === undefined
        ? html`<span class="document-icon generic">${fileIcon(32)}</span>`
        : html`<img class="document-icon" src=${type.icon} alt="" width="32" height="32" />`
    }
    <span class="document-name">${drawnText(label)}</span>
  </button>`;
}

/**
 * The list as last drawn, per screen. Most redraws (menu, overlay, hint) leave the list
 * alone; comparing the entries is far cheaper than drawing them again. A button's look
 * is worked out when it is first drawn.
 */
interface DrawnList {
  entries: string[];
  looks: Array<ButtonLook | undefined>;
  /** Grows whenever the entries differ from those drawn before. */
  version: number;
}

const drawnLists = new WeakMap<AdminViewActions, DrawnList>();

function drawnList(files: readonly string[], actions: AdminViewActions): DrawnList {
  let drawn = drawnLists.get(actions);
  if (!drawn) {
    drawn = { entries: [], looks: [], version: 0 };
    drawnLists.set(actions, drawn);
  }
  const { entries, looks } = drawn;
  let changed = files.length !== entries.length;
  for (let i = 0; i < files.length; i++) {
    const entry = files[i]!;
    if (entries[i] !== entry) {
      changed = true;
      entries[i] = entry;
      looks[i] = undefined;
    }
  }
  if (changed) {
    entries.length = looks.length = files.length;
    drawn.version++;
  }
  return drawn;
}

function documentButtons(input: AdminViewInput, height: number): unknown {
  const { savedFiles, actions } = input;
  if (input.isCovered) {
    // Only the list's room stays: the entries' copy and looks go until the screen is seen.
    drawnLists.delete(actions);
    return documentWindow({
      count: savedFiles.length,
      // No version of a drawn list: the entries come back drawn anew.
      version: -1,
      pitch: DOCUMENT_PITCH,
      viewport: height,
      hollow: true,
      draw: () => html``,
    });
  }
  const drawn = drawnList(savedFiles, actions);
  return documentWindow({
    count: drawn.entries.length,
    version: drawn.version,
    pitch: DOCUMENT_PITCH,
    viewport: height,
    hollow: false,
    draw: (i) => {
      const entry = drawn.entries[i]!;
      const look = (drawn.looks[i] ??= lookOf(entry));
      return _getButtonWithGradient(actions, entry, look);
    },
  });
}

// Element ids of each main screen: covered screens keep part of their DOM, so ids must differ.
const screenIds = new WeakMap<AdminViewActions, number>();
let nextScreenId = 0;

function screenId(actions: AdminViewActions): number {
  let id = screenIds.get(actions);
  if (id === undefined) {
    id = ++nextScreenId;
    screenIds.set(actions, id);
  }
  return id;
}

export const RECONNECT_HINT = 'Klepnutím se připojíte znovu.';

function errorBanner(input: AdminViewInput): TemplateResult | typeof nothing {
  const message = input.errorMessage;
  if (message === null) return nothing;
  const row = html`<span class="error-banner-row">
    <img src="lib/assets/warning.png" alt="" width="24" height="24" />
    <span>${message}</span>
  </span>`;
  if (!input.canReconnect) return html`<div class="error-banner" role="alert">${row}</div>`;
  return html`<div role="alert">
    <button type="button" class="error-banner" @click=${() => input.actions.reconnect()}>
      ${row}
      <span class="error-banner-hint">${RECONNECT_HINT}</span>
    </button>
  </div>`;
}

// Long presses on the document buttons, one watcher per screen.
const longPresses = new WeakMap<AdminViewActions, LongPress>();

function longPressOf(actions: AdminViewActions): LongPress {
  let watcher = longPresses.get(actions);
  if (!watcher) {
    watcher = new LongPress('button.document', (button) =>
      actions.showDocumentName(button.getAttribute('aria-label') ?? ''),
    );
    longPresses.set(actions, watcher);
  }
  return watcher;
}

function photoHint(show: boolean): TemplateResult | typeof nothing {
  if (!show) return nothing;
  // Enabled and pressable on purpose, though it does nothing: it reads as a hint card.
  return html`<button type="button" class="photo-hint">
    <span>Po zobrazení obrázku klikni na </span>
    <img src="lib/assets/menus.png" alt="menu" width="32" height="32" />
    <span>a poté na</span>
    <img
      src="lib/assets/refresh-page-option.png"
      alt="Aktualizace dokumentu"
      width="32"
      height="32"
    />
  </button>`;
}

/**
 * A black hourglass that pours and flips once per cycle; the cycle time lives in admin.css.
 * The sand is a band that slides within each bulb's outline, so its surface narrows as it
 * sinks. `id` keeps the clip paths of several screens apart.
 */
export function hourglassSpinner(id: string): TemplateResult {
  return html`<div class="hourglass" role="progressbar" aria-label=${BUSY_TEXT}>
    <svg viewBox="0 0 100 100" width="200" height="200" aria-hidden="true" focusable="false">
      ${svg`<defs>
        <clipPath id="${id}-top"><path d="M31 14C31 36 46 42 49 49H51C54 42 69 36 69 14Z" /></clipPath>
        <clipPath id="${id}-bottom"><path d="M31 86C31 64 46 58 49 51H51C54 58 69 64 69 86Z" /></clipPath>
      </defs>
      <g class="hourglass-rotor">
        <g clip-path="url(#${id}-top)">
          <rect class="hourglass-top" x="20" y="14" width="60" height="36" fill="#000" />
        </g>
        <path class="hourglass-stream" d="M50 48V83" stroke="#000" stroke-width="1.5" />
        <g clip-path="url(#${id}-bottom)">
          <rect class="hourglass-bottom" x="20" y="51" width="60" height="36" fill="#000" />
        </g>
        <path
          d="M29 14C29 36 45 43 47 50C45 57 29 64 29 86M71 14C71 36 55 43 53 50C55 57 71 64 71 86"
          fill="none" stroke="#000" stroke-width="3" stroke-linecap="round"
        />
        <rect x="22" y="8" width="56" height="6" rx="2" fill="#000" />
        <rect x="22" y="86" width="56" height="6" rx="2" fill="#000" />
      </g>`}
    </svg>
  </div>`;
}

/** What a screen reader says while the busy overlay is shown. */
export const BUSY_TEXT = 'Načítání…';

/**
 * Moves the focus with the menu: into the panel when it opens (onto the panel itself, so
 * no soft keyboard comes up), back to the menu icon when it closes and the focus was in the
 * panel or lost with it. Runs after the draw, once the panel's `inert` has changed.
 */
class MenuFocus extends Directive {
  #open = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('menuFocus belongs on the menu panel');
  }

  render(_open: boolean): typeof nothing {
    return nothing;
  }

  override update(part: ElementPart, [open]: [boolean]): typeof nothing {
    if (open !== this.#open) {
      this.#open = open;
      const panel = part.element as HTMLElement;
      queueMicrotask(() => {
        if (open) {
          panel.focus({ preventScroll: true });
          return;
        }
        const focused = panel.ownerDocument.activeElement;
        if (focused === null || focused === panel.ownerDocument.body || panel.contains(focused)) {
          menuIconOf(panel)?.focus({ preventScroll: true });
        }
      });
    }
    return nothing;
  }
}

const menuFocus = directive(MenuFocus);

function menuIconOf(panel: HTMLElement): HTMLElement | null {
  return panel.closest('.admin')?.querySelector<HTMLElement>('.menu-icon') ?? null;
}

/**
 * Keys while the menu is open: Escape closes it, and Tab goes round the menu icon and the
 * panel's controls (all that is not inert) instead of leaving the page.
 */
function menuKeys(input: AdminViewInput): (event: KeyboardEvent) => void {
  return (event) => {
    if (!input.isMenuOpen || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      input.actions.toggleMenu();
      return;
    }
    if (event.key !== 'Tab') return;
    const root = event.currentTarget as HTMLElement;
    const panel = root.querySelector<HTMLElement>('.menu-panel');
    const icon = panel && menuIconOf(panel);
    if (!panel || !icon) return;
    const stops = [icon, ...panel.querySelectorAll<HTMLElement>('button, input')].filter(
      // A control with no boxes is not drawn (checkVisibility is newer than the WebView floor).
      (element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0,
    );
    const first = stops[0]!;
    const last = stops.at(-1)!;
    const focused = root.ownerDocument.activeElement;
    if (focused === (event.shiftKey ? first : last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
}

function menuPanel(input: AdminViewInput): TemplateResult {
  const { actions } = input;
  const open = input.isMenuOpen;
  const id = `qr-code-${screenId(actions)}`;
  const controller = input.qrController;
  const hasCode = !!input.scannedCode;
  // Closed, the panel is off screen: inert keeps its controls out of reach of the keyboard,
  // screen readers and tests until it slides in. Open, it covers the screen below the header
  // and what lies beneath it is inert instead. The panel itself takes the focus (tabindex)
  // so that a tap on its empty part keeps the keys of the menu working.
  return html`<nav
    class="menu-panel ${open ? 'open' : ''}"
    aria-label="Menu"
    tabindex="-1"
    ?inert=${!open}
    aria-hidden=${open ? nothing : 'true'}
    ${menuFocus(open)}
  >
    <div class="menu-column">
      <div class="outlined-field">
        <span class="field-icon">${qrIcon()}</span>
        <input
          id=${id}
          type="text"
          placeholder=" "
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          .value=${live(controller.text)}
          @input=${(event: Event) => {
            controller.text = (event.target as HTMLInputElement).value;
          }}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter') actions.saveCode();
          }}
        />
        <label for=${id}>Zadejte QR Kód</label>
      </div>
      <button type="button" class="save-code" @click=${() => actions.saveCode()}>
        Uložit QR Kód
      </button>
      <div class="menu-row">
        <button type="button" class="menu-row-tap" @click=${() => actions.openSettings()}>
          <img class="menu-row-icon small" src="lib/assets/nastav.png" alt="" />
          <span>Nastavení</span>
        </button>
      </div>
      <div class="menu-row end">
        <button type="button" class="menu-row-tap" @click=${() => actions.openUpdateDialog()}>
          <span>Aktualizace aplikace</span>
          <img class="menu-row-icon large" src="lib/assets/update.png" alt="" />
        </button>
      </div>
      ${
        hasCode
          ? html`<div class="menu-row">
              <button type="button" class="menu-row-tap" @click=${() => actions.refreshDocuments()}>
                <img class="menu-row-icon small" src="lib/assets/refresh-page-option.png" alt="" />
                <span>Aktualizace dokumentu</span>
              </button>
            </div>`
          : nothing
      }
    </div>
  </nav>`;
}

/** The main screen for its input: the layers from the bottom up. */
export const DEFAULT_VIEW: AdminView = (input, context) => {
  const { actions } = input;
  const { width, height } = context;
  const padding = _getResponsivePadding(context);
  const documentAngle = cornerToCornerAngle(width - 2 * LIST_SIDE_PADDING, DOCUMENT_HEIGHT);
  const saveAngle = cornerToCornerAngle(width - 2 * MENU_SIDE_PADDING, SAVE_BUTTON_HEIGHT);
  const press = longPressOf(actions);
  const header = new HeaderWidget({
    onMenuTap: () => actions.toggleMenu(),
    isMenuOpen: input.isMenuOpen,
  });
  return html`<div
    class="admin"
    style="--w:${width}px;--h:${height}px;--pad:${padding}px;--doc-angle:${documentAngle}deg;--save-angle:${saveAngle}deg"
    @keydown=${menuKeys(input)}
  >
    <div class="admin-base">
      ${header.build(context)}
      <div class="admin-gap"></div>
      <main class="admin-main" ?inert=${input.isMenuOpen}>
        <div
          class="admin-list"
          @pointerdown=${press.down}
          @pointermove=${press.move}
          @pointerup=${press.end}
          @pointercancel=${press.cancel}
          @pointerleave=${press.end}
          @click=${press.click}
          @contextmenu=${press.contextMenu}
        >
          ${errorBanner(input)} ${documentButtons(input, height)} ${photoHint(input.showPhotoHint)}
        </div>
        <button
          type="button"
          class="scan-button"
          aria-label="Skenovat kód"
          @click=${() => actions.startScanner()}
        >
          <img src="lib/assets/qr-code.png" alt="" width="84" height="84" />
        </button>
        ${input.isLoading ? html`<div class="busy-overlay">${hourglassSpinner(`hourglass-${screenId(actions)}`)}</div>` : nothing}
        <div class="visually-hidden" role="status">${input.isLoading ? BUSY_TEXT : ''}</div>
        ${
          input.scannedCode
            ? html`<button
                type="button"
                class="camera-button"
                aria-label="Vyfotit"
                @click=${() => actions.openCamera()}
              >
                ${cameraIcon(30)}
              </button>`
            : nothing
        }
      </main>
    </div>
    ${menuPanel(input)}
  </div>`;
};
