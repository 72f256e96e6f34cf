import { html, nothing, type TemplateResult } from 'lit';
import { displayName, normalizePath } from '../protocol/paths.ts';
import type { BuildContext } from '../ui/state.ts';
import type { _AdminScreenState } from './AdminScreen.ts';

/** The main screen for the present state. */
export function buildAdminScreen(state: _AdminScreenState, context: BuildContext): TemplateResult {
  return html`<div class="admin" style="--w:${context.width}px;--h:${context.height}px">
    <header class="admin-header">
      <img src="lib/assets/logo.jpg" alt="Velmora" />
      <button type="button" class="menu-icon" @click=${() => state._toggleMenu()}>
        <img
          src=${state._isMenuOpen ? 'lib/assets/close.png' : 'lib/assets/menus.png'}
          alt=${state._isMenuOpen ? 'Zavřít menu' : 'Menu'}
        />
      </button>
    </header>
    <main class="admin-list">
      ${state._errorMessage === null
        ? nothing
        : html`<div class="error-banner" role="alert">
            <img src="lib/assets/warning.png" alt="" />${state._errorMessage}
          </div>`}
      ${state._savedFiles.map(
        (entry) =>
          html`<button type="button" class="document" @click=${() => state._openDocument(entry)}>
            ${displayName(normalizePath(entry))}
          </button>`,
      )}
    </main>
  </div>`;
}
