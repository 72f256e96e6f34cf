import { html, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';

/**
 * The CSS angle that runs a gradient from a box's top-left corner to its bottom-right
 * corner with the colour bands square to that diagonal (CSS's "to bottom right" instead
 * keeps the bands along the other diagonal, which on a wide bar looks almost vertical).
 */
export function cornerToCornerAngle(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 135;
  return 180 - (Math.atan2(width, height) * 180) / Math.PI;
}

// The gradient buttons sit in boxes whose width the page decides (a scroll area, a
// dialog); each one's angle follows its own size.
let sizes: ResizeObserver | undefined;

function followSize(element: Element | undefined): void {
  if (!element || typeof ResizeObserver === 'undefined') return;
  sizes ??= new ResizeObserver((entries) => {
    for (const { target } of entries) {
      const box = target as HTMLElement;
      // A removed button reports its last size change here; then it is let go.
      if (!box.isConnected) {
        sizes!.unobserve(box);
        continue;
      }
      const angle = cornerToCornerAngle(box.offsetWidth, box.offsetHeight);
      box.style.setProperty('--angle', `${angle}deg`);
    }
  });
  sizes.observe(element);
}

/** The blue gradient button of the settings screen and the update dialog. */
export function gradientButton(label: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="gradient-button" ${ref(followSize)} @click=${onTap}>
    ${label}
  </button>`;
}
