import { defineConfig } from 'vitest/config';

// End-to-end tests: the built client in a real Chromium against the reference server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // A condition polled for passes the moment it holds; the limit only says how long a busy
    // machine may take to get there (a page, the server and the test process share it).
    expect: { poll: { timeout: 5_000 } },
    // No second try: a test that fails once on a busy machine is a fault to mend, and a
    // retry would hide it (a passed retry shows nowhere in the run's closing line).
    retry: 0,
  },
});
