// The browser's barcode scanner: a full-screen view of the rear camera with Cancel and
// flash controls, decoding frames with ZXing-C++ (zxing-wasm) until one code is read.
import { html, render } from 'lit';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type * as ZXing from 'zxing-wasm/reader';
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import { codabarData, upcAOf, upcEOf } from '../printed-codes.ts';
import type { BarcodeScanner, ScanOptions } from '../types.ts';

type ZXingReader = typeof ZXing;

// Plain text keeps a GS1 code's group separators (U+001D) as the native scanner gives
// them; the default "HRI" mode would rewrite them as "(01)…(10)…".
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
  tryHarder: true,
};

// Bar codes beside a bright area (glare, a white label) defeat the thresholds the decoder
// derives from whole rows; inside the finder box there is little else, and a fixed middle
// threshold ignores the bright area altogether.
const LINEAR_OPTIONS: ReaderOptions = {
  ...READER_OPTIONS,
  formats: ['AllLinear'],
  binarizer: 'FixedThreshold',
};

// The same over a band across the picture at the finder box's height, for a code wider
// than the box or beside it. Fewer rows are tried there, upright and dark on light only:
// bars are tall, and trying every row, turned rows and the inverted picture would cost a
// frame without a code several times more.
const BAND_OPTIONS: ReaderOptions = {
  ...LINEAR_OPTIONS,
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
};

// The whole picture's reads: a few, so that a code beside the finder box does not hide the
// one in it. Linear codes at the fixed threshold first (turned ones too), for a code beside
// white outside the band.
const CHECK_OPTIONS: ReaderOptions = { ...READER_OPTIONS, maxNumberOfSymbols: 4 };
const WHOLE_OPTIONS: ReaderOptions = CHECK_OPTIONS;
const WHOLE_FIXED_OPTIONS: ReaderOptions = {
  ...BAND_OPTIONS,
  tryRotate: true,
  maxNumberOfSymbols: 4,
};

/** ITF has no check character: a piece of a code or of a pattern reads as a short ITF. */
const MIN_ITF_DIGITS = 6;
/** Lines an EAN/UPC read backwards (an upside-down label) must be read on. */
const MIN_BACKWARDS_LINES = 10;

// Whole frames larger than this on their long side are scaled down before decoding.
const MAX_FRAME_EDGE = 1280;

// The camera is asked for at least this much; it may give less.
const WANTED_SIZE = { width: { ideal: 1280 }, height: { ideal: 720 } };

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

/** The valid reads of an image that have text. */
async function decode(image: ImageData, options: ReaderOptions): Promise<ReadResult[]> {
  const zxing = await loadReader();
  let results;
  try {
    results = await zxing.readBarcodes(image, options);
  } catch (error) {
    zxing.purgeZXingModule();
    throw new Error(`The code reader could not be started: ${String(error)}`, { cause: error });
  }
  return results.filter(isUsable);
}

/**
 * Whether a read may be taken: valid, with text, no ITF too short to be a code, and no
 * EAN/UPC read backwards on a few lines only: its bars read from the other end can make
 * another number with a right check digit. A later frame reads it upright, or on more lines.
 */
export function isUsable(
  read: Pick<ReadResult, 'isValid' | 'text' | 'symbology' | 'orientation' | 'lineCount'>,
): boolean {
  if (!read.isValid || read.text === '') return false;
  if (read.symbology === 'ITF' && read.text.length < MIN_ITF_DIGITS) return false;
  const backwards = Math.abs(read.orientation) > 135;
  return !(read.symbology === 'EANUPC' && backwards && read.lineCount < MIN_BACKWARDS_LINES);
}

/**
 * A read's text as printed under the bars, the form the Android build's scanner gives. The
 * decoder tells UPC-A as EAN-13 with a leading 0, expands UPC-E to 13 digits (keeping the
 * symbol's own 8 in `extra`) and keeps Codabar's start and stop characters.
 */
export function printedText(result: Pick<ReadResult, 'format' | 'text' | 'extra'>): string {
  const { format, text } = result;
  switch (format) {
    case 'EAN13':
    case 'UPCA':
      return upcAOf(text);
    case 'UPCE': {
      let symbol: unknown;
      try {
        symbol = (JSON.parse(result.extra || '{}') as { UPCE?: unknown }).UPCE;
      } catch {
        // No symbol digits given: they are worked out from the number.
      }
      return typeof symbol === 'string' && /^\d{8}$/.test(symbol) ? symbol : upcEOf(text);
    }
    case 'Codabar':
      return codabarData(text);
    default:
      return text;
  }
}

