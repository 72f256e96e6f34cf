import type { FilesystemPlugin, GetUriOptions } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { recordedPlugin } from '../fakes/android.ts';
import { androidExternalStorage } from './storage.ts';

describe('androidExternalStorage', () => {
  it.each([
    {
      name: "the phone's own storage",
      uri: 'file:///storage/emulated/0/Android/data/cz.velmora.client/files',
      directory: '/storage/emulated/0/Android/data/cz.velmora.client/files',
    },
    {
      name: 'an SD card, a folder with a space',
      uri: 'file:///storage/1A2B-3C4D/Android/data/a%20b/files/',
      directory: '/storage/1A2B-3C4D/Android/data/a b/files',
    },
    // No external storage: the plugin resolves the empty path against no folder.
    { name: 'none: file://', uri: 'file://', directory: null },
    { name: 'none: file:///', uri: 'file:///', directory: null },
    { name: 'none: an empty URI', uri: '', directory: null },
  ])('$name', async ({ uri, directory }) => {
    const recorded = recordedPlugin<FilesystemPlugin>('Filesystem', {
      getUri: (_options: GetUriOptions) => Promise.resolve({ uri }),
    });
    expect(await androidExternalStorage(recorded.plugin).appDirectory()).toBe(directory);
    expect(recorded.calls).toEqual([
      { method: 'getUri', args: [{ directory: 'EXTERNAL', path: '' }] },
    ]);
  });
});
