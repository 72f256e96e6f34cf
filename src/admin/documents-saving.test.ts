// Saving a document from the main screen onto an Android disk that keeps the system's rules
// (files owned per app, the storage permission asked for on older versions): the worker is
// told where it went or why not, and the stored copy opens later without a session. A real
// server on 127.0.0.1 whose replies the test sends when it chooses.
import { describe, expect, it } from 'vitest';
import { REQUIRED_PERMISSIONS } from '../../scripts/check-android.mjs';
import { androidFiles } from '../platform/android/files.ts';
import { ANOTHER_APP, FakeDisk, type FakeStorageDevice } from '../platform/fakes/android.ts';
import { fakePlatform, settle, type FakePlatform } from '../platform/fakes/platform.ts';
import { nodeWebSocket, until } from '../testing.ts';
import type { _AdminScreenState } from './AdminScreen.ts';
import {
  b64,
  endSession,
  FOLDER,
  heldServer,
  openMain,
  type HeldServer,
} from './fixtures/held-server.ts';

const OLD = new Uint8Array([9, 9, 9]);
const text = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? undefined : Buffer.from(bytes).toString();

/** A device of API level `sdk` with no storage permission granted, and its disk. */
function androidDevice(sdk: number) {
  const device: FakeStorageDevice = {
    sdk,
    declared: REQUIRED_PERMISSIONS,
    granted: new Set(),
    allows: false,
    legacyStorage: true,
  };
  const disk = new FakeDisk([FOLDER], device);
  // The screen sees only the FileSystem interface; the in-memory one's extras are not used.
  const platform = {
    ...fakePlatform({ openWebSocket: nodeWebSocket }),
    files: androidFiles(disk.plugin),
  } as unknown as FakePlatform;
  return { device, disk, platform };
}

/** Taps the entry and answers its content request with `content`. */
async function fetched(
  server: HeldServer,
  state: _AdminScreenState,
  entry: string,
  content: string,
) {
  const before = server.of('file').length;
  state._openDocument(entry);
  await until(() => server.of('file').length === before + 1);
  server.reply(b64(content));
}

describe('saving onto an Android disk', () => {
  it('another app’s file: stored as Plan (2)', async () => {
    const { disk, platform } = androidDevice(33);
    disk.put(`${FOLDER}/Plan.pdf`, OLD, ANOTHER_APP);
    const server = await heldServer();
    const { state, navigator } = await openMain(server.port, { platform });

    await fetched(server, state, 'D:\\A\\Plan.pdf', 'plan of A');
    await until(() => platform.opener.opened.length === 1);
    expect(platform.opener.opened.map((o) => o.path)).toEqual([`${FOLDER}/Plan (2).pdf`]);
    expect(navigator.messages).toEqual([
      'Starší soubor Plan.pdf nelze nahradit, dokument je uložen jako Plan (2).pdf.',
    ]);
    expect(text(disk.files.get(`${FOLDER}/Plan (2).pdf`))).toBe('plan of A');
    // The other app's file is left as it was.
    expect(disk.files.get(`${FOLDER}/Plan.pdf`)).toEqual(OLD);
    expect(disk.owners.get(`${FOLDER}/Plan.pdf`)).toBe(ANOTHER_APP);
    expect(JSON.parse(platform.preferenceBackend.values.get('saved_copies')!)).toEqual({
      'Plan (2).pdf': 'A/Plan.pdf',
    });

    // Offline, the tap on that entry opens the copy under the name it took.
    await endSession(server, state);
    state._openDocument('D:\\A\\Plan.pdf');
    await until(() => navigator.messages.length === 2);
    expect(navigator.messages[1]).toBe('Otevřeno z uložené kopie: Plan (2).pdf.');
    expect(platform.opener.opened.map((o) => o.path)).toEqual([
      `${FOLDER}/Plan (2).pdf`,
      `${FOLDER}/Plan (2).pdf`,
    ]);
    expect(server.of('file')).toHaveLength(1);
  });

  it('saved again: own Plan (2) replaced', async () => {
    const { disk, platform } = androidDevice(33);
    disk.put(`${FOLDER}/Plan.pdf`, OLD, ANOTHER_APP);
    const server = await heldServer();
    const { state, navigator } = await openMain(server.port, { platform });

    await fetched(server, state, 'D:\\A\\Plan.pdf', 'first');
    await until(() => platform.opener.opened.length === 1);
    await fetched(server, state, 'D:\\A\\Plan.pdf', 'second');
    await until(() => platform.opener.opened.length === 2);
    expect(platform.opener.opened.map((o) => o.path)).toEqual([
      `${FOLDER}/Plan (2).pdf`,
      `${FOLDER}/Plan (2).pdf`,
    ]);
    expect(text(disk.files.get(`${FOLDER}/Plan (2).pdf`))).toBe('second');
    expect(disk.files.has(`${FOLDER}/Plan (3).pdf`)).toBe(false);
    expect(navigator.messages).toEqual([
      'Starší soubor Plan.pdf nelze nahradit, dokument je uložen jako Plan (2).pdf.',
      'Starší soubor Plan.pdf nelze nahradit, dokument je uložen jako Plan (2).pdf.',
    ]);
  });

  it('storage refused: "Povolit" saves again', async () => {
    const { device, disk, platform } = androidDevice(28);
    const server = await heldServer();
    const { state, navigator } = await openMain(server.port, { platform });

    await fetched(server, state, 'D:\\A\\Plan.pdf', 'plan of A');
    await until(() => navigator.messages.length === 1);
    await settle();
    expect(navigator.messages).toEqual([
      'Soubor Plan.pdf nelze uložit: aplikace nemá povolen přístup k úložišti.',
    ]);
    expect(navigator.lastSnackBarAction?.label).toBe('Povolit');
    expect(platform.opener.opened).toEqual([]);
    expect(disk.files.size).toBe(0);
    expect(state._isLoading).toBe(false);

    // The worker taps it and allows at the prompt the save brings back.
    device.allows = true;
    const prompts = device.prompts ?? 0;
    navigator.lastSnackBarAction!.onTap();
    await until(() => platform.opener.opened.length === 1);
    expect(device.prompts).toBe(prompts + 1);
    expect(platform.opener.opened.map((o) => o.path)).toEqual([`${FOLDER}/Plan.pdf`]);
    expect(text(disk.files.get(`${FOLDER}/Plan.pdf`))).toBe('plan of A');
    // Saved from the content already received: nothing is asked of the server again.
    expect(server.of('file')).toHaveLength(1);
    expect(JSON.parse(platform.preferenceBackend.values.get('saved_copies')!)).toEqual({
      'Plan.pdf': 'A/Plan.pdf',
    });
    expect(navigator.messages).toHaveLength(1);
  });
});
