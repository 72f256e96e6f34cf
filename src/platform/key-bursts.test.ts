import { describe, expect, it } from 'vitest';
import { KeyBurstDetector, type KeyPress } from './key-bursts.ts';

/** Presses keys at the given times (ms); answers every code the detector told. */
function run(keys: Array<[number, string | KeyPress]>): string[] {
  let time = 0;
  const detector = new KeyBurstDetector(() => time);
  const codes: string[] = [];
  for (const [at, key] of keys) {
    time = at;
    const code = detector.press(typeof key === 'string' ? { key } : key);
    if (code !== null) codes.push(code);
  }
  return codes;
}

/** One key every `gap` ms from `start`, each character of `text`, then `end`. */
function typed(text: string, gap: number, end = 'Enter', start = 1000, endGap = gap) {
  const keys: Array<[number, string | KeyPress]> = [...text].map((key, i) => [
    start + i * gap,
    key,
  ]);
  keys.push([start + (text.length - 1) * gap + endGap, end]);
  return keys;
}

describe('KeyBurstDetector', () => {
  it.each([
    {
      name: 'a 13-digit code at 5 ms per key and Enter',
      keys: typed('8594000123453', 5),
      codes: ['8594000123453'],
    },
    { name: 'closed by Tab', keys: typed('A100', 10, 'Tab'), codes: ['A100'] },
    { name: 'keys 50 ms apart still count', keys: typed('B200', 50), codes: ['B200'] },
    {
      name: 'the closing key up to 100 ms after the last',
      keys: typed('B200', 5, 'Enter', 0, 100),
      codes: ['B200'],
    },
    { name: 'a person at 150 ms per key', keys: typed('8594000123453', 150), codes: [] },
    {
      name: 'one slow key inside the code',
      keys: [...typed('AB', 5).slice(0, 2), ...typed('CD', 5, 'Enter', 1100)],
      codes: [],
    },
    { name: 'cut off: no Enter within 100 ms', keys: typed('B200', 5, 'Enter', 0, 101), codes: [] },
    { name: 'fewer than 3 characters', keys: typed('12', 5), codes: [] },
    {
      name: 'Enter alone',
      keys: [
        [0, 'Enter'],
        [5, 'Enter'],
      ],
      codes: [],
    },
    {
      name: 'a person typed first, the scanner after: only the burst is the code',
      keys: [[0, 'x'], [200, 'y'], ...typed('A100', 5, 'Enter', 400)],
      codes: ['A100'],
    },
    {
      name: 'two codes one after the other',
      keys: [...typed('A100', 5, 'Enter', 0), ...typed('B200', 5, 'Tab', 30)],
      codes: ['A100', 'B200'],
    },
  ])('$name', ({ keys, codes }) => {
    expect(run(keys as Array<[number, string]>)).toEqual(codes);
  });

  it.each([
    { name: 'Ctrl+]', press: { key: ']', code: 'BracketRight', ctrlKey: true } },
    {
      name: 'Ctrl on the ] key of another layout',
      press: { key: ')', code: 'BracketRight', ctrlKey: true },
    },
    { name: 'the separator as the key itself', press: { key: '\u001d' } },
  ])('the group separator sent as $name becomes U+001D', ({ press }) => {
    const keys: Array<[number, string | KeyPress]> = [
      [0, '0'],
      [5, '1'],
      [10, '2'],
      [12, { key: 'Control' }],
      [15, press],
      [20, '9'],
      [25, 'Enter'],
    ];
    expect(run(keys)).toEqual(['012\u001d9']);
  });

  it('takes Shift for capitals and AltGr characters, but a shortcut or a held key breaks the burst', () => {
    expect(
      run([
        [0, { key: 'Shift' }],
        [3, { key: 'A', shiftKey: true } as KeyPress],
        [6, '1'],
        [9, { key: '@', ctrlKey: true, altKey: true }],
        [12, 'Enter'],
      ]),
    ).toEqual(['A1@']);
    for (const breaker of [
      { key: 'c', ctrlKey: true },
      { key: 'v', metaKey: true },
      { key: 'Backspace' },
      { key: '5', repeat: true },
    ]) {
      expect(
        run([
          [0, 'A'],
          [5, '1'],
          [10, '0'],
          [15, breaker],
          [20, '0'],
          [25, 'Enter'],
        ]),
      ).toEqual([]);
    }
  });

  it('forgets the keys so far on reset', () => {
    let time = 0;
    const detector = new KeyBurstDetector(() => time);
    for (const key of 'A10') {
      detector.press({ key });
      time += 5;
    }
    detector.reset();
    detector.press({ key: '0' });
    time += 5;
    expect(detector.press({ key: 'Enter' })).toBeNull();
  });
});
