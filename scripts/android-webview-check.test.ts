// The WebView floor as a device meets it: Capacitor's own check (a model of
// Bridge.isMinimumWebViewInstalled, which on Android 7 reads the Chrome package, disabled or
// not, instead of the WebView that runs) picks the first page, and the built pages' inline
// checks, run as they stand in the Android build, take it from there by the user agent of
// the WebView that runs. Chrome 69 is the floor.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { parse } from 'acorn';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webViewFloor } from './webview-floor.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const FLOOR = webViewFloor(
  JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).browserslist,
);
const CONFIG = readFileSync(path.join(ROOT, 'capacitor.config.ts'), 'utf8');
const MIN_WEBVIEW = Number(/minWebViewVersion:\s*(\d+)/.exec(CONFIG)![1]);
/** Capacitor raises a lower setting to this (CapConfig.getMinWebViewVersion). */
const CAPACITOR_LOWEST = 55;

const RELEASES: Record<number, string> = {
  24: '7.0',
  25: '7.1.1',
  26: '8.0.0',
  27: '8.1.0',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};

/** The user agent of an Android System WebView (or of Chrome acting as one) of `version`. */
function userAgent(api: number, version: number): string {
  // From Chrome 110 the device model and the build are left out, the minor numbers zeroed.
  const device =
    version >= 110
      ? `Android ${api >= 29 ? '10' : RELEASES[api]}; K`
      : `Android ${RELEASES[api]}; SM-T395 Build/NMF26X`;
  const full = version >= 110 ? `${version}.0.0.0` : `${version}.0.3497.100`;
  return `Mozilla/5.0 (Linux; ${device}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${full} Mobile Safari/537.36`;
}

interface Device {
  api: number;
  /** The Chrome package: its version (enabled or disabled), or none installed. */
  chrome: { version: number; enabled: boolean } | null;
  /** The version of the WebView that runs: Chrome itself on Android 7 to 9 while enabled. */
  running: number;
}

/** Capacitor's check: whether it lets the app load, or sends it to the error page. */
function capacitorLetsIn(device: Device): boolean {
  const minimum = Math.max(MIN_WEBVIEW, CAPACITOR_LOWEST);
  // Android 8 and newer: the package of the WebView that runs.
  if (device.api >= 26) return device.running >= minimum;
  // Before: com.android.chrome whatever its state, then com.android.webview (which Google's
  // devices do not have: theirs is com.google.android.webview), else nothing found.
  if (device.chrome !== null) return device.chrome.version >= minimum;
  return false;
}

type Outcome = 'app' | 'update page' | 'could not start';

let index = '';
let errorPage = '';
const out = mkdtempSync(path.join(tmpdir(), 'velmora-webview-check-'));

