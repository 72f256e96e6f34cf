import { describe, expect, it } from 'vitest';
import { keyboardScanners, type CodeField } from './hardware-scanners.ts';
import { codeOfShown, SCANNER_GAP_MS, shownCode, type KeyPress } from './key-bursts.ts';

type Key = Omit<KeyPress, 'timeStamp'> & { type?: 'keydown' | 'keyup' };
type Keys = Array<[number, string | Key]>;

/**
 * Sends the keys at the given times (ms) through the listener, as key events; answers the
 * codes it told and which keys the page was kept from (by time).
 */
function run(keys: Keys) {
  const target = new EventTarget();
  const codes: string[] = [];
  const taken: number[] = [];
  const stop = keyboardScanners(target).listen((code) => codes.push(code));
  for (const [at, key] of keys) {
    const { type = 'keydown', ...fields } = typeof key === 'string' ? { key } : key;
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    Object.defineProperty(event, 'timeStamp', { value: at });
    target.dispatchEvent(event);
    if (event.defaultPrevented && type === 'keydown') taken.push(at);
  }
  stop();
  return { codes, taken };
}

/** One key every `gap` ms from `start`, each character of `text`, then `end`. */
function typed(text: string, gap: number, end = 'Enter', start = 1000, endGap = gap) {
  const keys: Keys = [...text].map((key, i) => [start + i * gap, key]);
  keys.push([start + (text.length - 1) * gap + endGap, end]);
  return keys;
}

/** A capital as a scanner types it: Shift down, the letter, Shift up, `step` ms apart. */
function shifted(letter: string, at: number, step = 2): Array<[number, Key]> {
  return [
    [at, { key: 'Shift', code: 'ShiftLeft', shiftKey: true }],
    [at + step, { key: letter, code: `Key${letter}`, shiftKey: true }],
    [at + step, { key: letter, code: `Key${letter}`, shiftKey: true, type: 'keyup' }],
    [at + 2 * step, { key: 'Shift', code: 'ShiftLeft', type: 'keyup' }],
  ];
}

const ctrl = (key: string, code: string, extra: Partial<Key> = {}): Array<[number, Key]> => [
  [0, { key: 'Control', code: 'ControlLeft', ctrlKey: true }],
  [0, { key, code, ctrlKey: true, ...extra }],
];

/** The keys of `parts` 5 ms apart: text as characters, arrays as keys of their own. */
function burst(...parts: Array<string | Keys>): Keys {
  const keys: Keys = [];
  let time = 1000;
  for (const part of parts) {
    if (typeof part === 'string') {
      for (const key of part) keys.push([(time += 5), key]);
    } else {
      time += 5;
      for (const [offset, key] of part) keys.push([time + offset, key]);
    }
  }
  keys.push([time + 5, 'Enter']);
  return keys;
}

