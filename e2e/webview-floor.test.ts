// The Android build's WebView floor in a real Chromium, told to be WebViews of other
// versions by its user agent: an old one gets the update page with its version, a current
// one sent to the error page (Capacitor's misreading check on Android 7) comes back to the
// app, and a page that keeps failing is left standing with what to try.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server.ts';
import { launchBrowser } from './harness.ts';

const webView = (version: number) =>
  `Mozilla/5.0 (Linux; Android 7.0; SM-T395 Build/NMF26X; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version}.0.3497.100 Mobile Safari/537.36`;

let browser: Browser;
let server: RunningServer;
let outDir: string;
let origin: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'velmora-floor-build-'));
  await build({ mode: 'android', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  server = await startServer({
    host: '127.0.0.1',
    wsPort: 0,
    httpPort: 0,
    staticDir: outDir,
    quiet: true,
  });
  origin = `http://127.0.0.1:${server.httpPort}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function withPage(userAgent: string | undefined, run: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, userAgent });
  try {
    await run(await context.newPage());
  } finally {
    await context.close();
  }
}

describe('the WebView floor in the Android build', () => {
  it('an old WebView gets the update page', async () => {
    await withPage(webView(65), async (page) => {
      await page.goto(`${origin}/`);
      await page.waitForURL(/webview-update\.html$/);
      await expect.poll(() => page.locator('#old-webview').isVisible()).toBe(true);
      expect(await page.locator('#load-failed').isVisible()).toBe(false);
      expect(await page.locator('#webview-version').textContent()).toBe('65');
    });
  });

  it('a current one is sent back to the app', async () => {
    await withPage(undefined, async (page) => {
      // Where Capacitor's own check sends an Android 7 start whose Chrome is disabled.
      await page.goto(`${origin}/webview-update.html`);
      await page.getByRole('button', { name: 'Uložit nastavení' }).waitFor();
      // Sent here again in the same run (a page that failed to load), it stays.
      await page.goto(`${origin}/webview-update.html`);
      await expect.poll(() => page.locator('#load-failed').isVisible()).toBe(true);
      expect(await page.locator('#old-webview').isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Zkusit znovu' }).click();
      await page.getByRole('button', { name: 'Uložit nastavení' }).waitFor();
    });
  });
});
