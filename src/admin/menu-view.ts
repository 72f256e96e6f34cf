// The main screen's menu: the panel that slides in (code field, settings, update,
// refresh), its focus handling and its keys.
import { html, nothing, type TemplateResult } from 'lit';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit/directive.js';
import { live } from 'lit/directives/live.js';
import { codeOfShown, shownCode } from '../platform/key-bursts.ts';
import { qrIcon } from '../ui/icons.ts';
import { recentCodes } from './recent-view.ts';
import { screenId, type AdminViewInput } from './view-input.ts';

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
export function menuKeys(input: AdminViewInput): (event: KeyboardEvent) => void {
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

export function menuPanel(input: AdminViewInput): TemplateResult {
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
          data-code-field
          .value=${live(shownCode(controller.text))}
          @input=${(event: Event) => {
            // A scanned code's control characters show as their signs and are kept as
            // the characters.
            controller.text = codeOfShown((event.target as HTMLInputElement).value);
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
      ${recentCodes(input)}
    </div>
  </nav>`;
}
