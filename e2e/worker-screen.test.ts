// What a worker sees of the main screen beyond its list: the active code in sight, the
// recent codes, the update outcome inside its dialog, large text and narrow screens,
// messages that do not pile up, the photo size and high contrast. Real Chromium, the
// reference server with its sample documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { PACKAGE_PATH } from '../src/update/config.ts';
import {
  axeViolations,
  choosePhoto,
  closeMenu,
  documentEntries,
  launchBrowser,
  pressKeys,
  openApp,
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

const GS1 = '01085940001234531\u001d0LOT42';

function withMain(
  run: (app: MainSession) => Promise<void>,
  viewport = { width: 360, height: 800 },
  server: { photosDir?: string } = {},
) {
  return withConnectedMain(browser, run, { viewport, server });
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByLabel('Zadejte QR Kód').waitFor();
}

/** Searches a code through the menu's field, and waits for its list. */
async function saveCode(page: Page, code: string, documents: number) {
  await openMenu(page);
  await page.getByLabel('Zadejte QR Kód').fill(code);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
  await expect.poll(() => documentEntries(page)).toBe(documents);
  await closeMenu(page);
}

/** Lets the menu finish its slide. */
async function menuSettled(page: Page) {
  await expect
    .poll(() => page.locator('.menu-panel').evaluate((el) => el.getAnimations().length))
    .toBe(0);
}

const searches = (app: MainSession) =>
  app.serverLines.flatMap((line) => {
    const match = /request search \w+=("(?:[^"\\]|\\.)*")/.exec(line);
    return match ? [JSON.parse(match[1]!) as string] : [];
  });

/** The rectangle of the first element matching `selector`. */
function rectOf(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    });
}

type Rect = { left: number; top: number; right: number; bottom: number };
const overlap = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (inner: Rect, outer: Rect) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** A large-font setting: every text under `root` at twice its size, boxes as they were. */
async function doubleTheText(page: Page, root: string) {
  await page.evaluate((selector) => {
    const elements = [...document.querySelectorAll<HTMLElement>(`${selector}, ${selector} *`)];
    const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, i) => (element.style.fontSize = `${sizes[i]! * 2}px`));
  }, root);
}

/** The names a screen reader is given, with their roles, from Chromium's accessibility tree. */
async function accessibleTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; name?: { value: string } }[];
    };
    return nodes.filter((node) => !node.ignored && node.name?.value).map((n) => n.name!.value);
  } finally {
    await cdp.detach();
  }
}

describe('the active code in sight', () => {
  it('a wedge scan: named in the header once its message is gone', () =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page, 'B200', 6);
      // The menu's field still holds B200; the scanner types A100.
      await pressKeys(page, [...'A100', 'Enter'], 5);
      await expect.poll(() => searches(app)).toEqual(['B200', 'A100']);
      await expect.poll(() => documentEntries(page)).toBe(5);
      await page.locator('.snack-bar').waitFor({ state: 'attached' });
      await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
      const code = page.locator('.code-in-sight-code');
      expect(await code.textContent()).toBe('A100');
      expect(await code.isVisible()).toBe(true);
      // In the band, between the logo and the menu icon.
      const [band, logo, icon, shown] = await Promise.all(
        ['.admin-header-band', '.admin-logo', '.menu-icon', '.code-in-sight'].map((s) =>
          rectOf(page, s),
        ),
      );
      expect(inside(shown!, band!)).toBe(true);
      expect(overlap(shown!, logo!) || overlap(shown!, icon!)).toBe(false);
    }));

  it('a GS1 code: its separator a sign, cut in the middle, its end in view', () =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page, GS1, 2);
      const drawn = await page.locator('.code-in-sight-code').textContent();
      expect(drawn).toBe('01085940001234531␝0LOT42');
      const [head, end, free] = await Promise.all([
        page.locator('.code-in-sight-head').evaluate((el) => el.scrollWidth > el.clientWidth),
        rectOf(page, '.code-in-sight-end'),
        rectOf(page, '.code-in-sight'),
      ]);
      // Wider than the band's free part: the head is cut, the end stays whole.
      expect(head).toBe(true);
      expect(inside(end, free)).toBe(true);
      expect(await page.locator('.code-in-sight-end').textContent()).toMatch(/0LOT42$/);
      // The bottom message names it with the sign too, not a box.
      const messages = await page.evaluate(() => document.body.textContent ?? '');
      expect(messages).not.toContain('\u001d');
    }));
});

