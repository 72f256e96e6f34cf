// Camera frames that look photographed: a code printed small on grey, beside a bright white
// area (a label, glare), seen from a distance and slightly out of focus, with sensor noise.
// Used by the scan end-to-end tests (through Chromium's fake camera) and the camera benchmark.
import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';

/** A picture as one byte per pixel: 0 black, 255 white. */
export interface LumaFrame {
  width: number;
  height: number;
  luma: Uint8Array;
}

export interface Scene {
  width?: number;
  height?: number;
  /** Centre of the code in the picture, as shares of the width and height. */
  at?: { x: number; y: number };
  /** Pixels per module (bar unit or matrix cell); below 2 the picture is "at a distance". */
  module: number;
  /** Height of linear bars in pixels. */
  barHeight?: number;
  /** Luma of the background, the paper the code is printed on, and the ink. */
  background?: number;
  paper?: number;
  ink?: number;
  /** A white area this many modules to the right of the code's quiet zone; null for none. */
  glareGap?: number | null;
  /** Width of the paper on each side of the code, in modules (a label); the quiet zone by default. */
  label?: number;
  /**
   * Turn of the code about the picture's vertical axis: the right side is this much farther
   * per pixel from the middle, so it shows smaller (0.0005 is about a 20° turn).
   */
  perspective?: number;
  /** Turn of the code in the picture's plane, in degrees (clockwise). */
  rotate?: number;
  /**
   * A glare spot: a soft bright disc centred at `x`, `y` (shares of the width and height)
   * of `radius` pixels, lifting the luma towards white by up to `strength` (0–1).
   */
  spot?: { x: number; y: number; radius: number; strength: number };
  /** Radius of the out-of-focus blur, in pixels. */
  blur?: number;
  /** Amplitude of the sensor noise. */
  noise?: number;
  seed?: number;
}

export interface LinearSymbol {
  kind: 'linear';
  /** Bar and space widths in modules, bars first. */
  widths: number[];
}

export interface MatrixSymbol {
  kind: 'matrix';
  size: number;
  /** Columns and rows of cells when not square (PDF417), and each row's height in cells. */
  columns?: number;
  rows?: number;
  rowHeight?: number;
  dark: (row: number, column: number) => boolean;
}

export type Symbol = LinearSymbol | MatrixSymbol;

/** A linear bar code of bwip-js, from its bar and space widths (bars first). */
export function linearCode(
  bcid: string,
  text: string,
  options: Record<string, unknown> = {},
): LinearSymbol {
  const [symbol] = bwipjs.raw(bcid, text, options) as Array<{ sbs: number[] }>;
  return { kind: 'linear', widths: symbol!.sbs };
}

export function qrCode(text: string): MatrixSymbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { kind: 'matrix', size: modules.size, dark: (r, c) => !!modules.get(r, c) };
}

export function matrixCode(bcid: string, text: string, rowHeight = 1): MatrixSymbol {
  const [symbol] = bwipjs.raw(bcid, text, {}) as Array<{
    pixs: number[];
    pixx: number;
    pixy: number;
  }>;
  const { pixs, pixx, pixy } = symbol!;
  return {
    kind: 'matrix',
    size: Math.max(pixx, pixy),
    columns: pixx,
    rows: pixy,
    rowHeight,
    dark: (r, c) => r < pixy && c < pixx && pixs[r * pixx + c] === 1,
  };
}

