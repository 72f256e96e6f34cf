// The oldest Android System WebView the app runs in, as package.json's browserslist states
// it: read by vite.config.ts (the Android build's target) and check-android.mjs (Capacitor's
// minWebViewVersion), so the floor is written once.

/** The N of the one browserslist entry "chrome >= N"; anything else is refused. */
export function webViewFloor(browserslist) {
  const entries = Array.isArray(browserslist) ? browserslist : [];
  const match = entries.length === 1 ? /^chrome >= (\d+)$/.exec(String(entries[0])) : null;
  if (match === null) {
    throw new Error(
      `package.json's browserslist must be one entry "chrome >= N", not ${JSON.stringify(browserslist)}`,
    );
  }
  return Number(match[1]);
}
