// Codes from hardware scanners on the main screen, against a real WebSocket server.
import { describe, expect, it, onTestFinished } from 'vitest';
import { fakePlatform, settle } from '../platform/fakes/platform.ts';
import { appRoutes } from '../routes.ts';
import { headlessApp, nodeWebSocket, recordingServer, until } from '../testing.ts';
import { AdminScreen, type _AdminScreenState } from './AdminScreen.ts';
import { broadcastScanners } from '../platform/android/scan-broadcasts.ts';
import type { VelmoraPlugin } from '../platform/android/velmora-plugin.ts';
import type { Platform } from '../platform/types.ts';
import { BATCH_READ, BROADCAST_FLOOD, DOUBLE_READ_MS, DoubleReadFilter } from './hardware-scan.ts';

const OLD = ['D:\\Dokumenty\\OLD\\stary.pdf'];

async function mainScreens() {
  const server = await recordingServer();
  onTestFinished(server.close);
  // Each search is answered (with no rows), so the next one can go out.
  server.server.on('connection', (socket) =>
    socket.on('message', (data) => {
      if (data.toString().includes('<function>Hledani</function>')) {
        socket.send('<root><KompletniCesta></KompletniCesta></root>');
      }
    }),
  );
  const platform = fakePlatform({
    openWebSocket: nodeWebSocket,
    preferences: { saved_files: JSON.stringify(OLD) },
  });
  const app = headlessApp(platform);
  const open = async () => {
    const state = app.navigator.push(
      new AdminScreen({ ipAddress: '127.0.0.1', port: String(server.port) }, platform),
    ) as _AdminScreenState;
    await until(() => state._channel?.state === 'open');
    await settle();
    return state;
  };
  const searched = () =>
    server.received.map((request) => /<CarovyKod>(.*)<\/CarovyKod>/s.exec(request)?.[1]);
  return { server, platform, app, open, searched };
}

describe('a code from a hardware scanner', () => {
  it('takes the steps of a successful scan: photo hint hidden, search, active code, vibration', async () => {
    const { platform, open, searched, server } = await mainScreens();
    const state = await open();
    expect(state._savedFiles).toEqual(OLD);
    state._showPhotoHint = true;
    platform.hardwareScanners.read('0108594000123453\u001d10LOT42');
    expect(state._scannedCode).toBe(null);
    await settle();
    expect(state._scannedCode).toBe('0108594000123453\u001d10LOT42');
    expect(state._showPhotoHint).toBe(false);
    await until(() => server.received.length === 1);
    expect(searched()).toEqual(['0108594000123453&#x1D;10LOT42']);
    expect(platform.haptics.vibrations).toBe(1);
    // The answer (no rows) replaces the list and its stored copy.
    await until(() => platform.lines.includes('All files removed.'));
    expect(state._savedFiles).toEqual([]);
    expect(platform.preferenceBackend.values.has('saved_files')).toBe(false);
  });

  it('vibrates for a camera scan that read a code, not for one that read nothing or failed', async () => {
    const { platform, open } = await mainScreens();
    const state = await open();
    for (const next of ['', new Error('Camera permission refused'), 'A100']) {
      platform.scanner.next = next;
      await state._startScanner();
    }
    expect(platform.haptics.vibrations).toBe(1);
  });

  it('reaches only the top screen, takes a double read once, and stops with the screen', async () => {
    const { platform, app, open, searched, server } = await mainScreens();
    const first = await open();
    const second = await open();
    expect(platform.hardwareScanners.listening).toBe(2);
    platform.hardwareScanners.read('A100');
    platform.hardwareScanners.read('A100');
    await settle();
    expect([first._scannedCode, second._scannedCode]).toEqual([null, 'A100']);
    // The double read is a sign, not silence: a haptic and a flash of the code.
    expect(platform.haptics.vibrations).toBe(2);
    expect([first._doubleReads, second._doubleReads]).toEqual([0, 1]);

    // Covered by the settings screen, no main screen takes a code.
    app.navigator.push(appRoutes(platform).settings());
    platform.hardwareScanners.read('B200');
    await settle();
    expect([first._scannedCode, second._scannedCode]).toEqual([null, 'A100']);

    app.navigator.pop();
    app.navigator.pop();
    expect(platform.hardwareScanners.listening).toBe(1);
    platform.hardwareScanners.read('B200');
    await settle();
    expect(first._scannedCode).toBe('B200');
    await until(() => server.received.length === 2);
    expect(searched()).toEqual(['A100', 'B200']);
    expect(platform.haptics.vibrations).toBe(3);
  });

  it('is ignored while the camera scanner is open over the screen, and taken again after it', async () => {
    const { platform, open, searched, server } = await mainScreens();
    const state = await open();
    let finish!: (content: string) => void;
    platform.scanner.scan = () =>
      new Promise((resolve) => {
        finish = (content) => resolve({ content });
      });
    const scan = state._startScanner();
    platform.hardwareScanners.read('B200');
    await settle();
    expect(state._scannedCode).toBe(null);

    finish('A100');
    await scan;
    platform.hardwareScanners.read('B200');
    await settle();
    expect(state._scannedCode).toBe('B200');
    await until(() => server.received.length === 2);
    expect(searched()).toEqual(['A100', 'B200']);
  });
});

