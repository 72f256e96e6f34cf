// The camera scanner on the main screen, and what a read code does to the photo hint.
import { describe, expect, it } from 'vitest';
import type { fakePlatform } from '../platform/fakes/platform.ts';
import { settle } from '../platform/fakes/platform.ts';
import { until } from '../testing.ts';
import { type _AdminScreenState } from './AdminScreen.ts';
import { B200, linesFrom, searchedCode, withActiveCode } from './fixtures/main-screen.ts';

describe('Scan', () => {
  it('sends the scanner the options of the table', async () => {
    const { platform, state } = await withActiveCode();
    await state._startScanner();
    expect(platform.scanner.options).toEqual([
      {
        formats: 'all',
        cameraIndex: -1,
        flashOnStart: false,
        autoFocus: true,
        aspectTolerance: 0.5,
        cancelText: 'Cancel',
        flashOnText: 'Flash on',
        flashOffText: 'Flash off',
      },
    ]);
  });

  it.each([
    { name: 'cancelled (no code read)', outcome: '' },
    { name: 'failed (camera refused)', outcome: new Error('Camera permission denied') },
  ])(
    '$name: list, stored copy and active code kept, nothing sent or shown',
    async ({ outcome }) => {
      const { server, platform, state, frames, stored } = await withActiveCode();
      const sentBefore = server.received.length;
      const newLines = linesFrom(platform);
      platform.scanner.next = outcome;
      const listed = [...state._savedFiles];
      const storedBefore = await stored();
      await state._startScanner();
      await settle();
      expect(listed).not.toEqual([]);
      expect(state._savedFiles).toEqual(listed);
      expect(await stored()).toEqual(storedBefore);
      expect(state._scannedCode).toBe('A100');
      expect(server.received).toHaveLength(sentBefore);
      expect(newLines()).toEqual([]);
      expect(state._errorMessage).toBeNull();
      expect(frames.flush()).toBeGreaterThan(0);
    },
  );

  it('a code read: search sent, code active, its list shown and stored', async () => {
    const { server, platform, state, stored } = await withActiveCode();
    platform.scanner.next = 'B200';
    await state._startScanner();
    expect(state._scannedCode).toBe('B200');
    await until(() => state._savedFiles[0] === B200[0]);
    await settle();
    expect(searchedCode(server.received.at(-1)!)).toBe('B200');
    expect(state._savedFiles).toEqual(B200);
    expect(await stored()).toEqual(B200);
  });
});

describe('the photo hint', () => {
  it.each([
    {
      name: 'a successful scan hides it',
      act: (s: _AdminScreenState, p: ReturnType<typeof fakePlatform>) => {
        p.scanner.next = 'B200';
        return s._startScanner();
      },
      hint: false,
    },
    {
      name: 'Save code leaves it',
      act: (s: _AdminScreenState) => {
        s._qrController.text = 'B200';
        s._saveCode();
      },
      hint: true,
    },
    {
      name: 'Refresh documents hides it',
      act: (s: _AdminScreenState) => s._refreshDocuments(),
      hint: false,
    },
  ])('$name', async ({ act, hint }) => {
    const { platform, state } = await withActiveCode();
    const path = '/storage/emulated/0/Android/data/cz.velmora.client/cache/IMG_1.jpg';
    await platform.files.write(path, new Uint8Array([1]));
    platform.camera.next = path;
    await state._openCamera();
    expect(state._showPhotoHint).toBe(true);
    await act(state, platform);
    await settle();
    expect(state._showPhotoHint).toBe(hint);
  });
});
