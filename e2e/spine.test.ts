import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  documentEntries,
  launchBrowser,
  openApp,
  storedList,
  waitForLog,
  type AppSession,
} from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function withApp(
  run: (app: AppSession) => Promise<void>,
  viewport?: { width: number; height: number },
) {
  const app = await openApp(browser, viewport ? { viewport } : {});
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/** Types a code into the menu and saves it, as the worker does. */
async function search(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByLabel('Zadejte QR Kód').fill(code);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('settings and session', () => {
  it('saves the address, opens the main screen and connects', () =>
    withApp(async (app) => {
      await waitForLog(app, (l) => l === 'IP Address: , Port: ');
      await app.connect();
      await waitForLog(app, (l) => l.startsWith('Settings saved: IP Address - 127.0.0.1, Port - '));
      await expect.poll(() => app.server.connections()).toBe(1);
      await app.page.reload();
      await expect
        .poll(() => app.page.getByLabel('Port').inputValue())
        .toBe(String(app.server.wsPort));
    }));

  it.each([
    {
      name: 'a port that is not a number',
      port: async () => 'abc',
      banner: 'Chyba při připojování k WebSocketu.',
    },
    {
      name: 'a closed port',
      port: async () => String(await freePort()),
      banner: 'WebSocket nekomunikuje. Zkontrolujte připojení.',
    },
    {
      // The browser's URL parser would drop the space and connect to the live server.
      name: 'the live port with a space after it',
      port: async (live: number) => `${live} `,
      banner: 'Chyba při připojování k WebSocketu.',
    },
  ])('$name shows its banner', ({ port, banner }) =>
    withApp(async (app) => {
      await app.connect('127.0.0.1', await port(app.server.wsPort));
      await expect.poll(() => app.page.getByRole('alert').textContent()).toContain(banner);
      expect(app.server.connections()).toBe(0);
    }),
  );

  it('the server ending the session shows the end banner', () =>
    withApp(async (app) => {
      await app.connect();
      await expect.poll(() => app.server.connections()).toBe(1);
      await app.server.close();
      await expect
        .poll(() => app.page.getByRole('alert').textContent())
        .toContain('WebSocket připojení bylo ukončeno.');
    }));

  it('a tap on a document after the server has stopped brings no hourglass', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.connect();
      await search(page, 'A100');
      await page.getByRole('button', { name: 'Menu' }).click();
      const document = page.locator('button.document').first();
      await document.waitFor();
      await app.server.close();
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toContain('WebSocket připojení bylo ukončeno.');
      await document.click();
      await waitForLog(app, (l) => l.startsWith('Sent: <file>'));
      // Two frames: the redraw that would show the overlay has been made.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await page.locator('.busy-overlay').count()).toBe(0);
    }));

  it('back closes the main screen and its session and shows the texts as typed', () =>
    withApp(async (app) => {
      await app.connect();
      await expect.poll(() => app.server.connections()).toBe(1);
      await app.page.goBack();
      await expect.poll(() => app.server.connections()).toBe(0);
      await expect(app.page.getByLabel('IP Adresa').inputValue()).resolves.toBe('127.0.0.1');
      await expect
        .poll(() => app.page.getByRole('button', { name: 'Uložit nastavení' }).isVisible())
        .toBe(true);
      expect(app.logs.filter((l) => l === 'WebSocket připojení bylo ukončeno.')).toHaveLength(1);
    }));
});

describe('the stored document list', () => {
  it('a new main screen after a reload shows the list of the last search', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.connect();
      await search(page, 'A100');
      await expect.poll(() => app.logs.filter((l) => l === 'Data byla uložena').length).toBe(5);
      const labels = () => page.locator('button.document').allTextContents();
      await expect.poll(() => documentEntries(page)).toBe(5);
      const listed = await labels();

      await page.reload();
      await app.settingsLoaded();
      await page.getByRole('button', { name: 'Uložit nastavení' }).click();
      await expect.poll(() => documentEntries(page)).toBe(5);
      expect(await labels()).toEqual(listed);
    }));
});

describe('a list reply of 10,000 rows', () => {
  let docsDir = '';
  beforeAll(async () => {
    docsDir = await mkdtemp(path.join(tmpdir(), 'velmora-big-list-'));
    await mkdir(path.join(docsDir, 'BIG'));
    for (let i = 0; i < 10_000; i++) {
      await writeFile(path.join(docsDir, 'BIG', `Dokument ${String(i).padStart(5, '0')}.pdf`), '');
    }
  });
  afterAll(async () => {
    if (docsDir) await rm(docsDir, { recursive: true, force: true });
  });

  it('draws every button and stores the whole list, which a reload shows again', async () => {
    const app = await openApp(browser, { server: { docsDir } });
    const { page } = app;
    const crashes: string[] = [];
    page.on('crash', () => crashes.push('crash'));
    page.on('pageerror', (error) => crashes.push(error.message));
    try {
      await app.connect();
      await search(page, 'BIG');
      const buttons = () => documentEntries(page);
      const stored = () => storedList(page);
      await expect.poll(buttons, { timeout: 30_000 }).toBe(10_000);
      await expect
        .poll(() => app.logs.filter((l) => l === 'Data byla uložena').length, { timeout: 30_000 })
        .toBe(10_000);
      const list = await stored();
      expect(list).toHaveLength(10_000);
      expect(new Set(list!.map((entry) => entry.slice(entry.lastIndexOf('/') + 1))).size).toBe(
        10_000,
      );

      await page.reload();
      await app.settingsLoaded();
      await page.getByRole('button', { name: 'Uložit nastavení' }).click();
      await expect.poll(buttons, { timeout: 30_000 }).toBe(10_000);
      expect(await stored()).toEqual(list);
      expect(crashes).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('settings layout', () => {
  it.each([
    { width: 599, sideBySide: false },
    { width: 600, sideBySide: true },
  ])('$width px wide: side by side = $sideBySide', ({ width, sideBySide }) =>
    withApp(
      async (app) => {
        const ip = await app.page.getByLabel('IP Adresa').boundingBox();
        const port = await app.page.getByLabel('Port').boundingBox();
        expect(ip && port).toBeTruthy();
        if (sideBySide) {
          expect(Math.abs(ip!.y - port!.y)).toBeLessThan(1);
          expect(port!.x).toBeGreaterThan(ip!.x + ip!.width);
        } else {
          expect(port!.y).toBeGreaterThan(ip!.y + ip!.height);
        }
      },
      { width, height: 800 },
    ),
  );
});
