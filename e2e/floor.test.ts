// What a worker on the floor gets beside the screens' own texts: bottom messages for every
// outcome, one tap back after a lost connection, Enter, finger-sized targets, readable long
// names, downloads under their names, landmarks. Real Chromium against the reference server.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server.ts';
import {
  axeViolations,
  documentEntries,
  launchBrowser,
  openApp,
  settled,
  waitForLog,
  type AppSession,
} from './harness.ts';
import { matchesScreenshot } from './screenshots.ts';

const CODE = 'F1';
const LONG =
  'Technická dokumentace výrobku F1 – kompletní přehled revizí, změnových listů a schvalovacích protokolů.pdf';
const SPACED = 'Návod  k obsluze.pdf';
const NAMES = ['Plan.pdf', 'Zprava.docx', 'notes.txt', SPACED, LONG];
const PHONE = { width: 360, height: 800 };
const TABLET = { width: 800, height: 1280 };
const HINT = 'Klepnutím se připojíte znovu.';
const ENDED = 'WebSocket připojení bylo ukončeno.';
const PACKAGE_PATH = '/download/setup/velmora/app-release.apk';
// Bottom messages take turns, each up for at least 1.5 s: a later one can take seconds.
const QUEUED = { timeout: 10_000 };

let browser: Browser;
let docsDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  docsDir = await mkdtemp(path.join(tmpdir(), 'velmora-floor-'));
  await mkdir(path.join(docsDir, CODE));
  for (const name of NAMES) await writeFile(path.join(docsDir, CODE, name), `${CODE} ${name}`);
});

afterAll(async () => {
  await browser?.close();
  if (docsDir) await rm(docsDir, { recursive: true, force: true });
});

async function withApp(
  run: (app: AppSession) => Promise<void>,
  viewport: { width: number; height: number } = PHONE,
) {
  const app = await openApp(browser, { viewport, server: { docsDir, windowsPaths: true } });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/** Connects, looks the code up with Enter in the code field and closes the menu. */
async function showList(app: AppSession): Promise<void> {
  const { page } = app;
  await app.connect();
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByLabel('Zadejte QR Kód').fill(CODE);
  await page.getByLabel('Zadejte QR Kód').press('Enter');
  await expect.poll(() => documentEntries(page)).toBe(NAMES.length);
  await page.getByRole('button', { name: 'Zavřít menu' }).click();
  await settled(page);
}

function documentButton(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

function snackBar(page: Page) {
  return page.locator('.snack-bar');
}

async function snackTexts(page: Page): Promise<string[]> {
  return page.locator('.snack-bar > span').allTextContents();
}

/**
 * Chromium's pop-up rule, installed in the page: a new window only within five seconds of
 * the user's own click, which the window then uses up. Headless Chromium under automation
 * lets every pop-up through even with its blocker switched on, and grants every script the
 * tests run an activation of its own, so the page is given the rule itself.
 */
async function popUpBlocker(page: Page): Promise<void> {
  await page.evaluate(() => {
    const open = window.open.bind(window);
    let activeUntil = 0;
    addEventListener(
      'click',
      (event) => {
        if (event.isTrusted) activeUntil = performance.now() + 5000;
      },
      true,
    );
    window.open = (...args) => {
      if (performance.now() > activeUntil) return null;
      activeUntil = 0;
      return open(...args);
    };
  });
}

/** Passes the session through; while `held.on` is set, the server's replies are held back. */
async function holdReplies(page: Page): Promise<{ on: boolean }> {
  const held = { on: false };
  await page.routeWebSocket(/^ws:/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (!held.on) ws.send(message);
    });
  });
  return held;
}

