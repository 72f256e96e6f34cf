// The short vibration that confirms an accepted code.
import type { HapticsPlugin } from '@capacitor/haptics';
import { describeError } from '../errors.ts';
import type { Haptics } from './types.ts';

export const VIBRATION_MS = 50;

/** The browser's vibration, where it has one (most phones' browsers; not desktops). */
export const webHaptics: Haptics = {
  vibrate: () => {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION_MS);
  },
};

/** The device's vibrator through @capacitor/haptics. */
export function androidHaptics(
  plugin: Pick<HapticsPlugin, 'vibrate'>,
  log: (line: string) => void,
): Haptics {
  return {
    vibrate: () => {
      plugin.vibrate({ duration: VIBRATION_MS }).catch((error: unknown) => {
        log(`Vibration failed: ${describeError(error)}`);
      });
    },
  };
}
