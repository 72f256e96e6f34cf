// Scanning end to end: Chromium's fake camera plays a video of a code that the test draws,
// the client's scanner decodes it and the search goes to the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  documentEntries,
  drawn,
  launchBrowser,
  openApp,
  pressKeys,
  waitForLog,
  type AppSession,
} from './harness.ts';
import { matchesScreenshot } from './screenshots.ts';
import {
  linearCode,
  matrixCode,
  photographed,
  qrCode,
  y4m,
  type LinearSymbol,
  type MatrixSymbol,
  type Scene,
} from './photo-frames.ts';

const WIDTH = 640;
const HEIGHT = 480;
const FIXTURES = path.join('e2e', 'fixtures');

/** A picture as one byte per pixel: 0 black, 255 white. */
type Luma = Uint8Array;

function blank(): Luma {
  return new Uint8Array(WIDTH * HEIGHT).fill(255);
}

/** A matrix symbol drawn clean: centred with a quiet zone, as large as fits. */
function drawMatrix({ size, dark }: MatrixSymbol): Luma {
  const picture = blank();
  const scale = Math.floor((HEIGHT - 80) / (size + 8));
  const left = Math.floor((WIDTH - size * scale) / 2);
  const top = Math.floor((HEIGHT - size * scale) / 2);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!dark(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        picture.fill(
          0,
          (top + row * scale + y) * WIDTH + left + column * scale,
          (top + row * scale + y) * WIDTH + left + (column + 1) * scale,
        );
      }
    }
  }
  return picture;
}

/** A linear symbol drawn clean, from its bar and space widths (bars first). */
function drawLinear({ widths }: LinearSymbol): Luma {
  const modules = widths.reduce((sum, width) => sum + width, 0);
  const scale = Math.floor((WIDTH - 80) / modules);
  const left = Math.floor((WIDTH - modules * scale) / 2);
  const picture = blank();
  let x = left;
  widths.forEach((width, index) => {
    if (index % 2 === 0) {
      for (let y = 140; y < 340; y++) picture.fill(0, y * WIDTH + x, y * WIDTH + x + width * scale);
    }
    x += width * scale;
  });
  return picture;
}

function fixture(name: string, picture: Luma, width = WIDTH, height = HEIGHT): string {
  mkdirSync(FIXTURES, { recursive: true });
  const file = path.resolve(FIXTURES, `${name}.y4m`);
  writeFileSync(file, y4m({ width, height, luma: picture }));
  return file;
}

function fakeCamera(video: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

interface ScanApp extends AppSession {
  serverLines: string[];
  errors: string[];
  /** Every URL the page asked for. */
  requests: string[];
}

async function withScanApp(
  browser: Browser,
  run: (app: ScanApp) => Promise<void>,
  viewport?: { width: number; height: number },
) {
  const serverLines: string[] = [];
  const app = await openApp(browser, {
    viewport,
    server: { quiet: false, logger: (l) => serverLines.push(l) },
  });
  const errors: string[] = [];
  const requests: string[] = [];
  app.page.on('pageerror', (error) => errors.push(error.message));
  app.page.on('request', (request) => requests.push(request.url()));
  try {
    await app.connect();
    await app.page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
    await watchCameraTracks(app.page);
    await run({ ...app, serverLines, errors, requests });
    expect(errors).toEqual([]);
  } finally {
    await app.close();
  }
}

/**
 * Keeps every camera track the page opens, so the test can see that each one was stopped,
 * and the name of every refusal of the camera.
 */
function watchCameraTracks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const tracks: MediaStreamTrack[] = [];
    const refusals: string[] = [];
    Object.assign(window, {
      cameraTracks: () => tracks.map((track) => track.readyState),
      cameraRefusals: () => refusals,
    });
    const media = navigator.mediaDevices;
    if (!media) return;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      try {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      } catch (error) {
        refusals.push((error as Error).name);
        throw error;
      }
    };
  });
}

