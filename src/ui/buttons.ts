import { html, type TemplateResult } from 'lit';

/** The blue gradient button of the settings screen and the update dialog. */
export function gradientButton(label: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="gradient-button" @click=${onTap}>${label}</button>`;
}