/** Small deterministic noise, so that every run sees the same frames. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

function boxBlur(values: Float32Array, width: number, height: number, radius: number): void {
  if (radius <= 0) return;
  // Below a pixel: a three-pixel kernel whose side weights grow with the radius.
  if (radius < 1) return softBlur(values, width, height, radius / 3);
  const r = Math.round(radius);
  const line = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, at: (i: number, j: number) => number) => {
    for (let i = 0; i < count; i++) {
      let sum = 0;
      for (let j = -r; j <= r; j++) sum += values[at(i, Math.min(length - 1, Math.max(0, j)))]!;
      for (let j = 0; j < length; j++) {
        line[j] = sum / (2 * r + 1);
        sum += values[at(i, Math.min(length - 1, j + r + 1))]! - values[at(i, Math.max(0, j - r))]!;
      }
      for (let j = 0; j < length; j++) values[at(i, j)] = line[j]!;
    }
  };
  // Twice each way: close to a Gaussian.
  for (let k = 0; k < 2; k++) {
    pass(height, width, (y, x) => y * width + x);
    pass(width, height, (x, y) => y * width + x);
  }
}

function softBlur(values: Float32Array, width: number, height: number, side: number): void {
  const line = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, at: (i: number, j: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < length; j++) {
        const before = values[at(i, Math.max(0, j - 1))]!;
        const after = values[at(i, Math.min(length - 1, j + 1))]!;
        line[j] = values[at(i, j)]! * (1 - 2 * side) + (before + after) * side;
      }
      for (let j = 0; j < length; j++) values[at(i, j)] = line[j]!;
    }
  };
  for (let k = 0; k < 2; k++) {
    pass(height, width, (y, x) => y * width + x);
    pass(width, height, (x, y) => y * width + x);
  }
}

/**
 * The flat picture seen turned about its vertical middle line: a point at x (from the
 * middle) shows at x / (1 + p·x), its height shrunk alike; and turned in its plane by
 * `degrees` about the point (cx, cy). Sampled bilinearly.
 */
function turned(
  values: Float32Array,
  width: number,
  height: number,
  p: number,
  degrees = 0,
  centre = { x: width / 2, y: height / 2 },
): Float32Array {
  const out = new Float32Array(width * height);
  const cx = width / 2;
  const cy = height / 2;
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const at = (x: number, y: number) =>
    values[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))]!;
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      const shown = u + 0.5 - cx;
      const k = 1 / (1 - p * shown);
      const fx0 = cx + shown * k - 0.5 - centre.x;
      const fy0 = cy + (v + 0.5 - cy) * k - 0.5 - centre.y;
      const x = centre.x + fx0 * cos + fy0 * sin;
      const y = centre.y - fx0 * sin + fy0 * cos;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      out[v * width + u] =
        (at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) +
        (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy;
    }
  }
  return out;
}

/** Draws the symbol into a photographed-looking frame. */
export function photographed(symbol: Symbol, scene: Scene): LumaFrame {
  const width = scene.width ?? 1280;
  const height = scene.height ?? 720;
  const { module } = scene;
  const background = scene.background ?? 120;
  const paper = scene.paper ?? 170;
  const ink = scene.ink ?? 40;
  const values = new Float32Array(width * height).fill(background);
  const fill = (x0: number, y0: number, x1: number, y1: number, value: number) => {
    // Edges fall between pixels: each pixel takes its covered share of the value.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y++) {
      const cy = Math.min(y + 1, y1) - Math.max(y, y0);
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1)); x++) {
        const share = cy * (Math.min(x + 1, x1) - Math.max(x, x0));
        const i = y * width + x;
        values[i] = values[i]! * (1 - share) + value * share;
      }
    }
  };
  const quiet = symbol.kind === 'linear' ? 10 : 4;
  const modulesWide =
    symbol.kind === 'linear'
      ? symbol.widths.reduce((a, b) => a + b, 0)
      : (symbol.columns ?? symbol.size);
  const codeWidth = modulesWide * module;
  const rowHeight = symbol.kind === 'matrix' ? (symbol.rowHeight ?? 1) : 1;
  const codeHeight =
    symbol.kind === 'linear'
      ? (scene.barHeight ?? 60)
      : (symbol.rows ?? symbol.size) * rowHeight * module;
  const left = (scene.at?.x ?? 0.5) * width - codeWidth / 2;
  const top = (scene.at?.y ?? 0.45) * height - codeHeight / 2;
  const margin = quiet * module;
  const side = (scene.label ?? quiet) * module;
  fill(left - side, top - margin, left + codeWidth + side, top + codeHeight + margin, paper);
  const glareGap = scene.glareGap === undefined ? 2 : scene.glareGap;
  if (glareGap !== null) {
    const gx = left + codeWidth + margin + glareGap * module;
    fill(gx, top - 4 * margin, width, top + codeHeight + 4 * margin, 255);
  }
  if (symbol.kind === 'linear') {
    let x = left;
    symbol.widths.forEach((w, index) => {
      if (index % 2 === 0) fill(x, top, x + w * module, top + codeHeight, ink);
      x += w * module;
    });
  } else {
    for (let r = 0; r < (symbol.rows ?? symbol.size); r++)
      for (let c = 0; c < (symbol.columns ?? symbol.size); c++)
        if (symbol.dark(r, c))
          fill(
            left + c * module,
            top + r * rowHeight * module,
            left + (c + 1) * module,
            top + (r + 1) * rowHeight * module,
            ink,
          );
  }
  const centre = { x: left + codeWidth / 2, y: top + codeHeight / 2 };
  const seen =
    scene.perspective || scene.rotate
      ? turned(values, width, height, scene.perspective ?? 0, scene.rotate ?? 0, centre)
      : values;
  if (scene.spot) {
    const { x, y, radius, strength } = scene.spot;
    const sx = x * width;
    const sy = y * height;
    for (let py = Math.max(0, Math.floor(sy - radius)); py < Math.min(height, sy + radius); py++) {
      for (let px = Math.max(0, Math.floor(sx - radius)); px < Math.min(width, sx + radius); px++) {
        const d = Math.hypot(px - sx, py - sy) / radius;
        if (d >= 1) continue;
        const lift = strength * (1 - d * d);
        const i = py * width + px;
        seen[i] = seen[i]! + (255 - seen[i]!) * lift;
      }
    }
  }
  boxBlur(seen, width, height, scene.blur ?? 1);
  const next = random(scene.seed ?? 7);
  const noise = scene.noise ?? 6;
  const luma = new Uint8Array(width * height);
  for (let i = 0; i < luma.length; i++) {
    luma[i] = Math.max(0, Math.min(255, Math.round(seen[i]! + (next() - 0.5) * 2 * noise)));
  }
  return { width, height, luma };
}

