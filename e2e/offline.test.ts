// A flaky floor network in real Chromium against the reference server: replies held back by
// a relay between the two, the server stopped and started again, a full store.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  DEFAULT_DOCS_DIR,
  startServer,
  type RunningServer,
  type ServerOptions,
} from '../server/server.ts';
import {
  choosePhoto,
  closeMenu,
  documentEntries,
  drawn,
  launchBrowser,
  openApp,
  stored,
  storedList,
  waitForLog,
  type AppSession,
} from './harness.ts';

const PHONE = { width: 360, height: 800 };
const A100 = path.join(DEFAULT_DOCS_DIR, 'A100');
const PDF = 'Technický list A100.pdf';
const PNG = 'Schéma zapojení A100.png';
const B200_COUNT = 6;
const A100_COUNT = 5;

let browser: Browser;
let photosDir: string;

beforeAll(async () => {
  // Chromium's own fake camera: a moving test picture with no code in it.
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]);
  photosDir = await mkdtemp(path.join(tmpdir(), 'velmora-offline-photos-'));
});

afterAll(async () => {
  await browser?.close();
  if (photosDir) await rm(photosDir, { recursive: true, force: true });
});

/**
 * A WebSocket relay on 127.0.0.1 between the client and the server. While `holding` is
 * set, the server's replies wait in the relay, in order, until `release`.
 */