describe('bottom messages', () => {
  it('a refused type, then a tap without a session: one message at a time, the newer one after the older', () =>
    withApp(async (app) => {
      const { page } = app;
      await showList(app);
      await documentButton(page, 'notes.txt').click();
      await expect
        .poll(() => snackTexts(page), QUEUED)
        .toEqual(['Soubor notes.txt nelze otevřít: tento typ souboru není podporován.']);
      expect(app.logs).toContain('Unsupported file extension: .txt');

      await app.server.close();
      await expect.poll(() => page.locator('.error-banner').textContent()).toContain(ENDED);
      await documentButton(page, 'Plan.pdf').click();
      // The older message has its 1.5 s on screen before the newer one replaces it.
      await expect.poll(() => snackTexts(page), QUEUED).toEqual(['Není spojení se serverem.']);
      expect(app.logs.at(-1)).toMatch(/^Sent: <file>/);
    }));

  it('a PDF whose tab the blocker stopped: stored, told, and opened by "Otevřít"', () =>
    withApp(async (app) => {
      const { page, context } = app;
      await showList(app);
      await popUpBlocker(page);
      // A click that is not the user's own, as when the reply comes long after the tap:
      // the blocker refuses the tab.
      await documentButton(page, 'Plan.pdf').dispatchEvent('click');
      await expect
        .poll(() => snackTexts(page), QUEUED)
        .toEqual(['Soubor Plan.pdf je uložen ve složce Download, ale nepodařilo se ho otevřít.']);
      expect(app.logs).toContainEqual(
        expect.stringMatching(/^PDF soubor se nepodařilo otevřít: The browser did not open/),
      );
      expect(context.pages()).toHaveLength(1);
      await matchesScreenshot(page, 'main-open-again');

      const tab = context.waitForEvent('page');
      await snackBar(page).getByRole('button', { name: 'Otevřít' }).click();
      const opened = await tab;
      await opened.waitForLoadState();
      expect(opened.url()).toMatch(/^blob:/);
      expect(await opened.evaluate(() => document.contentType)).toBe('application/pdf');
      expect(await snackBar(page).count()).toBe(0);
    }));

  it('a Word document is offered as a download under its own name, not in a tab', () =>
    withApp(async (app) => {
      const { page, context } = app;
      await showList(app);
      const download = page.waitForEvent('download');
      await documentButton(page, 'Zprava.docx').click();
      const offered = await download;
      expect(offered.suggestedFilename()).toBe('Zprava.docx');
      expect((await readFile((await offered.path())!)).toString()).toBe(`${CODE} Zprava.docx`);
      await waitForLog(app, (line) => line === 'File saved successfully!');
      expect(context.pages()).toHaveLength(1);
      // At most the search's own summary is still showing.
      const texts = await snackTexts(page);
      expect(texts.filter((text) => !text.startsWith(`Kód ${CODE}:`))).toEqual([]);
    }));
});

describe('one tap back after a lost connection', () => {
  it('the server stops, the banner is tapped once it is back: the same screen gets a fresh session', () =>
    withApp(async (app) => {
      const { page } = app;
      await showList(app);
      const { wsPort, httpPort } = app.server;
      // The same server serves the page: the banner's picture is fetched while it is up.
      await page.evaluate(() => {
        const picture = Object.assign(new Image(), { src: 'lib/assets/warning.png' });
        Object.assign(window, { keptPicture: picture });
        return picture.decode();
      });
      await app.server.close();
      const banner = page.locator('button.error-banner');
      await expect.poll(() => banner.innerText()).toBe(`${ENDED}\n${HINT}`);
      // The search's message may or may not still be up: the banner is what this shows,
      // once it is gone.
      await matchesScreenshot(page, 'main-reconnect', { messages: 'gone' });

      let again: RunningServer | undefined;
      try {
        again = await startServer({
          host: '127.0.0.1',
          wsPort,
          httpPort,
          staticDir: 'dist',
          docsDir,
          photosDir: app.server.photosDir,
          windowsPaths: true,
          quiet: true,
        });
        await banner.click();
        await expect.poll(() => again!.connections()).toBe(1);
        // The list stays, the banner goes, and the worker is told.
        await expect.poll(() => snackTexts(page), QUEUED).toEqual(['Připojeno.']);
        expect(await documentEntries(page)).toBe(NAMES.length);
        await expect.poll(() => page.locator('.error-banner').count()).toBe(0);
        expect(await page.locator('.admin').count()).toBe(1);
        await documentButton(page, 'notes.txt').click();
        await waitForLog(app, (line) => line === 'Unsupported file extension: .txt');

        // Back leads to the settings screen that opened it.
        await page.goBack();
        await expect.poll(() => page.locator('.settings').isVisible()).toBe(true);
        expect(await page.locator('.admin').count()).toBe(0);
      } finally {
        await again?.close();
      }
    }));

  it('an address that cannot be parsed gets the banner without the offer', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.connect('127.0.0.1', 'abc');
      const banner = page.locator('.error-banner');
      await expect.poll(() => banner.innerText()).toBe('Chyba při připojování k WebSocketu.');
      expect(await page.locator('button.error-banner').count()).toBe(0);
    }));
});

