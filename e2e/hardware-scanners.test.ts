// Keyboard-mode scanners end to end: key bursts typed into Chromium with the keyboard's
// per-key delay reach the reference server as searches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  choosePhoto,
  closeMenu,
  launchBrowser,
  withConnectedMain,
  type MainSession,
} from './harness.ts';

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
  /** The document paths the server was asked for, in order. */
  contents: () => string[];
}

function withApp(run: (app: ScannerApp) => Promise<void>) {
  return withConnectedMain(browser, async (app) => {
    // The browser build vibrates through navigator.vibrate; keep what it is asked for.
    await app.page.evaluate(() => {
      const asked: unknown[] = [];
      Object.assign(window, { vibrations: asked });
      navigator.vibrate = (pattern) => asked.push(pattern) > 0;
    });
    const requested = (kind: string) => () =>
      app.serverLines.flatMap((l) => {
        const match = new RegExp(`request ${kind} \\w+=("(?:[^"\\\\]|\\\\.)*")`).exec(l);
        return match ? [JSON.parse(match[1]!) as string] : [];
      });
    await run({ ...app, searches: requested('search'), contents: requested('content') });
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
  await closeMenu(page);
  // The icon has the focus at once, the closed menu comes with the next frame: until then
  // the list is inert and takes no focus.
  await expect.poll(() => page.locator('.admin-main[inert]').count()).toBe(0);
}

async function takePhoto(page: Page) {
  await choosePhoto(page, 'IMG_1.jpg', Buffer.from([0xff, 0xd8]));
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
      // The second B200 is the search after the photo whose reply proves it arrived.
      await expect.poll(app.searches).toEqual(['B200', 'B200', '8594000123453']);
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

  it('a 150 ms-a-key scanner on a focused document searches, fetches nothing', () =>
    withApp(async (app) => {
      const page = app.page;
      await saveCode(page, 'B200', 6);
      await page.locator('.document').first().focus();
      // Scanner software adds delays in 100 ms steps: every key of it, Space and Enter
      // included, is the code's, none presses the focused button.
      await scan(page, 'A 100', 150);
      await expect.poll(app.searches).toEqual(['B200', 'A 100']);
      await expect.poll(() => page.locator('.document').count()).toBe(0);
      expect(app.contents()).toEqual([]);
      expect(await vibrations(page)).toEqual([50]);
    }));

  it("a GS1 code's Ctrl+] is the group separator; a person's key before a burst is not part of it", () =>
    withApp(async (app) => {
      const page = app.page;
      await page.keyboard.type('0108594000123453', { delay: 5 });
      await page.keyboard.press('Control+BracketRight');
      await scan(page, '10LOT42', 5);
      await expect.poll(app.searches).toEqual(['0108594000123453\u001d10LOT42']);
      expect(app.logs.filter((l) => l.startsWith('Odesláno: '))).toEqual([
        expect.stringContaining('<CarovyKod>0108594000123453&#x1D;10LOT42</CarovyKod>'),
      ]);
      await page.waitForTimeout(400);
      // A person's key, then a scanner's fast run: the run's pace leaves the key out.
      await page.keyboard.press('x');
      await page.waitForTimeout(200);
      await scan(page, 'A150B', 5);
      await expect.poll(app.searches).toHaveLength(2);
      expect(app.searches()[1]).toBe('A150B');
    }));

  it('a GS1 burst into the focused code field is searched with its GS', () =>
    withApp(async (app) => {
      const page = app.page;
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const field = page.getByLabel('Zadejte QR Kód');
      await field.click();
      await page.keyboard.type('0108594000123453', { delay: 5 });
      await page.keyboard.press('Control+BracketRight');
      await scan(page, '10LOT42', 5);
      await expect.poll(app.searches).toEqual(['0108594000123453\u001d10LOT42']);
      // Shown with the separator's visible sign.
      expect(await field.inputValue()).toBe('0108594000123453\u241d10LOT42');
      await page.waitForTimeout(200);
      expect(app.searches()).toHaveLength(1);
    }));

  it('a Ctrl+A inside a burst into the code field sends nothing and leaves the field', () =>
    withApp(async (app) => {
      const page = app.page;
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const field = page.getByLabel('Zadejte QR Kód');
      await field.fill('B200');
      await page.keyboard.type('AB', { delay: 5 });
      await page.keyboard.press('Control+KeyA');
      await scan(page, 'CD', 5);
      await page.waitForTimeout(300);
      expect(app.searches()).toEqual([]);
      expect(await field.inputValue()).toBe('B200');
      // Typing is typing, and the field's Enter saves what it holds.
      await page.keyboard.press('Enter');
      await expect.poll(app.searches).toEqual(['B200']);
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

  it("a burst's keys never press the focused button; a lone Space or Enter still does", () =>
    withApp(async (app) => {
      const page = app.page;
      await saveCode(page, 'B200', 6);
      const first = page.locator('.document').first();
      await first.focus();
      await scan(page, 'A B1', 5);
      await expect.poll(app.searches).toEqual(['B200', 'A B1']);
      await expect.poll(() => page.locator('.document').count()).toBe(0);
      expect(app.contents()).toEqual([]);

      // After a tap Chromium focuses the tapped button: here the scan button.
      await page.getByRole('button', { name: 'Skenovat kód' }).focus();
      await scan(page, 'LOT 42', 5);
      await expect.poll(app.searches).toEqual(['B200', 'A B1', 'LOT 42']);
      await page.waitForTimeout(200);
      expect(await page.locator('.web-scanner').count()).toBe(0);
      expect(app.logs.filter((l) => l === 'All files removed.')).toHaveLength(3);

      await saveCode(page, 'B200', 6);
      await first.focus();
      await page.keyboard.press('Space');
      await expect.poll(app.contents).toHaveLength(1);
      // Another document: a second tap on one whose content is on its way is not sent again.
      await page.locator('.document').nth(1).focus();
      await page.keyboard.press('Enter');
      await expect.poll(app.contents).toHaveLength(2);
      expect(app.searches()).toHaveLength(4);
    }));

  it('a slow Bluetooth scanner at 70 ms per key is a scan; slow keys handled in a bunch are not', () =>
    withApp(async (app) => {
      const page = app.page;
      await scan(page, 'B200', 70);
      await expect.poll(app.searches).toEqual(['B200']);
      // Keys pressed 400 ms apart, slower than any scanner, but handled in a bunch, as
      // after a busy moment of the page: their own time stamps tell the pace.
      const cdp = await page.context().newCDPSession(page);
      // Pressed up to 1.2 s ago, on the page's clock (in seconds, as the protocol has it).
      const pressedAt = await page.evaluate(
        () => (performance.timeOrigin + performance.now()) / 1000 - 1.2,
      );
      const keys = [...'xyz'].map((key) => ({ key, text: key, code: `Key${key.toUpperCase()}` }));
      keys.push({ key: 'Enter', text: '\r', code: 'Enter' });
      for (const [i, key] of keys.entries()) {
        const timestamp = pressedAt + i * 0.4;
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...key });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, ...key });
      }
      await page.waitForTimeout(300);
      expect(app.searches()).toEqual(['B200']);
    }));

  it('separators typed as Ctrl keys are part of the code: an ISO/IEC 15434 read is one search', () =>
    withApp(async (app) => {
      const page = app.page;
      const type = (text: string) => page.keyboard.type(text, { delay: 5 });
      await type('ABC');
      await page.keyboard.press('Control+Shift+Digit6');
      await scan(page, 'DEF', 5);
      await expect.poll(app.searches).toEqual(['ABC\u001eDEF']);

      await page.waitForTimeout(200);
      await type('[)>');
      await page.keyboard.press('Control+Shift+Digit6');
      await type('06');
      await page.keyboard.press('Control+BracketRight');
      await type('1PA100');
      await page.keyboard.press('Control+Shift+Digit6');
      await page.keyboard.press('Control+KeyD');
      await page.keyboard.press('Enter');
      await expect.poll(app.searches).toHaveLength(2);
      expect(app.searches()[1]).toBe('[)>\u001e06\u001d1PA100\u001e\u0004');
      // The console line can reach the test after the server has the request.
      await expect
        .poll(() => app.logs.filter((l) => l.startsWith('Odesláno: ')))
        .toEqual([
          expect.stringContaining('<CarovyKod>ABC&#x1E;DEF</CarovyKod>'),
          expect.stringContaining('<CarovyKod>[)>&#x1E;06&#x1D;1PA100&#x1E;&#x4;</CarovyKod>'),
        ]);
      // Any other Ctrl key drops the whole burst rather than send what came after it.
      await type('ABC');
      await page.keyboard.press('Control+KeyC');
      await scan(page, 'DEF', 5);
      await page.waitForTimeout(300);
      expect(app.searches()).toHaveLength(2);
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
