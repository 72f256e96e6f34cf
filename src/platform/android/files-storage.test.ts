// Where documents go on each Android version: the file adapter over a disk that follows
// @capacitor/filesystem's storage permission rule for the API level, with the
// permissions the app's manifest declares (the list check:android holds it to).
import { describe, expect, it } from 'vitest';
import { REQUIRED_PERMISSIONS } from '../../../scripts/check-android.mjs';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import { FakeDisk, nativeError, recordedPlugin, type FakeStorageDevice } from '../fakes/android.ts';
import { androidDevicePaths, androidFiles } from './files.ts';
import { androidIntents } from './intents.ts';
import { androidOpener } from './opener.ts';
import type { VelmoraPlugin } from './velmora-plugin.ts';
import { STORAGE_REFUSED } from '../types.ts';

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const DOCUMENT = '/storage/emulated/0/Download/Výkres #3.pdf';
const BYTES = new Uint8Array([1, 2, 3, 4, 5, 6]);

function device(sdk: number, options: Partial<FakeStorageDevice> = {}): FakeStorageDevice {
  return {
    sdk,
    declared: REQUIRED_PERMISSIONS,
    granted: new Set(),
    allows: true,
    ...options,
  };
}

function setUp(at: FakeStorageDevice) {
  const root = at.storageRoot ?? '/storage/emulated/0';
  const disk = new FakeDisk([`${root}/Download`], at);
  return { disk, files: androidFiles(disk.plugin) };
}

/** Saves as the app does: is an older copy there, write, is it there now. */
async function save(files: ReturnType<typeof androidFiles>): Promise<void> {
  await files.exists(DOCUMENT);
  await files.write(DOCUMENT, BYTES);
  expect(await files.exists(DOCUMENT)).toBe(true);
}

describe('saving into the Download folder on each Android version', () => {
  it.each([
    // Android 7 to 10: the plugin needs READ and WRITE, both declared there.
    { sdk: 24, has: 'READ and WRITE', granted: [READ, WRITE], allows: false, prompts: 0 },
    { sdk: 29, has: 'nothing', granted: [], allows: true, prompts: 1 },
    // Android 11 and 12: nothing to ask for in a folder the plugin resolves itself, so
    // a worker who refused the storage prompt (or never saw it) still saves.
    { sdk: 30, has: 'nothing', granted: [], allows: false, prompts: 0 },
    { sdk: 32, has: 'nothing', granted: [], allows: false, prompts: 0 },
    { sdk: 31, has: 'READ', granted: [READ], allows: false, prompts: 0 },
    // Android 13 and newer: these permissions mean nothing any more.
    { sdk: 33, has: 'nothing', granted: [], allows: false, prompts: 0 },
    { sdk: 36, has: 'nothing', granted: [], allows: false, prompts: 0 },
  ])(
    'API $sdk with $has granted: saved after $prompts prompts',
    async ({ sdk, granted, allows, prompts }) => {
      const at = device(sdk, { granted: new Set(granted), allows });
      const { disk, files } = setUp(at);
      await save(files);
      expect(disk.files.get(DOCUMENT)).toEqual(BYTES);
      expect(at.prompts ?? 0).toBe(prompts);
    },
  );

  it('on Android 10 and older, a refused storage prompt is a clear failure and nothing is left', async () => {
    const at = device(29, { allows: false });
    const { disk, files } = setUp(at);
    await expect(files.write(DOCUMENT, BYTES)).rejects.toMatchObject({
      code: STORAGE_REFUSED,
      message: 'Unable to do file operation, user denied permission request.',
    });
    expect([...disk.files.keys()]).toEqual([]);
  });

  it.each([30, 31, 32])(
    'API %i: a bare file:// path would fail even when the worker allows (WRITE is not declared there)',
    async (sdk) => {
      // The plugin's own rule, shown on the disk directly: this is what pluginAddress avoids.
      const at = device(sdk);
      const { disk } = setUp(at);
      await expect(
        disk.plugin.writeFile({ path: 'file://' + DOCUMENT, data: 'AQID', recursive: true }),
      ).rejects.toThrow(`Missing the following permissions in AndroidManifest.xml:\n${WRITE}`);
      expect(at.granted).toEqual(new Set([READ]));
    },
  );

  it('a second user or a work profile saves into its own shared storage, and opens from there', async () => {
    const at = device(34, { storageRoot: '/storage/emulated/10' });
    const { disk, files } = setUp(at);
    await save(files);
    expect([...disk.files.keys()]).toEqual(['/storage/emulated/10/Download/Výkres #3.pdf']);
    const devicePath = androidDevicePaths(disk.plugin);
    expect(await devicePath(DOCUMENT)).toBe('/storage/emulated/10/Download/Výkres #3.pdf');
    const fileOpener = recordedPlugin<FileOpenerPlugin>('FileOpener', { open: async () => {} });
    await androidOpener(fileOpener.plugin, devicePath).open(DOCUMENT);
    expect(fileOpener.argsOf('open')).toEqual([
      [{ filePath: 'file:///storage/emulated/10/Download/V%C3%BDkres%20%233.pdf' }],
    ]);
    const velmora = recordedPlugin<VelmoraPlugin>('Velmora', { launchView: async () => {} });
    await androidIntents(velmora.plugin, devicePath).launch({
      action: 'android.intent.action.VIEW',
      flags: 0,
      data: 'content://' + DOCUMENT,
      type: 'application/pdf',
    });
    expect(velmora.argsOf('launchView')).toEqual([
      [
        {
          action: 'android.intent.action.VIEW',
          flags: 0,
          path: '/storage/emulated/10/Download/Výkres #3.pdf',
          type: 'application/pdf',
        },
      ],
    ]);
    // Paths outside shared storage are the device's already.
    expect(await devicePath('/data/user/10/cz.velmora.client/cache/a.jpg')).toBe(
      '/data/user/10/cz.velmora.client/cache/a.jpg',
    );
  });
});

it('an opening whose folder cannot be resolved is an error result, not a throw', async () => {
  const disk = new FakeDisk();
  disk.fail = (method) => (method === 'getUri' ? nativeError('No storage', 'OS-PLUG-FILE-0004') : undefined);
  const fileOpener = recordedPlugin<FileOpenerPlugin>('FileOpener', { open: async () => {} });
  const subject = androidOpener(fileOpener.plugin, androidDevicePaths(disk.plugin));
  expect(await subject.open(DOCUMENT)).toEqual({ kind: 'error', message: 'No storage' });
  expect(fileOpener.calls).toEqual([]);
});
