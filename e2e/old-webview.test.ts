// The Android build in a Chromium stripped of the built-ins that came after the oldest
// WebView the app supports: the app still starts, on the fallbacks it brings along.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server.ts';
import { launchBrowser } from './harness.ts';

/** Built-ins newer than Chrome 69, as `owner.name` pairs on the page's global object. */
const NEWER = [
  ['Array.prototype', 'at'],
  ['String.prototype', 'at'],
  ['String.prototype', 'replaceAll'],
  ['Object', 'hasOwn'],
  ['Promise', 'allSettled'],
  ['Element.prototype', 'replaceChildren'],
  ['self', 'queueMicrotask'],
  ['self', 'AggregateError'],
  ['self', 'globalThis'],
] as const;

let browser: Browser;
let server: RunningServer;
/**
 * Assigned before the build runs, so that a failed build still leaves afterAll a directory to
 * remove, while server and browser are then unset.
 */
let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'velmora-android-build-'));
  // The directory lies outside the project root, where Vite empties it only when told to.
  await build({ mode: 'android', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  // Port 0 lets the system pick free ports; the test reads the chosen one back from
  // server.httpPort.
  server = await startServer({
    host: '127.0.0.1',
    wsPort: 0,
    httpPort: 0,
    staticDir: outDir,
    quiet: true,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the Android build in an old WebView', () => {
  it('starts on the settings screen without the newer built-ins, and without a page error', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    // Init scripts run in each new document ahead of the page's own scripts, so this has to be
    // registered before goto. The function is sent to the page as source and cannot close over
    // NEWER, hence the argument.
    await context.addInitScript((newer) => {
      // 'Array.prototype' walks from the global object to Array and on to its prototype; 'self'
      // stays where it is. The walk starts at self because globalThis is itself one of the names
      // removed.
      for (const [owner, name] of newer) {
        const target = owner
          .split('.')
          .reduce<Record<string, unknown>>(
            (object, key) => (key === 'self' ? object : (object[key] as Record<string, unknown>)),
            self as unknown as Record<string, unknown>,
          );
        delete target[name];
      }
    }, NEWER);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto, so that errors thrown during startup are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(`http://127.0.0.1:${server.httpPort}/`);
      await page.getByRole('button', { name: 'Uložit nastavení' }).waitFor();
      // Each one is there again, and it is the app's own, not the engine's.
      const installed = await page.evaluate((newer) => {
        const global = self as unknown as Record<string, Record<string, unknown>>;
        return newer.map(([owner, name]) => {
          const target = owner
            .split('.')
            .reduce<Record<string, unknown>>(
              (object, key) => (key === 'self' ? object : (object[key] as Record<string, unknown>)),
              global,
            );
          const value = target[name];
          // A built-in function prints as [native code], while a script's function prints its
          // source. globalThis is no function and counts when it is the window itself. 'missing'
          // therefore also covers an engine function that is still there.
          return typeof value === 'function' && !String(value).includes('[native code]')
            ? 'fallback'
            : value === self
              ? 'fallback'
              : 'missing';
        });
      }, NEWER);
      expect(installed).toEqual(NEWER.map(() => 'fallback'));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
