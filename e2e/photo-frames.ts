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
  dark: (row: number, column: number) => boolean;
}

export type Symbol = LinearSymbol | MatrixSymbol;

/** A linear bar code of bwip-js, from its bar and space widths (bars first). */
export function linearCode(bcid: string, text: string): LinearSymbol {
  const [symbol] = bwipjs.raw(bcid, text, {}) as Array<{ sbs: number[] }>;
  return { kind: 'linear', widths: symbol!.sbs };
}

export function qrCode(text: string): MatrixSymbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { kind: 'matrix', size: modules.size, dark: (r, c) => !!modules.get(r, c) };
}

export function matrixCode(bcid: string, text: string): MatrixSymbol {
  const [symbol] = bwipjs.raw(bcid, text, {}) as Array<{
    pixs: number[];
    pixx: number;
    pixy: number;
  }>;
  const { pixs, pixx, pixy } = symbol!;
  return {
    kind: 'matrix',
    size: Math.max(pixx, pixy),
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
  const r = Math.max(1, Math.round(radius));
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

/**
 * The flat picture seen turned about its vertical middle line: a point at x (from the
 * middle) shows at x / (1 + p·x), its height shrunk alike. Sampled bilinearly.
 */
function turned(values: Float32Array, width: number, height: number, p: number): Float32Array {
  const out = new Float32Array(width * height);
  const cx = width / 2;
  const cy = height / 2;
  const at = (x: number, y: number) =>
    values[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))]!;
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      const shown = u + 0.5 - cx;
      const k = 1 / (1 - p * shown);
      const x = cx + shown * k - 0.5;
      const y = cy + (v + 0.5 - cy) * k - 0.5;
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
    symbol.kind === 'linear' ? symbol.widths.reduce((a, b) => a + b, 0) : symbol.size;
  const codeWidth = modulesWide * module;
  const codeHeight = symbol.kind === 'linear' ? (scene.barHeight ?? 60) : symbol.size * module;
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
    for (let r = 0; r < symbol.size; r++)
      for (let c = 0; c < symbol.size; c++)
        if (symbol.dark(r, c))
          fill(
            left + c * module,
            top + r * module,
            left + (c + 1) * module,
            top + (r + 1) * module,
            ink,
          );
  }
  const seen = scene.perspective ? turned(values, width, height, scene.perspective) : values;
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
