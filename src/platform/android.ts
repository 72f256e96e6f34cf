// The platform of the Android build: Capacitor's plugins and the app's own (velmora-plugin.ts).
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { FileOpener } from '@capacitor-community/file-opener';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { AndroidAppShell } from './android-app.ts';
import { androidCamera, logRestoredPhotos } from './android-camera.ts';
import { androidDownloader } from './android-downloader.ts';
import { androidFiles } from './android-files.ts';
import { androidIntents } from './android-intents.ts';
import { androidOpener } from './android-opener.ts';
import { androidPermissions } from './android-permissions.ts';
import { broadcastScanners } from './android-scan-broadcasts.ts';
import { domScanControls } from './android-scan-controls.ts';
import { androidScanner } from './android-scanner.ts';
import { androidExternalStorage } from './android-storage.ts';
import { capacitorPreferenceBackend } from './capacitor-preferences.ts';
import { combinedScanners, keyboardScanners } from './hardware-scanners.ts';
import { androidHaptics } from './haptics.ts';
import { consoleLog } from './log.ts';
import { CachedPreferenceStore } from './preferences.ts';
import type { Platform } from './types.ts';
import { Velmora } from './velmora-plugin.ts';

export function androidPlatform(): Platform {
  const app = new AndroidAppShell(App, consoleLog);
  logRestoredPhotos(App, consoleLog);
  return {
    log: consoleLog,
    preferences: new CachedPreferenceStore(capacitorPreferenceBackend, consoleLog),
    permissions: androidPermissions(Velmora),
    // The WebView's own: the page is served from http://localhost, so ws:// is allowed.
    openWebSocket: (url) => new WebSocket(url),
    files: androidFiles(Filesystem),
    opener: androidOpener(FileOpener),
    intents: androidIntents(Velmora),
    externalStorage: androidExternalStorage(Filesystem),
    downloader: androidDownloader(Velmora),
    scanner: androidScanner(BarcodeScanner, domScanControls(), app),
    // Bluetooth and USB scanners type into the WebView as into a browser.
    hardwareScanners: combinedScanners(keyboardScanners(), broadcastScanners(Velmora, consoleLog)),
    haptics: androidHaptics(Haptics, consoleLog),
    camera: androidCamera(Camera),
    app,
  };
}
