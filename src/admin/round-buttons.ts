// The round buttons over the list (scan, and photo once a code is active) and the busy
// overlay with its hourglass.
import { html, nothing, svg, type TemplateResult } from 'lit';
import { cameraIcon } from '../ui/icons.ts';
import { screenId, type AdminViewInput } from './view-input.ts';

/** The scan button's size where the screen has room for it. */
const SCAN_SIZE = 128;
/** Smaller than this the scan button does not get: the photo button goes above it instead. */
const SMALLEST_SCAN = 80;
const CAMERA_SIZE = 64;
/** Room between the two round buttons. */
const BETWEEN = 8;

export interface RoundButtonLayout {
  /** The scan button's width and height. */
  scan: number;
  /** The photo button sits above the scan button's height, not beside it. */
  stacked: boolean;
}

/**
 * Where the round buttons go on a screen `width` wide with `padding` from its edges: the
 * scan button centred, the photo button in the corner, never overlapping. A narrow screen
 * (a large display size, 200 % zoom) makes the scan button smaller, down to a size a finger
 * still hits, and then moves the photo button up over the corner.
 */
export function roundButtonLayout(width: number, padding: number): RoundButtonLayout {
  const room = width - 2 * (padding + CAMERA_SIZE + BETWEEN);
  const scan = Math.max(SMALLEST_SCAN, Math.min(SCAN_SIZE, room));
  return { scan, stacked: width / 2 + scan / 2 + BETWEEN > width - padding - CAMERA_SIZE };
}

/** The scan button, the busy overlay and its spoken text, and the photo button. */
export function roundButtons(input: AdminViewInput, layout: RoundButtonLayout): TemplateResult {
  const { actions } = input;
  return html`<button
      type="button"
      class="scan-button"
      aria-label="Skenovat kód"
      data-snack-clear
      @click=${() => actions.startScanner()}
    >
      <img src="lib/assets/qr-code.png" alt="" width="84" height="84" />
    </button>
    ${input.isLoading ? html`<div class="busy-overlay">${hourglassSpinner(`hourglass-${screenId(actions)}`)}${onItsWay(input)}</div>` : nothing}
    <div class="visually-hidden" role="status">${input.isLoading ? BUSY_TEXT : ''}</div>
    ${
      input.scannedCode
        ? html`<button
            type="button"
            class="camera-button ${layout.stacked ? 'stacked' : ''}"
            aria-label="Vyfotit"
            data-snack-clear
            @click=${() => actions.openCamera()}
          >
            ${cameraIcon(30)}
          </button>`
        : nothing
    }`;
}

/** Under the hourglass: the document on its way, for how long, and the way to give it up. */
function onItsWay(input: AdminViewInput): TemplateResult | typeof nothing {
  const way = input.links?.onItsWay;
  if (!way) return nothing;
  return html`<div class="on-its-way">
    <span>${ON_ITS_WAY(way.name, way.seconds)}</span>
    ${
      way.canGiveUp
        ? html`<button
            type="button"
            class="give-up"
            @click=${() => input.actions.giveUpDocument?.()}
          >
            ${GIVE_UP}
          </button>`
        : nothing
    }
  </div>`;
}

export const ON_ITS_WAY = (name: string, seconds: number) => `${name}: stahuje se ${seconds} s`;
export const GIVE_UP = 'Zrušit';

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