type Watched = { cameraTracks: () => string[]; cameraRefusals: () => string[] };
const cameraTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as Watched).cameraTracks());
const cameraRefusals = (page: Page) =>
  page.evaluate(() => (window as unknown as Watched).cameraRefusals());

async function saveCode(page: Page, code: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByLabel('Zadejte QR Kód').fill(code);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
  await page.getByRole('button', { name: 'Zavřít menu' }).click();
}

describe('a real scan', () => {
  const GS = '\u001d';
  it.each([
    {
      name: 'a QR code',
      picture: () => drawMatrix(qrCode('B200')),
      content: 'B200',
      wire: 'B200',
      documents: 6,
    },
    {
      name: 'a Code 128 bar code',
      picture: () => drawLinear(linearCode('code128', 'A100')),
      content: 'A100',
      wire: 'A100',
      documents: 5,
    },
    {
      name: 'a UPC-A, as its 12 printed digits',
      picture: () => drawLinear(linearCode('upca', '60694976252')),
      content: '606949762520',
      wire: '606949762520',
      documents: 0,
    },
    {
      name: 'a UPC-E, as its 8 printed digits',
      picture: () => drawLinear(linearCode('upce', '0012345')),
      content: '00123457',
      wire: '00123457',
      documents: 0,
    },
    {
      name: 'a Codabar without start and stop',
      picture: () => drawLinear(linearCode('rationalizedCodabar', 'A31117013206375A')),
      content: '31117013206375',
      wire: '31117013206375',
      documents: 0,
    },
    {
      name: 'a GS1 DataMatrix of the sample lot',
      picture: () => drawMatrix(matrixCode('gs1datamatrix', '(01)08594000123453(10)LOT42')),
      content: '010859400012345310LOT42',
      wire: '010859400012345310LOT42',
      documents: 2,
    },
    {
      name: 'a GS1-128 with a group separator',
      picture: () => drawLinear(linearCode('gs1-128', '(01)08594000123453(10)LOT42(21)12345')),
      content: `010859400012345310LOT42${GS}2112345`,
      wire: '010859400012345310LOT42&#x1D;2112345',
      documents: 0,
    },
  ])(
    '$name: the code comes back, its search goes out, the camera is let go',
    async ({ name, picture, content, wire, documents }) => {
      const browser = await launchBrowser(
        fakeCamera(fixture(name.replaceAll(' ', '-'), picture())),
      );
      try {
        await withScanApp(browser, async (app) => {
          const page = app.page;
          await page.getByRole('button', { name: 'Skenovat kód' }).click();
          await page.getByRole('dialog', { name: 'Skener kódů' }).waitFor();
          const line = await waitForLog(app, (l) => l.startsWith('Odesláno: '), 20_000);
          expect(line).toContain(`<CarovyKod>${wire}</CarovyKod>`);
          await expect
            .poll(() =>
              app.serverLines.some((l) =>
                l.includes(`request search code=${JSON.stringify(content)}`),
              ),
            )
            .toBe(true);
          await expect.poll(() => page.locator('.web-scanner').count()).toBe(0);
          expect(await cameraTracks(page)).toEqual(['ended']);
          await expect.poll(() => documentEntries(page)).toBe(documents);
          await page.getByRole('button', { name: 'Vyfotit' }).waitFor();
          // The decoder came from our own server, not from anywhere else.
          const origin = new URL(page.url()).origin;
          expect(app.requests.filter((url) => url.endsWith('.wasm'))).toHaveLength(1);
          expect(
            app.requests.filter((url) => !url.startsWith(origin) && !url.startsWith('blob:')),
          ).toEqual([]);
        });
      } finally {
        await browser.close();
      }
    },
  );
});

