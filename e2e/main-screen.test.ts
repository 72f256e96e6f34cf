// The main screen in a real Chromium against the reference server, over documents of our own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ServerOptions } from '../server/server.ts';
import {
  choosePhoto,
  documentEntries,
  launchBrowser,
  openApp,
  waitForLog,
  withConnectedMain,
  type MainSession,
} from './harness.ts';
import { Relay } from './relay.ts';
import { matchesScreenshot } from './screenshots.ts';

const LONG_NAME =
  'Technická dokumentace výrobku T1 – kompletní přehled revizí, změnových listů a schvalovacích protokolů.docx';

// code → file names; every file holds a few bytes only.
const DOCUMENTS: Record<string, string[]> = {
  T1: ['Plan.PDF', 'foto.jpeg', 'anim.gif', 'README', 'tabulka.xlsx', LONG_NAME],
  T2: ['a.xls'],
  T3: ['b.pdf'],
};

let browser: Browser;
let docsDir: string;
let photosDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-main-'));
  docsDir = path.join(root, 'docs');
  photosDir = path.join(root, 'photos');
  for (const [code, names] of Object.entries(DOCUMENTS)) {
    await mkdir(path.join(docsDir, code), { recursive: true });
    for (const name of names) await writeFile(path.join(docsDir, code, name), `${code} ${name}`);
  }
});

afterAll(async () => {
  await browser?.close();
  if (docsDir) await rm(path.dirname(docsDir), { recursive: true, force: true });
});

function withMain(
  run: (app: MainSession) => Promise<void>,
  options: { viewport?: { width: number; height: number }; server?: Partial<ServerOptions> } = {},
) {
  return withConnectedMain(browser, run, {
    viewport: options.viewport,
    server: { docsDir, photosDir, windowsPaths: true, ...options.server },
  });
}

const menuButton = (page: Page) => page.locator('.menu-icon');

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Uložit QR Kód' }).waitFor();
}

/** Types a code into the menu's field and saves it; waits for its list reply. */
async function saveCode(app: MainSession, code: string, documents: number) {
  const page = app.page;
  if ((await menuButton(page).getAttribute('aria-expanded')) !== 'true') await openMenu(page);
  await page.getByLabel('Zadejte QR Kód').fill(code);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
  await expect.poll(() => documentEntries(page)).toBe(documents);
}

/**
 * A fresh main screen whose session runs through a relay, so a test can hold replies back
 * (the server answers every request, one it cannot serve with an empty content).
 */
async function throughRelay(app: MainSession): Promise<Relay> {
  const relay = await Relay.start(app.server.wsPort);
  await app.page.goBack();
  await app.page.getByRole('button', { name: 'Uložit nastavení' }).waitFor();
  await app.connect('127.0.0.1', String(relay.port));
  await app.page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
  return relay;
}