describe('keyboard-mode scanner bursts', () => {
  it.each([
    {
      name: '13 digits at 5 ms per key and Enter',
      keys: typed('8594000123453', 5),
      codes: ['8594000123453'],
    },
    { name: 'closed by Tab', keys: typed('A100', 10, 'Tab'), codes: ['A100'] },
    { name: 'a Bluetooth scanner at 60 ms per key', keys: typed('B200', 60), codes: ['B200'] },
    { name: 'keys at the longest gap', keys: typed('B200', SCANNER_GAP_MS), codes: ['B200'] },
    { name: 'a code with spaces', keys: typed('A B1', 5), codes: ['A B1'] },
    // Scanner software adds delays in 100 ms steps.
    {
      name: 'a scanner at 150 ms per key',
      keys: typed('8594000123453', 150),
      codes: ['8594000123453'],
    },
    { name: 'a scanner at 250 ms per key', keys: typed('A B1', 250), codes: ['A B1'] },
    {
      name: 'one slow key inside the code',
      keys: [...typed('AB', 5).slice(0, 2), ...typed('CD', 5, 'Enter', 1006 + SCANNER_GAP_MS)],
      codes: [],
    },
    {
      name: 'cut off: Enter after the longest gap',
      keys: typed('B200', 5, 'Enter', 0, SCANNER_GAP_MS + 1),
      codes: [],
    },
    { name: 'fewer than 3 characters', keys: typed('12', 5), codes: [] },
    { name: 'a stray key and Enter', keys: typed('x', 200), codes: [] },
    {
      // Only the burst is the code.
      name: 'a person first, the scanner after',
      keys: [[0, 'x'], [200, 'y'], ...typed('A100', 5, 'Enter', 400)],
      codes: ['A100'],
    },
    {
      name: "a person's key 100 ms before a burst",
      keys: [[900, 'x'], ...typed('A150B', 5)],
      codes: ['A150B'],
    },
    {
      name: "a person's key before a slow scanner",
      keys: [[700, 'x'], ...typed('A150B', 70)],
      codes: ['A150B'],
    },
    {
      name: 'a Bluetooth scanner, an uneven pace',
      keys: [
        [1000, 'B'],
        [1090, '2'],
        [1110, '0'],
        [1200, '0'],
        [1230, 'Enter'],
      ],
      codes: ['B200'],
    },
    {
      name: 'two codes one after the other',
      keys: [...typed('A100', 5, 'Enter', 0), ...typed('B200', 5, 'Tab', 30)],
      codes: ['A100', 'B200'],
    },
    {
      // Each Shift comes between two characters; were it a key of its own, it would spoil
      // the burst.
      name: 'capitals typed with Shift',
      keys: burst(shifted('L', 0), shifted('O', 0), shifted('T', 0), '42'),
      codes: ['LOT42'],
    },
    {
      name: 'Shift held longer than the gap',
      keys: [[0, 'a'], ...shifted('B', 5, 80), [170, 'c'], [175, 'Enter']],
      codes: ['aBc'],
    },
    {
      name: 'Ctrl+] by its key and code',
      keys: burst('012', ctrl(']', 'BracketRight'), '9'),
      codes: ['012\u001d9'],
    },
    {
      // A layout that has ] on another place.
      name: 'Ctrl+] by its key alone',
      keys: burst('012', ctrl(']', 'Digit9'), '9'),
      codes: ['012\u001d9'],
    },
    {
      // A layout that types another character there.
      name: 'Ctrl+] by its code alone',
      keys: burst('012', ctrl(')', 'BracketRight'), '9'),
      codes: ['012\u001d9'],
    },
    {
      name: 'separators as characters',
      keys: burst('012', [[0, '\u001d']], '9', [[0, '\u001e']], [[0, '\u0004']]),
      codes: ['012\u001d9\u001e\u0004'],
    },
    {
      // Ctrl+^, Ctrl+] and Ctrl+D are its separators.
      name: 'an ISO/IEC 15434 message',
      keys: burst(
        '[)>',
        ctrl('^', 'Digit6', { shiftKey: true }),
        '06',
        ctrl(']', 'BracketRight'),
        '1PA100',
        ctrl('^', 'Digit6', { shiftKey: true }),
        ctrl('d', 'KeyD'),
      ),
      codes: ['[)>\u001e06\u001d1PA100\u001e\u0004'],
    },
    {
      // On a layout without ^ there.
      name: 'Ctrl+^ typed as Ctrl+Shift+6',
      keys: burst('ABC', ctrl('ě', 'Digit6', { shiftKey: true }), 'DEF'),
      codes: ['ABC\u001eDEF'],
    },
    {
      name: 'Ctrl+^ by its key alone',
      keys: burst('ABC', ctrl('^', 'BracketLeft'), 'DEF'),
      codes: ['ABC\u001eDEF'],
    },
    {
      name: 'Ctrl+D by its key alone',
      keys: burst('ABC', ctrl('d', 'KeyH')),
      codes: ['ABC\u0004'],
    },
    {
      name: 'Ctrl+D by its code alone',
      keys: burst('ABC', ctrl('в', 'KeyD')),
      codes: ['ABC\u0004'],
    },
    {
      // Ctrl with Alt: plain characters.
      name: 'AltGr characters',
      keys: burst('A1', [[0, { key: '@', code: 'KeyV', ctrlKey: true, altKey: true }]]),
      codes: ['A1@'],
    },
    ...['Alt', 'AltGraph', 'Meta', 'CapsLock'].map((key) => ({
      name: `${key} inside a burst is skipped`,
      keys: burst('AB', [[0, { key, code: `${key}Left` }]], 'C'),
      codes: ['ABC'],
    })),
  ])('$name', ({ keys, codes }) => {
    expect(run(keys as Keys).codes).toEqual(codes);
  });

  it.each([
    { name: 'Ctrl+C', key: { key: 'c', code: 'KeyC', ctrlKey: true } },
    { name: 'Ctrl+6 without Shift', key: { key: '6', code: 'Digit6', ctrlKey: true } },
    { name: 'Meta+V', key: { key: 'v', code: 'KeyV', metaKey: true } },
    { name: 'Backspace', key: { key: 'Backspace', code: 'Backspace' } },
    { name: 'an arrow', key: { key: 'ArrowDown', code: 'ArrowDown' } },
    { name: 'a held key', key: { key: '5', code: 'Digit5', repeat: true } },
  ])('$name inside a burst drops the whole burst, not only the keys before it', ({ key }) => {
    const keys = burst('ABC', [[0, key]], 'DEF');
    const { codes, taken } = run(keys);
    expect(codes).toEqual([]);
    // Every key of the burst, the dropping one and the closing Enter too, is kept from the page.
    expect(taken).toEqual(keys.map(([at]) => at));
    // The next burst is a code again.
    expect(run([...keys, ...typed('A100', 5, 'Enter', 2000)]).codes).toEqual(['A100']);
  });

  it.each([
    { name: 'a lone Enter', keys: typed('', 5), taken: [] },
    { name: 'a lone Space', keys: [[0, ' ']] as Array<[number, string]>, taken: [] },
    ...['ArrowDown', 'Escape', 'Backspace', 'Tab'].map((key) => ({
      name: `a lone ${key}`,
      keys: [[0, key]] as Array<[number, string]>,
      taken: [],
    })),
    {
      name: 'an arrow long after a key',
      keys: [
        [0, 'a'],
        [SCANNER_GAP_MS + 1, 'ArrowDown'],
      ] as Array<[number, string]>,
      taken: [0],
    },
    {
      name: 'a stray key, Enter 300 ms later',
      keys: [
        [0, 'a'],
        [300, 'Enter'],
      ] as Array<[number, string]>,
      taken: [0, 300],
    },
    {
      name: 'a scanner at 150 ms per key',
      keys: typed('A B1', 150, 'Enter', 0),
      taken: [0, 150, 300, 450, 600],
    },
    {
      name: 'Space and Enter long after a key',
      keys: [
        [0, 'a'],
        [500, ' '],
        [1000, 'Enter'],
      ] as Array<[number, string]>,
      taken: [0],
    },
    {
      name: 'a Space, then Enter',
      keys: [
        [0, ' '],
        [10, 'Enter'],
      ] as Array<[number, string]>,
      taken: [],
    },
    { name: 'Enter closing two quick keys', keys: typed('ab', 5, 'Enter', 0), taken: [0, 5, 10] },
    {
      name: 'a Space inside a burst',
      keys: typed('A B1', 5, 'Enter', 0),
      taken: [0, 5, 10, 15, 20],
    },
    {
      name: 'a Space, then the scanner',
      keys: [[0, ' '], ...typed('A100', 5, 'Enter', 5)],
      taken: [5, 10, 15, 20, 25],
    },
  ])('$name: the page has what is no burst', ({ keys, taken }) => {
    expect(run(keys as Keys).taken).toEqual(taken);
  });

  it('keeps the keyup of a taken Space from the page, and a lone one not', () => {
    const target = new EventTarget();
    const stop = keyboardScanners(target).listen(() => {});
    const send = (type: string, key: string, at: number) => {
      const event = Object.assign(new Event(type, { cancelable: true }), { key, code: key });
      Object.defineProperty(event, 'timeStamp', { value: at });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([send('keydown', 'A', 0), send('keyup', 'A', 1)]).toEqual([true, true]);
    expect([send('keydown', ' ', 5), send('keyup', ' ', 6)]).toEqual([true, true]);
    expect([send('keydown', ' ', 500), send('keyup', ' ', 501)]).toEqual([false, false]);
    stop();
    expect(send('keydown', 'B', 1000)).toBe(false);
  });
});

/** The code field as the browser keeps it: keys the page has are typed at the caret. */
class Field extends EventTarget implements CodeField {
  value = '';
  selectionStart: number | null = 0;
  selectionEnd: number | null = 0;
  setSelectionRange(start: number, end: number) {
    this.selectionStart = start;
    this.selectionEnd = end;
  }
  type(text: string) {
    const start = this.selectionStart ?? this.value.length;
    this.value = this.value.slice(0, start) + text + this.value.slice(this.selectionEnd ?? start);
    this.setSelectionRange(start + text.length, start + text.length);
  }
}

/** Sends the keys to a focused code field holding `text`; answers its text and the saves. */
function intoField(keys: Keys, text = '') {
  const field = new Field();
  field.type(text);
  const codes: string[] = [];
  const saved: string[] = [];
  const stop = keyboardScanners(field, (target) =>
    target === field ? { kind: 'code', field } : null,
  ).listen((code) => codes.push(code));
  // The field's own Enter is Save code, as the main screen's is.
  field.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key === 'Enter' && !key.defaultPrevented) saved.push(codeOfShown(field.value));
  });
  for (const [at, key] of keys) {
    const { type = 'keydown', ...fields } = typeof key === 'string' ? { key } : key;
    const input = fields.key.startsWith('input:');
    const event = Object.assign(
      new Event(input ? 'beforeinput' : type, { cancelable: true }),
      input ? { inputType: 'insertText', data: fields.key.slice(6) } : fields,
    );
    Object.defineProperty(event, 'timeStamp', { value: at });
    field.dispatchEvent(event);
    if (event.defaultPrevented || type !== 'keydown') continue;
    if (input) field.type(fields.key.slice(6));
    else if (fields.key === 'Tab') field.dispatchEvent(new Event('blur'));
    else if ([...fields.key].length === 1 && !fields.ctrlKey && !fields.metaKey) {
      field.type(fields.key);
    } else if (fields.key === 'a' && fields.ctrlKey) field.setSelectionRange(0, field.value.length);
  }
  stop();
  return { text: field.value, saved, codes };
}

