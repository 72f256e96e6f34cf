// The update download through the app's own plugin, which enforces the download rules
// natively (HTTPS on every hop, at most 5 redirects, 2xx only, streamed, a broken body
// deletes the file), so the package never crosses the bridge.
import { queuePerKey } from './android-bridge.ts';
import type { Downloader } from './types.ts';
import type { VelmoraPlugin } from './velmora-plugin.ts';

export function androidDownloader(plugin: Pick<VelmoraPlugin, 'download'>): Downloader {
  // One download at a time per target, as in update/download.ts: a download that resolves
  // has left a complete file that no other download is writing.
  const inTurn = queuePerKey();
  return {
    download(url, targetPath) {
      return inTurn(targetPath, () => plugin.download({ url, path: targetPath }));
    },
  };
}
