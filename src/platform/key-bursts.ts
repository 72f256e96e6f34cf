// Keyboard-mode scanners (USB or Bluetooth HID) type their code as fast key presses ending
// with Enter or Tab. A person cannot type that fast, so the timing tells a scan apart from
// typing. Times are the keys' own time stamps: a busy page handles keys late and bunched,
// which must not make slow typing look fast.

/**
 * Longest pause between two keys of one scanned code, the closing Enter or Tab included.
 * Bluetooth scanners type about 60 ms per key; people rarely type under 100 ms per key.
 */
export const BURST_GAP_MS = 100;
/** Shorter bursts are taken for a person's quick keys, not a code. */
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
}

/** What to do with one key: `take` keeps it from the page; `code` is a finished scan. */
export interface BurstStep {
  take: boolean;
  code: string | null;
}

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock']);
const CONTROL_CHARACTERS = new Set([GROUP_SEPARATOR, RECORD_SEPARATOR, END_OF_TRANSMISSION]);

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

const PASS: BurstStep = { take: false, code: null };
const TAKE: BurstStep = { take: true, code: null };

/** Follows the key presses outside text fields and tells when they were a scanned code. */
export class KeyBurstDetector {
  #text = '';
  /** A key that is no part of a code came inside the burst: the rest of it is no code. */
  #spoiled = false;
  #last = -Infinity;

  /** Takes one keydown; says whether the page may have it and whether it closed a code. */
  press(press: KeyPress): BurstStep {
    if (MODIFIERS.has(press.key)) return PASS;
    const inBurst =
      (this.#text !== '' || this.#spoiled) && press.timeStamp - this.#last <= BURST_GAP_MS;
    if (!inBurst) this.reset();
    if (press.key === 'Enter' || press.key === 'Tab') {
      // Alone, it is the worker's key for the focused control.
      if (!inBurst) return PASS;
      const code = !this.#spoiled && this.#text.length >= MIN_CODE_LENGTH ? this.#text : null;
      this.reset();
      return { take: true, code };
    }
    this.#last = press.timeStamp;
    const character = characterOf(press);
    if (character === null) {
      if (!inBurst) return PASS;
      // Never a part of the code: the whole burst is dropped, up to its closing key.
      this.#text = '';
      this.#spoiled = true;
      return TAKE;
    }
    // Only a visible character starts a burst: a lone Space presses the focused button.
    if (!inBurst && (character === ' ' || CONTROL_CHARACTERS.has(character))) return PASS;
    this.#text += character;
    return TAKE;
  }

  /** Forgets the keys so far (a text field took the focus). */
  reset(): void {
    this.#text = '';
    this.#spoiled = false;
    this.#last = -Infinity;
  }
}
