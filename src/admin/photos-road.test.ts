// Taking a photo for the active code on the main screen.
import { describe, expect, it } from 'vitest';
import type { fakePlatform } from '../platform/fakes/platform.ts';
import {
  fakePlatform as fakePlatformOf,
  idleWebSocket,
  settle,
} from '../platform/fakes/platform.ts';
import { appRoutes } from '../routes.ts';
import { headlessApp, until } from '../testing.ts';
import type { _AdminScreenState } from './AdminScreen.ts';
import { linesFrom, withActiveCode } from './fixtures/main-screen.ts';

describe('Photo', () => {
  const PATH = '/storage/emulated/0/Android/data/cz.velmora.client/cache/IMG_20240101_1.jpg';

  it('cancelled: nothing changes, nothing is sent or logged, no redraw asked for', async () => {
    const { server, platform, state, frames } = await withActiveCode();
    const sentBefore = server.received.length;
    const newLines = linesFrom(platform);
    platform.camera.next = null;
    await state._openCamera();
    await settle();
    expect(state._showPhotoHint).toBe(false);
    expect(newLines()).toEqual([]);
    expect(server.received).toHaveLength(sentBefore);
    expect(frames.pending).toBe(0);
  });

  it('taken: hint shown, Base64 logged, photo request with the file name sent for the active code', async () => {
    const { server, platform, state } = await withActiveCode();
    await platform.files.write(PATH, new Uint8Array([1, 2, 3, 255, 0]));
    platform.camera.next = PATH;
    const newLines = linesFrom(platform);
    await state._openCamera();
    expect(platform.camera.requests).toEqual([{ rearCamera: true, fullMetadata: true }]);
    expect(state._showPhotoHint).toBe(true);
    expect(newLines()[0]).toBe('Base64 obrázek: AQID/wA=');
    // Kept in the outbox first, then sent, then a search for its code to prove it arrived.
    await until(() => server.received.length === 3);
    expect(newLines()[1]).toMatch(/^Photo IMG_20240101_1\.jpg for A100 kept as \d+ /);
    expect(newLines()[2]).toMatch(/^Sent: <request><id>[0-9a-f-]{36}<\/id>/);
    expect(server.received[1]).toMatch(
      /<function>Foto<\/function><params><CarovyKod>A100<\/CarovyKod><Soubor>IMG_20240101_1\.jpg<\/Soubor><ObsahBase64>AQID\/wA=<\/ObsahBase64><\/params><\/request>$/,
    );
    expect(server.received[2]).toContain('<function>Hledani</function><params><CarovyKod>A100<');
  });

  it.each([
    {
      name: 'the picker fails: logged, no hint',
      set: (p: ReturnType<typeof fakePlatform>) => {
        p.camera.next = new Error('Camera access denied');
      },
      line: 'Chyba při otevření kamery: Camera access denied',
      hint: false,
    },
    {
      name: 'unreadable photo file: hint stays',
      set: (p: ReturnType<typeof fakePlatform>) => {
        p.camera.next = PATH;
      },
      line: `Chyba při otevření kamery: File not found: ${PATH}`,
      hint: true,
    },
  ])('$name', async ({ set, line, hint }) => {
    const { server, platform, state } = await withActiveCode();
    const sentBefore = server.received.length;
    set(platform);
    const newLines = linesFrom(platform);
    await expect(state._openCamera()).resolves.toBeUndefined();
    expect(newLines()).toEqual([line]);
    expect(state._showPhotoHint).toBe(hint);
    await settle();
    expect(server.received).toHaveLength(sentBefore);
  });
});

describe('photo size', () => {
  it.each([
    { name: 'full: the camera as it takes it', size: 'full' as const, asked: {} },
    { name: 'long side 1600', size: '1600' as const, asked: { longSide: 1600 } },
    { name: 'long side 2560', size: '2560' as const, asked: { longSide: 2560 } },
  ])('$name', async ({ size, asked }) => {
    const platform = fakePlatformOf({ openWebSocket: idleWebSocket });
    const app = headlessApp(platform);
    const state = app.navigator.push(
      appRoutes(platform).main({ ipAddress: 'h', port: '1', photoSize: size }),
    ) as _AdminScreenState;
    state._scannedCode = 'A100';
    platform.camera.next = null;
    await state._openCamera();
    expect(platform.camera.requests).toEqual([{ rearCamera: true, fullMetadata: true, ...asked }]);
  });
});

describe('photos waiting', () => {
  it('a photo kept without a session is counted for the header', async () => {
    const platform = fakePlatformOf({ openWebSocket: idleWebSocket });
    const app = headlessApp(platform);
    const state = app.navigator.push(
      appRoutes(platform).main({ ipAddress: 'h', port: '1' }),
    ) as _AdminScreenState;
    await settle();
    expect(state._photosWaiting).toBe(0);
    state._scannedCode = 'A100';
    state._sendPhotoRequest('AQID', '/cache/IMG_1.jpg', 3);
    await until(() => state._photosWaiting === 1);
    state._sendPhotoRequest('AQID', '/cache/IMG_2.jpg', 3);
    await until(() => state._photosWaiting === 2);
    // Another screen for the same server sees them from its start.
    const again = app.navigator.push(
      appRoutes(platform).main({ ipAddress: 'h', port: '1' }),
    ) as _AdminScreenState;
    await until(() => again._photosWaiting === 2);
  });
});