describe("a built-in scanner's broadcasts", () => {
  /** A main screen whose hardware scanner is the broadcast receiver's JavaScript side. */
  async function broadcastScreen() {
    const server = await recordingServer();
    onTestFinished(server.close);
    // Searches are answered (with no rows): one search is out at a time, so the next code
    // goes once the one before it has its answer.
    server.server.on('connection', (socket) =>
      socket.on('message', (data) => {
        if (data.toString().includes('<function>Hledani</function>')) {
          socket.send('<root><KompletniCesta></KompletniCesta></root>');
        }
      }),
    );
    const fake = fakePlatform({ openWebSocket: nodeWebSocket });
    // The native receiver cannot run here: its events are sent as it sends them.
    let send: (event: unknown) => void = () => {};
    const plugin = {
      addListener: (_name: string, listener: (event: unknown) => void) => {
        send = listener;
        return Promise.resolve({ remove: async () => {} });
      },
    } as unknown as VelmoraPlugin;
    const clock = { time: 0 };
    const platform: Platform = {
      ...fake,
      hardwareScanners: broadcastScanners(plugin, fake.log, () => clock.time),
    };
    const app = headlessApp(fake);
    const state = app.navigator.push(
      new AdminScreen({ ipAddress: '127.0.0.1', port: String(server.port) }, platform),
    ) as _AdminScreenState;
    await until(() => state._channel?.state === 'open');
    await settle();
    const broadcast = (code: string, after: number) => {
      clock.time += after;
      send({ code });
    };
    const searched = () =>
      server.received.map((request) => /<CarovyKod>(.*)<\/CarovyKod>/s.exec(request)?.[1]);
    return { app, server, state, broadcast, searched };
  }

  it('a batch 150 ms apart: each code searched in order, a repeat dropped, ]C1 stripped, the count told', async () => {
    const { app, state, broadcast, searched } = await broadcastScreen();
    broadcast(']C10108594000123453\u001d10LOT42', 1000);
    broadcast('A100', 150);
    broadcast('A100', 150);
    broadcast('B200', 150);
    // In order; one that a newer code replaced while the search before it was on its way
    // is dropped (the latest code wins).
    await until(() => searched().at(-1) === 'B200');
    const asked = searched();
    expect(asked[0]).toBe('0108594000123453&#x1D;10LOT42');
    expect(asked.filter((code) => code === 'A100').length).toBeLessThanOrEqual(1);
    expect(state._scannedCode).toBe('B200');
    // The answers' own messages aside (the server lists nothing here).
    const told = () => app.navigator.messages.filter((m) => !m.startsWith('Pro kód'));
    await until(() => told().length === 1, 20000);
    expect(told()).toEqual([BATCH_READ(3)]);
  });

  it('a sender above 20 a second for 5 s is cut and told once', async () => {
    const { app, broadcast, searched } = await broadcastScreen();
    for (let i = 0; i < 300; i++) broadcast(`F${i}`, 40);
    // The answers' own messages aside (the server lists nothing here).
    const told = () => app.navigator.messages.filter((m) => !m.startsWith('Pro kód'));
    await until(() => told().length === 2, 20000);
    expect(told()).toEqual([BROADCAST_FLOOD, BATCH_READ(125)]);
    // The codes taken go out one search at a time, the latest winning: the last is asked.
    await until(() => searched().at(-1) === 'F124', 20000);
    expect(searched().length).toBeLessThanOrEqual(125);
    broadcast('A100', 2000);
    await until(() => searched().at(-1) === 'A100', 20000);
  });
});

describe('DoubleReadFilter', () => {
  it.each([
    {
      name: 'the same code right away',
      reads: [
        ['A', 0],
        ['A', 10],
      ],
      taken: [true, false],
    },
    {
      name: 'same code just inside, just past',
      reads: [
        ['A', 0],
        ['A', DOUBLE_READ_MS - 1],
        ['A', 2 * DOUBLE_READ_MS],
      ],
      taken: [true, false, true],
    },
    {
      name: 'a burst counts from the latest read',
      reads: [
        ['A', 0],
        ['A', 1000],
        ['A', 2000],
        ['A', 3000],
      ],
      taken: [true, false, false, false],
    },
    {
      name: 'another code in between',
      reads: [
        ['A', 0],
        ['B', 10],
        ['A', 20],
      ],
      taken: [true, true, true],
    },
  ] as Array<{ name: string; reads: Array<[string, number]>; taken: boolean[] }>)(
    '$name',
    ({ reads, taken }) => {
      let time = 0;
      const filter = new DoubleReadFilter(() => time);
      expect(
        reads.map(([code, at]) => {
          time = at;
          return filter.take(code);
        }),
      ).toEqual(taken);
    },
  );
});
