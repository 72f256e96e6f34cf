// Shared set-up of the end-to-end tests: Debian's Chromium through playwright-core, the
// built client in dist/ and the reference document server, both on 127.0.0.1.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../server/server.ts';
import { chromiumPath } from './chromium.ts';

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

if (!existsSync('dist/index.html')) {
  throw new Error('dist/ is missing: run `npm run build` before the end-to-end tests');
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  server: RunningServer;
  /** Every console line the client wrote, in order. */
  logs: string[];
  /** Fills the settings screen with the server's address and saves. */
  connect(ip?: string, port?: string): Promise<void>;
  close(): Promise<void>;
}

export async function openApp(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; server?: Partial<ServerOptions> } = {},
): Promise<AppSession> {
  // Photos go to a folder of the session's own unless the test names one: never into the
  // demo's default folder.
  const ownPhotos = options.server?.photosDir
    ? undefined
    : await mkdtemp(path.join(tmpdir(), 'velmora-e2e-photos-'));
  const server = await startServer({
    host: '127.0.0.1',
    wsPort: 0,
    httpPort: 0,
    staticDir: 'dist',
    quiet: true,
    photosDir: ownPhotos,
    ...options.server,
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 800 },
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(`http://127.0.0.1:${server.httpPort}/`);
  const session: AppSession = {
    context,
    page,
    server,
    logs,
    async connect(ip = '127.0.0.1', port = String(server.wsPort)) {
      await page.getByLabel('IP Adresa').fill(ip);
      await page.getByLabel('Port').fill(port);
      await page.getByRole('button', { name: 'Uložit nastavení' }).click();
    },
    async close() {
      await context.close();
      await server.close();
      if (ownPhotos) await rm(ownPhotos, { recursive: true, force: true });
    },
  };
  return session;
}

export interface MainSession extends AppSession {
  /** The server's own log lines. */
  serverLines: string[];
}

/**
 * Runs `run` on a main screen whose session the server has accepted, with the server's log
 * kept; the page must raise no error on the way.
 */
export async function withConnectedMain(
  browser: Browser,
  run: (app: MainSession) => Promise<void>,
  options: { viewport?: { width: number; height: number }; server?: Partial<ServerOptions> } = {},
): Promise<void> {
  const serverLines: string[] = [];
  const app = await openApp(browser, {
    viewport: options.viewport,
    server: { quiet: false, logger: (line) => serverLines.push(line), ...options.server },
  });
  const errors: string[] = [];
  app.page.on('pageerror', (error) => errors.push(error.message));
  try {
    await app.connect();
    await app.page.getByRole('button', { name: 'Skenovat kód' }).waitFor();
    await expect.poll(() => serverLines.some((l) => l.includes(' connected'))).toBe(true);
    await run({ ...app, serverLines });
    expect(errors).toEqual([]);
  } finally {
    await app.close();
  }
}

/** Waits until the client has written a console line that satisfies `match`. */
export async function waitForLog(
  session: AppSession,
  match: (line: string) => boolean,
  timeout = 10_000,
): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const line = session.logs.find(match);
    if (line !== undefined) return line;
    if (Date.now() > deadline)
      throw new Error('log line not seen; last lines:\n' + session.logs.slice(-10).join('\n'));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * How many entries the shown screen's document list has. The list draws only the buttons
 * near the visible part, so its entries are counted by what it says of itself, not by
 * the buttons in the DOM.
 */
export function documentEntries(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.screen:not([hidden]) [role="list"]');
    return list === null ? 0 : Number(list.dataset.entries);
  });
}

/** A Download file's stored bytes as Base64, read straight from the browser's file store. */
export function stored(page: Page, file: string): Promise<string | null> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('velmora-files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('files').objectStore('files').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if (value === undefined) return null;
      const blob = value instanceof Blob ? value : new Blob([value as Uint8Array<ArrayBuffer>]);
      const url = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(blob);
      });
      return url.slice(url.indexOf(',') + 1);
    } finally {
      db.close();
    }
  }, `/storage/emulated/0/Download/${file}`);
}

/** Takes a photo through the camera button: the browser's file chooser given these bytes. */
export async function choosePhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Vyfotit' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

/**
 * Closes the open menu and waits until it has handed the focus back to its icon, so a
 * test's own focus afterwards is not taken away.
 */
export async function closeMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zavřít menu' }).click();
  // The click itself focuses the icon: wait for the closed menu to be drawn as well.
  await expect.poll(() => page.locator('.menu-icon').getAttribute('aria-expanded')).toBe('false');
  await expect
    .poll(() => page.locator('.menu-icon').evaluate((icon) => icon === document.activeElement))
    .toBe(true);
}