describe('Enter', () => {
  // The settings fields have no submit action of their own: Enter there stays a key.
  it('in a settings field saves nothing', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.settingsLoaded();
      await page.getByLabel('IP Adresa').fill('127.0.0.1');
      await page.getByLabel('Port').fill('1');
      await page.getByLabel('Port').press('Enter');
      expect(await page.locator('.admin').count()).toBe(0);
      // A save by the Enter would be written before the button's, with the port typed then.
      const port = String(app.server.wsPort);
      await page.getByLabel('Port').fill(port);
      await page.getByRole('button', { name: 'Uložit nastavení' }).click();
      await waitForLog(app, (line) => line.startsWith('Settings saved'));
      expect(app.logs.filter((line) => line.startsWith('Settings saved'))).toEqual([
        `Settings saved: IP Address - 127.0.0.1, Port - ${port}`,
      ]);
    }));

  it('in the code field is "Uložit QR Kód"', () =>
    withApp(async (app) => {
      await showList(app);
      expect(app.logs).toContainEqual(expect.stringMatching(/^Odesláno: .*<CarovyKod>F1</));
      // The field kept its focus while the menu slid away: the screen stays where it was.
      expect((await app.page.locator('button.document').first().boundingBox())!.x).toBe(16);
    }));
});

describe('targets of at least 48 × 48', () => {
  /**
   * For each image: its drawn width, and how far its button takes taps across and down
   * through the image's centre, found with elementFromPoint in half-pixel steps.
   */
  function hitBoxes(page: Page, image: string, button: string) {
    return page.evaluate(
      ({ image, button }) =>
        [...document.querySelectorAll<HTMLElement>(image)].map((img) => {
          const box = img.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const target = img.closest(button);
          const hits = (dx: number, dy: number) =>
            document.elementFromPoint(x + dx, y + dy)?.closest(button) === target;
          const reach = (stepX: number, stepY: number) => {
            let n = 0;
            while (n < 200 && hits((n + 1) * stepX, (n + 1) * stepY)) n++;
            return n * 0.5;
          };
          return {
            drawn: Math.round(box.width * 10) / 10,
            across: reach(0.5, 0) + reach(-0.5, 0),
            down: reach(0, 0.5) + reach(0, -0.5),
          };
        }),
      { image, button },
    );
  }

  function atLeast48(drawn: number) {
    return {
      drawn: Math.round(drawn * 10) / 10,
      across: expect.toSatisfy((n: number) => n >= 48),
      down: expect.toSatisfy((n: number) => n >= 48),
    };
  }

  it.each([PHONE, TABLET])('at $width × $height, with the icons drawn as before', (viewport) =>
    withApp(async (app) => {
      const { page } = app;
      const { width } = viewport;
      await showList(app);
      expect(await hitBoxes(page, '.menu-icon img', '.menu-icon')).toEqual([
        atLeast48(width * 0.1),
      ]);
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await settled(page);
      expect(await hitBoxes(page, '.menu-row-icon', '.menu-row-tap')).toEqual(
        [0.12, 0.15, 0.12].map((share) => atLeast48(width * share)),
      );
    }, viewport),
  );
});

describe('long names', () => {
  it('a long press shows the whole name and sends nothing; a tap still opens', () =>
    withApp(async (app) => {
      const { page } = app;
      await showList(app);
      const button = documentButton(page, LONG);
      const name = button.locator('.document-name');
      // Drawn cut off, named in full.
      expect(
        await name.evaluate((el) =>
          [el, ...el.querySelectorAll('*')].some((part) => part.scrollWidth > part.clientWidth),
        ),
      ).toBe(true);
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const sent = app.logs.filter((line) => line.startsWith('Sent: <file>')).length;
      // Held until the name shows, which is while the finger is still down.
      await page.mouse.down();
      await expect.poll(() => snackTexts(page), QUEUED).toEqual([LONG]);
      await page.mouse.up();
      await matchesScreenshot(page, 'main-long-name');

      // A short press right after is an ordinary tap, and the only one that sent anything:
      // a request sent for the long press would come before it.
      await page.mouse.down();
      await page.mouse.up();
      await waitForLog(
        app,
        (line) => line.startsWith('Sent: <file>') && line.includes('výrobku F1'),
      );
      expect(app.logs.filter((line) => line.startsWith('Sent: <file>'))).toHaveLength(sent + 1);
    }));

  it('two spaces in a name are drawn as two', () =>
    withApp(async (app) => {
      const { page } = app;
      await showList(app);
      // innerText is the text as laid out, after the page's white-space rules.
      // A long name is drawn in two parts (head and end), each laid out on its own.
      const drawn = await documentButton(page, SPACED)
        .locator('.document-name')
        .evaluate((name: HTMLElement) =>
          name.children.length === 0
            ? name.innerText
            : [...name.children].map((part) => (part as HTMLElement).innerText).join(''),
        );
      expect(drawn).toBe(SPACED);
    }));
});

