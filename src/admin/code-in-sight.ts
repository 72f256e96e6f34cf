// The active code in the header band, between the logo and the menu icon: the code whose
// list is shown, as printed (control characters as their signs), cut in the middle when it
// is wider than the band's free part, and beside it the photos still waiting to go out.
import { html, nothing, type TemplateResult } from 'lit';
import { withSigns } from '../ui/control-signs.ts';
import { drawnText, middleSplit } from '../ui/drawn-text.ts';
import { cameraIcon } from '../ui/icons.ts';
import type { AdminViewInput } from './view-input.ts';

export const CODE_LABEL = 'Kód';
export const PHOTOS_WAITING_LABEL = (count: number) => `Fotky čekající na odeslání: ${count}`;

export function codeInSight(input: AdminViewInput): TemplateResult | typeof nothing {
  const code = input.activeCode;
  if (!code) return nothing;
  const drawn = drawnText(code);
  const parts = middleSplit(drawn);
  const waiting = input.photosWaiting;
  // Two classes taking turns: each double read starts the flash afresh.
  const flash = input.doubleReads === 0 ? '' : `flash-${input.doubleReads % 2}`;
  return html`<div class="code-in-sight ${flash}">
    <span class="code-in-sight-label">${CODE_LABEL}</span>
    <span class="code-in-sight-code" title=${drawn}
      >${
        parts === null
          ? html`<span class="code-in-sight-head">${withSigns(drawn)}</span>`
          : html`<span class="code-in-sight-head">${withSigns(parts[0])}</span
              ><span class="code-in-sight-end">${withSigns(parts[1])}</span>`
      }</span
    >
    ${
      waiting > 0
        ? html`<span class="photos-waiting" role="img" aria-label=${PHOTOS_WAITING_LABEL(waiting)}
            >${cameraIcon(16)}<span aria-hidden="true">${waiting}</span></span
          >`
        : nothing
    }
  </div>`;
}
