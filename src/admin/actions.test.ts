// The main screen's actions against a real WebSocket server on 127.0.0.1 and fake devices.
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket as NodeWebSocket } from 'ws';
import { fakePlatform, settle, type MemoryPreferenceBackend } from '../platform/fakes/platform.ts';
import { _SettingsScreenState } from '../settings/SettingsScreen.ts';
import {
  headlessApp,
  nodeWebSocket,
  openConnectedMain,
  recordingServer,
  until,
} from '../testing.ts';
import { AdminScreen, type _AdminScreenState } from './AdminScreen.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const OLD = ['D:\\Dokumenty\\OLD\\stary.pdf', 'D:\\Dokumenty\\OLD\\plan.xlsx'];

function listReply(paths: readonly string[]): string {
  const rows = paths.map(
    (p) =>
      `<row><KompletniCesta>${p.replaceAll('&', '&amp;').replaceAll('<', '&lt;')}</KompletniCesta></row>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><root>${rows.join('')}</root>`;
}

function searchedCode(request: string): string | null {
  const match =
    /^<request>.*<function>Hledani<\/function><params><CarovyKod>(.*)<\/CarovyKod><\/params><\/request>$/s.exec(
      request,
    );
  return match ? match[1]! : null;
}

/**
 * A document server that answers every search at once, from `documents` (code → paths),
 * in the same turn as the request arrives.
 */
async function documentServer(documents: Record<string, string[]> = {}) {
  const server = await recordingServer();
  cleanups.push(server.close);
  server.server.on('connection', (socket: NodeWebSocket) => {
    socket.on('message', (data) => {
      const code = searchedCode(data.toString());
      if (code !== null) socket.send(listReply(documents[code] ?? []));
    });
  });
  return server;
}

/**
 * A device that takes its time to store: writes and removals complete one after the other,
 * each some milliseconds after the previous one, as through a native bridge.
 */
function slowDevice(backend: MemoryPreferenceBackend, ms = 15): () => Promise<void> {
  let queue: Promise<unknown> = Promise.resolve();
  const later = <T>(op: () => Promise<T>): Promise<T> => {
    const done = queue.then(() => new Promise((resolve) => setTimeout(resolve, ms))).then(op);
    queue = done.catch(() => {});
    return done;
  };
  const set = backend.set.bind(backend);
  const remove = backend.remove.bind(backend);
  backend.set = (key, value) => later(() => set(key, value));
  backend.remove = (key) => later(() => remove(key));
  return async () => {
    // Whatever was queued until now, and what it queued in turn.
    for (let seen = null; seen !== queue;) {
      seen = queue;
      await queue;
      await settle();
    }
  };
}

async function openMain(port: number, storedList: readonly string[] = OLD) {
  const platform = fakePlatform({
    openWebSocket: nodeWebSocket,
    preferences: { saved_files: JSON.stringify(storedList) },
  });
  const deviceIdle = slowDevice(platform.preferenceBackend);
  const app = headlessApp(platform);
  const state = await openConnectedMain(app, port);
  app.frames.flush();
  /** The stored list once the device has stored every change made so far. */
  const stored = async () => {
    await deviceIdle();
    const raw = platform.preferenceBackend.values.get('saved_files');
    return raw === undefined ? undefined : (JSON.parse(raw) as string[]);
  };
  return { ...app, state, stored, deviceIdle };
}

/** Lines logged from now on. */
function linesFrom(platform: { lines: string[] }) {
  const start = platform.lines.length;
  return () => platform.lines.slice(start);
}

const A100 = [
  'D:\\Dokumenty\\A100\\Kusovník A100.xlsx',
  'D:\\Dokumenty\\A100\\Technický list A100.pdf',
];
const B200 = ['D:\\Dokumenty\\B200\\Plan.PDF', 'D:\\Dokumenty\\B200\\Zkouška & revize.pdf'];

/** A screen whose active code is A100 with its two documents listed. */
async function withActiveCode() {
  const server = await documentServer({ A100, B200, '  B200 ': B200 });
  const main = await openMain(server.port);
  main.state._qrController.text = 'A100';
  main.state._saveCode();
  await until(() => main.state._savedFiles.length === 2);
  await main.deviceIdle();
  main.frames.flush();
  return { server, ...main };
}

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
      name: 'the photo file cannot be read: logged, the hint stays',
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

describe('Menu toggle', () => {
  it('two toggles leave the menu closed, one redraw each, the field keeps its text', async () => {
    const { state, frames } = await withActiveCode();
    state._qrController.text = 'typed';
    const builds = state.buildCount;
    state._toggleMenu();
    expect(state._isMenuOpen).toBe(true);
    expect(frames.flush()).toBe(1);
    state._toggleMenu();
    expect(frames.flush()).toBe(1);
    expect(state._isMenuOpen).toBe(false);
    expect(state.buildCount).toBe(builds + 2);
    expect(state._qrController.text).toBe('typed');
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

describe('Open document', () => {
  it.each([
    {
      entry: 'D:\\Dokumenty\\B200\\Plan.PDF',
      wire: 'D:\\Dokumenty\\B200\\Plan.PDF',
      current: 'Dokumenty/B200/Plan.PDF',
    },
    {
      entry: 'D:\\Dokumenty\\B200\\Zkouška & revize.pdf',
      wire: 'D:\\Dokumenty\\B200\\Zkouška &amp; revize.pdf',
      current: 'Dokumenty/B200/Zkouška & revize.pdf',
    },
    {
      entry: '\\\\server\\share\\a.xls',
      wire: '\\\\server\\share\\a.xls',
      current: '//server/share/a.xls',
    },
  ])(
    'sends $entry exactly as stored; only _currentFile is normalised',
    async ({ entry, wire, current }) => {
      const { server, state } = await withActiveCode();
      state._openDocument(entry);
      expect(state._currentFile).toBe(current);
      expect(state._isLoading).toBe(true);
      await until(() => server.received.length === 2);
      expect(server.received[1]).toBe(`<file>${wire}</file>`);
    },
  );
});

describe('Settings', () => {
  it('pushes a settings screen; back returns to the same list, code, open menu and session', async () => {
    const { server, platform, state, navigator } = await withActiveCode();
    state._toggleMenu();
    const channel = state._channel;
    state._navigateToSettings();
    expect(navigator.top).toBeInstanceOf(_SettingsScreenState);
    expect(navigator.depth).toBe(2);
    await settle();
    platform.app.pressBack();
    expect(navigator.top).toBe(state);
    expect(state.disposed).toBe(false);
    expect(state._channel).toBe(channel);
    expect(state._channel?.state).toBe('open');
    expect(state._isMenuOpen).toBe(true);
    expect(state._savedFiles).toEqual(A100);
    expect(state._scannedCode).toBe('A100');
    expect(server.closed).toEqual([]);
  });

  it('a main screen made without routes refuses to open settings and stays alone', () => {
    const platform = fakePlatform();
    const app = headlessApp(platform);
    const state = app.navigator.push(new AdminScreen('h', '1', platform)) as _AdminScreenState;
    let thrown: unknown;
    try {
      state._navigateToSettings();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'NO_ROUTE' });
    expect(app.navigator.states).toEqual([state]);
  });
});
