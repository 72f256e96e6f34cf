import { describe, expect, it } from 'vitest';
import { clipped, logLine, MAX_FIELD_CHARS, MAX_LINE_CHARS, shown } from './log-text';

describe('texts in the log', () => {
  it.each([
    ['plain', 'A100', '"A100"'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['C0 controls', 'a\tb\nc\u0007', '"a\\tb\\nc\\u0007"'],
    ['NEL and C1', 'a\u0085b\u009Bc', '"a\\u0085b\\u009Bc"'],
    ['line and paragraph separators', 'a\u2028b\u2029c', '"a\\u2028b\\u2029c"'],
    [
      'bidirectional controls',
      'rep\u202Excod.pdf\u2066\u200F\u061C',
      '"rep\\u202Excod.pdf\\u2066\\u200F\\u061C"',
    ],
    ['non-characters and a lone surrogate', '\uFFFE\uFFFF\uD800x', '"\\uFFFE\\uFFFF\\ud800x"'],
    ['letters of any script kept', 'Návod č. 2 😀', '"Návod č. 2 😀"'],
  ])('%s', (_name, text, expected) => {
    expect(shown(text)).toBe(expected);
  });

  it('cuts a long field, counts the cut', () => {
    const long = 'x'.repeat(20 * 2 ** 20);
    expect(shown(long)).toBe(
      `"${'x'.repeat(MAX_FIELD_CHARS)}" (+${long.length - MAX_FIELD_CHARS} chars cut)`,
    );
    expect(shown(`${'x'.repeat(MAX_FIELD_CHARS - 1)}😀`)).toBe(
      `"${'x'.repeat(MAX_FIELD_CHARS - 1)}" (+2 chars cut)`,
    );
    expect(clipped('n'.repeat(100), 10)).toBe('nnnnnnnnnn (+90 chars cut)');
  });

  it('guards the whole line', () => {
    const line = logLine(`x\u2028y\u202E${'z'.repeat(MAX_LINE_CHARS)}`);
    expect(line.startsWith('x\\u2028y\\u202E')).toBe(true);
    expect(line).toMatch(/ \(\+\d+ chars cut\)$/);
    expect(line.length).toBeLessThan(MAX_LINE_CHARS + 40);
  });

  // 😀 is two UTF-16 units: a cut falls before it, after it, or would fall between its halves.
  const face = '😀';
  it.each([
    { name: 'ends at the cut', head: 2, tail: 'y', kept: face, cut: 1 },
    { name: 'across the cut', head: 1, tail: '', kept: '', cut: 2 },
    { name: 'just past the cut', head: 0, tail: '', kept: '', cut: 2 },
  ])('cuts at a pair: $name', ({ head, tail, kept, cut }) => {
    const field = (max: number) => 'x'.repeat(max - head);
    expect(shown(`${field(MAX_FIELD_CHARS)}${face}${tail}`)).toBe(
      `"${field(MAX_FIELD_CHARS)}${kept}" (+${cut} chars cut)`,
    );
    expect(clipped(`${field(10)}${face}${tail}`, 10)).toBe(
      `${field(10)}${kept} (+${cut} chars cut)`,
    );
    expect(logLine(`${field(MAX_LINE_CHARS)}${face}${tail}`)).toBe(
      `${field(MAX_LINE_CHARS)}${kept} (+${cut} chars cut)`,
    );
  });
});