/** A raw YUV4MPEG2 video (I420, full range) of the frame repeated, for Chromium's fake camera. */
export function y4m(frame: LumaFrame, count = 4): Buffer {
  const { width, height } = frame;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const one = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(frame.luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: count }, () => one)]);
}

/** One label of every format the camera reads, with the text printed under it. */
export interface BenchLabel {
  format: string;
  symbol: Symbol;
  /** What a scan of it must give. */
  text: string;
}

export function benchLabels(): BenchLabel[] {
  const linear = (format: string, bcid: string, data: string, text = data, options = {}) => ({
    format,
    symbol: linearCode(bcid, data, options),
    text,
  });
  const matrix = (format: string, bcid: string, data: string, text = data, rowHeight = 1) => ({
    format,
    symbol: matrixCode(bcid, data, rowHeight),
    text,
  });
  return [
    linear('EAN-13', 'ean13', '859400012345', '8594000123453'),
    linear('EAN-8', 'ean8', '9638507', '96385074'),
    linear('UPC-A', 'upca', '60694976252', '606949762520'),
    linear('UPC-E', 'upce', '0012345', '00123457'),
    linear('Code 128', 'code128', 'LOT-42-0417'),
    linear('GS1-128', 'gs1-128', '(01)08594000123453(10)LOT42', '010859400012345310LOT42'),
    linear('Code 39', 'code39', 'A100-X7'),
    // Its two check characters are part of every Code 93 symbol.
    linear('Code 93', 'code93', 'B93-17', 'B93-17', { includecheck: true }),
    linear('Codabar', 'rationalizedCodabar', 'A31117013206375A', '31117013206375'),
    linear('ITF', 'interleaved2of5', '0123456789'),
    linear('DataBar', 'databaromni', '(01)24012345678905', '0124012345678905'),
    linear(
      'DataBar Expanded',
      'databarexpanded',
      '(01)08594000123453(10)LOT42',
      '010859400012345310LOT42',
    ),
    { format: 'QR Code', symbol: qrCode('DOC-4711-A'), text: 'DOC-4711-A' },
    matrix('DataMatrix', 'gs1datamatrix', '(01)08594000123453(10)LOT42', '010859400012345310LOT42'),
    matrix('Aztec', 'azteccode', 'AZ-1234'),
    matrix('PDF417', 'pdf417', 'PDF-4711', 'PDF-4711', 3),
  ];
}