describe('photographed codes beside white and off the finder box', () => {
  const EAN = linearCode('ean13', '859400012345');
  const CODE_128 = linearCode('code128', 'LOT-2024-000417');
  /** A label on a white sheet: white beside the code in the same rows. */
  const ON_WHITE = { background: 250, paper: 210, glareGap: null, blur: 1.5 };
  /** A white label on a grey scene, white glare to its right. */
  const LABEL = { background: 125, paper: 235, label: 30, glareGap: 2, blur: 1.5 };
  const PHONE = { width: 360, height: 800 };
  const TABLET = { width: 1280, height: 720 };
  it.each([
    {
      name: 'EAN-13 wider than finder, tablet',
      symbol: EAN,
      scene: { ...ON_WHITE, module: 4 },
      viewport: TABLET,
      content: '8594000123453',
    },
    {
      // Read before these passes too: kept so that they lose none of it.
      name: 'EAN-13 on a label on grey, phone',
      symbol: EAN,
      scene: { ...LABEL, module: 4.6 },
      viewport: PHONE,
      content: '8594000123453',
    },
    {
      name: 'UPC-A on white, on a phone',
      symbol: linearCode('upca', '60694976252'),
      scene: { ...ON_WHITE, module: 3.2 },
      viewport: PHONE,
      content: '606949762520',
    },
    {
      name: 'Code 128 wider than finder, phone',
      symbol: CODE_128,
      scene: { ...ON_WHITE, module: 4 },
      viewport: PHONE,
      content: 'LOT-2024-000417',
    },
    {
      name: 'EAN-13 beside the finder box, tablet',
      symbol: EAN,
      scene: { ...ON_WHITE, module: 3.6, at: { x: 0.22, y: 0.45 } },
      viewport: TABLET,
      content: '8594000123453',
    },
    {
      name: 'EAN-13 blurred and turned, on a tablet',
      symbol: EAN,
      scene: { ...ON_WHITE, module: 4.4, blur: 2, perspective: 0.0004 },
      viewport: TABLET,
      content: '8594000123453',
    },
  ])('$name', async ({ name, symbol, scene, viewport, content }) => {
    const frame = photographed(symbol, scene as Scene);
    const video = fixture(name.replaceAll(/\W+/g, '-'), frame.luma, frame.width, frame.height);
    const browser = await launchBrowser(fakeCamera(video));
    try {
      await withScanApp(
        browser,
        async (app) => {
          await app.page.getByRole('button', { name: 'Skenovat kód' }).click();
          const line = await waitForLog(app, (l) => l.startsWith('Odesláno: '), 20_000);
          expect(line).toContain(`<CarovyKod>${content}</CarovyKod>`);
        },
        viewport,
      );
    } finally {
      await browser.close();
    }
  });
});