beforeAll(async () => {
  await build({
    root: ROOT,
    mode: 'android',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  index = readFileSync(path.join(out, 'index.html'), 'utf8');
  errorPage = readFileSync(path.join(out, 'webview-update.html'), 'utf8');
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

const inlineScripts = (html: string) =>
  [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);

/**
 * Loads pages as the WebView would, from `first`, running each page's inline scripts, until
 * one stays; `loads` tells whether the app's page loads or fails (a load error).
 */
function visit(first: 'index' | 'error', ua: string, loads: () => boolean = () => true) {
  const session = new Map<string, string>();
  const pages: string[] = [];
  let page: string = first;
  for (let step = 0; step < 6; step++) {
    if (page === 'index' && !loads()) page = 'error';
    pages.push(page);
    let next: string | null = null;
    const root = { className: '' };
    const shown: Record<string, string> = {};
    const context = {
      navigator: { userAgent: ua },
      location: {
        replace: (to: string) => {
          next ??= to;
        },
      },
      sessionStorage: {
        getItem: (key: string) => session.get(key) ?? null,
        setItem: (key: string, value: string) => void session.set(key, value),
      },
      document: {
        documentElement: root,
        getElementById: (id: string) => ({
          set textContent(text: string) {
            shown[id] = text;
          },
        }),
      },
    };
    for (const script of inlineScripts(page === 'index' ? index : errorPage))
      runInNewContext(script, context);
    if (next === null) {
      const outcome: Outcome =
        page === 'index'
          ? 'app'
          : root.className === 'old-webview'
            ? 'update page'
            : 'could not start';
      return { outcome, pages, shown };
    }
    page = next === 'webview-update.html' ? 'error' : next === './' ? 'index' : `unknown ${next}`;
  }
  throw new Error(`No page stayed: ${pages.join(' → ')}`);
}

const enabled = (version: number) => ({ version, enabled: true });
const disabled = (version: number) => ({ version, enabled: false });

const rows: (Device & { outcome: Outcome })[] = [
  // Android 7: Chrome is the WebView while enabled; disabled, the WebView package runs.
  { api: 24, chrome: enabled(52), running: 52, outcome: 'update page' },
  { api: 24, chrome: enabled(120), running: 120, outcome: 'app' },
  { api: 24, chrome: disabled(52), running: 120, outcome: 'app' },
  { api: 24, chrome: disabled(52), running: 68, outcome: 'update page' },
  { api: 24, chrome: disabled(52), running: 52, outcome: 'update page' },
  { api: 25, chrome: disabled(55), running: 68, outcome: 'update page' },
  { api: 25, chrome: disabled(55), running: 69, outcome: 'app' },
  { api: 25, chrome: enabled(69), running: 69, outcome: 'app' },
  { api: 25, chrome: null, running: 100, outcome: 'app' },
  { api: 25, chrome: null, running: 60, outcome: 'update page' },
  { api: 26, chrome: enabled(120), running: 120, outcome: 'app' },
  { api: 26, chrome: disabled(58), running: 58, outcome: 'update page' },
  { api: 27, chrome: disabled(61), running: 90, outcome: 'app' },
  { api: 27, chrome: enabled(63), running: 63, outcome: 'update page' },
  { api: 28, chrome: enabled(68), running: 68, outcome: 'update page' },
  { api: 28, chrome: enabled(69), running: 69, outcome: 'app' },
  { api: 28, chrome: disabled(66), running: 66, outcome: 'update page' },
  // Android 10 and newer ship a WebView above the floor, Chrome or not.
  ...[29, 30, 31, 32, 33, 34, 35, 36].flatMap((api) => {
    const factory = { 29: 74, 30: 83, 31: 91, 32: 96, 33: 101, 34: 114, 35: 124, 36: 133 }[api]!;
    return [
      { api, chrome: enabled(factory), running: factory, outcome: 'app' as const },
      { api, chrome: disabled(factory), running: factory + 10, outcome: 'app' as const },
    ];
  }),
];

describe('the WebView floor, on the WebView that runs', () => {
  it.each(
    rows.map((row) => ({
      ...row,
      title: `API ${row.api}, Chrome ${row.chrome === null ? 'none' : `${row.chrome.enabled ? 'on' : 'off'} ${row.chrome.version}`}, runs ${row.running}`,
    })),
  )('$title', (row) => {
    const ua = userAgent(row.api, row.running);
    const { outcome, pages, shown } = visit(capacitorLetsIn(row) ? 'index' : 'error', ua);
    expect(outcome, pages.join(' → ')).toBe(row.outcome);
    if (outcome === 'update page') expect(shown['webview-version']).toBe(String(row.running));
    expect(row.running >= FLOOR).toBe(outcome === 'app');
  });

  it('a load error retries the app once, then stays', () => {
    const ua = userAgent(33, 120);
    let loads = 0;
    const failing = visit('index', ua, () => ++loads > 2);
    expect(failing.outcome).toBe('could not start');
    expect(failing.pages).toEqual(['error', 'error']);
    expect(visit('index', ua, () => ++loads > 0).outcome).toBe('app');
  });

  it('lets a user agent without a Chrome version in', () => {
    expect(visit('index', 'Mozilla/5.0 (Linux; Android 7.0; wv) AppleWebKit/537.36').outcome).toBe(
      'app',
    );
  });

  it('is plain ES5, and only in the Android build', async () => {
    for (const script of [...inlineScripts(index), ...inlineScripts(errorPage)]) {
      expect(() => parse(script, { ecmaVersion: 5 })).not.toThrow();
    }
    const web = path.join(out, 'web');
    await build({ root: ROOT, logLevel: 'silent', build: { outDir: web, emptyOutDir: true } });
    const context = {
      navigator: { userAgent: userAgent(24, 52) },
      location: { replace: () => expect.fail('redirected') },
    };
    for (const script of inlineScripts(readFileSync(path.join(web, 'index.html'), 'utf8')))
      runInNewContext(script, context);
  });
});
