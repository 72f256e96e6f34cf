// Shared set-up of the end-to-end tests: Debian's Chromium through playwright-core, the
// built client in dist/ and the reference document server, both on 127.0.0.1.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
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
  /**
   * Waits until the settings screen of the page's latest load shows what is stored: until
   * then its fields are still to be filled from the store, over anything typed.
   */
  settingsLoaded(): Promise<void>;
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
  // Every load of the app starts on the settings screen, which writes this line once it has
  // filled its fields from the store: each document marks it for itself.
  await page.addInitScript(() => {
    const log = console.log.bind(console);
    console.log = (...parts: unknown[]) => {
      if (String(parts[0]).startsWith('IP Address: ')) {
        Object.assign(window, { settingsLoaded: true });
      }
      log(...parts);
    };
  });
  await page.goto(`http://127.0.0.1:${server.httpPort}/`);
  const session: AppSession = {
    context,
    page,
    server,
    logs,
    async settingsLoaded() {
      await page.waitForFunction(() => 'settingsLoaded' in window);
    },
    async connect(ip = '127.0.0.1', port = String(server.wsPort)) {
      await session.settingsLoaded();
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

/** The stored document list as the browser build's preference store holds it, or null. */
export function storedList(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('velmora-preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('values')) return null;
      const raw = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('values').objectStore('values').get('saved_files');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return typeof raw === 'string' ? (JSON.parse(raw) as string[]) : null;
    } finally {
      db.close();
    }
  });
}

/** Takes a photo through the camera button: the browser's file chooser given these bytes. */
export async function choosePhoto(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Vyfotit' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

/**
 * Closes the open menu and waits until it is closed and has handed the focus back to its
 * icon, so a test's own focus afterwards is neither refused (the screen is inert while the
 * menu is open) nor taken away. The tap itself focuses the icon, which is the close button
 * while the menu is open: the focus alone does not tell that the menu has closed.
 */
export async function closeMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zavřít menu' }).click();
  await expect
    .poll(() =>
      page.locator('.menu-icon').evaluate((icon) => {
        const main = icon.closest('.admin')?.querySelector('.admin-main');
        return (
          icon === document.activeElement &&
          icon.getAttribute('aria-expanded') === 'false' &&
          main?.hasAttribute('inert') === false
        );
      }),
    )
    .toBe(true);
}

/** Two frames: any redraw that what came before asked for has been made. */
export function drawn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Waits until the page has drawn and every transition and animation that ends has ended:
 * the menu's slide, a field's floating label. Bottom messages, which stay for seconds and
 * leave when their animation ends, and endless ones (the hourglass) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    for (;;) {
      await frame();
      await frame();
      const running = document.getAnimations().filter((animation) => {
        if (animation.playState === 'finished') return false;
        if (animation.effect?.getComputedTiming().endTime === Infinity) return false;
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return !target?.closest('.snack-bar');
      });
      if (running.length === 0) return;
      // An ended transition can start another (the focus moving on): look again after.
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/**
 * Runs `look` with every bottom message held where it is fully shown (past its fade-in,
 * before its fade-out), then lets each go on from there: what is checked or pictured
 * meanwhile sees the message's own colours, not a moment of its fade.
 */
export async function withMessagesShown<T>(page: Page, look: () => Promise<T>): Promise<T> {
  await settled(page);
  await page.evaluate(() => {
    const held = document.getAnimations().filter((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return animation.playState === 'running' && target?.matches('.snack-bar') === true;
    });
    for (const animation of held) {
      const effect = animation.effect as KeyframeEffect;
      const shown = effect.getKeyframes().filter((frame) => Number(frame.opacity) === 1);
      const duration = Number(effect.getComputedTiming().duration);
      const from = (shown[0]?.computedOffset ?? 0) * duration;
      const to = (shown.at(-1)?.computedOffset ?? 1) * duration;
      animation.pause();
      animation.currentTime = Math.min(Math.max(Number(animation.currentTime), from), to);
    }
    Object.assign(window, { heldMessages: held });
  });
  // Drawn as held before anyone looks.
  await drawn(page);
  try {
    return await look();
  } finally {
    await page.evaluate(() => {
      const { heldMessages } = window as unknown as { heldMessages?: Animation[] };
      for (const animation of heldMessages ?? []) animation.play();
    });
  }
}

export interface AxeViolation {
  id: string;
  /** Each offending element, as axe's selector path. */
  targets: string[];
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * What axe finds on the whole page once it has settled, with bottom messages fully shown;
 * `rules` runs only those.
 */
export async function axeViolations(page: Page, rules?: string[]): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return withMessagesShown(page, () =>
    page.evaluate(async (runOnly) => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: Document,
              options: object,
            ): Promise<{
              violations: Array<{ id: string; nodes: Array<{ target: string[] }> }>;
            }>;
          };
        }
      ).axe;
      const options = runOnly ? { runOnly } : {};
      return (await axe.run(document, options)).violations.map((violation) => ({
        id: violation.id,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
    }, rules),
  );
}

