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
}

/** A browser has no Android permissions: every request counts as granted. */
export const webPermissions: Permissions = {
  request: () => Promise.resolve('granted'),
};
