// Keyboard-mode scanners end to end: key bursts typed into Chromium with the keyboard's
// per-key delay reach the reference server as searches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, withConnectedMain, type MainSession } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface ScannerApp extends MainSession {
  /** The codes the server was asked for, in order. */
  searches: () => string[];
}

function withApp(run: (app: ScannerApp) => Promise<void>) {
  return withConnectedMain(browser, async (app) => {
    // The browser build vibrates through navigator.vibrate; keep what it is asked for.
    await app.page.evaluate(() => {
      const asked: unknown[] = [];
      Object.assign(window, { vibrations: asked });
      navigator.vibrate = (pattern) => asked.push(pattern) > 0;
    });
    const searches = () =>
      app.serverLines.flatMap((l) => {
        const match = /request search code=("(?:[^"\\]|\\.)*")/.exec(l);
        return match ? [JSON.parse(match[1]!) as string] : [];
      });
    await run({ ...app, searches });
  });
}

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);

/** Types the keys as a scanner (or a person) does: `delay` ms after each, then Enter. */
async function scan(page: Page, text: string, delay: number) {
  await page.keyboard.type(text, { delay });
  await page.keyboard.press('Enter');
}

async function saveCode(page: Page, code: string, documents: number) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByLabel('Zadejte QR Kód').fill(code);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
  await expect.poll(() => page.locator('.document').count()).toBe(documents);
  await page.getByRole('button', { name: 'Zavřít menu' }).click();
}

async function takePhoto(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Vyfotit' }).click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8]) });
  await page.getByRole('button', { name: /^Po zobrazení obrázku/ }).waitFor();
}

describe('a keyboard-mode scanner on the main screen', () => {
  it('a fast burst is a scan: list cleared and photo hint hidden first, then its search', () =>
    withApp(async (app) => {
      const page = app.page;
      await saveCode(page, 'B200', 6);
      await takePhoto(page);
      // The focus is on the menu button: the closing Enter must not press it.
      await scan(page, '8594000123453', 5);
      await expect.poll(app.searches).toEqual(['B200', '8594000123453']);
      await expect.poll(() => page.locator('.document').count()).toBe(0);
      expect(await page.getByRole('button', { name: /^Po zobrazení obrázku/ }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Uložit QR Kód' }).count()).toBe(0);
      expect(await vibrations(page)).toEqual([50]);
      // The clearing came before the reply: the new list is A100's alone.
      await scan(page, 'A100', 5);
      await expect.poll(() => page.locator('.document').count()).toBe(5);
      await page.waitForTimeout(300);
      expect(await page.locator('.document').count()).toBe(5);
      expect(app.logs.filter((l) => l === 'All files removed.')).toHaveLength(3);
    }));

  it("a person's pace is not a scan; a GS1 code's Ctrl+] is the group separator", () =>
    withApp(async (app) => {
      const page = app.page;
      await scan(page, '8594000123453', 150);
      await page.keyboard.type('0108594000123453', { delay: 5 });
      await page.keyboard.press('Control+BracketRight');
      await scan(page, '10LOT42', 5);
      await expect.poll(app.searches).toEqual(['0108594000123453\u001d10LOT42']);
      expect(app.logs.filter((l) => l.startsWith('Odesláno: '))).toEqual([
        expect.stringContaining('<CarovyKod>0108594000123453&#x1D;10LOT42</CarovyKod>'),
      ]);
    }));

  it('a burst into the focused code field stays there, and its Enter saves the code', () =>
    withApp(async (app) => {
      const page = app.page;
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByLabel('Zadejte QR Kód').click();
      await scan(page, 'A100', 5);
      await expect.poll(app.searches).toEqual(['A100']);
      expect(await page.getByLabel('Zadejte QR Kód').inputValue()).toBe('A100');
      await expect.poll(() => page.locator('.document').count()).toBe(5);
      await page.waitForTimeout(200);
      expect(app.searches()).toEqual(['A100']);
      expect(await vibrations(page)).toEqual([]);
    }));

  it('a double read within 1.5 s is one search; the same code later is a new one', () =>
    withApp(async (app) => {
      const page = app.page;
      await scan(page, 'B200', 5);
      await scan(page, 'B200', 5);
      await expect.poll(() => page.locator('.document').count()).toBe(6);
      await page.waitForTimeout(1600);
      expect(app.searches()).toEqual(['B200']);
      await scan(page, 'B200', 5);
      await expect.poll(app.searches).toEqual(['B200', 'B200']);
      await expect.poll(() => page.locator('.document').count()).toBe(6);
    }));
});
