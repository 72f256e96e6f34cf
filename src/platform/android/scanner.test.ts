import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  Barcode,
  BarcodeScannerPlugin,
  BarcodesScannedEvent,
  CameraPermissionState,
  ScanErrorEvent,
} from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { AndroidAppShell } from './app.ts';
import { deferred, nativeError, recordedPlugin } from '../fakes/android.ts';
import {
  androidScanner,
  printedContent,
  CAMERA_REFUSED,
  type FlashState,
  type ScanActions,
  type ScanTexts,
} from './scanner.ts';
import { settle } from '../fakes/platform.ts';
import type { ScanOptions } from '../types.ts';
// As the main screen asks for a scan.
import { SCAN_OPTIONS } from '../../admin/scanning-road.ts';


interface FakeOptions {
  camera?: CameraPermissionState;
  afterRequest?: CameraPermissionState;
  torch?: boolean;
  startScan?: () => Promise<void>;
  enableTorch?: () => Promise<void>;
  /** When the native side has the listeners in place. */
  listening?: Promise<void>;
}

function barcode(rawValue: string | undefined, displayValue = rawValue ?? ''): Barcode {
  return {
    rawValue,
    displayValue,
    format: 'QR_CODE' as Barcode['format'],
    valueType: 'TEXT' as Barcode['valueType'],
  };
}

/** The plugin with its event listeners, the controls and the app shell, all recorded. */
function setUp(options: FakeOptions = {}) {
  const listeners = new Map<string, (event: unknown) => void>();
  const removed: string[] = [];
  const recorded = recordedPlugin<BarcodeScannerPlugin>('BarcodeScanner', {
    checkPermissions: () => Promise.resolve({ camera: options.camera ?? 'granted' }),
    requestPermissions: () => Promise.resolve({ camera: options.afterRequest ?? 'denied' }),
    addListener: ((
      eventName: string,
      listener: (event: unknown) => void,
    ): Promise<PluginListenerHandle> => {
      listeners.set(eventName, listener);
      return (options.listening ?? Promise.resolve()).then(() => ({
        remove: () => {
          removed.push(eventName);
          listeners.delete(eventName);
          return Promise.resolve();
        },
      }));
    }) as BarcodeScannerPlugin['addListener'],
    startScan: options.startScan ?? (() => Promise.resolve()),
    stopScan: () => Promise.resolve(),
    isTorchAvailable: () => Promise.resolve({ available: options.torch ?? false }),
    enableTorch: options.enableTorch ?? (() => Promise.resolve()),
    disableTorch: () => Promise.resolve(),
  });

  const shown: Array<{
    texts: ScanTexts;
    actions: ScanActions;
    flash: FlashState[];
    removed: boolean;
  }> = [];
  const showControls = (texts: ScanTexts, actions: ScanActions) => {
    const entry = { texts, actions, flash: [] as FlashState[], removed: false };
    shown.push(entry);
    return {
      showFlash: (state: FlashState) => entry.flash.push(state),
      remove: () => {
        entry.removed = true;
      },
    };
  };

  let pressBack: () => void = () => {};
  const app = new AndroidAppShell(
    recordedPlugin<AppPlugin>('App', {
      addListener: ((_eventName: string, listener: () => void) => {
        pressBack = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }) as AppPlugin['addListener'],
    }).plugin,
    () => {},
  );
  const screensBack: string[] = [];
  app.onBack(() => screensBack.push('back'));

  const scanner = androidScanner(recorded.plugin, showControls, app);
  return {
    recorded,
    scanner,
    shown,
    removed,
    screensBack,
    pressBack: () => pressBack(),
    emit: {
      codes: (...barcodes: Barcode[]) =>
        listeners.get('barcodesScanned')?.({ barcodes } satisfies BarcodesScannedEvent),
      error: (message: string) =>
        listeners.get('scanError')?.({ message } satisfies ScanErrorEvent),
    },
  };
}

