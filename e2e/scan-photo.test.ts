// The camera scan on photographed-looking pictures: Chromium's fake camera plays a picture
// of a small bar code on grey beside a white area, slightly out of focus, on a tablet held
// sideways (the finder box then shows 320 × 320 pixels of the camera's 1280 × 720).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, waitForLog } from './harness.ts';
import { linearCode, photographed, y4m } from './photo-frames.ts';

let browser: Browser;

beforeAll(async () => {
  const frame = photographed(linearCode('ean13', '859400012345'), {
    module: 2.8,
    blur: 1,
    glareGap: 1,
    paper: 150,
    background: 125,
  });
  mkdirSync(path.join('e2e', 'fixtures'), { recursive: true });
  const video = path.resolve('e2e', 'fixtures', 'ean13-beside-white.y4m');
  writeFileSync(video, y4m(frame));
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
});

describe('a photographed EAN-13 beside a white area', () => {
  it('is read through the camera: the framed middle is decoded, not only the whole picture', async () => {
    const app = await openApp(browser, { viewport: { width: 1280, height: 720 } });
    try {
      const page = app.page;
      await app.connect();
      await page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
      await page.evaluate(() => {
        const media = navigator.mediaDevices;
        const open = media.getUserMedia.bind(media);
        const asked: unknown[] = [];
        Object.assign(window, { askedConstraints: asked });
        media.getUserMedia = (wanted) => {
          asked.push(wanted);
          return open(wanted);
        };
      });
      await page.getByRole('button', { name: 'Skenovat kód' }).click();
      const line = await waitForLog(app, (l) => l.startsWith('Odesláno: '), 20_000);
      expect(line).toContain('<CarovyKod>8594000123453</CarovyKod>');
      const constraints = await page.evaluate(
        () => (window as unknown as { askedConstraints: unknown[] }).askedConstraints,
      );
      // At least 1280 × 720 is asked for, as a wish the camera may not meet.
      expect(constraints).toEqual([
        {
          audio: false,
          video: expect.objectContaining({ width: { ideal: 1280 }, height: { ideal: 720 } }),
        },
      ]);
    } finally {
      await app.close();
    }
  });
});