async function replyRelay(upstreamPort: number) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const toServer: string[] = [];
  const waiting: Array<() => void> = [];
  const relay = {
    port: (wss.address() as AddressInfo).port,
    holding: false,
    toServer,
    get held() {
      return waiting.length;
    },
    release() {
      relay.holding = false;
      for (const deliver of waiting.splice(0)) deliver();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (client) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${upstreamPort}`);
    const early: string[] = [];
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    client.on('message', (data) => {
      const text = data.toString();
      toServer.push(text);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data) => {
      const deliver = () => client.send(data.toString());
      if (relay.holding || waiting.length > 0) waiting.push(deliver);
      else deliver();
    });
    client.on('close', () => upstream.close());
    upstream.on('close', () => client.close());
  });
  return relay;
}

/** Every bottom message the page shows, kept across reloads in the page's session storage. */
async function recordSnacks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = JSON.parse(sessionStorage.getItem('snacks') ?? '[]') as string[];
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // The first bar comes inside its newly added container.
          const bars = node.matches('.snack-bar') ? [node] : node.querySelectorAll('.snack-bar');
          for (const bar of bars) seen.push(bar.querySelector('span')?.textContent ?? '');
          sessionStorage.setItem('snacks', JSON.stringify(seen));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

// Bottom messages take turns, each on screen for a while, so a later one can take seconds.
const QUEUED = { timeout: 10_000 };

function snacks(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('snacks') ?? '[]') as string[]);
}

async function withApp(
  run: (app: AppSession) => Promise<void>,
  server: Partial<ServerOptions> = {},
) {
  const app = await openApp(browser, { viewport: PHONE, server: { photosDir, ...server } });
  const errors: string[] = [];
  app.page.on('pageerror', (error) => errors.push(error.message));
  await recordSnacks(app.page);
  await app.page.reload();
  try {
    await run(app);
    expect(errors).toEqual([]);
  } finally {
    await app.close();
  }
}

async function search(page: Page, code: string): Promise<void> {
  // Right after "Uložit nastavení" the main screen may not be there yet.
  await page.locator('.admin').first().waitFor();
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  if (await menu.count()) await menu.click();
  await page.getByLabel('Zadejte QR Kód').fill(code);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
}

/** The reference server again on the same ports, as after a restart on the floor. */
function restart(app: AppSession): Promise<RunningServer> {
  return startServer({
    host: '127.0.0.1',
    wsPort: app.server.wsPort,
    httpPort: app.server.httpPort,
    staticDir: 'dist',
    photosDir,
    quiet: true,
  });
}

describe('a slow server', () => {
  it('a second tap before the first content has come: both stored under their own names, byte for byte', () =>
    withApp(async (app) => {
      const { page, context } = app;
      const relay = await replyRelay(app.server.wsPort);
      try {
        await app.connect('127.0.0.1', String(relay.port));
        await search(page, 'A100');
        await expect.poll(() => documentEntries(page)).toBe(A100_COUNT);
        await closeMenu(page);
        relay.holding = true;
        await page.getByRole('button', { name: PDF, exact: true }).click();
        // The hourglass in the middle of the list takes taps there; the button is tapped as such.
        await page.getByRole('button', { name: PNG, exact: true }).dispatchEvent('click');
        await page.getByRole('button', { name: PNG, exact: true }).dispatchEvent('click');
        await expect.poll(() => relay.held).toBe(1);
        // Both taps are decided, and neither sent a request of its own.
        await waitForLog(app, (l) => l.startsWith('Held until the document on its way has come'));
        await waitForLog(app, (l) => l.startsWith('Already requested: '));
        const fileRequests = () => relay.toServer.filter((r) => r.startsWith('<file>'));
        expect(fileRequests()).toHaveLength(1);
        // The hourglass comes with the next frame.
        await expect.poll(() => page.locator('.busy-overlay').count()).toBeGreaterThan(0);

        const tabs = context.waitForEvent('page');
        relay.release();
        await tabs;
        await expect.poll(() => fileRequests().length).toBe(2);
        await expect
          .poll(() => app.logs.filter((l) => l === 'File saved successfully!').length, {
            timeout: 10_000,
          })
          .toBe(2);
        expect(await stored(page, PDF)).toBe(
          (await readFile(path.join(A100, PDF))).toString('base64'),
        );
        expect(await stored(page, PNG)).toBe(
          (await readFile(path.join(A100, PNG))).toString('base64'),
        );
      } finally {
        await relay.close();
      }
    }));

  it('two searches before the first reply: only the second code’s documents, and which code it was', () =>
    withApp(async (app) => {
      const { page } = app;
      const relay = await replyRelay(app.server.wsPort);
      try {
        await app.connect('127.0.0.1', String(relay.port));
        await page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
        relay.holding = true;
        await search(page, 'A100');
        await search(page, 'B200');
        // One search out at a time: the second goes once the first is answered.
        await expect.poll(() => relay.held).toBe(1);
        relay.release();
        await expect
          .poll(() => snacks(page), QUEUED)
          .toContain(`Kód B200: ${B200_COUNT} dokumentů`);
        // The first reply came before the second: both are handled and drawn.
        await drawn(page);
        expect(await documentEntries(page)).toBe(B200_COUNT);
        expect(await page.locator('button.document').allInnerTexts()).not.toContainEqual(
          expect.stringContaining('A100'),
        );
        expect(await storedList(page)).toHaveLength(B200_COUNT);
        expect(await snacks(page)).not.toContainEqual(expect.stringContaining('A100'));
      } finally {
        await relay.close();
      }
    }));

  it('an unknown code says that nothing was found', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.connect();
      await search(page, 'NIC123');
      await expect
        .poll(() => snacks(page), QUEUED)
        .toContain('Pro kód NIC123 nebyly nalezeny žádné dokumenty.');
    }));
});

describe('the server stopped', () => {
  it('a search and a cancelled scan keep the list and its stored copy; a saved document still opens', () =>
    withApp(async (app) => {
      const { page, context } = app;
      await app.connect();
      await search(page, 'A100');
      await expect.poll(() => documentEntries(page)).toBe(A100_COUNT);
      await closeMenu(page);
      const tab = context.waitForEvent('page');
      await page.getByRole('button', { name: PNG, exact: true }).click();
      await (await tab).close();
      await waitForLog(app, (l) => l === 'File saved successfully!');
      const list = await storedList(page);
      expect(list).toHaveLength(A100_COUNT);

      await app.server.close();
      await page.locator('button.error-banner').waitFor();
      await search(page, 'B200');
      await expect.poll(() => snacks(page), QUEUED).toContain('Není spojení se serverem.');
      await closeMenu(page);
      await page.getByRole('button', { name: 'Skenovat kód' }).click();
      const scanner = page.getByRole('dialog', { name: 'Skener kódů' });
      await scanner.waitFor();
      await scanner.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => page.locator('.web-scanner').count()).toBe(0);
      expect(await documentEntries(page)).toBe(A100_COUNT);
      expect(await storedList(page)).toEqual(list);

      const again = context.waitForEvent('page');
      await page.getByRole('button', { name: PNG, exact: true }).click();
      const opened = await again;
      await opened.waitForLoadState();
      expect(await opened.evaluate(() => document.contentType)).toBe('image/png');
      await expect.poll(() => snacks(page), QUEUED).toContain(`Otevřeno z uložené kopie: ${PNG}.`);
      await page.getByRole('button', { name: PDF, exact: true }).click();
      await expect
        .poll(async () => (await snacks(page)).at(-1), QUEUED)
        .toBe('Není spojení se serverem.');
    }));

  it('reconnect keeps the code, the field, the camera button and the hint, and says it is back', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.connect();
      await search(page, 'A100');
      await expect.poll(() => documentEntries(page)).toBe(A100_COUNT);
      await page.getByLabel('Zadejte QR Kód').fill('B2');
      await closeMenu(page);
      await choosePhoto(page, 'IMG_0001.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      await waitForLog(app, (l) => l.startsWith('Sent: <request>'));
      await page.locator('.photo-hint').waitFor();

      await app.server.close();
      const banner = page.locator('button.error-banner');
      await banner.waitFor();
      const again = await restart(app);
      try {
        await banner.click();
        await expect.poll(() => snacks(page), QUEUED).toContain('Připojeno.');
        expect(await page.locator('.error-banner').count()).toBe(0);
        expect(await documentEntries(page)).toBe(A100_COUNT);
        await page.getByRole('button', { name: 'Vyfotit' }).waitFor();
        expect(await page.locator('.photo-hint').count()).toBe(1);
        await page.getByRole('button', { name: 'Menu', exact: true }).click();
        expect(await page.getByLabel('Zadejte QR Kód').inputValue()).toBe('B2');
        // The session works: a refresh brings the active code's list.
        await page.getByText('Aktualizace dokumentu').click();
        await expect
          .poll(() => snacks(page), QUEUED)
          .toContain(`Kód A100: ${A100_COUNT} dokumentů`);
      } finally {
        await again.close();
      }
    }));

  it('a photo taken while stopped is stored by the server after restart and reconnect, byte for byte', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.connect();
      await search(page, 'A100');
      await expect.poll(() => documentEntries(page)).toBe(A100_COUNT);
      await closeMenu(page);
      await app.server.close();
      await page.locator('button.error-banner').waitFor();
      const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);
      await choosePhoto(page, 'IMG_0042.jpg', photo);
      await expect
        .poll(() => snacks(page), QUEUED)
        .toContain('Fotka bude odeslána po obnovení spojení.');

      const again = await restart(app);
      try {
        await page.locator('button.error-banner').click();
        await expect.poll(() => snacks(page), QUEUED).toContain('Fotka přijata serverem.');
        expect(await snacks(page)).toContain('Připojeno.');
        const saved = path.join(photosDir, 'A100', 'IMG_0042.jpg');
        await expect.poll(() => readFile(saved).catch(() => null)).toEqual(photo);
      } finally {
        await again.close();
      }
    }));

  it('a photo kept over a page reload goes out with the next start', () =>
    withApp(async (app) => {
      const { page } = app;
      await app.connect();
      await search(page, 'B200');
      await expect.poll(() => documentEntries(page)).toBe(B200_COUNT);
      await closeMenu(page);
      await app.server.close();
      await page.locator('button.error-banner').waitFor();
      const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 1, 2, 3, 4, 5, 0xff, 0xd9]);
      await choosePhoto(page, 'IMG_0043.jpg', photo);
      await expect
        .poll(() => snacks(page), QUEUED)
        .toContain('Fotka bude odeslána po obnovení spojení.');

      const again = await restart(app);
      try {
        await page.reload();
        await app.settingsLoaded();
        await page.getByRole('button', { name: 'Uložit nastavení' }).click();
        await expect.poll(() => snacks(page), QUEUED).toContain('Fotka přijata serverem.');
        const saved = path.join(photosDir, 'B200', 'IMG_0043.jpg');
        await expect.poll(() => readFile(saved).catch(() => null)).toEqual(photo);
      } finally {
        await again.close();
      }
    }));
});

describe('a full localStorage', () => {
  /** Fills the page's localStorage quota under `key`, as a list of long texts. */
  async function fillStorage(page: Page, key: string): Promise<void> {
    await page.evaluate((full) => {
      const items: string[] = [];
      let piece = 'x'.repeat(1 << 20);
      for (;;) {
        try {
          localStorage.setItem(full, JSON.stringify([...items, piece]));
          items.push(piece);
        } catch {
          if (piece.length < 64) return;
          piece = piece.slice(0, piece.length >> 1);
        }
      }
    }, key);
  }

  it('filled by something else: the settings and the list are stored all the same', () =>
    withApp(async (app) => {
      const { page } = app;
      await fillStorage(page, 'other-data');
      await page.reload();
      await app.connect();
      await page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
      await search(page, 'A100');
      await expect.poll(() => storedList(page)).toHaveLength(A100_COUNT);
      await page.reload();
      // The stored address fills the settings again, and the stored list comes back.
      await app.settingsLoaded();
      await page.getByRole('button', { name: 'Uložit nastavení' }).click();
      await expect.poll(() => documentEntries(page)).toBe(A100_COUNT);
      expect(await page.evaluate(() => localStorage.getItem('other-data') !== null)).toBe(true);
    }));

  it('filled by the old stored list: it moves over, and the next search is stored', () =>
    withApp(async (app) => {
      const { page } = app;
      await fillStorage(page, 'CapacitorStorage.saved_files');
      await page.reload();
      await app.connect();
      await page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.saved_files')),
      ).toBeNull();
      await search(page, 'A100');
      await expect.poll(() => storedList(page)).toHaveLength(A100_COUNT);
      // The store can take the list before the next frame draws it.
      await expect.poll(() => documentEntries(page)).toBe(A100_COUNT);
    }));
});
