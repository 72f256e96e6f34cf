// The update dialog in a real Chromium: menu row, progress circle, the real fetch into the
// browser's file store, the messages, the opener, and the ways to close the dialog.
//
// The package address is served by the test through Playwright's request routing. The
// build points at a fixed update host that does not exist here, and a browser only takes
// a self-signed certificate with verification switched off, which would prove nothing
// about TLS; the TLS path runs against a real HTTPS server in the Node tests instead.
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipped } from '../src/platform/download/zip-fixture.ts';
import { PACKAGE_PATH } from '../src/update/config.ts';
import { launchBrowser, openApp, waitForLog, type AppSession } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const PACKAGE = zipped(Buffer.alloc(256 * 1024, 0x5a));

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

interface Answer {
  status: number;
  /** The answer waits for this gate. */
  hold?: Gate;
  /** Instead of the package (a package cut short, say). */
  body?: Buffer;
}

interface UpdateHost {
  /** Answers for the coming requests, in order; after them every request gets the package. */
  answers: Answer[];
  requests: number;
}

/** Serves the package address of whatever update host the build points at. */
async function serveUpdates(app: AppSession, answers: Answer[] = []): Promise<UpdateHost> {
  const host: UpdateHost = { answers, requests: 0 };
  await app.page.route(
    (url) => url.pathname === PACKAGE_PATH,
    async (route: Route) => {
      host.requests++;
      const answer = host.answers.shift() ?? { status: 200 };
      await answer.hold?.promise;
      const ok = answer.status === 200;
      await route.fulfill({
        status: answer.status,
        // The app's page is on another origin than the update host.
        headers: {
          'access-control-allow-origin': '*',
          'content-type': ok ? 'application/vnd.android.package-archive' : 'text/plain',
        },
        body: answer.body ?? (ok ? PACKAGE : 'no such package'),
      });
    },
  );
  return host;
}

async function withMainScreen(run: (app: AppSession) => Promise<void>): Promise<void> {
  const app = await openApp(browser);
  try {
    await app.connect();
    await app.page.getByRole('button', { name: 'Menu', exact: true }).click();
    await run(app);
  } finally {
    await app.close();
  }
}

function openUpdateDialog(app: AppSession): Promise<void> {
  return app.page.getByRole('button', { name: 'Aktualizace aplikace' }).click();
}

/** A bottom message with this text has been shown (later ones wait their turn to be seen). */
function message(app: AppSession, text: string) {
  return app.page.locator('.snack-bar', { hasText: text });
}

function tabsOpened(app: AppSession): Promise<Array<{ path: string }>> {
  return app.page.evaluate(() => (window.__velmoraTabs ?? []).map(({ path }) => ({ path })));
}