describe('photos waiting', () => {
  it('a photo kept offline is counted beside the code', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      // A port nobody listens on: the photo waits for a session.
      await app.connect('127.0.0.1', '1');
      await page.getByRole('alert').waitFor();
      await openMenu(page);
      await page.getByLabel('Zadejte QR Kód').fill('A100');
      await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
      await closeMenu(page);
      expect(await page.getByRole('img', { name: /^Fotky čekající/ }).count()).toBe(0);
      await choosePhoto(page, 'IMG_1.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      const waiting = page.getByRole('img', { name: 'Fotky čekající na odeslání: 1' });
      await waiting.waitFor();
      expect(await page.locator('.code-in-sight').textContent()).toContain('A100');
    } finally {
      await app.close();
    }
  });
});

describe('recent codes', () => {
  it('an earlier code is a button in the menu; a tap searches it', () =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page, 'A100', 5);
      await saveCode(page, 'B200', 6);
      await openMenu(page);
      const recent = page.getByRole('region', { name: 'Poslední kódy' });
      // The active code is the list shown; only the earlier one is offered.
      expect(await recent.getByRole('button', { name: 'B200', exact: true }).count()).toBe(0);
      await recent.getByRole('button', { name: 'A100', exact: true }).click();
      await expect.poll(() => searches(app)).toEqual(['A100', 'B200', 'A100']);
      await expect.poll(() => documentEntries(page)).toBe(5);
      expect(await page.getByLabel('Zadejte QR Kód').inputValue()).toBe('A100');
      await recent.getByRole('button', { name: 'B200', exact: true }).waitFor();
    }));

  it('kept across a restart, newest first; the cross removes one', () =>
    withMain(async (app) => {
      const { page } = app;
      for (const [code, count] of [
        ['A100', 5],
        ['B200', 6],
        ['A100', 5],
        [GS1, 2],
      ] as const)
        await saveCode(page, code, count);
      await page.reload();
      await app.connect();
      await openMenu(page);
      const recent = page.getByRole('region', { name: 'Poslední kódy' });
      const listed = () =>
        recent
          .locator('.recent-code')
          .evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')));
      // No code is active after a restart: all of them, newest first, each once.
      await expect.poll(listed).toEqual(['01085940001234531␝0LOT42', 'A100', 'B200']);
      await recent.getByRole('button', { name: 'Odebrat kód A100' }).click();
      await expect.poll(listed).toEqual(['01085940001234531␝0LOT42', 'B200']);
      await page.reload();
      await app.connect();
      await openMenu(page);
      await expect.poll(listed).toEqual(['01085940001234531␝0LOT42', 'B200']);
    }));

  it('the list scrolls on its own: the controls stay in reach', () =>
    withMain(
      async (app) => {
        const { page } = app;
        await openMenu(page);
        const field = page.getByLabel('Zadejte QR Kód');
        const save = page.getByRole('button', { name: 'Uložit QR Kód' });
        for (let i = 1; i <= 10; i++) {
          await field.fill(`C${i}`);
          await save.click();
        }
        await field.fill('A100');
        await save.click();
        await expect.poll(() => documentEntries(page)).toBe(5);
        await menuSettled(page);
        expect(await page.locator('.recent-code').count()).toBe(9);
        const [list, panel, lastRow, scrolled] = await Promise.all([
          page.locator('.recent-list').evaluate((el) => el.scrollHeight > el.clientHeight),
          rectOf(page, '.menu-panel'),
          page
            .locator('.menu-row-tap')
            .last()
            .evaluate((el) => {
              const { left, top, right, bottom } = el.getBoundingClientRect();
              return { left, top, right, bottom };
            }),
          page.locator('.menu-panel').evaluate((el) => el.scrollTop),
        ]);
        // The menu's own controls, down to its last row, are in view without scrolling.
        expect(list).toBe(true);
        expect(scrolled).toBe(0);
        expect(inside(lastRow, panel)).toBe(true);
      },
      // A phone with the soft keyboard up.
      { width: 360, height: 480 },
    ));
});

describe('the update outcome', () => {
  it('"Download failed!" inside the named dialog, read out', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await page.route(
        (url) => url.pathname === PACKAGE_PATH,
        (route) =>
          route.fulfill({
            status: 404,
            headers: { 'access-control-allow-origin': '*' },
            body: 'no such package',
          }),
      );
      await app.connect();
      await openMenu(page);
      await page.getByRole('button', { name: 'Aktualizace aplikace' }).click();
      const dialog = page.getByRole('dialog', { name: 'Aktualizace' });
      await dialog.getByText(/^Nainstalovaná verze: \d+\.\d+\.\d+$/).waitFor();
      const bar = page.locator('.snack-bar', { hasText: 'Download failed!' });
      await bar.waitFor();
      // Drawn in the modal dialog's top layer, above its backdrop, in its live region.
      expect(
        await bar.evaluate((el) => ({
          inDialog: el.closest('dialog')?.matches(':modal') ?? false,
          live: el.closest('[aria-live="polite"]') !== null,
        })),
      ).toEqual({ inDialog: true, live: true });
      expect(await accessibleTexts(page)).toContain('Download failed!');
      // Closed while it shows: the message stays for the rest of its time, on the page.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('dialog').count()).toBe(0);
      expect(await bar.evaluate((el) => el.closest('.snack-bars')?.parentElement?.tagName)).toBe(
        'BODY',
      );
    } finally {
      await app.close();
    }
  });
});

