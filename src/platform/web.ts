/*
 * Builds the browser's Platform object from the parts that work there, and fills device features
 * this build does not offer with functions that reject when called.
 */
import { capacitorPreferenceBackend } from './capacitor-preferences.ts';
import { consoleLog } from './log.ts';
import { CachedPreferenceStore } from './preferences.ts';
import type { Platform } from './types.ts';
import { WebAppShell, webPermissions } from './web-app.ts';

/**
 * Promise<never> fits whatever result a method promises, so one helper serves them all. The
 * rejection is created per call; one made during wiring would surface as unhandled.
 */
function unavailable(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${what} is not available in this browser`));
}

/** The platform of the browser build: the demo and the end-to-end tests. */
export function webPlatform(): Platform {
  // Each call makes a new preference store that does its own loading.
  return {
    log: consoleLog,
    preferences: new CachedPreferenceStore(capacitorPreferenceBackend, consoleLog),
    permissions: webPermissions,
    // The constructor needs `new`, and throws at once on a malformed URL.
    openWebSocket: (url) => new WebSocket(url),
    files: {
      exists: unavailable('File storage'),
      read: unavailable('File storage'),
      write: unavailable('File storage'),
      openWriter: unavailable('File storage'),
      delete: unavailable('File storage'),
    },
    opener: { open: unavailable('The file opener') },
    intents: { launch: unavailable('Intents') },
    externalStorage: { appDirectory: unavailable('External storage') },
    downloader: { download: unavailable('Downloads') },
    scanner: { scan: unavailable('The scanner') },
    camera: { takePhoto: unavailable('The camera') },
    app: new WebAppShell(),
  };
}
