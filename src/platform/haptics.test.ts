/*
 * Drives the Android haptics with a recorded plugin whose vibration resolves or rejects by a flag,
 * then checks the arguments and the log.
 */
import type { HapticsPlugin } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import { nativeError, recordedPlugin } from './fakes/android.ts';
import { settle } from './fakes/platform.ts';
import { androidHaptics } from './haptics.ts';

describe('androidHaptics', () => {
  it('asks for one short vibration per call and logs a failing one', async () => {
    let fail = false;
    const recorded = recordedPlugin<HapticsPlugin>('Haptics', {
      vibrate: () => (fail ? Promise.reject(nativeError('no vibrator')) : Promise.resolve()),
    });
    const lines: string[] = [];
    const haptics = androidHaptics(recorded.plugin, (line) => lines.push(line));
    haptics.vibrate();
    // Read at each call, so just the second vibration rejects.
    fail = true;
    haptics.vibrate();
    // The log line comes from a promise callback, after vibrate has returned.
    await settle();
    expect(recorded.argsOf('vibrate')).toEqual([[{ duration: 50 }], [{ duration: 50 }]]);
    expect(lines).toEqual(['Vibration failed: no vibrator']);
  });
});
