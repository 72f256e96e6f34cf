import './styles.css';
import './admin/admin.css';
import { Capacitor } from '@capacitor/core';
import { mimeTypeOf } from './documents/kinds.ts';
import { androidPlatform } from './platform/android/platform.ts';
import type { Platform } from './platform/types.ts';
import { appRoutes } from './routes.ts';
import { Navigator } from './ui/navigator.ts';
import { animationFrames } from './ui/scheduler.ts';

/** The application: its home screen is a new settings screen. */
export class MainApp {
  constructor(readonly platform: Platform) {}

  build(root: HTMLElement): Navigator {
    const navigator = new Navigator({
      root,
      frames: animationFrames,
      app: this.platform.app,
      viewport: () => ({ width: innerWidth, height: innerHeight }),
    });
    addEventListener('resize', () => navigator.resized());
    navigator.push(appRoutes(this.platform).settings());
    return navigator;
  }
}

/**
 * The device's platform. The Android build (`vite build --mode android`) leaves the
 * browser's platform out, and with it the browser scanner's WebAssembly decoder, which the
 * native scanner makes dead weight there; the browser build loads it as a chunk of its own.
 */
async function devicePlatform(): Promise<Platform> {
  if (import.meta.env.MODE !== 'android' && !Capacitor.isNativePlatform()) {
    return (await import('./platform/web/platform.ts')).webPlatform(mimeTypeOf);
  }
  return androidPlatform();
}

export async function main(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element');
  new MainApp(await devicePlatform()).build(root);
}

void main();
