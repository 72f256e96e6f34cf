import './styles.css';
import './admin/admin.css';
import { Capacitor } from '@capacitor/core';
import { mimeTypeOf } from './documents/kinds.ts';
import { androidPlatform } from './platform/android.ts';
import { webPlatform } from './platform/web.ts';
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

export function main(): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element');
  const platform = Capacitor.isNativePlatform() ? androidPlatform() : webPlatform(mimeTypeOf);
  new MainApp(platform).build(root);
}

main();
