// High contrast on request: one class on the document's root, so every screen, dialog and
// bottom message takes the darker colours of high-contrast.css at once.
import './high-contrast.css';

export const HIGH_CONTRAST_CLASS = 'high-contrast';

/** Switches the whole page to the high-contrast colours or back; nothing without a page. */
export function applyHighContrast(on: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(HIGH_CONTRAST_CLASS, on);
}
