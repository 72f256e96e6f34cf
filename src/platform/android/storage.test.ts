import type { FilesystemPlugin, GetUriOptions } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { recordedPlugin } from '../fakes/android.ts';
import { androidExternalStorage } from './storage.ts';

describe('androidExternalStorage', () => {
  it.each([
    {
      uri: 'file:///storage/emulated/0/Android/data/cz.velmora.client/files',
      directory: '/storage/emulated/0/Android/data/cz.velmora.client/files',
    },
    {
      uri: 'file:///storage/1A2B-3C4D/Android/data/a%20b/files/',
      directory: '/storage/1A2B-3C4D/Android/data/a b/files',
    },
    // No external storage: the plugin resolves the empty path against no folder.
    { uri: 'file://', directory: null },
    { uri: 'file:///', directory: null },
    { uri: '', directory: null },
  ])('answers $directory for the plugin URI "$uri"', async ({ uri, directory }) => {
    const recorded = recordedPlugin<FilesystemPlugin>('Filesystem', {
      getUri: (_options: GetUriOptions) => Promise.resolve({ uri }),
    });
    expect(await androidExternalStorage(recorded.plugin).appDirectory()).toBe(directory);
    expect(recorded.calls).toEqual([
      { method: 'getUri', args: [{ directory: 'EXTERNAL', path: '' }] },
    ]);
  });
});
