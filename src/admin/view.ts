// The main screen's view: lays out the header, the document list, the round buttons and
// the menu from a plain input; each part is drawn in a file of its own.
import { html } from 'lit';
import { cornerToCornerAngle } from '../ui/buttons.ts';
import type { BuildContext } from '../ui/state.ts';
import { HeaderWidget } from './HeaderWidget.ts';
import { codeInSight } from './code-in-sight.ts';
import {
  DOCUMENT_HEIGHT,
  LIST_SIDE_PADDING,
  documentButtons,
  errorBanner,
  linkStatus,
  longPressOf,
  photoHint,
} from './list-view.ts';
import { menuKeys, menuPanel } from './menu-view.ts';
import { roundButtonLayout, roundButtons } from './round-buttons.ts';
import type { AdminView } from './view-input.ts';

export type { AdminView, AdminViewActions, AdminViewInput } from './view-input.ts';
export { RECONNECT_HINT, _getButtonWithGradient, entryType } from './list-view.ts';
export { BUSY_TEXT, hourglassSpinner, roundButtonLayout } from './round-buttons.ts';

// Fixed sizes that the gradient angles depend on; admin.css uses the same numbers.
const MENU_SIDE_PADDING = 20;
const SAVE_BUTTON_HEIGHT = 50;

/** Distance of the scan and camera buttons from the screen's edges. */
export function _getResponsivePadding(context: BuildContext): number {
  return context.width > 600 ? 32 : 16;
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
    middle: codeInSight(input),
  });
  const round = roundButtonLayout(width, padding);
  return html`<div
    class="admin"
    style="--w:${width}px;--h:${height}px;--pad:${padding}px;--doc-angle:${documentAngle}deg;--save-angle:${saveAngle}deg;--scan:${round.scan}px"
    @keydown=${menuKeys(input)}
  >
    <div class="admin-base">
      ${header.build(context)}
      <div class="admin-gap"></div>
      <main class="admin-main" ?inert=${input.isMenuOpen}>
        <div
          class="admin-list ${input.links?.list === 'previous' ? 'list-previous' : ''}"
          @pointerdown=${press.down}
          @pointermove=${press.move}
          @pointerup=${press.end}
          @pointercancel=${press.cancel}
          @pointerleave=${press.end}
          @click=${press.click}
          @contextmenu=${press.contextMenu}
        >
          ${errorBanner(input)} ${linkStatus(input)} ${documentButtons(input, height)}
          ${photoHint(input.showPhotoHint)}
        </div>
        ${roundButtons(input, round)}
      </main>
    </div>
    ${menuPanel(input)}
  </div>`;
};
