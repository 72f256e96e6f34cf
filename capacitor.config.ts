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
    // Shown instead of the app when the WebView is older than android.minWebViewVersion.
    errorPath: 'webview-update.html',
  },
  android: {
    // The browserslist floor in package.json, which the Android build is compiled for
    // (check:android holds the two together). Devices that nobody updates keep the WebView
    // they shipped with; below this the app would show an empty screen.
    minWebViewVersion: 69,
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
