// Where the installation package comes from.
//
// The update server is fixed per build: `VITE_UPDATE_SERVER=https://host npm run build`.
// Without it the build points at a placeholder host that never answers, so an
// unconfigured build (the demo, a debug APK) fails its download instead of fetching code
// from somewhere real. An Android release build refuses to be made without it
// (scripts/android-sync.mjs records it, android/app/build.gradle checks it).

import { version } from '../../package.json';

/**
 * The version this app was built as: package.json's, which the Android build also takes as
 * its versionName, so it is the installed version on the device as in the browser.
 */
export const INSTALLED_VERSION: string = version;

const PLACEHOLDER_SERVER = 'https://updates.velmora.example';

/** Vite and Vitest define `import.meta.env`; tsx and plain Node do not. */
function buildSetting(): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.VITE_UPDATE_SERVER;
  // An empty assignment (`VITE_UPDATE_SERVER= npm run build`) means "not set".
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export const UPDATE_SERVER: string = buildSetting() ?? PLACEHOLDER_SERVER;

// No checksum rides along: the package at this address changes with every release while the
// build stays, so only the update server could say what it should hash to.
export const PACKAGE_PATH = '/download/setup/velmora/app-release.apk';

/** The name of the package file in the application's external storage directory. */
export const PACKAGE_FILE_NAME = 'velmora.apk';

/** The package's address on `server`, which may be given with or without a trailing slash. */
export function packageUrl(server: string = UPDATE_SERVER): string {
  return server.replace(/\/+$/, '') + PACKAGE_PATH;
}