/** A rectangle of the camera picture, in its own pixels. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of the picture that the finder box shows, for a video drawn with
 * `object-fit: cover` into `view` (both rectangles in page pixels); null when none shows.
 */
export function finderArea(
  picture: { width: number; height: number },
  view: { left: number; top: number; width: number; height: number },
  finder: { left: number; top: number; width: number; height: number },
): Area | null {
  const scale = Math.max(view.width / picture.width, view.height / picture.height);
  if (!(scale > 0) || finder.width <= 0 || finder.height <= 0) return null;
  const left = view.left + (view.width - picture.width * scale) / 2;
  const top = view.top + (view.height - picture.height * scale) / 2;
  const x = Math.max(0, Math.floor((finder.left - left) / scale));
  const y = Math.max(0, Math.floor((finder.top - top) / scale));
  const width = Math.min(picture.width, Math.ceil((finder.left + finder.width - left) / scale)) - x;
  const height =
    Math.min(picture.height, Math.ceil((finder.top + finder.height - top) / scale)) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The reads of the first pass that has any, the later passes left untried. */
async function firstReads(passes: Array<() => Promise<ReadResult[]>>): Promise<ReadResult[]> {
  for (const pass of passes) {
    const reads = await pass();
    if (reads.length > 0) return reads;
  }
  return [];
}

const MATRIX_SYMBOLOGIES = new Set(['QRCode', 'DataMatrix', 'Aztec', 'PDF417', 'MaxiCode']);

/**
 * Whether a read carries a check its decoder verified, so that no piece of a longer code
 * and no misread passes as it: EAN/UPC, ITF-14, Code 128, Code 93 and DataBar.
 */
export function isChecksummed(read: Pick<ReadResult, 'symbology' | 'format' | 'text'>): boolean {
  switch (read.symbology) {
    case 'EANUPC':
    case 'Code128':
    case 'Code93':
    case 'DataBar':
      return true;
    case 'ITF':
      return read.format === 'ITF14' || /^\d{14}$/.test(read.text);
    default:
      return false;
  }
}

type Placed = Pick<ReadResult, 'position'>;

/** A read's middle, in its image's pixels. */
function middleOf(read: Placed): { x: number; y: number } {
  const { topLeft, topRight, bottomLeft, bottomRight } = read.position;
  return {
    x: (topLeft.x + topRight.x + bottomLeft.x + bottomRight.x) / 4,
    y: (topLeft.y + topRight.y + bottomLeft.y + bottomRight.y) / 4,
  };
}

/** Whether a point lies inside the area. */
function inside(point: { x: number; y: number }, area: Area): boolean {
  return (
    point.x >= area.x &&
    point.x < area.x + area.width &&
    point.y >= area.y &&
    point.y < area.y + area.height
  );
}

/** Whether a read's quadrilateral covers the point (its box, a little widened). */
function covers(read: Placed, point: { x: number; y: number }): boolean {
  const corners = Object.values(read.position);
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const pad = 4;
  return (
    point.x >= Math.min(...xs) - pad &&
    point.x <= Math.max(...xs) + pad &&
    point.y >= Math.min(...ys) - pad &&
    point.y <= Math.max(...ys) + pad
  );
}

/** The read over the area, or the one whose middle is nearest the area's middle. */
export function nearestRead<T extends Placed>(reads: readonly T[], area: Area | null): T | null {
  if (reads.length === 0) return null;
  if (area === null) return reads[0]!;
  const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  const distance = (read: T) => {
    const m = middleOf(read);
    return inside(m, area) ? 0 : Math.hypot(m.x - centre.x, m.y - centre.y);
  };
  return reads.reduce((best, read) => (distance(read) < distance(best) ? read : best));
}

type Checked = Pick<
  ReadResult,
  'format' | 'symbology' | 'text' | 'extra' | 'position' | 'lineCount'
>;

/**
 * The code of a read from the finder box's part of the picture, checked against the whole
 * picture's reads: a part can hold a piece of a longer code that reads as a valid shorter
 * one. A read whose check its decoder verified stands. Any other is replaced only by a
 * different whole-picture read over the same place that is at least as certain (read on at
 * least as many lines); codes beside it do not count. `part` is placed in the whole
 * picture's pixels.
 */
export function agreedCode(part: Checked, wholeReads: readonly Checked[]): string {
  const text = printedText(part);
  if (isChecksummed(part)) return text;
  const place = middleOf(part);
  const over = wholeReads.filter((read) => covers(read, place));
  if (over.some((read) => printedText(read) === text)) return text;
  const surer = over.filter((read) => read.lineCount >= part.lineCount);
  return surer.length > 0 ? printedText(surer[0]!) : text;
}

/** A read of a part of the picture, placed in the whole picture's (scaled) pixels. */
function placed<T extends Placed>(read: T, move: (p: { x: number; y: number }) => Point): T {
  const { topLeft, topRight, bottomLeft, bottomRight } = read.position;
  return {
    ...read,
    position: {
      topLeft: move(topLeft),
      topRight: move(topRight),
      bottomLeft: move(bottomLeft),
      bottomRight: move(bottomRight),
    },
  };
}

interface Point {
  x: number;
  y: number;
}

/**
 * Reads one camera frame. The passes go from likely and cheap to costly: the finder box's
 * part at full resolution (all codes, then linear codes at a fixed threshold, which ignores
 * the white beside a code), a band across the whole width at the finder's height (a code
 * wider than the box), then the whole picture, linear codes at the fixed threshold and all
 * codes, taking the read over the finder box or nearest it. A read from a part that carries
 * no verified check is held against the whole picture's reads over it; that costs one more
 * pass, for such codes only.
 */
export async function decodeFrame(
  source: CanvasImageSource,
  picture: { width: number; height: number },
  framed: Area | null,
  context: CanvasRenderingContext2D,
): Promise<string | null> {
  const canvas = context.canvas;
  const draw = (area: Area, scale = 1): ImageData => {
    canvas.width = Math.round(area.width * scale);
    canvas.height = Math.round(area.height * scale);
    context.drawImage(
      source,
      area.x,
      area.y,
      area.width,
      area.height,
      0,
      0,
      canvas.width,
      canvas.height,
    );
    return context.getImageData(0, 0, canvas.width, canvas.height);
  };
  const whole = { x: 0, y: 0, width: picture.width, height: picture.height };
  const scale = Math.min(1, MAX_FRAME_EDGE / Math.max(picture.width, picture.height));
  const scaledFinder = framed && {
    x: framed.x * scale,
    y: framed.y * scale,
    width: framed.width * scale,
    height: framed.height * scale,
  };
  // The whole picture is drawn once, for the band (a run of its rows) and its own passes.
  let image: ImageData | null = null;
  const wholeImage = () => (image ??= draw(whole, scale));
  if (framed) {
    const middle = draw(framed);
    // Where a part's pixels lie in the whole picture's scaled pixels: the finder box's part
    // is at full resolution, the band already scaled.
    let move = (p: Point): Point => ({ x: (p.x + framed.x) * scale, y: (p.y + framed.y) * scale });
    const reads = await firstReads([
      () => decode(middle, READER_OPTIONS),
      () => decode(middle, LINEAR_OPTIONS),
      () => {
        const all = wholeImage();
        const top = Math.round(framed.y * scale);
        const rows = Math.min(all.height - top, Math.round(framed.height * scale));
        if (rows <= 0) return Promise.resolve([]);
        const start = top * all.width * 4;
        const band = new ImageData(
          all.data.subarray(start, start + rows * all.width * 4),
          all.width,
          rows,
        );
        move = (p) => ({ x: p.x, y: p.y + top });
        return decode(band, BAND_OPTIONS);
      },
    ]);
    const first = reads[0];
    if (first) {
      const part = placed(first, move);
      // A matrix code's error correction and a verified check leave no piece readable as
      // another code.
      if (MATRIX_SYMBOLOGIES.has(part.symbology) || isChecksummed(part)) {
        return printedText(part);
      }
      return agreedCode(part, await decode(wholeImage(), CHECK_OPTIONS));
    }
  }
  const reads = await firstReads([
    () => decode(wholeImage(), WHOLE_FIXED_OPTIONS),
    () => decode(wholeImage(), WHOLE_OPTIONS),
  ]);
  const read = nearestRead(reads, scaledFinder);
  return read ? printedText(read) : null;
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
      if (camera?.deviceId) return { deviceId: { exact: camera.deviceId }, ...WANTED_SIZE };
    }
    // Index -1: the default camera, which for scanning means the rear one where there is one.
    return { facingMode: { ideal: 'environment' }, ...WANTED_SIZE };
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
    const finder = this.#dialog.querySelector<HTMLElement>('.finder')!;
    // One frame at a time: the next is taken only after the previous one is decoded.
    const step = async (): Promise<void> => {
      if (this.#done) return;
      const { videoWidth: width, videoHeight: height } = video;
      if (width > 0 && height > 0) {
        const picture = { width, height };
        const framed = finderArea(
          picture,
          video.getBoundingClientRect(),
          finder.getBoundingClientRect(),
        );
        const text = await decodeFrame(video, picture, framed, context);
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