/** The promise, marked as handled: it may fail while the test is still steering the fake. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

const methods = (calls: Array<{ method: string; args: unknown[] }>) =>
  calls.map((call) =>
    call.method === 'addListener' ? `addListener:${String(call.args[0])}` : call.method,
  );

describe('androidScanner: outcomes', () => {
  it('starts the camera after listening, answers the first code read, then stops the camera and cleans up', async () => {
    const { recorded, scanner, shown, removed, emit } = setUp();
    const scan = scanner.scan(SCAN_OPTIONS);
    await settle();
    emit.codes(barcode('ABC-123'));
    emit.codes(barcode('LATER'));
    expect(await scan).toEqual({ content: 'ABC-123' });

    expect(methods(recorded.calls)).toEqual([
      'checkPermissions',
      'addListener:barcodesScanned',
      'addListener:scanError',
      'startScan',
      'isTorchAvailable',
      'stopScan',
    ]);
    // All formats, the default (back) camera: nothing to pass.
    expect(recorded.argsOf('startScan')).toEqual([[]]);
    expect(removed.sort()).toEqual(['barcodesScanned', 'scanError']);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.texts).toEqual({
      cancelText: 'Cancel',
      flashOnText: 'Flash on',
      flashOffText: 'Flash off',
    });
    expect(shown[0]!.removed).toBe(true);
  });

  it('starts the camera only once the listeners are in place, so no early code is missed', async () => {
    const listening = deferred();
    const { scanner, recorded, emit } = setUp({ listening: listening.promise });
    const scan = scanner.scan(SCAN_OPTIONS);
    await settle();
    expect(methods(recorded.calls)).not.toContain('startScan');
    listening.resolve();
    await settle();
    expect(methods(recorded.calls)).toContain('startScan');
    emit.codes(barcode('X'));
    expect(await scan).toEqual({ content: 'X' });
  });

  it.each([
    {
      // Its raw value with the group separators, not the display form.
      what: 'a GS1 code',
      barcodes: [barcode('\u001d0104012345678901\u001d10LOT', '(01)04012345678901(10)LOT')],
      content: '0104012345678901\u001d10LOT',
    },
    { what: 'an empty event', barcodes: [] as Barcode[], content: 'NEXT' },
    { what: 'a code without text', barcodes: [barcode(undefined, '')], content: 'NEXT' },
    {
      // Only a display value.
      what: 'a code that is not UTF-8',
      barcodes: [barcode(undefined, '4006381333931')],
      content: '4006381333931',
    },
  ])('passes over $what, or takes what it has', async ({ barcodes, content }) => {
    const { scanner, emit } = setUp();
    const scan = scanner.scan(SCAN_OPTIONS);
    await settle();
    emit.codes(...barcodes);
    emit.codes(barcode('NEXT'));
    expect(await scan).toEqual({ content });
  });

  it.each([
    { what: 'Cancel', leave: (t: ReturnType<typeof setUp>) => t.shown[0]!.actions.cancel() },
    { what: 'the back button', leave: (t: ReturnType<typeof setUp>) => t.pressBack() },
  ])(
    'answers an empty content when the worker leaves with $what, and the screens keep the back action',
    async ({ leave }) => {
      const test = setUp();
      const scan = test.scanner.scan(SCAN_OPTIONS);
      await settle();
      leave(test);
      expect(await scan).toEqual({ content: '' });
      expect(test.screensBack).toEqual([]);
      expect(methods(test.recorded.calls).at(-1)).toBe('stopScan');
      expect(test.shown[0]!.removed).toBe(true);

      test.pressBack();
      expect(test.screensBack).toEqual(['back']);
    },
  );

  it('takes a Cancel that comes while the camera is still starting', async () => {
    const starting = deferred();
    const { scanner, shown, recorded } = setUp({ startScan: () => starting.promise });
    const scan = scanner.scan(SCAN_OPTIONS);
    await settle();
    shown[0]!.actions.cancel();
    starting.resolve();
    expect(await scan).toEqual({ content: '' });
    expect(methods(recorded.calls)).toContain('stopScan');
  });

  it.each([
    {
      what: 'a scanner error event',
      options: {},
      act: (t: ReturnType<typeof setUp>) => t.emit.error('Camera in use by another app'),
      message: 'Camera in use by another app',
    },
    {
      what: 'a failing startScan',
      options: { startScan: () => Promise.reject(nativeError('No camera available')) },
      act: () => {},
      message: 'No camera available',
    },
  ])(
    'fails on $what and still stops the camera and cleans up',
    async ({ options, act, message }) => {
      const test = setUp(options);
      const scan = handled(test.scanner.scan(SCAN_OPTIONS));
      await settle();
      act(test);
      await expect(scan).rejects.toThrow(message);
      expect(methods(test.recorded.calls).at(-1)).toBe('stopScan');
      expect(test.removed.sort()).toEqual(['barcodesScanned', 'scanError']);
      expect(test.shown[0]!.removed).toBe(true);
    },
  );
});

describe('androidScanner: camera permission', () => {
  it.each<{
    camera: CameraPermissionState;
    afterRequest: CameraPermissionState;
    asks: boolean;
    scans: boolean;
  }>([
    { camera: 'granted', afterRequest: 'denied', asks: false, scans: true },
    { camera: 'prompt', afterRequest: 'granted', asks: true, scans: true },
    { camera: 'prompt-with-rationale', afterRequest: 'denied', asks: true, scans: false },
    { camera: 'denied', afterRequest: 'denied', asks: true, scans: false },
  ])(
    'with $camera, then $afterRequest when asked: asks $asks, scans $scans',
    async ({ camera, afterRequest, asks, scans }) => {
      const test = setUp({ camera, afterRequest });
      const scan = handled(test.scanner.scan(SCAN_OPTIONS));
      await settle();
      test.emit.codes(barcode('X'));
      if (scans) expect(await scan).toEqual({ content: 'X' });
      else await expect(scan).rejects.toThrow(CAMERA_REFUSED);
      expect(methods(test.recorded.calls).includes('requestPermissions')).toBe(asks);
      expect(methods(test.recorded.calls).includes('startScan')).toBe(scans);
      expect(test.shown).toHaveLength(scans ? 1 : 0);
    },
  );
});

describe('androidScanner: flash', () => {
  it('shows no flash control without a torch', async () => {
    const { scanner, shown, emit } = setUp({ torch: false });
    const scan = scanner.scan(SCAN_OPTIONS);
    await settle();
    shown[0]!.actions.toggleFlash();
    emit.codes(barcode('X'));
    await scan;
    expect(shown[0]!.flash).toEqual([]);
  });

  it('starts with the flash off and switches the torch on and off from the control', async () => {
    const { scanner, shown, emit, recorded } = setUp({ torch: true });
    const scan = scanner.scan(SCAN_OPTIONS);
    await settle();
    shown[0]!.actions.toggleFlash();
    await settle();
    shown[0]!.actions.toggleFlash();
    await settle();
    emit.codes(barcode('X'));
    await scan;
    expect(shown[0]!.flash).toEqual(['off', 'on', 'off']);
    expect(methods(recorded.calls).filter((method) => method.endsWith('Torch'))).toEqual([
      'enableTorch',
      'disableTorch',
    ]);
  });

  it.each([
    { enableTorch: () => Promise.resolve(), flash: ['on'] },
    // A torch that fails to come on does not stop the scan.
    { enableTorch: () => Promise.reject(nativeError('Torch busy')), flash: ['off'] },
  ])('with flash at start, shows $flash', async ({ enableTorch, flash }) => {
    const options: ScanOptions = { ...SCAN_OPTIONS, flashOnStart: true };
    const { scanner, shown, emit } = setUp({ torch: true, enableTorch });
    const scan = scanner.scan(options);
    await settle();
    emit.codes(barcode('X'));
    expect(await scan).toEqual({ content: 'X' });
    expect(shown[0]!.flash).toEqual(flash);
  });
});

describe('printedContent: a native raw value in the text form printed under the bars', () => {
  it.each([
    { format: 'UPC_A', raw: '606949762520', printed: '606949762520' },
    { format: 'UPC_A', raw: '0606949762520', printed: '606949762520' },
    // The same bars as UPC-A: the browser build gives 12 digits too.
    { format: 'EAN_13', raw: '0606949762520', printed: '606949762520' },
    { format: 'EAN_13', raw: '8594000123453', printed: '8594000123453' },
    { format: 'EAN_8', raw: '96385074', printed: '96385074' },
    { format: 'UPC_E', raw: '01204522', printed: '01204522' },
    // UPC-E expanded to UPC-A, 12 or 13 digits: each kind of zero suppression.
    { format: 'UPC_E', raw: '012200000452', printed: '01204522' },
    { format: 'UPC_E', raw: '0012200000452', printed: '01204522' },
    { format: 'UPC_E', raw: '012300000451', printed: '01234531' },
    { format: 'UPC_E', raw: '012340000053', printed: '01234543' },
    { format: 'UPC_E', raw: '012345000072', printed: '01234572' },
    { format: 'UPC_E', raw: '112345000079', printed: '11234579' },
    // A number without a UPC-E form stays whole rather than lose digits.
    { format: 'UPC_E', raw: '606949762520', printed: '606949762520' },
    { format: 'CODABAR', raw: 'A31117013206375A', printed: '31117013206375' },
    { format: 'CODABAR', raw: 'b123-456$:/.+d', printed: '123-456$:/.+' },
    { format: 'CODABAR', raw: '31117013206375', printed: '31117013206375' },
    { format: 'CODE_39', raw: 'A100-X', printed: 'A100-X' },
    { format: 'CODE_128', raw: ']C1010859400012345310LOT42', printed: '010859400012345310LOT42' },
    {
      format: 'CODE_128',
      raw: '\u001d10LOT42\u001d0108594000123453',
      printed: '10LOT42\u001d0108594000123453',
    },
    { format: 'CODE_128', raw: ']A100', printed: ']A100' },
    { format: 'DATA_MATRIX', raw: ']d2010859400012345310LOT42', printed: '010859400012345310LOT42' },
    { format: 'QR_CODE', raw: ']Q3010859400012345310LOT42', printed: '010859400012345310LOT42' },
    { format: 'QR_CODE', raw: ']C1 is text here', printed: ']C1 is text here' },
    { format: 'ITF', raw: '12345678', printed: '12345678' },
  ])('$format $raw', ({ format, raw, printed }) => {
    const read = { format: format as Barcode['format'], rawValue: raw, displayValue: raw };
    expect(printedContent(read)).toBe(printed);
    // The display value stands in when there is no raw value (not UTF-8).
    expect(printedContent({ ...read, rawValue: undefined })).toBe(printed);
  });
});
