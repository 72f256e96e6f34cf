import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

/**
 * The oldest Android System WebView the app runs in, as package.json's browserslist states
 * it ("chrome >= N"): the Android build is compiled for it and ESLint's compat rule holds
 * the code to its APIs, so the floor is written once.
 */
export function webViewFloor(browserslist: unknown): number {
  const entries = Array.isArray(browserslist) ? browserslist : [];
  const match = entries.length === 1 ? /^chrome >= (\d+)$/.exec(String(entries[0])) : null;
  if (match === null) {
    throw new Error(
      `package.json's browserslist must be one entry "chrome >= N", not ${JSON.stringify(browserslist)}`,
    );
  }
  return Number(match[1]);
}

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig(({ mode }) => ({
  // Relative asset paths: the build is served by any static file server, and by Capacitor.
  base: './',
  build: {
    outDir: 'dist',
    // Devices keep the WebView they shipped with when nobody updates them; desktop
    // browsers for the demo and the tests are current.
    target: mode === 'android' ? `chrome${webViewFloor(packageJson.browserslist)}` : 'es2022',
    emptyOutDir: true,
  },
}));
