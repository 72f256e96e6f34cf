// Keyboard-mode scanners (USB or Bluetooth HID) type their code as key presses ending with
// Enter or Tab. Outside text fields printable keys have no other use on the main screen, so
// there any run of them closed by Enter or Tab is a code, however slowly a scanner types. In
// the code field typing is typing: only the pace tells a scan from a person. Times are the
// keys' own time stamps: a busy page handles keys late and bunched, which must not make slow
// typing look fast.

/**
 * In the code field: the longest pause between two keys of one scanned code, the closing
 * Enter or Tab included. Bluetooth scanners type about 60 ms per key; people rarely type
 * under 100 ms per key.
 */
export const BURST_GAP_MS = 100;
/**
 * Outside text fields: the longest pause between two keys of one code. Scanner software
 * adds delays in 100 ms steps; this takes up to 300 ms of added delay a key, with room for
 * a Bluetooth link's jitter.
 */
export const SCANNER_GAP_MS = 350;
/** Shorter runs are taken for a person's stray keys, not a code. */
export const MIN_CODE_LENGTH = 3;
/** The group separator of GS1 codes and of ISO/IEC 15434 messages. */
export const GROUP_SEPARATOR = '\u001d';
/** The record separator of ISO/IEC 15434 messages. */
export const RECORD_SEPARATOR = '\u001e';
/** The end of transmission that closes an ISO/IEC 15434 message. */
export const END_OF_TRANSMISSION = '\u0004';

/** The parts of a keydown event the detector reads. */
export interface KeyPress {
  key: string;
  code?: string;
  /** When the key was pressed, in ms (the event's `timeStamp`). */
  timeStamp: number;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
  /** 229 while an input method has the key: its text comes as input events instead. */
  keyCode?: number;
}

/** What to do with one key. */
export interface BurstStep {
  /** Keep the key from the page. */
  take: boolean;
  /** A finished code, at the closing key. */
  code: string | null;
  /** A control character this key adds to a code under way in a text field. */
  control: string | null;
  /** This key spoiled the code under way: it was no part of one. */
  spoiled: boolean;
}

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'OS']);
const CONTROL_CHARACTERS = new Set([GROUP_SEPARATOR, RECORD_SEPARATOR, END_OF_TRANSMISSION]);

// A text field shows each control character as its visible sign from the Control Pictures
// block; the code sent has the character itself.
const SIGNS: ReadonlyArray<[string, string]> = [
  [GROUP_SEPARATOR, '\u241d'],
  [RECORD_SEPARATOR, '\u241e'],
  [END_OF_TRANSMISSION, '\u2404'],
];

/** A code as a text field shows it: control characters as their visible signs. */
export function shownCode(code: string): string {
  let shown = code;
  for (const [character, sign] of SIGNS) shown = shown.split(character).join(sign);
  return shown;
}

/** The code a text field's shown text stands for: the signs back as their characters. */
export function codeOfShown(text: string): string {
  let code = text;
  for (const [character, sign] of SIGNS) code = code.split(sign).join(character);
  return code;
}

/** Whether the key's text comes through an input method (Android's keyCode 229). */
export function isInputMethodKey(press: Pick<KeyPress, 'key' | 'keyCode'>): boolean {
  return press.keyCode === 229 || press.key === 'Unidentified' || press.key === 'Process';
}

// Scanners type the separators as Ctrl with a key. `key` follows the layout and `code`
// the key's place, and either may be the one that differs, so both are asked.
function controlCharacterOf(press: KeyPress): string | null {
  const { key, code } = press;
  if (key === ']' || code === 'BracketRight') return GROUP_SEPARATOR;
  if (key === '^' || (code === 'Digit6' && press.shiftKey)) return RECORD_SEPARATOR;
  if (key === 'd' || key === 'D' || code === 'KeyD') return END_OF_TRANSMISSION;
  return null;
}

/** The character a key adds to a code, or null for a key that is not part of one. */
function characterOf(press: KeyPress): string | null {
  if (press.repeat) return null;
  if (CONTROL_CHARACTERS.has(press.key)) return press.key;
  // Ctrl together with Alt is AltGr on Windows: the key is a plain character.
  if (press.ctrlKey && !press.altKey) return controlCharacterOf(press);
  if (press.metaKey || [...press.key].length !== 1) return null;
  return press.key;
}

/**
 * How many of the keys (their times, the closing key's last) a person pressed just before a
 * scanner's run: the fewest leading keys whose every pause is well over the slowest pause
 * of the rest. A scanner keeps its pace, unevenly over Bluetooth, but a person's key
 * followed by a scanner's run stands apart from it.
 */
