// Bad links end to end: Chromium at phone size against the reference server behind a relay
// of the test's own, which holds bytes back, lets them through slowly, lets a link die in
// the middle of a message (closed, or left open carrying nothing) and takes connections it
// never answers. The worker's data must survive each of these, and nothing may read as done
// that is not.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { ServerOptions } from '../server/server.ts';
import {
  choosePhoto,
  documentEntries,
  launchBrowser,
  openApp,
  stored,
  storedList,
  waitForLog,
  type AppSession,
} from './harness.ts';
import { Relay } from './relay.ts';

const PHONE = { width: 360, height: 800 };
const FOLDER = '/storage/emulated/0/Download';
const MB = 1_000_000;

let browser: Browser;
let docs: string;
const bytes: Record<string, Buffer> = {};

beforeAll(async () => {
  docs = await mkdtemp(path.join(tmpdir(), 'velmora-links-docs-'));
  const files: Record<string, Buffer> = {
    'A100/Plan.pdf': randomBytes(2000),
    'A100/Schema.png': randomBytes(3000),
    'B200/Plan.pdf': randomBytes(2500),
    'B200/Navod.pdf': randomBytes(1500),
    'SLOW/Velky.pdf': randomBytes(400_000),
    'SLOW/Maly.pdf': randomBytes(1000),
  };
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(path.join(docs, path.dirname(rel)), { recursive: true });
    await writeFile(path.join(docs, rel), content);
    bytes[rel] = content;
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (docs) await rm(docs, { recursive: true, force: true });
});

interface Linked extends AppSession {
  relay: Relay;
  serverLines: string[];
  photos: string;
  snacks(): Promise<string[]>;
}

/** The app on a main screen whose session runs through a relay to the reference server. */
async function withRelay(
  run: (app: Linked) => Promise<void>,
  server: Partial<ServerOptions> = {},
): Promise<void> {
  const photos = await mkdtemp(path.join(tmpdir(), 'velmora-links-photos-'));
  const serverLines: string[] = [];
  const app = await openApp(browser, {
    viewport: PHONE,
    server: {
      docsDir: docs,
      photosDir: photos,
      quiet: false,
      logger: (line) => serverLines.push(line),
      ...server,
    },
  });
  const relay = await Relay.start(app.server.wsPort);
  const errors: string[] = [];
  app.page.on('pageerror', (error) => errors.push(error.message));
  await recordSnacks(app.page);
  try {
    await app.connect('127.0.0.1', String(relay.port));
    await app.page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
    await run({ ...app, relay, serverLines, photos, snacks: () => snacks(app.page) });
    expect(errors).toEqual([]);
  } finally {
    await relay.close();
    await app.close();
    await rm(photos, { recursive: true, force: true });
  }
}

/** Every bottom message the page shows, in order. */
async function recordSnacks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const bars = node.matches('.snack-bar') ? [node] : node.querySelectorAll('.snack-bar');
          for (const bar of bars) seen.push(bar.querySelector('span')?.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

function snacks(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { snacks: string[] }).snacks]);
}

async function search(page: Page, code: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  if (await menu.count()) await menu.click();
  await page.getByLabel('Zadejte QR Kód').fill(code);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
  await page.getByRole('button', { name: 'Zavřít menu' }).click();
  // A page busy with a saved document's tab can take a while to draw the closed menu.
  const icon = page.locator('.menu-icon');
  await expect.poll(() => icon.getAttribute('aria-expanded'), LONG).toBe('false');
  await expect.poll(() => icon.evaluate((el) => el === document.activeElement), LONG).toBe(true);
}

const LONG = { timeout: 40_000 };

/**
 * A Download file's bytes once the app has saved it `times` times. Read only then: the
 * read opens the file store, and one opened before the app made it would lack its store.
 */