interface KeyDescription {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8, as the protocol counts them. */
  modifiers?: number;
}

const NAMED_KEYS: Record<string, KeyDescription> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  // Ctrl keys type no character of their own.
  'Control+BracketRight': { key: ']', code: 'BracketRight', keyCode: 221, modifiers: 2 },
  'Control+Shift+Digit6': { key: '^', code: 'Digit6', keyCode: 54, modifiers: 2 | 8 },
  'Control+KeyA': { key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 },
  'Control+KeyC': { key: 'c', code: 'KeyC', keyCode: 67, modifiers: 2 },
  'Control+KeyD': { key: 'd', code: 'KeyD', keyCode: 68, modifiers: 2 },
};

function describeKey(name: string): KeyDescription {
  const named = NAMED_KEYS[name];
  if (named) return named;
  if ([...name].length !== 1) throw new Error(`no description of the key ${name}`);
  const upper = name.toUpperCase();
  if (/[A-Z]/.test(upper))
    return { key: name, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: name };
  if (/\d/.test(name))
    return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: name };
  if (name === ' ') return { key: ' ', code: 'Space', keyCode: 32, text: ' ' };
  return { key: name, code: '', keyCode: 0, text: name };
}

/** When the last key `pressKeys` pressed on each page was stamped, in ms since the epoch. */
const lastKeys = new WeakMap<Page, number>();

/**
 * Presses `keys` (characters, or names such as 'Enter' and 'Control+BracketRight') as a
 * keyboard-mode scanner or a person does: each stamped `gap` ms after the one before, or
 * `{ pause }` ms after it where one stands in between (before the first key: after the last
 * key pressed earlier). The page tells a scanner from a person by the keys' time stamps, so
 * a busy machine that hands the keys over late must not stretch a scanner's run or shorten
 * a person's pause. A key is never stamped ahead of the clock: it waits for its moment.
 */
export async function pressKeys(
  page: Page,
  keys: ReadonlyArray<string | { pause: number }>,
  gap: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let at: number | null = null;
    let pause: number | null = null;
    for (const entry of keys) {
      if (typeof entry !== 'string') {
        pause = entry.pause;
        continue;
      }
      const before = at ?? lastKeys.get(page);
      if (at === null) at = Math.max(Date.now(), before === undefined ? 0 : before + (pause ?? 0));
      else at += pause ?? gap;
      pause = null;
      const early = at - Date.now();
      if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
      const { key, code, keyCode, text, modifiers = 0 } = describeKey(entry);
      const common = { key, code, modifiers, windowsVirtualKeyCode: keyCode, timestamp: at / 1000 };
      await cdp.send('Input.dispatchKeyEvent', {
        type: text === undefined ? 'rawKeyDown' : 'keyDown',
        text,
        unmodifiedText: text,
        ...common,
      });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
      lastKeys.set(page, at);
    }
  } finally {
    await cdp.detach();
  }
}
