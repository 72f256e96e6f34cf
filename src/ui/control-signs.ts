// Control signs drawn so every font shows them: the short name in a small box, the sign
// itself kept in the text but not drawn (few fonts have the Control Pictures).
import { html, type TemplateResult } from 'lit';
import { drawnParts } from './drawn-text.ts';

/** Drawn text with each control sign as a boxed short name ("GS"). */
export function withSigns(drawn: string): Array<string | TemplateResult> {
  return drawnParts(drawn).map((part) =>
    'text' in part
      ? part.text
      : html`<span class="control-sign" data-sign=${part.name}
          ><span class="control-sign-glyph">${part.sign}</span></span
        >`,
  );
}

/** The same as DOM nodes, for text drawn without a template (the bottom messages). */
export function withSignsNodes(drawn: string): Node[] {
  return drawnParts(drawn).map((part) => {
    if ('text' in part) return document.createTextNode(part.text);
    const sign = document.createElement('span');
    sign.className = 'control-sign';
    sign.dataset.sign = part.name;
    const glyph = document.createElement('span');
    glyph.className = 'control-sign-glyph';
    glyph.textContent = part.sign;
    sign.append(glyph);
    return sign;
  });
}
