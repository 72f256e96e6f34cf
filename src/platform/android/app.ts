// The system back action and leaving the app, through @capacitor/app.
import type { AppPlugin } from '@capacitor/app';
import { describeError } from '../../errors.ts';
import type { AppShell } from '../types.ts';

/** Lets a full-screen native view (the scanner) take the back action while it is shown. */
export interface BackInterception {
  /** `handler` gets the back action instead of the screens until the returned release is called. */
  intercept(handler: () => void): () => void;
}

export class AndroidAppShell implements AppShell, BackInterception {
  readonly #handlers: Array<() => void> = [];
  readonly #interceptors: Array<() => void> = [];
  #listening = false;

  constructor(
    private readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
    private readonly log: (line: string) => void,
  ) {}

  onBack(handler: () => void): void {
    this.#handlers.push(handler);
    this.#listen();
  }

  intercept(handler: () => void): () => void {
    this.#interceptors.push(handler);
    this.#listen();
    return () => {
      const index = this.#interceptors.lastIndexOf(handler);
      if (index >= 0) this.#interceptors.splice(index, 1);
    };
  }

  onVisibility(handler: (visible: boolean) => void): () => void {
    const handles = (['pause', 'resume'] as const).map((event) =>
      this.app
        .addListener(event as 'resume', () => handler(event === 'resume'))
        .catch((error: unknown) => {
          this.log(`The app's ${event} event could not be heard: ${describeError(error)}`);
          return null;
        }),
    );
    return () => {
      for (const handle of handles) void handle.then((h) => h?.remove());
    };
  }

  exit(): void {
    this.app.exitApp().catch((error: unknown) => {
      this.log(`Leaving the app failed: ${describeError(error)}`);
    });
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    // With a listener in place the WebView's own back handling (history back, or
    // closing the activity) is off: the back action is ours alone.
    this.app
      .addListener('backButton', () => {
        const interceptor = this.#interceptors.at(-1);
        if (interceptor) interceptor();
        else for (const handler of this.#handlers) handler();
      })
      .catch((error: unknown) => {
        this.#listening = false;
        this.log(`The back button could not be taken over: ${describeError(error)}`);
      });
  }
}
