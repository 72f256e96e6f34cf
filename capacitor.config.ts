// The Android shell around the web build in dist/. Read by the Capacitor CLI (through
// `npm run android:sync`) and by scripts/check-android.mjs.
//
// The CLI is not a dependency of the project (it needs a newer Node than the one the
// project runs on), so its CapacitorConfig type is not imported; this is the part of
// it that the app uses.
interface AndroidShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'http' | 'https'; errorPath?: string };
  android?: { allowMixedContent?: boolean; minWebViewVersion?: number };
  plugins?: { Velmora?: { scanIntentAction?: string } };
}

const config: AndroidShellConfig = {
  appId: 'cz.velmora.client',
  appName: 'Velmora',
  webDir: 'dist',
  server: {
    // Served from http://localhost rather than https://localhost: a page of a secure
    // origin may not open the document server's plain ws:// session. Mixed content
    // stays forbidden (android.allowMixedContent is left off on purpose).
    androidScheme: 'http',
    // Shown when Capacitor takes the WebView for too old, and for any page that fails to
    // load. The page judges the WebView that runs by itself and goes back to the app when it
    // is new enough.
    errorPath: 'webview-update.html',
  },
  android: {
    // Capacitor's lowest: its own check reads the version of a package, which on Android 7
    // is Chrome's even when Chrome is disabled at its factory version (the WebView then being
    // another, updated package), so it would turn a current WebView away. The app's floor,
    // package.json's browserslist, is judged in index.html from the version of the WebView
    // that runs (check:android holds these numbers).
    minWebViewVersion: 55,
  },
  plugins: {
    Velmora: {
      // The broadcast intent action that the device's scanner service is set to send
      // (README: built-in scanners).
      scanIntentAction: 'cz.velmora.client.SCAN',
    },
  },
};

export default config;