describe('update dialog', () => {
  it('opens from the menu, downloads at once behind the circle, then opens the package', () =>
    withMainScreen(async (app) => {
      const held = gate();
      const host = await serveUpdates(app, [{ status: 200, hold: held }]);
      const page = app.page;
      try {
        await openUpdateDialog(app);
        const dialog = page.getByRole('dialog');
        await dialog.getByRole('heading', { name: 'Aktualizace', exact: true }).waitFor();
        await dialog.getByRole('progressbar').waitFor();
        await expect.poll(() => host.requests).toBe(1);
        expect(await dialog.getByRole('button', { name: 'Otevřít' }).count()).toBe(0);
      } finally {
        held.open();
      }

      await message(app, 'Download complete!').waitFor({ state: 'attached' });
      const result = await waitForLog(app, (line) => line.startsWith('Open file result: '));
      expect(result).toBe('Open file result: done: File opened in a new tab');
      const path = app.logs.find((line) => line.startsWith('APK file path: '))!.slice(15);
      expect(path).toMatch(/\/velmora\.apk$/);
      expect(await tabsOpened(app)).toEqual([{ path }]);

      await page.getByRole('dialog').getByRole('button', { name: 'Otevřít' }).waitFor();
      expect(await page.getByRole('progressbar').count()).toBe(0);
      expect(host.requests).toBe(1);
    }));

  it('a failed first download shows "Download failed!" and "Otevřít", which tries again', () =>
    withMainScreen(async (app) => {
      const host = await serveUpdates(app, [{ status: 404 }]);
      await openUpdateDialog(app);
      const open = app.page.getByRole('dialog').getByRole('button', { name: 'Otevřít' });
      await open.waitFor();
      await message(app, 'Download failed!').waitFor({ state: 'attached' });
      expect(app.logs.find((line) => line.startsWith('Download failed: '))).toMatch(/404/);
      expect(await tabsOpened(app)).toEqual([]);

      await open.click();
      await message(app, 'Download complete!').waitFor({ state: 'attached' });
      await waitForLog(app, (line) => line === 'Open file result: done: File opened in a new tab');
      expect(host.requests).toBe(2);
      expect(await tabsOpened(app)).toHaveLength(1);
      await open.waitFor();
    }));

  it('a package cut short is never opened; "Otevřít" then brings the whole one', () =>
    withMainScreen(async (app) => {
      const half = PACKAGE.subarray(0, PACKAGE.length / 2);
      const host = await serveUpdates(app, [{ status: 200, body: half }]);
      await openUpdateDialog(app);
      const open = app.page.getByRole('dialog').getByRole('button', { name: 'Otevřít' });
      await open.waitFor();
      await message(app, 'Download failed!').waitFor({ state: 'attached' });
      expect(app.logs.find((line) => line.startsWith('Download failed: '))).toMatch(
        /The package is incomplete: /,
      );
      expect(app.logs.some((line) => line.startsWith('Open file result: '))).toBe(false);
      expect(await tabsOpened(app)).toEqual([]);

      await open.click();
      await waitForLog(app, (line) => line === 'Open file result: done: File opened in a new tab');
      expect(host.requests).toBe(2);
    }));

  it.each([
    {
      how: 'the cross',
      close: (app: AppSession) =>
        app.page.getByRole('dialog').getByRole('button', { name: 'Zavřít', exact: true }).click(),
    },
    { how: 'Escape', close: (app: AppSession) => app.page.keyboard.press('Escape') },
    { how: 'the back action', close: (app: AppSession) => app.page.goBack().then(() => {}) },
    { how: 'a tap outside', close: (app: AppSession) => app.page.mouse.click(4, 4) },
  ])('$how closes the dialog; the menu stays open beneath', ({ close }) =>
    withMainScreen(async (app) => {
      await serveUpdates(app);
      await openUpdateDialog(app);
      await app.page
        .getByRole('dialog')
        .getByRole('heading', { name: 'Aktualizace', exact: true })
        .waitFor();
      // The dialog downloads and opens the package at once. Closed while its tab opens, a
      // history step back can reach the page with no popstate in Chromium: the back action
      // would go unheard. So the dialog is closed once the package is open.
      await waitForLog(app, (line) => line.startsWith('Open file result: '));

      await close(app);
      await expect.poll(() => app.page.locator('dialog').count()).toBe(0);
      await app.page.getByRole('button', { name: 'Aktualizace aplikace' }).waitFor();
      await app.page.getByRole('button', { name: 'Zavřít menu', exact: true }).waitFor();
    }),
  );

  it('closing while the download runs still tells its outcome and opens nothing', () =>
    withMainScreen(async (app) => {
      const held = gate();
      await serveUpdates(app, [{ status: 200, hold: held }]);
      try {
        await openUpdateDialog(app);
        await app.page.getByRole('dialog').getByRole('progressbar').waitFor();
        await app.page.keyboard.press('Escape');
        await expect.poll(() => app.page.locator('dialog').count()).toBe(0);
      } finally {
        held.open();
      }
      await message(app, 'Download complete!').waitFor({ state: 'attached' });
      await waitForLog(app, (line) => line.startsWith('Update dialog closed: not opening '));
      expect(app.logs.some((line) => line.startsWith('Open file result: '))).toBe(false);
      expect(await tabsOpened(app)).toEqual([]);
    }));
});
