import { describe, expect, it } from 'vitest';
import { settle } from '../fakes/platform.ts';
import { deferred, nativeError, recordedPlugin } from '../fakes/android.ts';
import { androidDownloader } from './downloader.ts';
import type { DownloadOptions, VelmoraPlugin } from './velmora-plugin.ts';

const URL_ = 'https://updates.example/download/setup/velmora/app-release.apk';
const APK = '/storage/emulated/0/Android/data/cz.velmora.client/files/velmora.apk';

function downloader() {
  const pending: Array<ReturnType<typeof deferred<void>>> = [];
  const recorded = recordedPlugin<VelmoraPlugin>('Velmora', {
    download: (_options: DownloadOptions) => {
      const next = deferred<void>();
      pending.push(next);
      return next.promise;
    },
  });
  return { recorded, pending, downloader: androidDownloader(recorded.plugin) };
}

describe('androidDownloader', () => {
  it('hands the address and the target path to the native download', async () => {
    const { recorded, pending, downloader: subject } = downloader();
    const done = subject.download(URL_, APK);
    await settle();
    pending[0]!.resolve();
    await done;
    expect(recorded.calls).toEqual([{ method: 'download', args: [{ url: URL_, path: APK }] }]);
  });

  it('starts a download of a target only when the one before it has ended, even in failure', async () => {
    const { recorded, pending, downloader: subject } = downloader();
    const first = subject.download(URL_, APK);
    const second = subject.download(URL_, APK);
    const elsewhere = subject.download(URL_, '/storage/emulated/0/Download/other.apk');
    await settle();
    // The other target does not wait.
    expect(recorded.argsOf('download')).toEqual([
      [{ url: URL_, path: APK }],
      [{ url: URL_, path: '/storage/emulated/0/Download/other.apk' }],
    ]);

    pending[0]!.reject(nativeError('Receiving the package failed: unexpected end of stream'));
    await expect(first).rejects.toThrow('Receiving the package failed: unexpected end of stream');
    await settle();
    expect(recorded.argsOf('download')).toHaveLength(3);
    pending[2]!.resolve();
    pending[1]!.resolve();
    await expect(second).resolves.toBeUndefined();
    await expect(elsewhere).resolves.toBeUndefined();
  });
});
