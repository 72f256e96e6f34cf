// The update download through the app's own plugin, which enforces the download rules
// natively (HTTPS on every hop, at most 5 redirects, 2xx only, streamed, a broken body
// deletes the file), so the package never crosses the bridge.
import { queuePerKey } from '../turns.ts';
import type { Downloader } from '../types.ts';
import type { VelmoraPlugin } from './velmora-plugin.ts';

export function androidDownloader(plugin: Pick<VelmoraPlugin, 'download'>): Downloader {
  // One download at a time per target, as in download/download.ts: what runs on the complete
  // file runs before any other download to it may start.
  const inTurn = queuePerKey();
  return {
    download(url, targetPath, whenComplete) {
      return inTurn(targetPath, async () => {
        await plugin.download({ url, path: targetPath });
        await whenComplete?.();
      });
    },
  };
}