describe('leaving and failing', () => {
  let blankCamera: Browser;
  let noCamera: Browser;
  beforeAll(async () => {
    blankCamera = await launchBrowser(fakeCamera(fixture('blank', blank())));
    noCamera = await launchBrowser();
  });
  afterAll(async () => {
    await blankCamera?.close();
    await noCamera?.close();
  });

  it('Cancel: no search, the list, the code and its camera button kept, the camera let go', () =>
    withScanApp(blankCamera, async (app) => {
      const page = app.page;
      await saveCode(page, 'B200');
      await expect.poll(() => documentEntries(page)).toBe(6);
      await page.getByRole('button', { name: 'Skenovat kód' }).click();
      const scanner = page.getByRole('dialog', { name: 'Skener kódů' });
      await scanner.waitFor();
      await expect.poll(() => cameraTracks(page)).toEqual(['live']);
      await expect
        .poll(() =>
          page.locator('.web-scanner video').evaluate((v: HTMLVideoElement) => v.currentTime),
        )
        .toBeGreaterThan(0.2);
      await matchesScreenshot(page, 'scanner');
      // The fake camera has no light: no flash control is offered.
      expect(await scanner.getByRole('button', { name: 'Flash on' }).count()).toBe(0);
      await scanner.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.locator('.web-scanner').count()).toBe(0);
      expect(await cameraTracks(page)).toEqual(['ended']);
      expect(await documentEntries(page)).toBe(6);
      await page.getByRole('button', { name: 'Vyfotit' }).waitFor();
      expect(app.logs.filter((l) => l.startsWith('Odesláno: '))).toHaveLength(1);
      // Escape leaves a second scan the same way.
      await page.getByRole('button', { name: 'Skenovat kód' }).click();
      await scanner.waitFor();
      await expect.poll(() => cameraTracks(page)).toEqual(['ended', 'live']);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.web-scanner').count()).toBe(0);
      expect(await cameraTracks(page)).toEqual(['ended', 'ended']);
    }));

  it('a keyboard scanner burst while the camera scanner is open is ignored; after it, it is a scan', () =>
    withScanApp(blankCamera, async (app) => {
      const page = app.page;
      const searches = () => app.logs.filter((l) => l.startsWith('Odesláno: '));
      await page.getByRole('button', { name: 'Skenovat kód' }).click();
      const scanner = page.getByRole('dialog', { name: 'Skener kódů' });
      await scanner.waitFor();
      await pressKeys(page, [...'B200', 'Enter'], 5);
      // The closing Enter did not press the scanner's focused control either, which would
      // have closed it at once.
      await drawn(page);
      expect(await scanner.count()).toBe(1);
      await scanner.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.locator('.web-scanner').count()).toBe(0);

      // A search for the burst before would have gone out before this one's.
      await pressKeys(page, [...'A100', 'Enter'], 5);
      await expect.poll(searches).toEqual([expect.stringContaining('<CarovyKod>A100</CarovyKod>')]);
    }));

  it('a decoder that cannot be loaded fails the scan cleanly; the next scan loads it again', () =>
    withScanApp(blankCamera, async (app) => {
      const page = app.page;
      await page.route('**/*.wasm', (route) => route.abort());
      const wasmRequests = () => app.requests.filter((url) => url.endsWith('.wasm')).length;
      await page.getByRole('button', { name: 'Skenovat kód' }).click();
      await expect.poll(wasmRequests).toBeGreaterThan(0);
      await expect.poll(() => page.locator('.web-scanner').count()).toBe(0);
      expect(await cameraTracks(page)).toEqual(['ended']);
      const failed = wasmRequests();
      await page.unroute('**/*.wasm');
      await page.getByRole('button', { name: 'Skenovat kód' }).click();
      await expect.poll(wasmRequests).toBeGreaterThan(failed);
      const scanner = page.getByRole('dialog', { name: 'Skener kódů' });
      await scanner.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.locator('.web-scanner').count()).toBe(0);
      expect(await cameraTracks(page)).toEqual(['ended', 'ended']);
      expect(app.logs.filter((l) => l.startsWith('Odesláno: '))).toHaveLength(0);
      // Never a fallback to anywhere but our own server.
      const origin = new URL(page.url()).origin;
      expect(app.requests.filter((url) => !url.startsWith(origin))).toEqual([]);
    }));

  it('no camera: the scan fails quietly, leaves nothing behind and can be tried again', () =>
    withScanApp(noCamera, async (app) => {
      const page = app.page;
      await saveCode(page, 'B200');
      await expect.poll(() => documentEntries(page)).toBe(6);
      const cleared = () => app.logs.filter((l) => l === 'All files removed.').length;
      for (let attempt = 1; attempt <= 2; attempt++) {
        await page.getByRole('button', { name: 'Skenovat kód' }).click();
        await expect.poll(() => cameraRefusals(page)).toHaveLength(attempt);
        await expect.poll(() => page.locator('.web-scanner').count()).toBe(0);
      }
      expect(new Set(await cameraRefusals(page)).size).toBe(1);
      expect(cleared()).toBe(1);
      expect(await documentEntries(page)).toBe(6);
      expect(app.logs.filter((l) => l.startsWith('Odesláno: '))).toHaveLength(1);
      await page.getByRole('button', { name: 'Vyfotit' }).waitFor();
      expect(await cameraTracks(page)).toEqual([]);
    }));
});