describe('large text and narrow screens', () => {
  it.each([360, 320, 280])('double text, %i wide: the title inside its dialog', (width) =>
    withMain(
      async (app) => {
        const { page } = app;
        await page.route(
          (url) => url.pathname === PACKAGE_PATH,
          (route) => route.fulfill({ status: 404, body: '' }),
        );
        await openMenu(page);
        await page.getByRole('button', { name: 'Aktualizace aplikace' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Otevřít' }).waitFor();
        await doubleTheText(page, 'dialog');
        const [title, text, close, dialog] = await Promise.all([
          rectOf(page, '.update-title'),
          page.locator('.update-title').evaluate((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const { left, top, right, bottom } = range.getBoundingClientRect();
            return { left, top, right, bottom };
          }),
          rectOf(page, '.update-close'),
          rectOf(page, 'dialog'),
        ]);
        expect(inside(title, dialog)).toBe(true);
        expect(inside(text, dialog)).toBe(true);
        expect(overlap(text, close)).toBe(false);
      },
      { width, height: 800 },
    ),
  );

  it.each([
    { name: '200 % zoom of 360', width: 180, height: 400 },
    { name: '280 wide', width: 280, height: 640 },
    { name: '320 wide', width: 320, height: 700 },
  ])('$name: the round buttons do not overlap', ({ width, height }) =>
    withMain(
      async (app) => {
        const { page } = app;
        await saveCode(page, 'A100', 5);
        const [scan, camera] = await Promise.all([
          rectOf(page, '.scan-button'),
          rectOf(page, '.camera-button'),
        ]);
        expect(overlap(scan, camera)).toBe(false);
        for (const button of [scan, camera])
          expect(inside(button, { left: 0, top: 0, right: width, bottom: height })).toBe(true);
      },
      { width, height },
    ),
  );

  it('double text: names keep their end; messages two lines above the buttons', () =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page, 'B200', 6);
      await doubleTheText(page, '.admin');
      const ends = await page.locator('.document').evaluateAll((buttons) =>
        buttons.flatMap((button) => {
          const end = button.querySelector('.document-name-end');
          if (!end) return [];
          const a = end.getBoundingClientRect();
          const b = button.getBoundingClientRect();
          // Whole (not cut itself) and inside its button.
          return [end.scrollWidth <= end.clientWidth && a.right <= b.right && a.left >= b.left];
        }),
      );
      // Návod…, Technická…, Zkouška…: long enough to be cut in the middle.
      expect(ends.length).toBeGreaterThanOrEqual(3);
      expect(ends.every(Boolean)).toBe(true);
      // A long press shows the very long name as a message.
      await page.addStyleTag({ content: '.snack-bar { font-size: 28px !important; }' });
      const long = page.locator('.document', { hasText: 'servis zařízení.pdf' });
      const box = (await long.boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      await page.locator('.snack-bar', { hasText: 'Technická dokumentace' }).waitFor();
      await page.mouse.up();
      // Past its slide in from below.
      await expect
        .poll(() =>
          page
            .locator('.snack-bar')
            .evaluate((bar) => Number(bar.getAnimations()[0]?.currentTime ?? 0)),
        )
        .toBeGreaterThan(300);
      const [label, bar, scan] = await Promise.all([
        page.locator('.snack-bar > span').evaluate((el) => ({
          height: el.getBoundingClientRect().height,
          line: parseFloat(getComputedStyle(el).fontSize) * 1.5,
        })),
        rectOf(page, '.snack-bar'),
        rectOf(page, '.scan-button'),
      ]);
      expect(label.height).toBeLessThanOrEqual(2 * label.line);
      expect(bar.bottom).toBeLessThanOrEqual(scan.top);
    }));
});

