// The CSS floor: what Chrome 69 would drop without a word is refused, with the forms it
// draws as meant accepted; and the Android build's style sheets pass (the sources are held
// to it by check:android).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { cssFloorProblems } from './android-css-floor.mjs';

describe('cssFloorProblems', () => {
  it.each([
    {
      name: 'flex gap',
      css: '.a {\n  display: flex;\n  gap: 8px;\n}',
      problems: ['3: flex gap (Chrome 84): gap: 8px'],
    },
    {
      name: 'gap where display is elsewhere',
      css: '.a { row-gap: 4px; column-gap: 2px }',
      problems: [
        '1: flex gap (Chrome 84): row-gap: 4px',
        '1: flex gap (Chrome 84): column-gap: 2px',
      ],
    },
    { name: 'grid gap', css: '.a { display: inline-grid; gap: 8px }', problems: [] },
    {
      name: 'math functions',
      css: '.a { width: max(100%, 48px); height: calc(min(1px, 2px) + 1px); font-size: CLAMP(1px, 2vw, 3px) }',
      problems: [
        '1: min(), max() and clamp() (Chrome 79): width: max(100%, 48px)',
        '1: min(), max() and clamp() (Chrome 79): height: calc(min(1px, 2px) + 1px)',
        '1: min(), max() and clamp() (Chrome 79): font-size: CLAMP(1px, 2vw, 3px)',
      ],
    },
    {
      name: 'minmax() and names with min',
      css: '.a { grid-template-columns: minmax(0, 1fr); min-width: 48px; animation-name: max-in }',
      problems: [],
    },
    {
      name: 'inset, logical shorthands, ratio',
      css: '.a { inset: 0; inset-inline: 0; padding-block: 4px; margin-inline: 2px; aspect-ratio: 1 }',
      problems: [
        '1: the inset shorthands (Chrome 87): inset: 0',
        '1: the inset shorthands (Chrome 87): inset-inline: 0',
        '1: the logical margin and padding shorthands (Chrome 87): padding-block: 4px',
        '1: the logical margin and padding shorthands (Chrome 87): margin-inline: 2px',
        '1: aspect-ratio (Chrome 88): aspect-ratio: 1',
      ],
    },
    {
      name: 'longhands of Chrome 69',
      css: '.a { padding-block-start: 4px; box-shadow: inset 0 0 1px #000; clip-path: inset(50%) }',
      problems: [],
    },
    {
      name: 'clip alone',
      css: '.a { overflow: clip }\n.b { overflow-y: clip }',
      problems: [
        '1: overflow: clip (Chrome 90) without a fallback: overflow: clip',
        '2: overflow: clip (Chrome 90) without a fallback: overflow-y: clip',
      ],
    },
    {
      name: 'clip after an older value',
      css: '.a { overflow: hidden; overflow: clip }',
      problems: [],
    },
    {
      name: 'clip with a @supports fallback',
      css: '.a, .b { overflow: clip }\n@supports not (overflow: clip) { .b,\n.a { overflow: hidden } }',
      problems: [],
    },
    {
      name: 'a fallback for one selector only',
      css: '.a, .b { overflow: clip }\n@supports not (overflow: clip) { .a { overflow: hidden } }',
      problems: ['1: overflow: clip (Chrome 90) without a fallback: overflow: clip'],
    },
    {
      name: 'inside media queries, comments aside',
      css: '/* gap: 1px; */\n@media (min-width: 600px) {\n  .a {\n    display: flex;\n    gap: 1px;\n  }\n}',
      problems: ['5: flex gap (Chrome 84): gap: 1px'],
    },
  ])('$name', ({ css, problems }) => {
    expect(cssFloorProblems(css)).toEqual(problems);
  });
});

describe('the Android build', () => {
  const out = mkdtempSync(path.join(tmpdir(), 'velmora-css-floor-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("keeps its style sheets to Chrome 69's CSS", async () => {
    await build({
      root: path.resolve(import.meta.dirname, '..'),
      mode: 'android',
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
    const sheets = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.css'),
    );
    expect(sheets.length).toBeGreaterThan(0);
    for (const sheet of sheets) {
      expect(cssFloorProblems(readFileSync(path.join(out, sheet), 'utf8')), sheet).toEqual([]);
    }
  });
});