/** A camera frame's shape: a tablet held sideways, or a phone held upright. */
export const BENCH_SHAPES = {
  landscape: { width: 1280, height: 720 },
  portrait: { width: 360, height: 800 },
} as const;

export type BenchShape = keyof typeof BENCH_SHAPES;
export type BenchSurround = 'white' | 'grey';

/** One photo of the bench: a label, how it was photographed, and where. */
export interface BenchPhoto {
  label: BenchLabel;
  shape: BenchShape;
  surround: BenchSurround;
  scene: Scene;
}

/**
 * The photo bench: every label photographed `count` times in each frame shape on each
 * surround, each time otherwise: size, blur, a turn (about the vertical axis or in the
 * picture's plane), glare (a white area beside it or a spot over it), low contrast, off
 * the middle. The same photos every run. With `label` null: frames with no code at all.
 */
export function benchPhotos(count = 12): BenchPhoto[] {
  const photos: BenchPhoto[] = [];
  const labels: Array<BenchLabel | null> = [...benchLabels(), null];
  let seed = 1;
  for (const shape of ['landscape', 'portrait'] as const) {
    const { width } = BENCH_SHAPES[shape];
    for (const surround of ['white', 'grey'] as const) {
      for (const label of labels) {
        const pick = random(seed * 7919);
        for (let n = 0; n < count; n++) {
          seed++;
          const choose = <T>(options: readonly T[]): T =>
            options[Math.floor(pick() * options.length)]!;
          const symbol = label?.symbol ?? { kind: 'linear', widths: [] };
          const modulesWide =
            symbol.kind === 'linear'
              ? symbol.widths.reduce((a, b) => a + b, 0) + 20
              : (symbol.columns ?? symbol.size) + 8;
          // A code filling 40–85 % of the width, within what a camera resolves.
          const fill = 0.4 + 0.45 * pick();
          const fitted = (fill * width) / Math.max(1, modulesWide);
          // No finer than a camera resolves, yet never wider than the frame.
          const widest = (0.95 * width) / Math.max(1, modulesWide);
          const module = Math.min(
            widest,
            symbol.kind === 'linear'
              ? Math.min(5, Math.max(2, fitted))
              : Math.min(8, Math.max(2.5, fitted)),
          );
          const lowContrast = pick() < 0.3;
          const glare = choose(['none', 'beside', 'spot'] as const);
          const paper = surround === 'white' ? 235 + 15 * pick() : 150 + 60 * pick();
          const scene: Scene = {
            width,
            height: BENCH_SHAPES[shape].height,
            module,
            // Off the middle, its quiet zones still inside the frame.
            at: {
              x: 0.5 + (pick() - 0.5) * Math.min(0.12, 1 - (modulesWide * module) / width),
              y: 0.45 + (pick() - 0.5) * 0.08,
            },
            barHeight: Math.round(40 + 40 * pick()),
            background: surround === 'white' ? 245 + 8 * pick() : 110 + 30 * pick(),
            paper,
            ink: lowContrast ? paper - 80 - 30 * pick() : 30 + 20 * pick(),
            label: surround === 'grey' && pick() < 0.5 ? 12 + 20 * pick() : undefined,
            glareGap: glare === 'beside' ? 1 + 3 * pick() : null,
            spot:
              glare === 'spot'
                ? {
                    x: 0.5 + (pick() - 0.5) * 0.3,
                    y: 0.45,
                    radius: 40 + 60 * pick(),
                    strength: 0.2 + 0.2 * pick(),
                  }
                : undefined,
            perspective: pick() < 0.3 ? 0.0002 + 0.0003 * pick() : 0,
            rotate: pick() < 0.3 ? (pick() - 0.5) * 10 : 0,
            // Out of focus by a share of a module: a sharper lens resolves finer bars.
            blur: module * choose([0.2, 0.3, 0.4, 0.5]),
            noise: 3 + 5 * pick(),
            seed,
          };
          photos.push({ label: label ?? NO_LABEL, shape, surround, scene });
        }
      }
    }
  }
  return photos;
}

/** The "label" of a frame without a code. */
export const NO_LABEL: BenchLabel = {
  format: 'no code',
  symbol: { kind: 'linear', widths: [] },
  text: '',
};
