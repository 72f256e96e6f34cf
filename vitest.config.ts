import { configDefaults, defineConfig, type Plugin } from 'vitest/config';

/**
 * Lit's production build in tests: its development build warns once per test file that
 * imports it ("Lit is in dev mode"), and its extra checks are not what these tests look at.
 * Packages outside the sources are loaded by Node with the conditions Vite resolves, whose
 * defaults always add "development" under test; dropping that entry leaves each package's
 * default (production) export.
 */
function productionPackages(): Plugin {
  return {
    name: 'production-packages',
    configResolved(config) {
      const conditions = config.ssr.resolve?.conditions;
      const at = conditions?.indexOf('development|production') ?? -1;
      if (at >= 0) conditions!.splice(at, 1);
    },
  };
}

// Unit and integration tests: Node, real sockets on 127.0.0.1, platform fakes.
export default defineConfig({
  plugins: [productionPackages()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Those need a page: vitest.browser.config.ts runs them in Chromium.
    exclude: [...configDefaults.exclude, '**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
