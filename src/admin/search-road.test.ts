// Searching a code (typed, scanned, refreshed) and the list its reply brings, on the main screen.
import { describe, expect, it } from 'vitest';
import type { fakePlatform } from '../platform/fakes/platform.ts';
import { settle } from '../platform/fakes/platform.ts';
import { until } from '../testing.ts';
import { type _AdminScreenState } from './AdminScreen.ts';
import {
  A100,
  B200,
  OLD,
  documentServer,
  linesFrom,
  openMain,
  searchedCode,
  withActiveCode,
} from './fixtures/main-screen.ts';

describe('Save code', () => {
  it('with an empty field writes only "QR Code is empty" and changes nothing', async () => {
    const { server, platform, state, frames, stored } = await withActiveCode();
    const sentBefore = server.received.length;
    const newLines = linesFrom(platform);
    state._qrController.text = '';
    state._saveCode();
    await settle();
    expect(newLines()).toEqual(['QR Code is empty']);
    expect(server.received).toHaveLength(sentBefore);
    expect(state._savedFiles).toEqual(A100);
    expect(await stored()).toEqual(A100);
    expect(state._scannedCode).toBe('A100');
    expect(frames.pending).toBe(0);
  });

  it('sends an untrimmed code as typed and makes it the active code; menu, field and hint stay', async () => {
    const { server, state, stored } = await withActiveCode();
    state._toggleMenu();
    state._showPhotoHint = true;
    state._qrController.text = '  B200 ';
    state._saveCode();
    expect(state._scannedCode).toBe('  B200 ');
    await until(() => server.received.length === 2);
    expect(searchedCode(server.received[1]!)).toBe('  B200 ');
    await until(() => state._savedFiles.length === 2 && state._savedFiles[0] === B200[0]);
    await settle();
    expect(state._savedFiles).toEqual(B200);
    expect(await stored()).toEqual(B200);
    expect(state._isMenuOpen).toBe(true);
    expect(state._qrController.text).toBe('  B200 ');
    expect(state._showPhotoHint).toBe(true);
  });
});

describe('Refresh documents', () => {
  it('searches the active code again with a new id and lists its documents anew; the menu stays', async () => {
    const { server, state, stored } = await withActiveCode();
    state._toggleMenu();
    state._refreshDocuments();
    await until(() => server.received.length === 2);
    expect(searchedCode(server.received[1]!)).toBe('A100');
    const id = (request: string) => /<id>(.*?)<\/id>/.exec(request)![1];
    expect(id(server.received[1]!)).not.toBe(id(server.received[0]!));
    await until(() => state._savedFiles.length === 2);
    await settle();
    expect(state._savedFiles).toEqual(A100);
    expect(await stored()).toEqual(A100);
    expect(state._isMenuOpen).toBe(true);
  });
});

describe('the list reply to the request sent right after a clearing', () => {
  it.each([
    {
      name: 'Save code',
      act: (s: _AdminScreenState) => {
        s._qrController.text = 'B200';
        s._saveCode();
      },
    },
    {
      name: 'Scan',
      act: (s: _AdminScreenState, p: ReturnType<typeof fakePlatform>) => {
        p.scanner.next = 'B200';
        return s._startScanner();
      },
    },
    {
      name: 'Refresh documents',
      act: (s: _AdminScreenState) => {
        s._scannedCode = 'B200';
        s._refreshDocuments();
      },
    },
  ])('$name: the reply is kept, in memory and in the store', async ({ act }) => {
    const server = await documentServer({ B200 });
    const { platform, state, stored } = await openMain(server.port);
    expect(state._savedFiles).toEqual(OLD);
    await act(state, platform);
    await until(() => state._savedFiles.length === 2 && state._savedFiles[0] === B200[0]);
    await settle(40);
    expect(state._savedFiles).toEqual(B200);
    expect(await stored()).toEqual(B200);
    expect(platform.lines.filter((l) => l === 'All files removed.')).toHaveLength(1);
  });
});
