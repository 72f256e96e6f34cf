// The recent codes in the menu: a list that scrolls on its own under the menu's controls,
// so however many there are, and with the soft keyboard up, the controls stay in reach.
import { html, nothing, type TemplateResult } from 'lit';
import { withSigns } from '../ui/control-signs.ts';
import { drawnText } from '../ui/drawn-text.ts';
import { LongPress } from '../ui/long-press.ts';
import type { AdminViewActions, AdminViewInput } from './view-input.ts';

export const RECENT_TITLE = 'Poslední kódy';
export const REMOVE_RECENT = (code: string) => `Odebrat kód ${code}`;

// Long presses on the recent codes, one watcher per screen.
const longPresses = new WeakMap<AdminViewActions, LongPress>();

function longPressOf(actions: AdminViewActions): LongPress {
  let watcher = longPresses.get(actions);
  if (!watcher) {
    watcher = new LongPress('button.recent-code', (button) =>
      actions.removeRecent(button.dataset.code ?? ''),
    );
    longPresses.set(actions, watcher);
  }
  return watcher;
}

/** The earlier codes (the active one is the list shown already); nothing when there are none. */
export function recentCodes(input: AdminViewInput): TemplateResult | typeof nothing {
  const { actions } = input;
  const codes = input.recentCodes.filter((code) => code !== input.activeCode);
  if (codes.length === 0) return nothing;
  const press = longPressOf(actions);
  return html`<section class="recent-codes" aria-label=${RECENT_TITLE}>
    <h2 class="recent-title" aria-hidden="true">${RECENT_TITLE}</h2>
    <ul
      class="recent-list"
      @pointerdown=${press.down}
      @pointermove=${press.move}
      @pointerup=${press.end}
      @pointercancel=${press.cancel}
      @pointerleave=${press.end}
      @click=${press.click}
      @contextmenu=${press.contextMenu}
    >
      ${codes.map((code) => {
        const drawn = drawnText(code);
        return html`<li class="recent-item">
          <button
            type="button"
            class="recent-code"
            data-code=${code}
            aria-label=${drawn}
            @click=${() => actions.searchRecent(code)}
          >
            <span class="recent-code-text">${withSigns(drawn)}</span>
          </button>
          <button
            type="button"
            class="recent-remove"
            aria-label=${REMOVE_RECENT(drawn)}
            @click=${() => actions.removeRecent(code)}
          >
            ×
          </button>
        </li>`;
      })}
    </ul>
  </section>`;
}