describe('landmarks and names', () => {
  it('settings and main screen: main, banner, the named menu, the busy state announced', () =>
    withApp(async (app) => {
      const { page } = app;
      await expect.poll(() => page.getByRole('main').count()).toBe(1);
      expect(await page.getByRole('banner').count()).toBe(1);
      const held = await holdReplies(page);
      await showList(app);
      expect(await page.getByRole('main').count()).toBe(1);
      expect(await page.getByRole('banner').count()).toBe(1);
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await expect.poll(() => page.getByRole('navigation', { name: 'Menu' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Zavřít menu' }).click();
      await settled(page);

      const status = page.getByRole('main').getByRole('status');
      expect(await status.textContent()).toBe('');
      held.on = true;
      await documentButton(page, 'Plan.pdf').click();
      await expect.poll(() => status.textContent()).toBe('Načítání…');
    }));
});

describe('the blue gradient buttons', () => {
  /** The button's gradient angle and the angle of its own top-left to bottom-right diagonal. */
  function angles(page: Page) {
    return page.locator('.gradient-button:visible').evaluate((button: HTMLElement) => {
      const angle = /linear-gradient\(([\d.]+)deg/.exec(getComputedStyle(button).backgroundImage);
      const diagonal = 180 - (Math.atan2(button.offsetWidth, button.offsetHeight) * 180) / Math.PI;
      return { drawn: angle ? Number(angle[1]) : null, diagonal };
    });
  }

  it.each([PHONE, TABLET])(
    'run along their own diagonal on the settings screen and in the update dialog at $width × $height',
    (viewport) =>
      withApp(async (app) => {
        const { page } = app;
        await expect.poll(async () => (await angles(page)).drawn).not.toBeNull();
        const settings = await angles(page);
        expect(settings.drawn).toBeCloseTo(settings.diagonal, 1);
        // Wide buttons: the angle is far from the 135° of a square.
        expect(settings.diagonal).toBeLessThan(100);

        await app.connect();
        await refuseUpdates(page);
        await page.getByRole('button', { name: 'Menu', exact: true }).click();
        await page.getByRole('button', { name: 'Aktualizace aplikace' }).click();
        await page.getByRole('button', { name: 'Otevřít' }).waitFor();
        const dialog = await angles(page);
        expect(dialog.drawn).toBeCloseTo(dialog.diagonal, 1);
      }, viewport),
  );
});

/** The update host answers 404: the dialog ends with its "Otevřít" button. */
async function refuseUpdates(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === PACKAGE_PATH,
    (route) =>
      route.fulfill({ status: 404, headers: { 'access-control-allow-origin': '*' }, body: '' }),
  );
}

describe('accessibility scan', () => {
  // Colour contrast where the colours are fixed for this app: the banner's red text on
  // white. (axe cannot judge text on the gradients, so it raises none there.)
  const FIXED_COLOURS = ['.error-banner-row > span'];

  async function violations(page: Page): Promise<string[]> {
    return (await axeViolations(page)).flatMap(({ id, targets }) =>
      targets
        .filter(
          (target) =>
            id !== 'color-contrast' || !FIXED_COLOURS.some((fixed) => target.endsWith(fixed)),
        )
        .map((target) => `${id}: ${target}`),
    );
  }

  it.each([PHONE, TABLET])('every screen and state at $width × $height', (viewport) =>
    withApp(async (app) => {
      const { page } = app;
      const held = await holdReplies(page);
      const found: Record<string, string[]> = {};
      found.settings = await violations(page);
      await app.connect();
      found['main, empty'] = await violations(page);
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByLabel('Zadejte QR Kód').fill(CODE);
      await page.getByLabel('Zadejte QR Kód').press('Enter');
      await expect.poll(() => documentEntries(page)).toBe(NAMES.length);
      found['menu open'] = await violations(page);
      await refuseUpdates(page);
      await page.getByRole('button', { name: 'Aktualizace aplikace' }).click();
      await page.getByRole('button', { name: 'Otevřít' }).waitFor();
      found['update dialog'] = await violations(page);
      await page.getByRole('button', { name: 'Zavřít', exact: true }).click();
      await page.getByRole('button', { name: 'Zavřít menu' }).click();
      found['main, list'] = await violations(page);
      held.on = true;
      await documentButton(page, 'Plan.pdf').click();
      await page.locator('.busy-overlay').waitFor();
      found.busy = await violations(page);
      await app.server.close();
      await expect.poll(() => page.locator('button.error-banner').count()).toBe(1);
      found.banner = await violations(page);
      expect(found).toEqual({
        settings: [],
        'main, empty': [],
        'menu open': [],
        'update dialog': [],
        'main, list': [],
        busy: [],
        banner: [],
      });
    }, viewport),
  );
});
