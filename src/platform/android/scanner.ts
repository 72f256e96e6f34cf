// The barcode scanner through @capacitor-mlkit/barcode-scanning.
//
// startScan puts the camera picture behind the WebView; the page turns transparent and
// shows only our own controls over it (scan-controls.ts). The scan ends with the
// first code read, the worker's Cancel (or the back button), or a scanner error; in every
// case the camera is stopped and the listeners removed.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Barcode, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { codabarData, gs1Data, upcAOf, upcEOf } from '../printed-codes.ts';
import type { BackInterception } from './app.ts';
import type { BarcodeScanner, ScanOptions } from '../types.ts';

export type ScannerCalls = Pick<
  BarcodeScannerPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'addListener'
  | 'isTorchAvailable'
  | 'enableTorch'
  | 'disableTorch'
>;

export type FlashState = 'unavailable' | 'off' | 'on';

export interface ScanTexts {
  cancelText: string;
  flashOnText: string;
  flashOffText: string;
}

export interface ScanActions {
  cancel(): void;
  toggleFlash(): void;
}

/** The controls drawn over the camera picture while a scan runs. */
export interface ScanControls {
  showFlash(state: FlashState): void;
  remove(): void;
}

export type ShowScanControls = (texts: ScanTexts, actions: ScanActions) => ScanControls;

export const CAMERA_REFUSED = 'Camera permission refused';

const GS1_IDENTIFIERS: Record<string, string> = {
  CODE_128: ']C1',
  DATA_MATRIX: ']d2',
  QR_CODE: ']Q3',
};

/**
 * A barcode's text as printed under its bars, the form the browser build's decoder gives.
 * The raw value is documented as the data as encoded in the symbol (UPC-A 12 digits; an
 * EAN-13 that begins with 0 has the same bars and is reported as UPC-A), yet devices are
 * reported to give UPC-E expanded to UPC-A, Codabar with its start and stop characters, or
 * a GS1 code led by its symbology identifier ("]C1") or by a group separator for the
 * leading FNC1. Each of these is brought to the printed form; a printed form stays as it is.
 */
export function printedContent(barcode: Pick<Barcode, 'format' | 'rawValue' | 'displayValue'>) {
  const text = barcode.rawValue || barcode.displayValue;
  // The format's values as strings: importing the plugin's enum would register the plugin.
  switch (barcode.format as string) {
    case 'UPC_A':
    case 'EAN_13':
      return upcAOf(text);
    case 'UPC_E':
      return upcEOf(text);
    case 'CODABAR':
      return codabarData(text);
    case 'CODE_128':
    case 'DATA_MATRIX':
    case 'QR_CODE': {
      // The format's own GS1 symbology identifier; another format's is plain text.
      return gs1Data(text, GS1_IDENTIFIERS[barcode.format as string]!);
    }
    default:
      return text;
  }
}

/** The printed text of the first barcode that has one: its raw value, else its display form. */
export function codeContent(barcodes: readonly Barcode[]): string | null {
  for (const barcode of barcodes) {
    const content = printedContent(barcode);
    if (content) return content;
  }
  return null;
}

export function androidScanner(
  plugin: ScannerCalls,
  showControls: ShowScanControls,
  back?: BackInterception,
): BarcodeScanner {
  async function ensureCamera(): Promise<void> {
    const { camera } = await plugin.checkPermissions();
    if (camera === 'granted') return;
    const answer = await plugin.requestPermissions();
    if (answer.camera !== 'granted') throw new Error(CAMERA_REFUSED);
  }

  return {
    // The options' camera index (-1: the default, the back camera), auto-focus (CameraX
    // focuses continuously) and aspect tolerance (the picture fills the screen) have no
    // setting of their own in this plugin; formats "all" is its default.
    async scan(options: ScanOptions) {
      await ensureCamera();

      let ended = false;
      let settle: (content: string) => void = () => {};
      let fail: (error: Error) => void = () => {};
      const outcome = new Promise<string>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
      // Awaited below, but it may fail while startScan is still under way.
      outcome.catch(() => {});
      const end = (content: string) => {
        if (ended) return;
        ended = true;
        settle(content);
      };

      let flash: FlashState = 'unavailable';
      let switching = false;
      const controls = showControls(
        {
          cancelText: options.cancelText,
          flashOnText: options.flashOnText,
          flashOffText: options.flashOffText,
        },
        {
          cancel: () => end(''),
          toggleFlash: () => {
            if (ended || switching || flash === 'unavailable') return;
            switching = true;
            const next: FlashState = flash === 'on' ? 'off' : 'on';
            (next === 'on' ? plugin.enableTorch() : plugin.disableTorch())
              .then(() => {
                flash = next;
                if (!ended) controls.showFlash(flash);
              })
              // A torch that does not switch leaves the control as it was.
              .catch(() => {})
              .finally(() => {
                switching = false;
              });
          },
        },
      );
      // The torch is a help, not a need: when it cannot be used the scan goes on without.
      const setUpFlash = async (onAtStart: boolean) => {
        try {
          if (!(await plugin.isTorchAvailable()).available) return;
          flash = 'off';
          if (onAtStart) {
            await plugin.enableTorch();
            flash = 'on';
          }
        } catch {
          // Whatever was reached stands.
        }
        if (!ended && flash !== 'unavailable') controls.showFlash(flash);
      };
      const releaseBack = back?.intercept(() => end(''));
      const listeners: Array<Promise<PluginListenerHandle>> = [];

      try {
        listeners.push(
          plugin.addListener('barcodesScanned', (event) => {
            const content = codeContent(event.barcodes);
            if (content !== null) end(content);
          }),
          plugin.addListener('scanError', (event) => {
            if (ended) return;
            ended = true;
            fail(new Error(event.message));
          }),
        );
        // Listening before the camera starts, so that no early code is missed.
        await Promise.all(listeners);
        await plugin.startScan();
        if (!ended) await setUpFlash(options.flashOnStart);
        return { content: await outcome };
      } finally {
        ended = true;
        releaseBack?.();
        controls.remove();
        await Promise.allSettled(
          listeners.map((listener) => listener.then((handle) => handle.remove())),
        );
        try {
          // Also turns the torch off.
          await plugin.stopScan();
        } catch {
          // The scan's own outcome is what the caller needs; a camera that is already off
          // is no loss.
        }
      }
    },
  };
}
