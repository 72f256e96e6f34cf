// The two client builds, made and inspected: the Android build carries no browser scanner
// decoder (the native scanner reads codes there); the browser build has it, loaded only
// when the first scan asks for it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'velmora-builds-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function buildIn(mode: string): Promise<{ files: string[]; text: (file: string) => string }> {
  const outDir = path.join(out, mode);
  await build({ root: ROOT, mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
  return { files, text: (file) => readFileSync(path.join(outDir, file), 'utf8') };
}

const scripts = (files: string[]) => files.filter((f) => f.endsWith('.js'));

describe('client builds', () => {
  it('the Android build has no WebAssembly decoder and no browser scanner', async () => {
    const { files, text } = await buildIn('android');
    expect(files.filter((f) => f.endsWith('.wasm'))).toEqual([]);
    for (const file of scripts(files)) {
      expect(text(file), file).not.toMatch(/zxing/i);
    }
    expect(text('index.html')).toContain('<script type="module"');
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
