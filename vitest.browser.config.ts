import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './e2e/chromium.ts';

// Unit tests of the code that needs a real page (layout, focus, scrolling, dialogs): the
// same Chromium as the end-to-end tests, headless.
// Playwright never fetches a browser here: it starts the one at `chromiumPath()`.
export default defineConfig({
  // Lit's production build, as in the app and the Node unit tests: its development build
  // warns on every page ("Lit is in dev mode") and checks what these tests do not look at.
  resolve: { conditions: ['module', 'browser', 'production'] },
  test: {
    include: ['src/**/*.browser.test.ts'],
    testTimeout: 20_000,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          // The machine's network is closed: no lookups of the browser's own services.
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
      screenshotFailures: false,
    },
  },
});
