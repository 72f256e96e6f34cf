import { describe, expect, it, onTestFinished } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fakePlatform, settle } from '../platform/fakes/platform.ts';
import { headlessApp, nodeWebSocket, recordingServer, until } from '../testing.ts';
import { appRoutes } from '../routes.ts';
import type { _AdminScreenState } from './AdminScreen.ts';

function openMain(ip: string, port: string) {
  const platform = fakePlatform({ openWebSocket: nodeWebSocket });
  const app = headlessApp(platform);
  const state = app.navigator.push(
    appRoutes(platform).main({ ipAddress: ip, port }),
  ) as _AdminScreenState;
  return { ...app, state };
}

async function server() {
  const s = await recordingServer();
  onTestFinished(s.close);
  return s;
}

async function closedPort(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return String(port);
}

/** A main screen whose session is open, and the server's side of it. */
async function openSession() {
  const s = await server();
  const main = openMain('127.0.0.1', String(s.port));
  await until(() => main.state._channel?.state === 'open' && s.clients.length === 1);
  return { ...main, peer: s.clients[0]! };
}

describe('session failures', () => {
  it.each([
    { name: 'a port that is not a number', ip: '127.0.0.1', port: 'abc' },
    { name: 'an address with spaces', ip: '192.168. 1.5', port: '80' },
    { name: 'empty texts', ip: '', port: '' },
    // The URL parser would drop these characters and connect all the same.
    { name: 'a port with a space after it', ip: '127.0.0.1', port: '9000 ', at: 'U+0020' },
    { name: 'a port with a tab after it', ip: '127.0.0.1', port: '9000\t', at: 'U+0009' },
    { name: 'a tab inside the port', ip: '127.0.0.1', port: '90\t00', at: 'U+0009' },
    { name: 'an address with a tab after it', ip: '127.0.0.1\t', port: '9000', at: 'U+0009' },
    { name: 'a line feed inside the address', ip: '127.0\n.0.1', port: '9000', at: 'U+000A' },
    { name: 'a carriage return after the port', ip: '127.0.0.1', port: '9000\r', at: 'U+000D' },
    { name: 'a port with a space before it', ip: '127.0.0.1', port: ' 9000', at: 'U+0020' },
    { name: 'a NUL after the port', ip: '127.0.0.1', port: '9000\0', at: 'U+0000' },
    { name: 'a no-break space after the port', ip: '127.0.0.1', port: '9000\u00a0', at: 'U+00A0' },
    { name: 'a C1 control in the address', ip: '127.0.0.1\u0085', port: '9000', at: 'U+0085' },
  ])('$name: banner at once, no session, sends still logged', ({ ip, port, at }) => {
    const { platform, state } = openMain(ip, port);
    expect(state._channel).toBeNull();
    expect(state._errorMessage).toBe('Chyba při připojování k WebSocketu.');
    expect(platform.lines[0]).toMatch(/^Chyba při připojování k WebSocketu: .+/);
    if (at) expect(platform.lines[0]).toContain(`control character (${at})`);
    state._sendDataAsXML('A1');
    expect(platform.lines.at(-1)).toMatch(/^Odesláno: <request>/);
  });

  it('a closed port: error line and banner, no end notice, later sends dropped', async () => {
    const { platform, state } = openMain('127.0.0.1', await closedPort());
    state._sendDataAsXML('queued');
    await until(() => state._errorMessage !== null);
    await settle();
    expect(state._errorMessage).toBe('WebSocket nekomunikuje. Zkontrolujte připojení.');
    expect(
      platform.lines.filter((l) => l.startsWith('Chyba připojení k WebSocketu: ')),
    ).toHaveLength(1);
    expect(platform.lines).not.toContain('WebSocket připojení bylo ukončeno.');
    expect(state._channel?.state).toBe('failed');
    state._sendDataAsXML('dropped');
    expect(platform.lines.at(-1)).toMatch(/^Odesláno: /);
  });

  it('a server that rejects the handshake counts as a failed connection', async () => {
    const http = createServer((_req, res) => res.writeHead(403).end());
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise((resolve) => http.close(() => resolve())));
    const { state } = openMain('127.0.0.1', String((http.address() as AddressInfo).port));
    await until(() => state._errorMessage !== null);
    expect(state._errorMessage).toBe('WebSocket nekomunikuje. Zkontrolujte připojení.');
  });

  it('the server closing the session shows the end banner, which stays', async () => {
    const s = await server();
    const { platform, state } = openMain('127.0.0.1', String(s.port));
    await until(() => s.clients.length === 1);
    await until(() => state._channel?.state === 'open');
    s.clients[0]!.close();
    await until(() => state._errorMessage !== null);
    expect(state._errorMessage).toBe('WebSocket připojení bylo ukončeno.');
    expect(platform.lines.filter((l) => l === 'WebSocket připojení bylo ukončeno.')).toHaveLength(
      1,
    );
    state._toggleMenu();
    state._sendDataAsXML('after end');
    await settle();
    expect(state._errorMessage).toBe('WebSocket připojení bylo ukončeno.');
    expect(s.received).toHaveLength(0);
  });
});