/** An input method's keys: each a keydown of 229 and its text as input, 5 ms apart. */
function inputMethod(text: string, start = 1000): Keys {
  const keys: Keys = [];
  [...text].forEach((character, i) => {
    keys.push([start + 5 * i, { key: 'Unidentified', keyCode: 229 }]);
    keys.push([start + 5 * i, `input:${character}`]);
  });
  keys.push([start + 5 * text.length, 'Enter']);
  return keys;
}

describe('a burst into the focused code field', () => {
  it.each([
    {
      name: 'a GS1 code keeps its separator',
      keys: burst('0108594000123453', ctrl(']', 'BracketRight'), '10LOT42'),
      text: '0108594000123453\u241d10LOT42',
      saved: ['0108594000123453\u001d10LOT42'],
    },
    {
      name: 'an ISO/IEC 15434 message',
      keys: burst(
        '[)>',
        ctrl('^', 'Digit6', { shiftKey: true }),
        '06',
        ctrl(']', 'BracketRight'),
        '1PA',
        ctrl('d', 'KeyD'),
      ),
      text: '[)>\u241e06\u241d1PA\u2404',
      saved: ['[)>\u001e06\u001d1PA\u0004'],
    },
    {
      name: 'a stray Ctrl+A drops it',
      keys: burst('AB', ctrl('a', 'KeyA'), 'CD'),
      start: 'OLD',
      text: 'OLD',
      saved: [],
    },
    {
      name: 'an arrow drops it',
      keys: burst('AB', [[0, 'ArrowLeft']], 'CD'),
      start: 'OLD',
      text: 'OLD',
      saved: [],
    },
    {
      name: 'the code replaces what the field held',
      keys: burst('A100'),
      start: 'B200',
      text: 'A100',
      saved: ['A100'],
    },
    {
      name: "a person's key before it",
      keys: [[900, 'x'], ...typed('A150B', 5)],
      text: 'A150B',
      saved: ['A150B'],
    },
    {
      name: 'closed by Tab: saved once',
      keys: typed('A100', 5, 'Tab'),
      text: 'A100',
      saved: ['A100'],
    },
    { name: 'an input method', keys: inputMethod('A100'), text: 'A100', saved: ['A100'] },
    {
      name: 'an input method, an arrow inside',
      keys: [...inputMethod('AB').slice(0, 4), [1008, 'ArrowLeft'], ...inputMethod('CD', 1010)],
      start: 'OLD',
      text: 'OLD',
      saved: [],
    },
    // Typing is typing: a person's keys and their own uses stay.
    { name: 'a person typing', keys: typed('abc', 150), text: 'abc', saved: ['abc'] },
    {
      name: "a person's Ctrl+A and typing",
      keys: [...ctrl('a', 'KeyA').map(([, key]): [number, Key] => [0, key]), [200, 'x']],
      start: 'OLD',
      text: 'x',
      saved: [],
    },
    {
      name: "a person's Backspace",
      keys: [[0, 'Backspace']],
      start: 'OLD',
      text: 'OLD',
      saved: [],
    },
    {
      name: "a person's Ctrl+] is no sign",
      keys: [[0, { key: ']', code: 'BracketRight', ctrlKey: true }]],
      text: '',
      saved: [],
    },
  ])('$name', ({ keys, start = '', text, saved }) => {
    const got = intoField(keys as Keys, start);
    expect({ text: got.text, saved: got.saved }).toEqual({ text, saved });
    // The field's own Save takes the code: no scan of its own.
    expect(got.codes).toEqual([]);
  });

  it.each([
    { name: 'a GS1 code', code: '01\u001d10LOT\u001e\u0004', shown: '01\u241d10LOT\u241e\u2404' },
    { name: 'plain text', code: 'A 100', shown: 'A 100' },
  ])('shows and takes back $name', ({ code, shown }) => {
    expect(shownCode(code)).toBe(shown);
    expect(codeOfShown(shown)).toBe(code);
  });
});
