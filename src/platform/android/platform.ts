// The platform of the Android build: Capacitor's plugins and the app's own (velmora-plugin.ts).
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { FileOpener } from '@capacitor-community/file-opener';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { AndroidAppShell } from './app.ts';
import { androidCamera, logRestoredPhotos } from './camera.ts';
import { androidDownloader } from './downloader.ts';
import { androidDevicePaths, androidFiles } from './files.ts';
import { androidIntents } from './intents.ts';
import { androidOpener } from './opener.ts';
import { androidPermissions } from './permissions.ts';
import { androidPhotoStore } from './photos.ts';
import { broadcastScanners } from './scan-broadcasts.ts';
import { domScanControls } from './scan-controls.ts';
import { androidScanner } from './scanner.ts';
import { androidExternalStorage } from './storage.ts';
import { capacitorPreferenceBackend } from '../capacitor-preferences.ts';
import { combinedScanners, keyboardScanners } from '../hardware-scanners.ts';
import { androidHaptics } from '../haptics.ts';
import { consoleLog } from '../log.ts';
import { CachedPreferenceStore } from '../preferences.ts';
import type { Platform } from '../types.ts';
import { Velmora } from './velmora-plugin.ts';

export function androidPlatform(): Platform {
  const devicePath = androidDevicePaths(Filesystem);
  const app = new AndroidAppShell(App, consoleLog);
  logRestoredPhotos(App, consoleLog);
  return {
    log: consoleLog,
    preferences: new CachedPreferenceStore(capacitorPreferenceBackend, consoleLog),
    permissions: androidPermissions(Velmora),
    // The WebView's own: the page is served from http://localhost, so ws:// is allowed.
    openWebSocket: (url) => new WebSocket(url),
    files: androidFiles(Filesystem, {
      indexMedia: async (paths) =>
        Velmora.scanMedia({ paths: await Promise.all(paths.map(devicePath)) }),
    }),
    opener: androidOpener(FileOpener, devicePath),
    intents: androidIntents(Velmora, devicePath),
    externalStorage: androidExternalStorage(Filesystem),
    downloader: androidDownloader(Velmora),
    scanner: androidScanner(BarcodeScanner, domScanControls(), app),
    // Bluetooth and USB scanners type into the WebView as into a browser.
    hardwareScanners: combinedScanners(keyboardScanners(), broadcastScanners(Velmora, consoleLog)),
    haptics: androidHaptics(Haptics, consoleLog),
    camera: androidCamera(Camera),
    photos: androidPhotoStore(Filesystem, consoleLog),
    app,
  };
}
