// The browser's barcode scanner: a full-screen view of the rear camera with Cancel and
// flash controls, decoding frames with ZXing-C++ (zxing-wasm) until one code is read.
import { html, render } from 'lit';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type * as ZXing from 'zxing-wasm/reader';
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { BarcodeScanner, ScanOptions } from './types.ts';

type ZXingReader = typeof ZXing;

// Plain text keeps a GS1 code's group separators (U+001D) as the native scanner gives
// them; the default "HRI" mode would rewrite them as "(01)…(10)…".
const READER_OPTIONS: ReaderOptions = {
  formats: [],
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
  tryHarder: true,
};

// Frames larger than this on their long side are scaled down before decoding.
const MAX_FRAME_EDGE = 1280;

// One object, so that preparing again with it is a no-op while the module is cached.
const ZXING_OVERRIDES = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path,
};

let readerModule: Promise<ZXingReader> | null = null;

/**
 * The decoder, loaded at the first scan. Its .wasm comes from our own origin (bundled by
 * Vite): the library would otherwise fetch it from a CDN, which the floor network lacks.
 */
async function loadReader(): Promise<ZXingReader> {
  readerModule ??= import('zxing-wasm/reader');
  let zxing: ZXingReader;
  try {
    zxing = await readerModule;
  } catch (error) {
    // Not cached: the next scan tries again.
    readerModule = null;
    throw new Error('The code reader could not be loaded', { cause: error });
  }
  // Also after a failed start, which drops the library's settings along with the module:
  // left alone it would fall back to its CDN.
  zxing.prepareZXingModule({ overrides: ZXING_OVERRIDES });
  return zxing;
}

async function decode(image: ImageData): Promise<string | null> {
  const zxing = await loadReader();
  let results;
  try {
    results = await zxing.readBarcodes(image, READER_OPTIONS);
  } catch (error) {
    zxing.purgeZXingModule();
    throw new Error(`The code reader could not be started: ${String(error)}`, { cause: error });
  }
  const found = results.find((result) => result.isValid && result.text !== '');
  return found ? found.text : null;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
}

/** Constraints beyond the DOM typings (torch, focus mode); browsers ignore what they lack. */
function applyAdvanced(track: MediaStreamTrack, constraint: Record<string, unknown>) {
  return track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
}

const STYLE = `
.web-scanner { position: fixed; inset: 0; z-index: 2000; margin: 0; padding: 0; border: none;
  width: 100vw; height: 100vh; max-width: none; max-height: none; background: #000; color: #fff;
  overflow: hidden; }
.web-scanner::backdrop { background: #000; }
.web-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.web-scanner .finder { position: absolute; left: 50%; top: 45%; width: min(70vw, 70vh, 320px);
  aspect-ratio: 1; transform: translate(-50%, -50%); border: 3px solid rgb(255 255 255 / 85%);
  border-radius: 12px; box-shadow: 0 0 0 100vmax rgb(0 0 0 / 35%); pointer-events: none; }
.web-scanner .bar { position: absolute; left: 0; right: 0; bottom: 0; display: flex; gap: 16px;
  justify-content: center; padding: 48px 16px calc(24px + env(safe-area-inset-bottom));
  background: linear-gradient(transparent, rgb(0 0 0 / 55%)); }
.web-scanner .bar button { min-width: 120px; min-height: 48px; padding: 0 20px; border: none;
  border-radius: 24px; font: inherit; font-size: 18px; font-weight: bold; cursor: pointer; }
.web-scanner .cancel { background: #fff; color: #000; box-shadow: 0 2px 6px rgb(0 0 0 / 40%); }
.web-scanner .flash { background: rgb(255 255 255 / 20%); color: #fff; }
.web-scanner .flash[hidden] { display: none; }
.web-scanner button:focus-visible { outline: 3px solid #2196f3; outline-offset: 2px; }
`;

/** Reads one code with the device's camera, in a view of its own over the whole page. */
export class WebBarcodeScanner implements BarcodeScanner {
  #active = false;

  async scan(options: ScanOptions): Promise<{ content: string }> {
    if (this.#active) throw new Error('A scan is already under way');
    this.#active = true;
    try {
      return await new ScanSession(options).run();
    } finally {
      this.#active = false;
    }
  }
}

class ScanSession {
  readonly #options: ScanOptions;
  readonly #dialog = document.createElement('dialog');
  #stream: MediaStream | null = null;
  #done = false;
  #settle: (outcome: { content: string } | Error) => void = () => {};
  #torchOn = false;
  #torchAvailable = false;

