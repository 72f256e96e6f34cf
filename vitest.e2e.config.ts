import { defineConfig } from 'vitest/config';

// End-to-end tests: the built client in a real Chromium against the reference server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // On CI a test that fails once runs once more: a real browser on a busy machine can miss
    // a frame. The report still names every retried test, so a flaky one stays visible.
    retry: process.env.CI ? 1 : 0,
  },
});