describe('sending and receiving', () => {
  it('requests made while connecting go out in order once the session is up', async () => {
    const s = await server();
    const { state } = openMain('127.0.0.1', String(s.port));
    expect(state._channel?.state).toBe('connecting');
    state._sendDataAsXML('first');
    state._sendNextRequest('C:\\docs\\second.pdf');
    state._sendDataAsXML('third');
    await until(() => s.received.length === 2);
    expect(s.received[0]).toContain('<CarovyKod>first</CarovyKod>');
    expect(s.received[1]).toBe('<file>C:\\docs\\second.pdf</file>');
    // One search out at a time: the second goes once the first is answered.
    s.clients[0]!.send('<root><KompletniCesta></KompletniCesta></root>');
    await until(() => s.received.length === 3);
    expect(s.received[2]).toContain('<CarovyKod>third</CarovyKod>');
  });

  it('a search goes out byte-exact, escaped and untrimmed, and is logged as sent', async () => {
    const s = await server();
    const { platform, state } = openMain('127.0.0.1', String(s.port));
    state._sendDataAsXML(' A&<>\u001d ');
    await until(() => s.received.length === 1);
    expect(s.received[0]).toMatch(
      /^<request><id>[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}<\/id><version>1\.0<\/version><object>Kelvor<\/object><function>Hledani<\/function><params><CarovyKod> A&amp;&lt;>&#x1D; <\/CarovyKod><\/params><\/request>$/,
    );
    expect(platform.lines).toContain(`Odesláno: ${s.received[0]}`);
  });

  it('logs every message; a binary one is dropped and the session stays open', async () => {
    const s = await server();
    const { platform, state } = openMain('127.0.0.1', String(s.port));
    await until(() => state._channel?.state === 'open' && s.clients.length === 1);
    s.clients[0]!.send(Buffer.from([1, 2, 3]));
    s.clients[0]!.send('   ');
    await until(() => platform.lines.filter((l) => l.startsWith('Přijato: ')).length === 2);
    expect(platform.lines).toContain('Přijato: <binary message, 3 bytes>');
    expect(platform.lines).toContain('Přijato:    ');
    expect(state._channel?.state).toBe('open');
    expect(state._errorMessage).toBeNull();
  });
});

describe('removal', () => {
  it('closing an open session logs the end line once and shows no banner', async () => {
    const s = await server();
    const { platform, state, navigator, frames } = openMain('127.0.0.1', String(s.port));
    await until(() => state._channel?.state === 'open');
    frames.flush();
    navigator.pop();
    await until(() => s.closed.length === 1);
    await settle();
    expect(platform.lines.filter((l) => l === 'WebSocket připojení bylo ukončeno.')).toHaveLength(
      1,
    );
    // The banner's update is not drawn on a removed screen.
    expect(frames.flush()).toBe(0);
    expect(state._channel?.state).toBe('closed');
  });

  it('closing a session still being established logs the end line once', async () => {
    const s = await server();
    const { platform, navigator, frames } = openMain('127.0.0.1', String(s.port));
    frames.flush();
    navigator.pop();
    await settle();
    expect(platform.lines.filter((l) => l === 'WebSocket připojení bylo ukončeno.')).toHaveLength(
      1,
    );
    expect(frames.flush()).toBe(0);
  });

  it('a covered main screen keeps its session open', async () => {
    const s = await server();
    const { state } = openMain('127.0.0.1', String(s.port));
    await until(() => state._channel?.state === 'open');
    state._navigateToSettings();
    await settle();
    expect(state._channel?.state).toBe('open');
    expect(s.closed).toHaveLength(0);
  });
});

describe('the hourglass and the session', () => {
  it.each([
    { session: 'absent', make: async () => openMain('127.0.0.1', 'x'), busy: false },
    {
      session: 'failed',
      make: async () => {
        const main = openMain('127.0.0.1', await closedPort());
        await until(() => main.state._channel?.state === 'failed');
        return main;
      },
      busy: false,
    },
    {
      session: 'ended',
      make: async () => {
        const main = await openSession();
        main.peer.close();
        await until(() => main.state._channel?.state === 'ended');
        return main;
      },
      busy: false,
    },
    {
      session: 'connecting',
      make: async () => openMain('127.0.0.1', String((await server()).port)),
      busy: true,
    },
    { session: 'open', make: openSession, busy: true },
  ])('a tap with the session $session: busy $busy', async ({ make, busy }) => {
    const { state, platform } = await make();
    state._sendNextRequest('D:\\a\\b.pdf');
    expect(state._isLoading).toBe(busy);
    expect(state._currentFile).toBe('a/b.pdf');
    expect(platform.lines.at(-1)).toBe('Sent: <file>D:\\a\\b.pdf</file>');
  });

  it.each([
    {
      how: 'the connection fails',
      make: async () => {
        const { state } = openMain('127.0.0.1', await closedPort());
        return { state, end: () => {} };
      },
      banner: 'WebSocket nekomunikuje. Zkontrolujte připojení.',
    },
    {
      how: 'the server closes the session',
      make: async () => {
        const { state, peer } = await openSession();
        return { state, end: () => peer.close() };
      },
      banner: 'WebSocket připojení bylo ukončeno.',
    },
  ])(
    'a document on its way when $how: the hourglass goes with the banner',
    async ({ make, banner }) => {
      const { state, end } = await make();
      state._sendNextRequest('a.pdf');
      expect(state._isLoading).toBe(true);
      end();
      await until(() => state._errorMessage !== null);
      expect(state._errorMessage).toBe(banner);
      expect(state._isLoading).toBe(false);
    },
  );
});

describe('redraw rule', () => {
  it('several updates in one event give one redraw; none after removal', async () => {
    const { state, frames, navigator } = openMain('127.0.0.1', 'x');
    frames.flush();
    const before = state.buildCount;
    state._toggleMenu();
    state._toggleMenu();
    state._sendNextRequest('a.pdf');
    expect(frames.flush()).toBe(1);
    expect(state.buildCount).toBe(before + 1);
    navigator.pop();
    state._toggleMenu();
    expect(frames.flush()).toBe(0);
  });
});
