import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { settle } from '../fakes/platform.ts';
import { nativeError, recordedPlugin } from '../fakes/android.ts';
import { AndroidAppShell } from './app.ts';

function shell(options: { listen?: () => Promise<void>; exit?: () => Promise<void> } = {}) {
  let press: BackButtonListener = () => {
    throw new Error('No back button listener');
  };
  const recorded = recordedPlugin<AppPlugin>('App', {
    addListener: ((_eventName: string, listener: BackButtonListener) => {
      press = listener;
      return (options.listen ?? (() => Promise.resolve()))().then(() => ({
        remove: () => Promise.resolve(),
      }));
    }) as AppPlugin['addListener'],
    exitApp: options.exit ?? (() => Promise.resolve()),
  });
  const lines: string[] = [];
  const app = new AndroidAppShell(recorded.plugin, (line) => lines.push(line));
  return { recorded, app, lines, pressBack: () => press({ canGoBack: false }) };
}

describe('AndroidAppShell', () => {
  it('takes over the back button once and runs the back handlers on each press', () => {
    const { recorded, app, pressBack } = shell();
    const pressed: string[] = [];
    app.onBack(() => pressed.push('screens'));
    app.onBack(() => pressed.push('second'));
    pressBack();
    pressBack();
    expect(pressed).toEqual(['screens', 'second', 'screens', 'second']);
    expect(recorded.calls.map((call) => [call.method, call.args[0]])).toEqual([
      ['addListener', 'backButton'],
    ]);
  });

  it('gives the back action to the latest interceptor alone until it is released', () => {
    const { app, pressBack } = shell();
    const pressed: string[] = [];
    app.onBack(() => pressed.push('screens'));
    const releaseScanner = app.intercept(() => pressed.push('scanner'));
    const releaseInner = app.intercept(() => pressed.push('inner'));
    pressBack();
    releaseInner();
    pressBack();
    releaseScanner();
    releaseScanner();
    pressBack();
    expect(pressed).toEqual(['inner', 'scanner', 'screens']);
  });

  it('leaves the app through exitApp', () => {
    const { recorded, app } = shell();
    app.exit();
    expect(recorded.calls).toEqual([{ method: 'exitApp', args: [] }]);
  });

  it('logs a failing exitApp or back button take-over instead of leaving a rejection unhandled', async () => {
    const { app, lines } = shell({
      listen: () =>
        Promise.reject(nativeError('"App" plugin is not implemented on android', 'UNIMPLEMENTED')),
      exit: () => Promise.reject(nativeError('gone')),
    });
    app.onBack(() => {});
    app.exit();
    await settle();
    expect(lines.sort()).toEqual([
      'Leaving the app failed: gone',
      'The back button could not be taken over: "App" plugin is not implemented on android',
    ]);
  });
});