async function saved(app: { page: Page; logs: string[] }, name: string, times = 1) {
  const line = `File saved to ${FOLDER}/${name}`;
  await expect
    .poll(() => app.logs.filter((l) => l === line).length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(times);
  return stored(app.page, name);
}
const photoFiles = async (dir: string, code: string) =>
  (await readdir(path.join(dir, code)).catch(() => [] as string[])).sort();

describe('photos over a bad link', () => {
  it(
    'cut at 3 MB: reaches the server once',
    () =>
      withRelay(async ({ page, relay, photos, snacks, serverLines }) => {
        await search(page, 'A100');
        await expect.poll(() => documentEntries(page)).toBe(2);
        relay.dropAfter(3 * MB, 'toServer', 'close');
        await choosePhoto(page, 'IMG_5MB.jpg', randomBytes(5 * MB));
        await page.getByText('WebSocket připojení bylo ukončeno.').first().waitFor();
        expect(relay.dropped).toBe(1);
        // Nothing reads as sent: the photo waits, in sight.
        await expect.poll(() => page.locator('.photos-waiting').textContent()).toContain('1');
        expect(await photoFiles(photos, 'A100')).toEqual([]);
        expect((await snacks()).some((s) => /přijat|Odeslan/.test(s))).toBe(false);

        await page.getByRole('button', { name: /WebSocket připojení bylo ukončeno/ }).click();
        await expect.poll(snacks, LONG).toContain('Fotka přijata serverem.');
        expect(await photoFiles(photos, 'A100')).toEqual(['IMG_5MB.jpg']);
        await expect.poll(() => page.locator('.photos-waiting').count()).toBe(0);
        expect(serverLines.filter((l) => l.includes('stored photo'))).toHaveLength(1);
      }),
    90_000,
  );

  it(
    'a dead link without a close: sent again',
    () =>
      withRelay(async ({ page, relay, photos, snacks, serverLines }) => {
        await search(page, 'A100');
        await expect.poll(() => documentEntries(page)).toBe(2);
        relay.dropAfter(1 * MB, 'toServer', 'hang');
        await choosePhoto(page, 'IMG_2MB.jpg', randomBytes(2 * MB));
        // The session looks open and carries nothing; the proof never comes, so it goes again.
        await expect.poll(snacks, { timeout: 60_000 }).toContain('Fotka přijata serverem.');
        expect(await photoFiles(photos, 'A100')).toEqual(['IMG_2MB.jpg']);
        expect(serverLines.filter((l) => l.includes('stored photo'))).toHaveLength(1);
      }),
    90_000,
  );

  it('a healthy link confirms a photo once', () =>
    withRelay(async ({ page, photos, snacks, serverLines }) => {
      await search(page, 'B200');
      await expect.poll(() => documentEntries(page)).toBe(2);
      await choosePhoto(page, 'IMG_1.jpg', randomBytes(200_000));
      await expect.poll(snacks, { timeout: 5000 }).toContain('Fotka přijata serverem.');
      expect(await photoFiles(photos, 'B200')).toEqual(['IMG_1.jpg']);
      expect(serverLines.filter((l) => l.includes('request photo'))).toHaveLength(1);
      // The proof's list is not shown: the list and the code stay as they were.
      expect(await documentEntries(page)).toBe(2);
      expect(await storedList(page)).toHaveLength(2);
    }));
});

describe('lists over a bad link', () => {
  it(
    'a half-open link keeps the list',
    () =>
      withRelay(async ({ page, relay, snacks }) => {
        await search(page, 'A100');
        await expect.poll(() => documentEntries(page)).toBe(2);
        const before = await storedList(page);
        relay.cut('hang');
        await search(page, 'B200');
        await page.getByText('Hledají se dokumenty pro kód B200…').waitFor();
        expect(await storedList(page)).toEqual(before);
        await expect
          .poll(snacks, LONG)
          .toContain('Server neodpověděl na hledání kódu B200. Zobrazen je předchozí seznam.');
        expect(await documentEntries(page)).toBe(2);
        expect(await storedList(page)).toEqual(before);
        await expect.poll(() => page.getByText('Hledají se dokumenty').count()).toBe(0);
        // The next search goes on a fresh session and its list comes.
        await search(page, 'B200');
        await expect
          .poll(() => storedList(page), LONG)
          .toEqual([path.join(docs, 'B200', 'Navod.pdf'), path.join(docs, 'B200', 'Plan.pdf')]);
      }),
    90_000,
  );

  it(
    'after an unanswered search the next shows',
    () =>
      withRelay(
        async ({ page, serverLines }) => {
          // Past the server's request bound: it reads nothing of it and answers nothing.
          await search(page, 'X'.repeat(2000));
          await search(page, 'B200');
          await expect.poll(() => documentEntries(page), LONG).toBe(2);
          expect(serverLines.some((l) => l.includes('ignored message'))).toBe(true);
          expect(await storedList(page)).toHaveLength(2);
        },
        { maxRequestKiB: 1 },
      ),
    90_000,
  );

  it(
    'a slow list says it is awaited',
    () =>
      withRelay(async ({ page, relay }) => {
        // The answer held back for as long as the test looks.
        relay.pause(['toClient']);
        await search(page, 'A100');
        await page.getByText('Hledají se dokumenty pro kód A100…').waitFor();
        relay.resume();
        await expect.poll(() => documentEntries(page), LONG).toBe(2);
        await expect.poll(() => page.getByText('Hledají se dokumenty').count()).toBe(0);
      }),
    60_000,
  );
});

describe('documents over a bad link', () => {
  it(
    'a slow document is saved; held taps follow',
    () =>
      withRelay(async (app) => {
        const { page, relay, context } = app;
        await search(page, 'SLOW');
        await expect.poll(() => documentEntries(page)).toBe(2);
        // About 530 kB of Base64 at 20 kB/s: longer than the old 20 s, no bound may cut it.
        relay.throttle(20_000, ['toClient']);
        const tabs: Page[] = [];
        context.on('page', (tab) => tabs.push(tab));
        await page.getByRole('button', { name: 'Velky.pdf', exact: true }).click();
        await page.getByRole('button', { name: 'Maly.pdf', exact: true }).dispatchEvent('click');
        await page.getByText(/Velky\.pdf: stahuje se \d+ s/).waitFor();
        await page.getByRole('button', { name: 'Zrušit' }).waitFor({ timeout: 30_000 });
        expect(await saved(app, 'Velky.pdf')).toBe(bytes['SLOW/Velky.pdf']!.toString('base64'));
        relay.throttle(null);
        expect(await saved(app, 'Maly.pdf')).toBe(bytes['SLOW/Maly.pdf']!.toString('base64'));
        await expect.poll(() => tabs.length).toBe(2);
      }),
    120_000,
  );

  it('a missing document is told at once', () =>
    withRelay(async (app) => {
      const { page, snacks } = app;
      await search(page, 'B200');
      await expect.poll(() => documentEntries(page)).toBe(2);
      const gone = path.join(docs, 'B200', 'Navod.pdf');
      const kept = bytes['B200/Navod.pdf']!;
      await unlink(gone);
      try {
        const asked = Date.now();
        await page.getByRole('button', { name: 'Navod.pdf', exact: true }).click();
        await waitForLog(app, (l) =>
          l.startsWith('No valid Base64 data found in the response for'),
        );
        // Measured for the report, not held to a time here: the line and the message go
        // together; the message may wait behind one still on screen.
        console.log(`missing document told after ${Date.now() - asked} ms`);
        await expect
          .poll(snacks, { timeout: 5000 })
          .toContain('Soubor Navod.pdf se nepodařilo uložit.');
        await expect.poll(() => page.locator('.busy-overlay').count()).toBe(0);
      } finally {
        await writeFile(gone, kept);
      }
    }));
});

/** The page goes to the back or comes to the front, as when a phone locks and unlocks. */
function setVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** A server as the protocol has it: lists for searches, nothing at all for a missing document. */
async function silentServer(lists: Record<string, string[]>) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const received: string[] = [];
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = data.toString();
      received.push(text);
      const code = /<CarovyKod>(.*)<\/CarovyKod>/.exec(text)?.[1];
      if (text.includes('<function>Hledani</function>') && code !== undefined) {
        const rows = (lists[code] ?? []).map(
          (p) => `<row><KompletniCesta>${p}</KompletniCesta></row>`,
        );
        socket.send(`<root><KompletniCesta></KompletniCesta>${rows.join('')}</root>`);
      }
    }),
  );
  return {
    port: (wss.address() as AddressInfo).port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

describe('a server silent for a document', () => {
  it('the next list tells it was skipped', async () => {
    const server = await silentServer({ A100: ['D:\\A100\\Chybi.pdf'], B200: ['D:\\B200\\x.pdf'] });
    const app = await openApp(browser, { viewport: PHONE });
    try {
      await recordSnacks(app.page);
      await app.connect('127.0.0.1', String(server.port));
      const { page } = app;
      await page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
      await search(page, 'A100');
      await expect.poll(() => documentEntries(page)).toBe(1);
      await page.getByRole('button', { name: 'Chybi.pdf', exact: true }).click();
      await page.getByText(/Chybi\.pdf: stahuje se/).waitFor();
      await search(page, 'B200');
      await expect
        .poll(() => snacks(page), { timeout: 10_000 })
        .toContain('Server soubor Chybi.pdf neposlal.');
      await expect.poll(() => documentEntries(page)).toBe(1);
      await expect.poll(() => page.locator('.busy-overlay').count()).toBe(0);
    } finally {
      await app.close();
      await server.close();
    }
  });
});

describe('sessions over a bad link', () => {
  it(
    'a session that never opens fails',
    () =>
      withRelay(async ({ page, relay }) => {
        relay.silent = true;
        relay.cut('close');
        await page.getByRole('button', { name: /WebSocket připojení bylo ukončeno/ }).click();
        await page
          .getByRole('button', { name: /WebSocket nekomunikuje\. Zkontrolujte připojení\./ })
          .waitFor({ timeout: 30_000 });
        relay.silent = false;
        await page.getByRole('button', { name: /WebSocket nekomunikuje/ }).click();
        await search(page, 'A100');
        await expect.poll(() => documentEntries(page), LONG).toBe(2);
      }),
    60_000,
  );

  it(
    'a dead session is renewed on resume',
    () =>
      withRelay(async ({ page, relay, logs }) => {
        await search(page, 'A100');
        await expect.poll(() => documentEntries(page)).toBe(2);
        // The phone locks: the page goes to the back, and the link dies meanwhile.
        await setVisible(page, false);
        relay.cut('hang');
        await setVisible(page, true);
        await waitForLog(
          { logs } as AppSession,
          (l) => l.startsWith('Session check after resume: no reply'),
          30_000,
        );
        await search(page, 'B200');
        await expect.poll(() => storedList(page), LONG).toHaveLength(2);
        await expect
          .poll(() => storedList(page))
          .toEqual([path.join(docs, 'B200', 'Navod.pdf'), path.join(docs, 'B200', 'Plan.pdf')]);
      }),
    60_000,
  );
});

describe('stored copies offline', () => {
  it(
    'only an entry’s own copy opens',
    () =>
      withRelay(
        async (app) => {
          const { page, relay, context, snacks, logs } = app;
          await search(page, 'B200');
          await expect.poll(() => documentEntries(page)).toBe(2);
          await page.getByRole('button', { name: 'Plan.pdf', exact: true }).click();
          expect(await saved(app, 'Plan.pdf')).toBe(bytes['B200/Plan.pdf']!.toString('base64'));
          await search(page, 'A100');
          await expect.poll(() => documentEntries(page)).toBe(2);
          const plan = page.getByRole('button', { name: 'Plan.pdf', exact: true });
          // B200's copy is in Download, not A100's: not marked.
          await expect.poll(() => plan.getAttribute('aria-describedby')).toBeNull();
          await plan.click();
          expect(await saved(app, 'Plan.pdf', 2)).toBe(bytes['A100/Plan.pdf']!.toString('base64'));
          await expect.poll(() => plan.evaluate((b) => b.textContent)).toContain('uloženo');

          // Offline: A100's own copy opens.
          relay.refusing = true;
          relay.cut('close');
          await page.getByText('WebSocket připojení bylo ukončeno.').first().waitFor();
          const tab = context.waitForEvent('page');
          await plan.click();
          await tab;
          expect(logs).toContain(`Opening the saved copy /storage/emulated/0/Download/Plan.pdf`);

          // B200's list again, and offline its Plan.pdf does not open A100's copy.
          relay.refusing = false;
          await page.getByRole('button', { name: /WebSocket připojení bylo ukončeno/ }).click();
          await search(page, 'B200');
          await expect.poll(() => storedList(page)).toContain('D:\\Dokumenty\\B200\\Plan.pdf');
          relay.refusing = true;
          relay.cut('close');
          await page.getByText('WebSocket připojení bylo ukončeno.').first().waitFor();
          const opened = logs.filter((l) => l.startsWith('Opening the saved copy')).length;
          await page.getByRole('button', { name: 'Plan.pdf', exact: true }).click();
          await expect.poll(snacks).toContain('Není spojení se serverem.');
          expect(logs.filter((l) => l.startsWith('Opening the saved copy'))).toHaveLength(opened);
          expect(await stored(page, 'Plan.pdf')).toBe(bytes['A100/Plan.pdf']!.toString('base64'));
        },
        { windowsPaths: true },
      ),
    90_000,
  );
});
