import type { AppShell, Permissions } from '../types.ts';

/**
 * The browser's history back button as the system back action. One guard entry sits
 * on top of the page's history; going back consumes it, runs the back action and,
 * unless the app was left, puts it back.
 */
export class WebAppShell implements AppShell {
  #exited = false;

  onBack(handler: () => void): void {
    history.pushState({ velmoraGuard: true }, '');
    addEventListener('popstate', () => {
      handler();
      if (!this.#exited) history.pushState({ velmoraGuard: true }, '');
    });
  }

  exit(): void {
    this.#exited = true;
    history.back();
  }

  onVisibility(handler: (visible: boolean) => void): () => void {
    const changed = () => handler(document.visibilityState === 'visible');
    // A frozen page (a background tab, a locked phone's WebView) runs no timers at all.
    const frozen = () => handler(false);
    const resumed = () => handler(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    document.addEventListener('freeze', frozen);
    document.addEventListener('resume', resumed);
    return () => {
      document.removeEventListener('visibilitychange', changed);
      document.removeEventListener('freeze', frozen);
      document.removeEventListener('resume', resumed);
    };
  }
}

/** A browser has no Android permissions: every request counts as granted. */
export const webPermissions: Permissions = {
  request: () => Promise.resolve('granted'),
};
