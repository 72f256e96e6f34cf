// Taking a photo for the active code on the main screen.
import { describe, expect, it } from 'vitest';
import type { fakePlatform } from '../platform/fakes/platform.ts';
import { settle } from '../platform/fakes/platform.ts';
import { until } from '../testing.ts';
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
    expect(newLines()[1]).toMatch(/^Sent: <request><id>[0-9a-f-]{36}<\/id>/);
    await until(() => server.received.length === 2);
    expect(server.received[1]).toMatch(
      /<function>Foto<\/function><params><CarovyKod>A100<\/CarovyKod><Soubor>IMG_20240101_1\.jpg<\/Soubor><ObsahBase64>AQID\/wA=<\/ObsahBase64><\/params><\/request>$/,
    );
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
