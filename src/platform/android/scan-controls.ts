// The page while the Android scanner runs: transparent, so that the camera picture behind
// the WebView shows, with only the Cancel and flash buttons drawn over it.
import { html, nothing, render } from 'lit';
import type { FlashState, ScanActions, ScanControls, ScanTexts } from './scanner.ts';

/** On <html> and <body> while scanning; the scanner plugin's documented convention. */
export const SCANNING_CLASS = 'barcode-scanner-active';

const STYLE_ID = 'velmora-scan-controls-style';

// Hidden elements paint nothing, backgrounds included; the root and body backgrounds are
// cleared as well, since a page background is painted on the canvas whatever the body's
// visibility.
const STYLE = `
html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body { background: transparent !important; }
body.${SCANNING_CLASS} { visibility: hidden; }
.velmora-scan-controls { visibility: visible; position: fixed; inset: 0; z-index: 2147483647;
  pointer-events: none; }
.velmora-scan-controls .finder { position: absolute; left: 50%; top: 45%;
  width: min(70vw, 70vh, 320px); aspect-ratio: 1; transform: translate(-50%, -50%);
  border: 3px solid rgb(255 255 255 / 85%); border-radius: 12px; }
.velmora-scan-controls .bar { position: absolute; left: 0; right: 0; bottom: 0; display: flex;
  gap: 16px; justify-content: center; pointer-events: auto;
  padding: 24px 16px calc(24px + env(safe-area-inset-bottom)); }
.velmora-scan-controls button { min-width: 120px; min-height: 48px; padding: 0 20px;
  border: none; border-radius: 24px; background: rgb(0 0 0 / 60%); color: #fff;
  font: 600 16px system-ui, sans-serif; }
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.append(style);
}

export function domScanControls(
  doc: Document = document,
): (texts: ScanTexts, actions: ScanActions) => ScanControls {
  return (texts, actions) => {
    ensureStyle(doc);
    const host = doc.createElement('div');
    host.className = 'velmora-scan-controls';
    doc.body.append(host);
    doc.documentElement.classList.add(SCANNING_CLASS);
    doc.body.classList.add(SCANNING_CLASS);

    let flash: FlashState = 'unavailable';
    const draw = () =>
      render(
        html`<div class="finder"></div>
          <div class="bar">
            <button type="button" @click=${() => actions.cancel()}>${texts.cancelText}</button>
            ${
              flash === 'unavailable'
                ? nothing
                : html`<button type="button" @click=${() => actions.toggleFlash()}>
                    ${flash === 'on' ? texts.flashOffText : texts.flashOnText}
                  </button>`
            }
          </div>`,
        host,
      );
    draw();

    return {
      showFlash(state) {
        flash = state;
        draw();
      },
      remove() {
        render(nothing, host);
        host.remove();
        doc.documentElement.classList.remove(SCANNING_CLASS);
        doc.body.classList.remove(SCANNING_CLASS);
      },
    };
  };
}
