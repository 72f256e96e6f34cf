import { describe, expect, it } from 'vitest';
import { MemoryFileSystem, settle } from '../fakes/platform.ts';
import type { HttpClient } from '../types.ts';
import { PackageDownloader } from './download.ts';
import { zipped } from './zip-fixture.ts';

// A server that answers at once with the given bytes and records each request.
function instantHttp(body: Uint8Array, requests: string[]): HttpClient {
  return {
    async get(url) {
      requests.push(url);
      return {
        status: 200,
        location: null,
        body: (async function* () {
          yield body.subarray(0, 3);
          yield body.subarray(3);
        })(),
        discard: async () => {},
      };
    },
  };
}

describe('work on the complete package', () => {
  it('runs before a waiting download to the same file may start', async () => {
    const files = new MemoryFileSystem();
    const requests: string[] = [];
    const body = zipped(new Uint8Array([1, 2, 3, 4, 5, 6]));
    const downloader = new PackageDownloader({
      http: instantHttp(body, requests),
      files,
    });
    const seen: Array<{ size: number; requests: number }> = [];
    const whenComplete = async () => {
      await settle();
      seen.push({ size: files.files.get('/p/a.apk')!.length, requests: requests.length });
    };
    await Promise.all([
      downloader.download('https://h/a.apk', '/p/a.apk', whenComplete),
      downloader.download('https://h/a.apk', '/p/a.apk', whenComplete),
    ]);
    expect(seen).toEqual([
      { size: body.length, requests: 1 },
      { size: body.length, requests: 2 },
    ]);
  });

  it('a failure there fails the download but keeps the complete file', async () => {
    const files = new MemoryFileSystem();
    const body = zipped(new Uint8Array([9, 9, 9, 9]));
    const downloader = new PackageDownloader({
      http: instantHttp(body, []),
      files,
    });
    await expect(
      downloader.download('https://h/a.apk', '/p/a.apk', async () => {
        throw new Error('no installer');
      }),
    ).rejects.toThrow('no installer');
    expect(files.files.get('/p/a.apk')).toEqual(new Uint8Array(body));
  });
});
