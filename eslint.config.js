import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import tseslint from 'typescript-eslint';

/** A relative path up out of the importing folder, however deep it sits. */
const UP = '^(\\.\\./)+';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'public/', 'server/samples/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
      // The protocol code matches control characters on purpose (escaping, Base64 cleaning).
      'no-control-regex': 'off',
    },
  },
  // What runs in the Android WebView uses no API newer than package.json's browserslist
  // floor, ES built-ins included. The browser platform and the test doubles never get there.
  {
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/platform/web/**', 'src/platform/fakes/**'],
    settings: {
      lintAllEsApis: true,
      // Installed where missing by src/webview-fallbacks.ts (its test holds the two lists together).
      polyfills: [
        'globalThis',
        'queueMicrotask',
        'Promise.allSettled',
        'Object.hasOwn',
        'Array.prototype.at',
        'String.prototype.at',
        'String.prototype.replaceAll',
        'AggregateError',
        'Element.prototype.replaceChildren',
      ],
    },
  },
  // The layers import one way only: protocol/ is pure; platform/ may use protocol/ and
  // errors.ts but nothing above it; the toolkit in ui/ knows no screen. Tests are exempt:
  // they wire real parts of several layers together.
  {
    files: ['src/protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./', message: 'protocol/ is pure: it imports nothing of the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}(ui|admin|settings|documents|update)(/|$)|${UP}(main|routes)\\.ts$`,
              message: 'platform/ sits below the app: it may import only protocol/ and errors.ts.',
            },
          ],
        },
      ],
    },
  },
  // Inside platform/, the targets stand side by side: the web build never pulls in Android
  // glue, Android never the browser's decoder, and the in-memory doubles serve tests only.
  {
    files: ['src/platform/web/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}(ui|admin|settings|documents|update)(/|$)|${UP}(main|routes)\\.ts$|^\\.\\./(android|fakes)/`,
              message: 'platform/web/ uses only the shared platform code, protocol/ and errors.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/android/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}(ui|admin|settings|documents|update)(/|$)|${UP}(main|routes)\\.ts$|^\\.\\./(web|fakes)/`,
              message:
                'platform/android/ uses only the shared platform code, protocol/ and errors.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/*.ts', 'src/platform/download/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}(ui|admin|settings|documents|update)(/|$)|${UP}(main|routes)\\.ts$|^\\.{1,2}/(web|android|fakes)/`,
              message:
                'the shared platform code knows no target: web/, android/ and fakes/ build on it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}(admin|settings|update)(/|$)|${UP}(main|routes)\\.ts$`,
              message: 'ui/ is the toolkit: screens use it, it never imports a screen.',
            },
          ],
        },
      ],
    },
  },
  // The screens stand side by side: neither imports the other (routes.ts hands each the
  // way to the next), and neither imports the flow above them. The settings both keep live
  // in app-settings.ts.
  {
    files: ['src/settings/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}admin(/|$)|${UP}(main|routes)\\.ts$`,
              message: 'the settings screen knows no other screen: routes.ts makes the next one.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/admin/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/admin/fixtures/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}settings(/|$)|${UP}(main|routes)\\.ts$`,
              message: 'the main screen knows no other screen: routes.ts makes the next one.',
            },
          ],
        },
      ],
    },
  },
  // The main screen's roads talk to the rest through their ports: none imports the screen
  // that wires them or any part of its view.
  {
    files: ['src/admin/*-road.ts', 'src/admin/dispatch.ts', 'src/admin/ports.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${UP}settings(/|$)|${UP}(main|routes)\\.ts$`,
              message: 'the main screen knows no other screen: routes.ts makes the next one.',
            },
            {
              regex:
                '^\\./(AdminScreen|view|view-input|list-view|menu-view|round-buttons|HeaderWidget|document-list)\\.ts$',
              message: 'a road knows neither the screen nor the view: it talks through its ports.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
);