async function closeMenu(page: Page) {
  await page.getByRole('button', { name: 'Zavřít menu' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Uložit QR Kód' }).count()).toBe(0);
}

interface Look {
  background: string;
  icon: string;
  iconColor: string;
  height: number;
  radius: string;
  labelOneLine: boolean;
  labelCut: boolean;
  textOverflow: string;
}

function lookOf(page: Page, name: string): Promise<Look> {
  return page.getByRole('button', { name, exact: true }).evaluate((button) => {
    const style = getComputedStyle(button);
    const label = button.querySelector<HTMLElement>('.document-name')!;
    const labelStyle = getComputedStyle(label);
    const img = button.querySelector('img');
    const svg = button.querySelector('svg');
    const iconBox = (img ?? svg)!.getBoundingClientRect();
    return {
      background: style.backgroundImage,
      icon: img
        ? `${img.getAttribute('src')} ${iconBox.width}x${iconBox.height}`
        : `svg ${iconBox.width}x${iconBox.height}`,
      iconColor: svg ? getComputedStyle(svg).color : '',
      height: button.getBoundingClientRect().height,
      radius: style.borderRadius,
      labelOneLine: label.getBoundingClientRect().height < 30,
      // A name cut in the middle is cut in its head.
      labelCut: [label, ...label.querySelectorAll<HTMLElement>('*')].some(
        (part) => part.scrollWidth > part.clientWidth,
      ),
      textOverflow: labelStyle.textOverflow,
    };
  });
}

const RED = ['rgb(229, 115, 115)', 'rgb(244, 67, 54)'];
const GREEN = ['rgb(76, 175, 80)', 'rgb(129, 199, 132)'];
const BLUE = ['rgb(100, 181, 246)', 'rgb(33, 150, 243)'];
const PURPLE = ['rgb(186, 104, 200)', 'rgb(156, 39, 176)'];
const GREY = ['rgb(158, 158, 158)', 'rgba(0, 0, 0, 0.38)'];

describe('document buttons', () => {
  const rows = [
    {
      prefix: 'D:\\Dokumenty',
      code: 'T1',
      name: 'Plan.PDF',
      colours: RED,
      icon: 'lib/assets/pdf-file.png 32x32',
    },
    {
      prefix: 'D:\\Dokumenty',
      code: 'T1',
      name: 'foto.jpeg',
      colours: PURPLE,
      icon: 'lib/assets/insert-picture-icon.png 32x32',
    },
    {
      prefix: 'D:\\Dokumenty',
      code: 'T1',
      name: 'tabulka.xlsx',
      colours: GREEN,
      icon: 'lib/assets/excel.png 32x32',
    },
    { prefix: 'D:\\Dokumenty', code: 'T1', name: 'anim.gif', colours: GREY, icon: 'svg 32x32' },
    { prefix: 'D:\\Dokumenty', code: 'T1', name: 'README', colours: GREY, icon: 'svg 32x32' },
    {
      prefix: 'D:\\Dokumenty',
      code: 'T1',
      name: LONG_NAME,
      colours: BLUE,
      icon: 'lib/assets/word.png 32x32',
    },
    {
      prefix: '\\\\server\\share',
      code: 'T2',
      name: 'a.xls',
      colours: GREEN,
      icon: 'lib/assets/excel.png 32x32',
    },
  ];

  for (const prefix of new Set(rows.map((row) => row.prefix))) {
    const mine = rows.filter((row) => row.prefix === prefix);
    const code = mine[0]!.code;
    it(`entries under ${prefix}: colours, icons, one-line labels; a tap sends the entry as stored`, () =>
      withMain(
        async (app) => {
          await saveCode(app, code, DOCUMENTS[code]!.length);
          await closeMenu(app.page);
          for (const row of mine) {
            const look = await lookOf(app.page, row.name);
            expect(look.background, row.name).toMatch(/^linear-gradient\(/);
            const [from, to] = row.colours;
            expect(look.background.indexOf(from!), row.name).toBeGreaterThan(0);
            expect(look.background.indexOf(to!), row.name).toBeGreaterThan(
              look.background.indexOf(from!),
            );
            expect(look.icon, row.name).toBe(row.icon);
            if (row.icon.startsWith('svg')) expect(look.iconColor).toBe('rgb(0, 0, 0)');
            expect(look.height).toBe(60);
            expect(look.radius).toBe('8px');
            expect(look.labelOneLine, row.name).toBe(true);
            expect(look.textOverflow).toBe('ellipsis');
            expect(look.labelCut, row.name).toBe(row.name === LONG_NAME);
          }
          // The button sends its entry exactly as the server listed it.
          const entry = `${prefix}\\${code}\\${mine[0]!.name}`;
          await app.page.getByRole('button', { name: mine[0]!.name, exact: true }).click();
          await waitForLog(app, (l) => l === `Sent: <file>${entry}</file>`);
          await expect
            .poll(() =>
              app.serverLines.some((l) =>
                l.endsWith(`request content path=${JSON.stringify(entry)}`),
              ),
            )
            .toBe(true);
        },
        { server: { windowsPrefix: prefix } },
      ));
  }

  it('a new list of the same length replaces the buttons and what they send', () =>
    withMain(async (app) => {
      const page = app.page;
      await saveCode(app, 'T2', 1);
      await saveCode(app, 'T3', 1);
      await expect.poll(() => page.locator('.document-name').allTextContents()).toEqual(['b.pdf']);
      await closeMenu(page);
      expect((await lookOf(page, 'b.pdf')).background).toContain(RED[0]);
      await page.getByRole('button', { name: 'b.pdf', exact: true }).click();
      await waitForLog(app, (l) => l === 'Sent: <file>D:\\Dokumenty\\T3\\b.pdf</file>');
    }));

  it("the list keeps the server's order; the busy overlay lets taps through", () =>
    withMain(async (app) => {
      const page = app.page;
      const relay = await throughRelay(app);
      await saveCode(app, 'T1', 6);
      await closeMenu(page);
      const names = await page.locator('.document-name').allTextContents();
      expect(names).toEqual([...DOCUMENTS.T1!].sort());
      // A document whose reply is held back: the overlay stays.
      relay.pause(['toClient']);
      try {
        await page.getByRole('button', { name: 'README', exact: true }).click();
        const spinner = page.getByRole('progressbar', { name: 'Načítání' });
        await spinner.waitFor();
        const box = (await spinner.boundingBox())!;
        expect([box.width, box.height]).toEqual([200, 200]);
        expect(box.x + box.width / 2).toBeCloseTo(360 / 2, 0);
        expect(
          await spinner.evaluate(
            (el) => getComputedStyle(el.querySelector('.hourglass-rotor')!).animationDuration,
          ),
        ).toBe('2.4s');
        // The menu, the camera button and the buttons outside the spinner still answer.
        await openMenu(page);
        await closeMenu(page);
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Vyfotit' }).click();
        await chooser;
        // A document tapped meanwhile waits for the one on its way, whose reply never comes.
        await page.getByRole('button', { name: 'Plan.PDF', exact: true }).click();
        await waitForLog(
          app,
          (l) => l === 'Held until the document on its way has come: D:\\Dokumenty\\T1\\Plan.PDF',
        );
      } finally {
        await relay.close();
      }
    }));
});

describe('the menu', () => {
  it('slides in linearly over 300 ms while the header icon switches at once', () =>
    withMain(async (app) => {
      const page = app.page;
      const panel = page.locator('.menu-panel');
      const shift = () => panel.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
      expect(await shift()).toBe(360);
      expect(await page.getByRole('button', { name: 'Uložit QR Kód' }).count()).toBe(0);

      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      // In the same frame: the icon has switched and the slide has only begun.
      const moment = await page.evaluate(async () => {
        // The redraw that the tap asked for runs in the next frame, before this callback.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const el = document.querySelector('.menu-panel')!;
        const [slide] = el.getAnimations();
        const icon = document.querySelector('.menu-icon img')!.getAttribute('src');
        if (!slide) return { icon, slide: null };
        slide.pause();
        const timing = slide.effect!.getComputedTiming();
        slide.currentTime = 150;
        const middle = new DOMMatrix(getComputedStyle(el).transform).m41;
        slide.play();
        return { icon, slide: { duration: timing.duration, easing: timing.easing, middle } };
      });
      expect(moment.icon).toBe('lib/assets/close.png');
      expect(moment.slide).toEqual({ duration: 300, easing: 'linear', middle: 180 });
      await expect.poll(shift).toBe(0);
      await expect.poll(() => menuButton(page).getAttribute('aria-label')).toBe('Zavřít menu');

      const top = await panel.evaluate((el) => el.getBoundingClientRect().top);
      expect(top).toBeCloseTo(800 * 0.151, 0);

      await page.getByRole('button', { name: 'Zavřít menu' }).click();
      await expect
        .poll(() => menuButton(page).locator('img').getAttribute('src'))
        .toBe('lib/assets/menus.png');
      await expect.poll(shift).toBe(360);
      await expect.poll(() => page.getByRole('button', { name: 'Uložit QR Kód' }).count()).toBe(0);
    }));

  it('no active code: no camera button and no document refresh row; a saved code brings both', () =>
    withMain(async (app) => {
      const page = app.page;
      await openMenu(page);
      expect(await page.getByRole('button', { name: 'Aktualizace dokumentu' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Vyfotit' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
      await waitForLog(app, (l) => l === 'QR Code is empty');
      expect(await page.getByRole('button', { name: 'Aktualizace dokumentu' }).count()).toBe(0);

      await saveCode(app, 'T2', 1);
      await page.getByRole('button', { name: 'Aktualizace dokumentu' }).click();
      await expect
        .poll(() => app.serverLines.filter((l) => l.includes('request search code="T2"')).length)
        .toBe(2);
      await expect.poll(() => documentEntries(page)).toBe(1);
      await closeMenu(page);
      await page.getByRole('button', { name: 'Vyfotit' }).waitFor();
    }));

  it('only the icon and the text of a row take the tap', () =>
    withMain(async (app) => {
      const page = app.page;
      await openMenu(page);
      const row = page.getByRole('button', { name: 'Nastavení' });
      const box = (await row.boundingBox())!;
      const rowBox = (await row.locator('xpath=..').boundingBox())!;
      expect(box.width).toBeLessThan(rowBox.width - 50);
      // A tap on the empty right-hand part of the row opens nothing.
      await page.mouse.click(rowBox.x + rowBox.width - 10, box.y + box.height / 2);
      expect(await page.getByRole('textbox', { name: 'IP Adresa' }).count()).toBe(0);
      await row.click();
      await page.getByRole('textbox', { name: 'IP Adresa' }).waitFor();
    }));

  it('"Aktualizace aplikace" opens the update dialog over the main screen', () =>
    withMain(async (app) => {
      const page = app.page;
      await openMenu(page);
      const row = page.getByRole('button', { name: 'Aktualizace aplikace' });
      // Once the panel has slid in, the row ends at the column's right edge.
      await expect
        .poll(async () => {
          const box = (await row.boundingBox())!;
          return Math.round(box.x + box.width);
        })
        .toBe(360 - 20);
      await row.click();
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
      await page.getByRole('button', { name: 'Zavřít menu' }).waitFor();
    }));

  it('Settings and back keep the list, the code, the open menu and the session', () =>
    withMain(async (app) => {
      const page = app.page;
      await saveCode(app, 'T1', 6);
      await page.getByRole('button', { name: 'Nastavení' }).click();
      await page.getByRole('textbox', { name: 'IP Adresa' }).waitFor();
      await expect
        .poll(() => page.getByRole('textbox', { name: 'Port' }).inputValue())
        .toBe(String(app.server.wsPort));
      await page.goBack();
      await page.getByRole('button', { name: 'Zavřít menu' }).waitFor();
      expect(await page.getByLabel('Zadejte QR Kód').inputValue()).toBe('T1');
      expect(await documentEntries(page)).toBe(6);
      expect(await page.getByRole('button', { name: 'Aktualizace dokumentu' }).count()).toBe(1);
      // The same session: one connection, never closed, and it still carries requests.
      await page.getByRole('button', { name: 'Aktualizace dokumentu' }).click();
      await expect
        .poll(() => app.serverLines.filter((l) => l.includes('request search code="T1"')).length)
        .toBe(2);
      expect(app.serverLines.filter((l) => / connected/.test(l))).toHaveLength(1);
      expect(app.serverLines.filter((l) => l.includes('disconnected'))).toHaveLength(0);
    }));
});

describe('a photo', () => {
  it('is taken through the file chooser, stored whole and sent for the active code', () =>
    withMain(async (app) => {
      const page = app.page;
      await saveCode(app, 'T2', 1);
      await closeMenu(page);
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
      await choosePhoto(page, 'IMG_0001.jpg', bytes);
      await waitForLog(app, (l) => l === `Base64 obrázek: ${bytes.toString('base64')}`);
      await expect
        .poll(() =>
          app.serverLines.some((l) =>
            /request photo code="T2" name="IMG_0001.jpg" base64=12 chars/.test(l),
          ),
        )
        .toBe(true);
      await page.getByRole('button', { name: /^Po zobrazení obrázku klikni na/ }).waitFor();
      expect(await page.locator('input[type=file]').count()).toBe(0);
    }));

  it('a chooser closed without a photo changes nothing and leaves nothing behind', () =>
    withMain(async (app) => {
      const page = app.page;
      await saveCode(app, 'T2', 1);
      await closeMenu(page);
      const linesBefore = app.logs.length;
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Vyfotit' }).click();
      // What the browser does when the worker closes its chooser.
      await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
      await expect.poll(() => page.locator('input[type=file]').count()).toBe(0);
      await page.getByRole('button', { name: 'Vyfotit' }).click();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      expect(app.logs.slice(linesBefore)).toEqual([]);
      expect(await page.getByRole('button', { name: /^Po zobrazení obrázku/ }).count()).toBe(0);
      expect(app.serverLines.filter((l) => l.includes('request photo'))).toEqual([]);
    }));
});

describe('layout', () => {
  it.each([
    { width: 360, height: 800, padding: 16 },
    { width: 600, height: 900, padding: 16 },
    { width: 601, height: 900, padding: 32 },
    { width: 800, height: 1280, padding: 32 },
  ])(
    '$width×$height: shares of the window, round buttons $padding from the edges',
    ({ width, height, padding }) =>
      withMain(
        async (app) => {
          const page = app.page;
          await saveCode(app, 'T2', 1);
          await closeMenu(page);
          const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
          const band = await box('.admin-header-band');
          expect(band.height).toBeCloseTo(0.15 * height, 0);
          const line = await box('.admin-header-line');
          expect(line.y).toBeCloseTo(0.15 * height, 0);
          expect(line.width).toBe(width);
          const logo = await box('.admin-logo');
          expect([logo.x, logo.width]).toEqual([
            expect.closeTo(0.05 * width, 0),
            expect.closeTo(0.4 * width, 0),
          ]);
          const icon = await box('.menu-icon');
          expect(icon.width).toBeCloseTo(0.1 * width, 0);
          expect(icon.height).toBeCloseTo(0.1 * width, 0);
          expect(width - icon.x - icon.width).toBeCloseTo(0.05 * width, 0);

          const scan = await box('.scan-button');
          expect([scan.width, scan.height]).toEqual([128, 128]);
          expect(scan.x + 64).toBeCloseTo(width / 2, 0);
          expect(height - scan.y - scan.height).toBe(padding);
          const camera = await box('.camera-button');
          expect([camera.width, camera.height]).toEqual([64, 64]);
          expect(width - camera.x - camera.width).toBe(padding);
          expect(height - camera.y - camera.height).toBe(padding);
          const qr = await box('.scan-button img');
          expect([qr.width, qr.height]).toEqual([84, 84]);
        },
        { viewport: { width, height } },
      ),
  );

  it('follows a change of the window size', () =>
    withMain(async (app) => {
      const page = app.page;
      await page.setViewportSize({ width: 700, height: 1000 });
      await expect
        .poll(async () => (await page.locator('.scan-button').boundingBox())!.y)
        .toBe(1000 - 32 - 128);
      expect((await page.locator('.menu-icon').boundingBox())!.width).toBeCloseTo(70, 0);
    }));
});

// Pictures for people to look at, compared with each run (UPDATE_SCREENSHOTS=1 writes them).
describe('screenshots', () => {
  // The search's own message may or may not still be up when a picture would be taken,
  // and the header names the code once it is gone: pictures are taken after it.
  const SETTLED = { messages: 'gone' } as const;

  it.each([
    { width: 360, height: 800 },
    { width: 800, height: 1280 },
  ])('settings, list with photo hint, open menu and busy overlay at $width×$height', (viewport) =>
    withMain(
      async (app) => {
        const page = app.page;
        await page.goBack();
        await page.getByRole('button', { name: 'Uložit nastavení' }).waitFor();
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        // The server's port is another each run.
        await matchesScreenshot(page, 'settings', {
          ...SETTLED,
          ignore: [page.getByLabel('Port')],
        });
        const relay = await Relay.start(app.server.wsPort);
        await app.connect('127.0.0.1', String(relay.port));
        await saveCode(app, 'T1', 6);
        await closeMenu(page);
        await choosePhoto(page, 'IMG_0002.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
        await page.getByRole('button', { name: /^Po zobrazení obrázku/ }).waitFor();
        await expect
          .poll(() => page.locator('.menu-panel').evaluate((el) => el.getAnimations().length))
          .toBe(0);
        await matchesScreenshot(page, 'main-list', SETTLED);
        await openMenu(page);
        await expect
          .poll(() => page.locator('.menu-panel').evaluate((el) => el.getAnimations().length))
          .toBe(0);
        await matchesScreenshot(page, 'main-menu', SETTLED);
        await closeMenu(page);
        await expect
          .poll(() => page.locator('.menu-panel').evaluate((el) => el.getAnimations().length))
          .toBe(0);
        // Its reply held back, the document stays on its way.
        relay.pause(['toClient']);
        try {
          await page.getByRole('button', { name: 'README', exact: true }).click();
          await page.getByRole('progressbar').waitFor();
          // A moment in the middle of the pouring rather than its start. (Seeking a paused
          // animation is not reliably repainted in a page capture; a running one is.)
          const cycleTime = () =>
            page.evaluate(() => {
              const [animation] = document
                .querySelector('.hourglass')!
                .getAnimations({ subtree: true });
              return Number(animation?.currentTime ?? 0) % 2400;
            });
          await expect.poll(cycleTime, { interval: 50 }).toBeGreaterThan(700);
          await expect.poll(cycleTime, { interval: 50 }).toBeLessThan(1500);
          // The hourglass is caught at any moment of its pouring, its seconds at any count.
          await matchesScreenshot(page, 'main-busy', {
            ignore: [page.locator('.hourglass'), page.locator('.on-its-way')],
            messages: 'gone',
          });
        } finally {
          await relay.close();
        }
      },
      { viewport },
    ),
  );

  it('error banner at 360×800', async () => {
    const app = await openApp(browser, { viewport: { width: 360, height: 800 } });
    try {
      await app.connect('127.0.0.1', 'abc');
      await app.page.getByRole('alert').waitFor();
      await matchesScreenshot(app.page, 'main-banner', SETTLED);
    } finally {
      await app.close();
    }
  });
});
