import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { webViewFloor } from './scripts/webview-floor.mjs';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig(({ mode }) => ({
  // Relative asset paths: the build is served by any static file server, and by Capacitor.
  base: './',
  build: {
    outDir: 'dist',
    // The oldest WebView the app supports (package.json's browserslist): devices keep the
    // one they shipped with when nobody updates them. Desktop browsers for the demo and the
    // tests are current.
    target: mode === 'android' ? `chrome${webViewFloor(packageJson.browserslist)}` : 'es2022',
    emptyOutDir: true,
  },
}));
