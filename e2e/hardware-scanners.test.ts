// Keyboard-mode scanners end to end: key bursts pressed in Chromium, each key stamped at
// its pace, reach the reference server as searches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  choosePhoto,
  closeMenu,
  documentEntries,
  drawn,
  launchBrowser,
  pressKeys,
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

/** A GS1 code as a scanner types it, its group separator as Ctrl+], closed by Enter. */
const GS1 = [...'0108594000123453', 'Control+BracketRight', ...'10LOT42', 'Enter'];

/** Types the keys as a scanner (or a person) does, `gap` ms apart, then Enter. */
function scan(page: Page, text: string, gap: number) {
  return pressKeys(page, [...text, 'Enter'], gap);
}

async function saveCode(page: Page, code: string, documents: number) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByLabel('Zadejte QR Kód').fill(code);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
  await expect.poll(() => documentEntries(page)).toBe(documents);
  await closeMenu(page);
}

/** Focuses the control and makes sure it took the focus: an inert one refuses it silently. */
async function focus(control: Locator) {
  await control.focus();
  expect(await control.evaluate((element) => element === document.activeElement)).toBe(true);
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
      await expect.poll(() => documentEntries(page)).toBe(0);
      expect(await page.getByRole('button', { name: /^Po zobrazení obrázku/ }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Uložit QR Kód' }).count()).toBe(0);
      expect(await vibrations(page)).toEqual([50]);
      // The clearing came before the reply: the new list is A100's alone.
      await scan(page, 'A100', 5);
      await expect.poll(() => app.logs.filter((l) => l === 'All files removed.')).toHaveLength(3);
      await expect.poll(() => documentEntries(page)).toBe(5);
      // All three clearings are done: had the last come after the reply, the list would be
      // empty by the next frame.
      await drawn(page);
      expect(await documentEntries(page)).toBe(5);
    }));

  it('a 150 ms-a-key scanner on a focused document searches, fetches nothing', () =>
    withApp(async (app) => {
      const page = app.page;
      await saveCode(page, 'B200', 6);
      await focus(page.locator('.document').first());
      // Scanner software adds delays in 100 ms steps: every key of it, Space and Enter
      // included, is the code's, none presses the focused button.
      await scan(page, 'A 100', 150);
      await expect.poll(app.searches).toEqual(['B200', 'A 100']);
      await expect.poll(() => documentEntries(page)).toBe(0);
      expect(app.contents()).toEqual([]);
      expect(await vibrations(page)).toEqual([50]);
    }));

  it("a GS1 code's Ctrl+] is the group separator; a person's key before a burst is not part of it", () =>
    withApp(async (app) => {
      const page = app.page;
      await pressKeys(page, GS1, 5);
      await expect.poll(app.searches).toEqual(['0108594000123453\u001d10LOT42']);
      expect(app.logs.filter((l) => l.startsWith('Odesláno: '))).toEqual([
        expect.stringContaining('<CarovyKod>0108594000123453&#x1D;10LOT42</CarovyKod>'),
      ]);
      // A person's key, then a scanner's fast run: the run's pace leaves the key out.
      await pressKeys(page, [{ pause: 400 }, 'x', { pause: 200 }, ...'A150B', 'Enter'], 5);
      await expect.poll(app.searches).toHaveLength(2);
      expect(app.searches()[1]).toBe('A150B');
    }));

  it('a GS1 burst into the focused code field is searched with its GS', () =>
    withApp(async (app) => {
      const page = app.page;
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const field = page.getByLabel('Zadejte QR Kód');
      await field.click();
      await pressKeys(page, GS1, 5);
      await expect.poll(app.searches).toEqual(['0108594000123453\u001d10LOT42']);
      // Shown with the separator's visible sign.
      expect(await field.inputValue()).toBe('0108594000123453\u241d10LOT42');
      // A second search for the burst would have gone out before the next one.
      await field.fill('B200');
      await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
      await expect.poll(app.searches).toEqual(['0108594000123453\u001d10LOT42', 'B200']);
    }));

  it('a Ctrl+A inside a burst into the code field sends nothing and leaves the field', () =>
    withApp(async (app) => {
      const page = app.page;
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const field = page.getByLabel('Zadejte QR Kód');
      await field.fill('B200');
      await pressKeys(page, [...'AB', 'Control+KeyA', ...'CD', 'Enter'], 5);
      expect(await field.inputValue()).toBe('B200');
      // Typing is typing, and the field's Enter saves what it holds: the first search, as
      // one for the burst would have gone out before it.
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
      await expect.poll(() => documentEntries(page)).toBe(5);
      // A second search for the burst would have gone out before the next one.
      await page.getByLabel('Zadejte QR Kód').fill('B200');
      await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
      await expect.poll(app.searches).toEqual(['A100', 'B200']);
      expect(await vibrations(page)).toEqual([]);
    }));

  it("a burst's keys never press the focused button; a lone Space or Enter still does", () =>
    withApp(async (app) => {
      const page = app.page;
      await saveCode(page, 'B200', 6);
      const first = page.locator('.document').first();
      await focus(first);
      await scan(page, 'A B1', 5);
      await expect.poll(app.searches).toEqual(['B200', 'A B1']);
      await expect.poll(() => documentEntries(page)).toBe(0);
      expect(app.contents()).toEqual([]);

      // After a tap Chromium focuses the tapped button: here the scan button.
      await focus(page.getByRole('button', { name: 'Skenovat kód' }));
      await scan(page, 'LOT 42', 5);
      await expect.poll(app.searches).toEqual(['B200', 'A B1', 'LOT 42']);
      // A press of the button opens the scanner's view at once.
      await drawn(page);
      expect(await page.locator('.web-scanner').count()).toBe(0);
      expect(app.logs.filter((l) => l === 'All files removed.')).toHaveLength(3);

      await saveCode(page, 'B200', 6);
      await focus(first);
      const tab = page.context().waitForEvent('page');
      await page.keyboard.press('Space');
      await expect.poll(app.contents).toHaveLength(1);
      // The PDF opens in a tab of its own, which takes the keyboard: the screen is brought
      // back to the front before its next key.
      await tab;
      await page.bringToFront();
      // Another document: a second tap on one whose content is on its way is not sent again.
      await focus(page.locator('.document').nth(1));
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
      // A search for them would have gone out before the next scan's.
      await scan(page, 'A100', 5);
      await expect.poll(app.searches).toEqual(['B200', 'A100']);
    }));

  it('separators typed as Ctrl keys are part of the code: an ISO/IEC 15434 read is one search', () =>
    withApp(async (app) => {
      const page = app.page;
      const RS = 'Control+Shift+Digit6';
      await pressKeys(page, [...'ABC', RS, ...'DEF', 'Enter'], 5);
      await expect.poll(app.searches).toEqual(['ABC\u001eDEF']);

      const message = [...'[)>', RS, ...'06', 'Control+BracketRight', ...'1PA100', RS];
      await pressKeys(page, [...message, 'Control+KeyD', 'Enter'], 5);
      await expect.poll(app.searches).toHaveLength(2);
      expect(app.searches()[1]).toBe('[)>\u001e06\u001d1PA100\u001e\u0004');
      // The console line can reach the test after the server has the request.
      await expect
        .poll(() => app.logs.filter((l) => l.startsWith('Odesláno: ')))
        .toEqual([
          expect.stringContaining('<CarovyKod>ABC&#x1E;DEF</CarovyKod>'),
          expect.stringContaining('<CarovyKod>[)>&#x1E;06&#x1D;1PA100&#x1E;&#x4;</CarovyKod>'),
        ]);
      // Any other Ctrl key drops the whole burst rather than send what came after it: the
      // next search is the next scan's.
      await pressKeys(page, [...'ABC', 'Control+KeyC', ...'DEF', 'Enter'], 5);
      await scan(page, 'A100', 5);
      await expect.poll(app.searches).toHaveLength(3);
      expect(app.searches()[2]).toBe('A100');
    }));

  it('a double read within 1.5 s is one search; the same code later is a new one', () =>
    withApp(async (app) => {
      const page = app.page;
      await scan(page, 'B200', 5);
      await scan(page, 'B200', 5);
      await expect.poll(() => documentEntries(page)).toBe(6);
      // Not a condition but the time the page must let pass before the same code counts again.
      await page.waitForTimeout(1600);
      expect(app.searches()).toEqual(['B200']);
      await scan(page, 'B200', 5);
      await expect.poll(app.searches).toEqual(['B200', 'B200']);
      await expect.poll(() => documentEntries(page)).toBe(6);
    }));
});
