import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths: the build is served by any static file server, and by Capacitor.
  base: './',
  build: { outDir: 'dist', target: 'es2022', emptyOutDir: true },
});
