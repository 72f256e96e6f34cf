// Keyboard-mode scanners (USB or Bluetooth HID) type their code as fast key presses ending
// with Enter or Tab. A person cannot type that fast, so the timing tells a scan apart from
// typing.

/** Longest pause between two characters of one scanned code. */
export const KEY_GAP_MS = 50;
/** Longest pause between the last character and the closing Enter or Tab. */
export const END_GAP_MS = 100;
/** Shorter bursts are taken for a person's quick keys, not a code. */
export const MIN_CODE_LENGTH = 3;
/** The group separator of GS1 codes. */
export const GROUP_SEPARATOR = '\u001d';

/** The parts of a keydown event the detector reads. */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
}

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock']);

/** The character a key adds to a code, or null for a key that is not part of one. */
function characterOf(press: KeyPress): string | null {
  if (press.key === GROUP_SEPARATOR) return GROUP_SEPARATOR;
  // Scanners send the group separator as Ctrl+]; `code` names the key on any layout.
  if (press.ctrlKey && (press.key === ']' || press.code === 'BracketRight')) return GROUP_SEPARATOR;
  if ([...press.key].length !== 1) return null;
  // Ctrl or Meta with a key is a shortcut; Ctrl together with Alt is AltGr on Windows.
  if ((press.ctrlKey || press.metaKey) && !(press.ctrlKey && press.altKey)) return null;
  return press.key;
}

/** Follows the key presses outside text fields and tells when they were a scanned code. */
export class KeyBurstDetector {
  #text = '';
  #last = -Infinity;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes one key press; answers the code when it closed a burst, otherwise null. */
  press(press: KeyPress): string | null {
    if (MODIFIERS.has(press.key)) return null;
    const time = this.now();
    const gap = time - this.#last;
    this.#last = time;
    if (press.key === 'Enter' || press.key === 'Tab') {
      const text = this.#text;
      this.#text = '';
      return text.length >= MIN_CODE_LENGTH && gap <= END_GAP_MS ? text : null;
    }
    const character = press.repeat ? null : characterOf(press);
    if (character === null) this.#text = '';
    // A pause longer than a scanner's starts a new burst with this key.
    else if (gap > KEY_GAP_MS) this.#text = character;
    else this.#text += character;
    return null;
  }

  /** Forgets the keys so far (a text field took the focus). */
  reset(): void {
    this.#text = '';
  }
}
