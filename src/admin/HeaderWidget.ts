import { html, nothing, type TemplateResult } from 'lit';
import type { BuildContext } from '../ui/state.ts';

/**
 * The main screen's header: logo on the left, the menu (or close) icon on the right, and
 * between them what the screen puts there (the code in sight).
 */
export class HeaderWidget {
  readonly onMenuTap: () => void;
  readonly isMenuOpen: boolean;
  readonly middle: TemplateResult | typeof nothing;

  constructor(fields: {
    onMenuTap: () => void;
    isMenuOpen: boolean;
    middle?: TemplateResult | typeof nothing;
  }) {
    this.onMenuTap = fields.onMenuTap;
    this.isMenuOpen = fields.isMenuOpen;
    this.middle = fields.middle ?? nothing;
  }

  build(context: BuildContext): TemplateResult {
    const open = this.isMenuOpen;
    // The header sets its own size variables so it lays out the same wherever it is placed.
    return html`<div class="admin-header" style="--w:${context.width}px;--h:${context.height}px">
      <header class="admin-header-band">
        <div class="admin-logo"><img src="lib/assets/logo.jpg" alt="Velmora" /></div>
        ${this.middle}
        <button
          type="button"
          class="menu-icon"
          aria-label=${open ? 'Zavřít menu' : 'Menu'}
          aria-expanded=${open ? 'true' : 'false'}
          @click=${() => this.onMenuTap()}
        >
          <img src=${open ? 'lib/assets/close.png' : 'lib/assets/menus.png'} alt="" />
        </button>
      </header>
      <div class="admin-header-line"></div>
    </div>`;
  }
}
