// The two client builds, made and inspected: the Android build carries no browser scanner
// decoder (the native scanner reads codes there) and no syntax the oldest supported WebView
// cannot parse; the browser build has the decoder, loaded only when the first scan asks for it.
import { parse, type Node } from 'acorn';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { webViewFloor } from './webview-floor.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'velmora-builds-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const builds = new Map<string, Promise<{ files: string[]; text: (file: string) => string }>>();

/** Each mode is built once, for every test that inspects it. */
function buildIn(mode: string): Promise<{ files: string[]; text: (file: string) => string }> {
  let made = builds.get(mode);
  if (made === undefined) {
    const outDir = path.join(out, mode);
    made = build({
      root: ROOT,
      mode,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    }).then(() => {
      const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
      return { files, text: (file: string) => readFileSync(path.join(outDir, file), 'utf8') };
    });
    builds.set(mode, made);
  }
  return made;
}

const scripts = (files: string[]) => files.filter((f) => f.endsWith('.js'));

const FLOOR = webViewFloor(
  JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).browserslist,
);

/**
 * Syntax of ES2020 and what Chrome first parsed it in; everything of ES2021 and later
 * (logical assignment, numeric separators, class fields, private methods, top-level await)
 * came after Chrome 74, and a parser held to ES2020 refuses it outright.
 */
const ES2020_SYNTAX: {
  what: string;
  chrome: number;
  found: (node: Node & Record<string, unknown>) => boolean;
}[] = [
  { what: 'optional chaining', chrome: 80, found: (n) => n.type === 'ChainExpression' },
  {
    what: 'nullish coalescing',
    chrome: 80,
    found: (n) => n.type === 'LogicalExpression' && n.operator === '??',
  },
  {
    what: '"export * as"',
    chrome: 72,
    found: (n) => n.type === 'ExportAllDeclaration' && n.exported != null,
  },
  { what: 'BigInt literals', chrome: 67, found: (n) => n.type === 'Literal' && 'bigint' in n },
  { what: 'import()', chrome: 63, found: (n) => n.type === 'ImportExpression' },
  {
    what: 'import.meta',
    chrome: 64,
    found: (n) =>
      n.type === 'MetaProperty' && (n.meta as Node & { name: string }).name === 'import',
  },
];

/** What in a script the WebView of Chrome `floor` cannot parse, each named once. */
function syntaxAbove(floor: number, source: string): string[] {
  if (floor >= 85) throw new Error('Raise the parser to the floor before raising the floor');
  let program: Node;
  try {
    program = parse(source, { ecmaVersion: 2020, sourceType: 'module' });
  } catch (error) {
    return [`syntax newer than ES2020 (${(error as Error).message})`];
  }
  const found = new Set<string>();
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (node === null || typeof node !== 'object' || typeof (node as Node).type !== 'string')
      return;
    for (const syntax of ES2020_SYNTAX) {
      if (syntax.chrome > floor && syntax.found(node as Node & Record<string, unknown>))
        found.add(`${syntax.what} (Chrome ${syntax.chrome})`);
    }
    for (const value of Object.values(node)) if (typeof value === 'object') visit(value);
  };
  visit(program);
  return [...found];
}

describe('the syntax check', () => {
  it.each([
    {
      name: 'optional chaining',
      source: 'let a = b?.c;',
      floor: 69,
      found: ['optional chaining (Chrome 80)'],
    },
    {
      name: 'nullish coalescing',
      source: 'let a = b ?? c;',
      floor: 69,
      found: ['nullish coalescing (Chrome 80)'],
    },
    { name: '?? and ?.', source: 'let a = b ?? c?.d;', floor: 80, found: [] },
    {
      name: 'export * as',
      source: 'export * as ns from "./x.js";',
      floor: 69,
      found: ['"export * as" (Chrome 72)'],
    },
    {
      name: 'BigInt, import() and import.meta',
      source: 'let a = 10n ** 2n; import("./x.js"); import.meta.url;',
      floor: 69,
      found: [],
    },
    {
      name: 'logical assignment',
      source: 'a ??= 1;',
      floor: 69,
      found: [expect.stringMatching(/^syntax newer than ES2020/)],
    },
    {
      name: 'a private name with in',
      source: 'class A { #x = 1; m() { return #x in this; } }',
      floor: 69,
      found: [expect.stringMatching(/^syntax newer than ES2020/)],
    },
    {
      name: 'numeric separators',
      source: 'const n = 1_000;',
      floor: 69,
      found: [expect.stringMatching(/^syntax newer than ES2020/)],
    },
    {
      name: 'catch binding, rest, named groups',
      source: 'try { f(); } catch { g(); } const { a, ...rest } = o; /(?<y>\\d+)/s;',
      floor: 69,
      found: [],
    },
  ])('$name at Chrome $floor', ({ source, floor, found }) => {
    expect(syntaxAbove(floor, source)).toEqual(found);
  });
});

describe('client builds', () => {
  it('the Android build has no WebAssembly decoder and no browser scanner', async () => {
    const { files, text } = await buildIn('android');
    expect(files.filter((f) => f.endsWith('.wasm'))).toEqual([]);
    for (const file of scripts(files)) {
      expect(text(file), file).not.toMatch(/zxing/i);
    }
    expect(text('index.html')).toContain('<script type="module"');
  });

  it('the Android build parses in the oldest supported WebView', async () => {
    const { files, text } = await buildIn('android');
    expect(scripts(files).length).toBeGreaterThan(0);
    for (const file of scripts(files)) expect(syntaxAbove(FLOOR, text(file)), file).toEqual([]);
    // The page that old WebViews are sent to instead (server.errorPath) is part of the build.
    expect(text('webview-update.html')).toContain('„Android System WebView“');
  });

  it('the Android build leaves the system bars to Capacitor, which then pads the WebView natively', async () => {
    // With viewport-fit=cover the page would be drawn under the status and navigation bars
    // on edge-to-edge devices (Android 15 and newer) and would have to pad itself.
    const { text } = await buildIn('android');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(text('index.html'))?.[1];
    expect(viewport).toBe('width=device-width, initial-scale=1');
  });

  it('the browser build loads the decoder as chunks of their own, not at start', async () => {
    const { files, text } = await buildIn('production');
    expect(files.filter((f) => f.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/zxing_reader.*\.wasm$/),
    ]);
    const html = text('index.html');
    const entry = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)![1]!;
    expect(text(entry)).not.toMatch(/zxing/i);
    expect(scripts(files).some((file) => /prepareZXingModule/.test(text(file)))).toBe(true);
    expect(html).not.toMatch(/zxing|modulepreload[^>]*reader/);
  });
});