describe('messages that do not pile up', () => {
  it('three identical messages take one slot, counted', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      // A port nobody listens on: every search is told it has no session.
      await app.connect('127.0.0.1', '1');
      await page.getByRole('alert').waitFor();
      await page.evaluate(() => {
        const seen: string[] = [];
        Object.assign(window, { seen });
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof HTMLElement && node.classList.contains('snack-bar'))
                seen.push(node.textContent!);
        }).observe(document.body, { childList: true, subtree: true });
      });
      await openMenu(page);
      await page.getByLabel('Zadejte QR Kód').fill('A100');
      const save = page.getByRole('button', { name: 'Uložit QR Kód' });
      await page.evaluate(() => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent!.trim() === 'Uložit QR Kód',
        )!;
        for (let i = 0; i < 3; i++) button.click();
      });
      await save.waitFor();
      const bar = page.locator('.snack-bar', { hasText: 'Není spojení se serverem.' });
      await expect.poll(() => bar.textContent()).toBe('Není spojení se serverem. (3×)');
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      expect(seen.filter((text) => text.startsWith('Není spojení'))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('photo size', () => {
  it('long side 1600: the photo reaches the server drawn smaller', async () => {
    const photos = await mkdtemp(path.join(tmpdir(), 'velmora-photo-size-'));
    try {
      const app = await openApp(browser, { server: { photosDir: photos } });
      try {
        const { page } = app;
        await page.getByLabel('Velikost fotek').selectOption('1600');
        await app.connect();
        await saveCode(page, 'A100', 5);
        const width = 3200;
        const height = 2000;
        const picture = jpeg.encode(
          { width, height, data: Buffer.alloc(width * height * 4, 0x80) },
          80,
        ).data;
        await choosePhoto(page, 'IMG_9.jpg', picture);
        const folder = path.join(photos, 'A100');
        await expect
          .poll(() => readdir(folder).catch(() => []), { timeout: 15_000 })
          .toHaveLength(1);
        const [name] = await readdir(folder);
        const sent = jpeg.decode(await readFile(path.join(folder, name!)));
        expect([sent.width, sent.height]).toEqual([1600, 1000]);
      } finally {
        await app.close();
      }
    } finally {
      await rm(photos, { recursive: true, force: true });
    }
  });
});

/** Colour-contrast failures axe finds on the page as it is now, messages fully shown. */
async function contrastViolations(page: Page): Promise<string[]> {
  return (await axeViolations(page, ['color-contrast'])).flatMap((violation) => violation.targets);
}

/** White text on each gradient button: its contrast against the gradient's lighter end. */
function gradientContrasts(page: Page) {
  return page.evaluate(() => {
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r!, g!, b!].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
    };
    const found: { text: string; ratio: number }[] = [];
    for (const button of document.querySelectorAll<HTMLElement>('button')) {
      const style = getComputedStyle(button);
      if (!style.backgroundImage.includes('gradient') || style.color !== 'rgb(255, 255, 255)')
        continue;
      if (!button.textContent!.trim()) continue;
      const colours = [...style.backgroundImage.matchAll(/rgba?\(([^)]+)\)/g)].map((m) =>
        m[1]!.split(',').map((v) => parseFloat(v)),
      );
      // A see-through end lies over the white page.
      const opaque = colours.map(([r, g, b, a = 1]) =>
        [r!, g!, b!].map((v) => v * a + 255 * (1 - a)),
      );
      const lighter = Math.max(...opaque.map(luminance));
      found.push({ text: button.textContent!.trim(), ratio: 1.05 / (lighter + 0.05) });
    }
    return found;
  });
}

describe('high contrast', () => {
  it('switched on: no contrast failure on any screen, gradients included', async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      const contrast = page.getByRole('switch', { name: 'Vysoký kontrast' });
      expect(await contrast.isChecked()).toBe(false);
      await contrast.check();
      expect(await contrastViolations(page)).toEqual([]);
      const low = (await gradientContrasts(page)).filter((b) => b.ratio < 4.5);
      expect(low).toEqual([]);

      // Stored with the settings: on again after a restart.
      await app.connect('127.0.0.1', 'abc');
      await page.getByRole('alert').waitFor();
      expect(await contrastViolations(page)).toEqual([]);
      await page.reload();
      await expect
        .poll(() => page.getByRole('switch', { name: 'Vysoký kontrast' }).isChecked())
        .toBe(true);
      await app.connect();
      await page.getByRole('button', { name: 'Skenovat kód' }).waitFor();

      const seen: { text: string; ratio: number }[] = [];
      for (const [code, count] of [
        ['A100', 5],
        ['B200', 6],
      ] as const) {
        await saveCode(page, code, count);
        await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
        expect(await contrastViolations(page)).toEqual([]);
        seen.push(...(await gradientContrasts(page)));
      }
      await openMenu(page);
      await menuSettled(page);
      expect(await contrastViolations(page)).toEqual([]);
      seen.push(...(await gradientContrasts(page)));
      await page.route(
        (url) => url.pathname === PACKAGE_PATH,
        (route) => route.fulfill({ status: 404, body: '' }),
      );
      await page.getByRole('button', { name: 'Aktualizace aplikace' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Otevřít' }).waitFor();
      expect(await contrastViolations(page)).toEqual([]);
      seen.push(...(await gradientContrasts(page)));
      // Every kind of button was measured: five types, the save button, "Otevřít".
      expect(seen.map((b) => b.text)).toEqual(
        expect.arrayContaining(['Technický list A100.pdf', 'Protokol', 'Uložit QR Kód', 'Otevřít']),
      );
      expect(seen.filter((b) => b.ratio < 4.5)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
