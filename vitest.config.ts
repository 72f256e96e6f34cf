import { defineConfig } from 'vitest/config';

// Unit and integration tests: Node, real sockets on 127.0.0.1, platform fakes.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
