// Scanners other than the camera one, as sources of codes for the main screen.
import { KeyBurstDetector } from './key-bursts.ts';
import type { HardwareScanners } from './types.ts';

function isTextField(target: EventTarget | null): boolean {
  // Also loaded where there is no DOM (the unit tests' plain event targets).
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLSelectElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(target.type)
  );
}

/**
 * Keyboard-mode scanners: bursts of keys while no text field has the focus. A burst's keys
 * never reach the page (a focused button would take a Space or the closing Enter); a text
 * field keeps its keys (the code field's Enter is Save code there).
 */
export function keyboardScanners(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
): HardwareScanners {
  return {
    listen(onCode) {
      const detector = new KeyBurstDetector();
      // Keys whose keydown was taken: their keyup is taken too, as a button presses on the
      // keyup of Space.
      const held = new Set<string>();
      const onKeyDown = (event: Event) => {
        const press = event as KeyboardEvent;
        if (isTextField(press.target)) {
          detector.reset();
          return;
        }
        const { take, code } = detector.press(press);
        if (!take) return;
        press.preventDefault();
        press.stopPropagation();
        held.add(press.code || press.key);
        if (code !== null) onCode(code);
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
      return () => {
        target.removeEventListener('keydown', onKeyDown, capture);
        target.removeEventListener('keyup', onKeyUp, capture);
      };
    },
  };
}

/** Several sources as one. */
export function combinedScanners(...sources: HardwareScanners[]): HardwareScanners {
  return {
    listen(onCode) {
      const detachers = sources.map((source) => source.listen(onCode));
      return () => {
        for (const detach of detachers) detach();
      };
    },
  };
}
