// Scanners other than the camera one, as sources of codes for the main screen.
import { KeyBurstDetector } from './key-bursts.ts';
import type { HardwareScanners } from './types.ts';

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLSelectElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(target.type)
  );
}

/**
 * Keyboard-mode scanners: bursts of keys while no text field has the focus. A text field
 * keeps its keys (the code field's Enter is Save code there).
 */
export function keyboardScanners(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
  now?: () => number,
): HardwareScanners {
  return {
    listen(onCode) {
      const detector = new KeyBurstDetector(now);
      const onKey = (event: Event) => {
        const press = event as KeyboardEvent;
        if (isTextField(press.target)) {
          detector.reset();
          return;
        }
        const code = detector.press(press);
        if (code === null) return;
        // The closing Enter or Tab would otherwise press or leave the focused control.
        press.preventDefault();
        onCode(code);
      };
      // Capturing, so that no control's own key handling hides a key from the detector.
      target.addEventListener('keydown', onKey, true);
      return () => target.removeEventListener('keydown', onKey, true);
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