  constructor(options: ScanOptions) {
    this.#options = options;
  }

  run(): Promise<{ content: string }> {
    const outcome = new Promise<{ content: string }>((resolve, reject) => {
      this.#settle = (value) => {
        if (this.#done) return;
        this.#done = true;
        this.#close();
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
    });
    this.#open();
    void this.#start().catch((error: unknown) =>
      this.#settle(error instanceof Error ? error : new Error(String(error))),
    );
    return outcome;
  }

  #open(): void {
    const dialog = this.#dialog;
    dialog.className = 'web-scanner';
    dialog.setAttribute('aria-label', 'Skener kódů');
    // Escape (and Android's back gesture in a browser) leaves the scanner like Cancel.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.#settle({ content: '' });
    });
    document.body.append(dialog);
    this.#draw();
    dialog.showModal();
  }

  #draw(): void {
    const o = this.#options;
    render(
      html`<style>
          ${STYLE}
        </style>
        <video muted playsinline autoplay></video>
        <div class="finder"></div>
        <div class="bar">
          <button
            type="button"
            class="flash"
            ?hidden=${!this.#torchAvailable}
            aria-pressed=${this.#torchOn ? 'true' : 'false'}
            @click=${() => void this.#toggleTorch()}
          >
            ${this.#torchOn ? o.flashOffText : o.flashOnText}
          </button>
          <button type="button" class="cancel" @click=${() => this.#settle({ content: '' })}>
            ${o.cancelText}
          </button>
        </div>`,
      this.#dialog,
    );
  }

  async #start(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('This browser gives no camera access here (it needs HTTPS or localhost)');
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      video: await this.#videoConstraints(),
      audio: false,
    });
    if (this.#done) {
      // Cancelled while the permission prompt was up.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('The camera gave no picture');
    track.addEventListener('ended', () => this.#settle(new Error('The camera stopped')));
    await this.#setUpTrack(track);

    const video = this.#dialog.querySelector('video')!;
    video.srcObject = stream;
    await video.play();
    this.#scanFrames(video);
  }

  async #videoConstraints(): Promise<MediaTrackConstraints> {
    const index = this.#options.cameraIndex;
    if (index >= 0) {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
        (device) => device.kind === 'videoinput',
      );
      const camera = cameras[index];
      if (camera?.deviceId) return { deviceId: { exact: camera.deviceId } };
    }
    // Index -1: the default camera, which for scanning means the rear one where there is one.
    return { facingMode: { ideal: 'environment' } };
  }

  async #setUpTrack(track: MediaStreamTrack): Promise<void> {
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (this.#options.autoFocus && capabilities.focusMode?.includes('continuous')) {
      await applyAdvanced(track, { focusMode: 'continuous' }).catch(() => {});
    }
    this.#torchAvailable = capabilities.torch === true;
    if (this.#torchAvailable && this.#options.flashOnStart) {
      this.#torchOn = await applyAdvanced(track, { torch: true }).then(
        () => true,
        () => false,
      );
    }
    if (!this.#done) this.#draw();
  }

  async #toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track || this.#done) return;
    const wanted = !this.#torchOn;
    try {
      await applyAdvanced(track, { torch: wanted });
      this.#torchOn = wanted;
    } catch {
      // The light refused: the control keeps showing what the light really does.
    }
    if (!this.#done) this.#draw();
  }

  #scanFrames(video: HTMLVideoElement): void {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('This browser cannot read camera frames');
    // One frame at a time: the next is taken only after the previous one is decoded.
    const step = async (): Promise<void> => {
      if (this.#done) return;
      const { videoWidth: width, videoHeight: height } = video;
      if (width > 0 && height > 0) {
        const scale = Math.min(1, MAX_FRAME_EDGE / Math.max(width, height));
        canvas.width = Math.round(width * scale);
        canvas.height = Math.round(height * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const text = await decode(context.getImageData(0, 0, canvas.width, canvas.height));
        if (text !== null) {
          this.#settle({ content: text });
          return;
        }
      }
      requestAnimationFrame(next);
    };
    const next = () =>
      void step().catch((error: unknown) =>
        this.#settle(error instanceof Error ? error : new Error(String(error))),
      );
    requestAnimationFrame(next);
  }

  #close(): void {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    const video = this.#dialog.querySelector('video');
    if (video) video.srcObject = null;
    if (this.#dialog.open) this.#dialog.close();
    this.#dialog.remove();
  }
}