function leadingStrays(times: readonly number[]): number {
  const gaps = times.slice(1).map((time, i) => time - times[i]!);
  // slowestAfter[i]: the slowest pause from gaps[i] on.
  const slowestAfter = gaps.map(() => 0);
  for (let i = gaps.length - 1; i >= 0; i--) {
    slowestAfter[i] = Math.max(gaps[i]!, slowestAfter[i + 1] ?? 0);
  }
  let fastestStray = Infinity;
  // At least two pauses must be left to tell the run's pace.
  for (let cut = 1; cut <= gaps.length - 2; cut++) {
    fastestStray = Math.min(fastestStray, gaps[cut - 1]!);
    if (fastestStray > 2 * slowestAfter[cut]! + 10) return cut;
  }
  return 0;
}

const step = (take: boolean, fields: Partial<BurstStep> = {}): BurstStep => ({
  take,
  code: null,
  control: null,
  spoiled: false,
  ...fields,
});

export interface DetectorOptions {
  /** The longest pause between two keys of one code. */
  gap: number;
  /**
   * In a text field, where keys are typing: characters reach the field, and a lone key
   * that is no character keeps its own use. Outside, every printable key is taken.
   */
  typing?: boolean;
}

/** Follows key presses and tells when they were a scanned code. */
export class KeyBurstDetector {
  readonly #gap: number;
  readonly #typing: boolean;
  /** The characters so far and the time of each. */
  #characters: string[] = [];
  #times: number[] = [];
  /** A key that is no part of a code came inside the run: the rest of it is no code. */
  #spoiled = false;
  #last = -Infinity;

  constructor(options: DetectorOptions = { gap: SCANNER_GAP_MS }) {
    this.#gap = options.gap;
    this.#typing = options.typing ?? false;
  }

  /** Whether keys are under way: a key came within the gap before `time`. */
  running(time: number): boolean {
    return (this.#characters.length > 0 || this.#spoiled) && time - this.#last <= this.#gap;
  }

  /** Takes one keydown; says whether the page may have it and whether it closed a code. */
  press(press: KeyPress): BurstStep {
    // The text of an input method's key comes as input (`text`), its keydown tells nothing.
    if (MODIFIERS.has(press.key) || isInputMethodKey(press)) return step(false);
    const running = this.running(press.timeStamp);
    if (!running) this.reset();
    if (press.key === 'Enter' || press.key === 'Tab') {
      // Alone, it is the worker's key for the focused control.
      if (!running) return step(false);
      const code = this.#finish(press.timeStamp);
      const spoiled = this.#spoiled;
      this.reset();
      // In a text field the closing key keeps its own use (Enter saves the field) unless
      // what it closes was dropped.
      return step(!this.#typing || spoiled, { code });
    }
    const character = characterOf(press);
    if (character === null) {
      // The lone key keeps its own use (an arrow, Escape, Backspace, a shortcut).
      if (!running) return step(false);
      this.#last = press.timeStamp;
      // Never a part of the code: the whole run is dropped, up to its closing key.
      const spoiled = !this.#spoiled;
      this.#characters = [];
      this.#times = [];
      this.#spoiled = true;
      return step(true, { spoiled });
    }
    const control = CONTROL_CHARACTERS.has(character);
    if (!running) {
      // Only a visible character starts a code: a lone Space presses the focused button,
      // and a lone Ctrl key in a text field is the field's own.
      if (control || (character === ' ' && !this.#typing)) return step(false);
    }
    this.#last = press.timeStamp;
    if (this.#spoiled) return step(true);
    this.#characters.push(character);
    this.#times.push(press.timeStamp);
    if (this.#typing) {
      return control ? step(true, { control: character }) : step(false);
    }
    return step(true);
  }

  /**
   * Takes text an input method typed (an `input` event's data) as keys pressed at `time`;
   * answers whether to keep it from the field (the rest of a dropped burst).
   */
  text(data: string, time: number): boolean {
    if (!this.running(time)) this.reset();
    this.#last = time;
    if (this.#spoiled) return true;
    for (const character of data) {
      this.#characters.push(character);
      this.#times.push(time);
    }
    return false;
  }

  /** The code the keys so far make, closed at `time`, or null when they make none. */
  #finish(time: number): string | null {
    if (this.#spoiled) return null;
    const from = leadingStrays([...this.#times, time]);
    const code = this.#characters.slice(from).join('');
    return code.length >= MIN_CODE_LENGTH ? code : null;
  }

  /** Forgets the keys so far. */
  reset(): void {
    this.#characters = [];
    this.#times = [];
    this.#spoiled = false;
    this.#last = -Infinity;
  }
}
