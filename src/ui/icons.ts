// Inline line icons for the app's own controls. Each one is drawn on a 24-unit grid with a
// 2-unit stroke and round ends, and paints with currentColor, so the surrounding CSS `color`
// decides its colour. They are decorative (aria-hidden): the control next to them carries the
// label.
import { html, svg } from 'lit';
import type { SVGTemplateResult, TemplateResult } from 'lit';

// The <svg> element itself belongs in an html template; only its content is an svg fragment.
function icon(size: number, body: SVGTemplateResult): TemplateResult {
  return html`<svg
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 24 24"
    width="${size}"
    height="${size}"
    aria-hidden="true"
    focusable="false"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    ${body}
  </svg>`;
}

/** Wi-Fi: three arcs over a dot (the IP address field). */
export function wifiIcon(size = 24): TemplateResult {
  return icon(
    size,
    svg`<path d="M2.45 9.45A13.5 13.5 0 0 1 21.55 9.45" />
      <path d="M5.64 12.64A9 9 0 0 1 18.36 12.64" />
      <path d="M8.82 15.82A4.5 4.5 0 0 1 15.18 15.82" />
      <circle cx="12" cy="19" r="1.6" fill="currentColor" stroke="none" />`,
  );
}

/** Input: an arrow entering an open box, as on a sign-in control (the port field). */
export function inputIcon(size = 24): TemplateResult {
  return icon(
    size,
    svg`<path d="M13 4H18A2 2 0 0 1 20 6V18A2 2 0 0 1 18 20H13" />
      <path d="M3 12H14.5" />
      <path d="M10.5 8L14.5 12L10.5 16" />`,
  );
}

/** QR code: three finder squares and a patch of modules (the code field). */
export function qrIcon(size = 24): TemplateResult {
  return icon(
    size,
    svg`<rect x="3.5" y="3.5" width="7" height="7" rx="1.25" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.25" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.25" />
      <g fill="currentColor" stroke="none">
        <rect x="6" y="6" width="2" height="2" rx="0.4" />
        <rect x="16" y="6" width="2" height="2" rx="0.4" />
        <rect x="6" y="16" width="2" height="2" rx="0.4" />
        <rect x="13" y="13" width="3" height="3" rx="0.5" />
        <rect x="18" y="13" width="3" height="3" rx="0.5" />
        <rect x="15.5" y="15.5" width="3" height="3" rx="0.5" />
        <rect x="13" y="18" width="3" height="3" rx="0.5" />
        <rect x="18" y="18" width="3" height="3" rx="0.5" />
      </g>`,
  );
}

/** Camera: a body with a raised viewfinder hump and a round lens (the photo button). */
export function cameraIcon(size = 24): TemplateResult {
  return icon(
    size,
    svg`<path
        d="M3 9A2 2 0 0 1 5 7H7.5L9.25 4.5H14.75L16.5 7H19A2 2 0 0 1 21 9V18A2 2 0 0 1 19 20H5A2 2 0 0 1 3 18Z"
      />
      <circle cx="12" cy="13.25" r="3.75" />`,
  );
}

/** Generic document: a page with a folded corner and two text lines (unknown file types). */
export function fileIcon(size = 24): TemplateResult {
  return icon(
    size,
    svg`<path d="M14 3H7A2 2 0 0 0 5 5V19A2 2 0 0 0 7 21H17A2 2 0 0 0 19 19V8Z" />
      <path d="M14 3V8H19" />
      <path d="M9 13H15M9 17H15" />`,
  );
}

/** Close: a cross. */
export function closeIcon(size = 24): TemplateResult {
  return icon(size, svg`<path d="M6 6L18 18M18 6L6 18" />`);
}
