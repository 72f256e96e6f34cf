// Scanners other than the camera one, as sources of codes for the main screen.
import {
  BURST_GAP_MS,
  isInputMethodKey,
  KeyBurstDetector,
  SCANNER_GAP_MS,
  shownCode,
} from './key-bursts.ts';
import type { HardwareScanners } from './types.ts';

/** Scanners and workers double-fire: the same code again within this time is one read. */
export const DOUBLE_READ_MS = 1500;

/** Tells a code read again right after the previous read of it. */
export class DoubleReadFilter {
  #code: string | null = null;
  #at = -Infinity;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Whether to take this read: not when it repeats the previous read within the time. */
  take(code: string): boolean {
    const time = this.now();
    const repeated = code === this.#code && time - this.#at < DOUBLE_READ_MS;
    this.#code = code;
    this.#at = time;
    return !repeated;
  }
}

/** Marks the text field that takes codes (the main screen's code field, which writes it out). */
export const CODE_FIELD_ATTRIBUTE = 'data-code-field';

/** The parts of the code field that a burst into it changes. */
export interface CodeField extends EventTarget {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

/** What has the focus: the code field, another text field, or no text field. */
export type FocusKind = { kind: 'code'; field: CodeField } | { kind: 'text' } | null;

function focusKindOf(target: EventTarget | null): FocusKind {
  // Also loaded where there is no DOM (the unit tests' plain event targets).
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return null;
  if (target instanceof HTMLInputElement && target.hasAttribute(CODE_FIELD_ATTRIBUTE)) {
    return { kind: 'code', field: target };
  }
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return { kind: 'text' };
  if (target instanceof HTMLSelectElement) return { kind: 'text' };
  const isText =
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(target.type);
  return isText ? { kind: 'text' } : null;
}

interface FieldState {
  value: string;
  start: number | null;
  end: number | null;
}

const stateOf = (field: CodeField): FieldState => ({
  value: field.value,
  start: field.selectionStart,
  end: field.selectionEnd,
});

/** Sets the field's text and caret, and tells its owner as typing would. */
function setField(field: CodeField, value: string, start: number, end = start): void {
  field.value = value;
  field.setSelectionRange(start, end);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Keyboard-mode scanners. Outside text fields, a run of printable keys closed by Enter or
 * Tab is a code at any pace up to `SCANNER_GAP_MS` a key, and none of its keys reaches the
 * page (a focused button would take a Space or the closing Enter). In the code field a
 * burst is told by its pace: it reaches the field whole (control characters shown as their
 * signs), a key that is no part of a code drops it and leaves the field as it was, and the
 * closing Enter is the field's own Save. Other text fields keep their keys.
 */
export function keyboardScanners(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
  focusKind: (target: EventTarget | null) => FocusKind = focusKindOf,
): HardwareScanners {
  return {
    listen(onCode) {
      const outside = new KeyBurstDetector({ gap: SCANNER_GAP_MS });
      const inField = new KeyBurstDetector({ gap: BURST_GAP_MS, typing: true });
      // The field as it was before the keys under way in it.
      let before: FieldState | null = null;
      // Whether the field's keys come through an input method (their text as input events).
      let inputMethod = false;
      // The Enter this listener sends itself for a code closed by Tab in the field.
      const own = new WeakSet<Event>();
      // Keys whose keydown was taken: their keyup is taken too, as a button presses on the
      // keyup of Space.
      const held = new Set<string>();
      const take = (press: KeyboardEvent) => {
        press.preventDefault();
        press.stopPropagation();
        held.add(press.code || press.key);
      };

      const restore = (field: CodeField) => {
        if (before === null) return;
        setField(field, before.value, before.start ?? before.value.length, before.end ?? undefined);
      };

      const onFieldKey = (press: KeyboardEvent, field: CodeField) => {
        if (isInputMethodKey(press)) inputMethod = true;
        if (!inField.running(press.timeStamp)) before = stateOf(field);
        const step = inField.press(press);
        if (step.spoiled) restore(field);
        if (step.control !== null) {
          const start = field.selectionStart ?? field.value.length;
          const end = field.selectionEnd ?? start;
          const sign = shownCode(step.control);
          setField(field, field.value.slice(0, start) + sign + field.value.slice(end), start + 1);
        }
        if (step.code !== null) {
          // The code alone: a person's key before the burst, or what the field held, is
          // no part of the scanned code.
          const shown = shownCode(step.code);
          setField(field, shown, shown.length);
        }
        const closedByTab = step.code !== null && press.key === 'Tab';
        if (step.take || closedByTab) take(press);
        if (closedByTab) {
          // Closed by Tab, as a scanner may be set to: saved as Enter would save it.
          const enter = Object.assign(new Event('keydown', { bubbles: true }), { key: 'Enter' });
          own.add(enter);
          field.dispatchEvent(enter);
        }
      };

      const onKeyDown = (event: Event) => {
        if (own.has(event)) return;
        const press = event as KeyboardEvent;
        const focus = focusKind(press.target);
        if (focus !== null) {
          outside.reset();
          if (focus.kind === 'code') onFieldKey(press, focus.field);
          else inField.reset();
          return;
        }
        inField.reset();
        const { take: taken, code } = outside.press(press);
        if (!taken) return;
        take(press);
        if (code !== null) onCode(code);
      };

      // An input method's text (Android's keyCode 229): the field's keys of a burst.
      const onBeforeInput = (event: Event) => {
        const input = event as InputEvent;
        const focus = focusKind(input.target);
        if (focus?.kind !== 'code' || !inputMethod) return;
        if (input.inputType !== 'insertText' || !input.data) return;
        if (!inField.running(input.timeStamp)) before = stateOf(focus.field);
        // The rest of a dropped burst does not reach the field either.
        if (inField.text(input.data, input.timeStamp)) input.preventDefault();
      };

      const onKeyUp = (event: Event) => {
        const press = event as KeyboardEvent;
        if (!held.delete(press.code || press.key)) return;
        press.preventDefault();
        press.stopPropagation();
      };
      // Capturing, so that no control's own key handling sees a key before the detector.
      // (An options object: Node 20's event targets do not remove by a bare `true`.)
      const capture = { capture: true };
      target.addEventListener('keydown', onKeyDown, capture);
      target.addEventListener('keyup', onKeyUp, capture);
      target.addEventListener('beforeinput', onBeforeInput, capture);
      return () => {
        target.removeEventListener('keydown', onKeyDown, capture);
        target.removeEventListener('keyup', onKeyUp, capture);
        target.removeEventListener('beforeinput', onBeforeInput, capture);
      };
    },
  };
}

/** Several sources as one. */
export function combinedScanners(...sources: HardwareScanners[]): HardwareScanners {
  return {
    listen(onCode, onNote) {
      const detachers = sources.map((source) => source.listen(onCode, onNote));
      return () => {
        for (const detach of detachers) detach();
      };
    },
  };
}
