import { capacitorPreferenceBackend } from '../capacitor-preferences.ts';
import { keyboardScanners } from '../hardware-scanners.ts';
import { webHaptics } from '../haptics.ts';
import { consoleLog } from '../log.ts';
import { CachedPreferenceStore } from '../preferences.ts';
import type { Platform } from '../types.ts';
import { WebAppShell, webPermissions } from './app.ts';
import { WebCameraPicker } from './camera.ts';
import { WebFileSystem } from './files.ts';
import {
  BlobTabs,
  WebExternalStorage,
  WebFileOpener,
  WebIntents,
  type MimeTypeOf,
} from './opener.ts';
import { WebPhotoStore } from './photos.ts';
import { WebPreferenceBackend } from './preferences.ts';
import { WebBarcodeScanner } from './scanner.ts';
import { PackageDownloader } from '../download/download.ts';
import { FetchHttp } from '../download/fetch-http.ts';

/**
 * The platform of the browser build: the demo and the end-to-end tests. The app tells it
 * the MIME types of the documents it knows, which a tab needs to show them.
 */
export function webPlatform(mimeTypeOf: MimeTypeOf): Platform {
  const files = new WebFileSystem();
  const tabs = new BlobTabs(files);
  return {
    log: consoleLog,
    // Lists beyond localStorage's few MB: IndexedDB, taking over what localStorage held.
    preferences: new CachedPreferenceStore(
      new WebPreferenceBackend({ legacy: capacitorPreferenceBackend, log: consoleLog }),
      consoleLog,
    ),
    permissions: webPermissions,
    openWebSocket: (url) => new WebSocket(url),
    files,
    opener: new WebFileOpener(tabs, mimeTypeOf),
    intents: new WebIntents(tabs),
    externalStorage: new WebExternalStorage(),
    downloader: new PackageDownloader({ http: new FetchHttp(), files }),
    scanner: new WebBarcodeScanner(),
    hardwareScanners: keyboardScanners(),
    haptics: webHaptics,
    camera: new WebCameraPicker(files),
    photos: new WebPhotoStore(),
    app: new WebAppShell(),
  };
}
