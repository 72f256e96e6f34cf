import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fakePlatform, settle } from '../platform/fakes.ts';
import { headlessApp, nodeWebSocket, recordingServer, until } from '../testing.ts';
import { appRoutes } from '../routes.ts';
import type { _AdminScreenState } from './AdminScreen.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function openMain(ip: string, port: string) {
  const platform = fakePlatform({ openWebSocket: nodeWebSocket });
  const app = headlessApp(platform);
  const state = app.navigator.push(appRoutes(platform).main(ip, port)) as _AdminScreenState;
  return { ...app, state };
}

async function server() {
  const s = await recordingServer();
  cleanups.push(s.close);
  return s;
}

describe('session failures', () => {
  it.each([
    { name: 'a port that is not a number', ip: '127.0.0.1', port: 'abc' },
    { name: 'an address with spaces', ip: '192.168. 1.5', port: '80' },
    { name: 'empty texts', ip: '', port: '' },
  ])('$name: banner at once, no session, sends still logged', ({ ip, port }) => {
    const { platform, state } = openMain(ip, port);
    expect(state._channel).toBeNull();
    expect(state._errorMessage).toBe('Chyba při připojování k WebSocketu.');
    expect(platform.lines[0]).toMatch(/^Chyba při připojování k WebSocketu: .+/);
    state._sendDataAsXML('A1');
    expect(platform.lines.at(-1)).toMatch(/^Odesláno: <request>/);
  });

  it('a closed port: error line and banner, no end notice, later sends dropped', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const { platform, state } = openMain('127.0.0.1', String(port));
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
    cleanups.push(() => new Promise((resolve) => http.close(() => resolve())));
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
    await until(() => s.received.length === 3);
    expect(s.received[0]).toContain('<CarovyKod>first</CarovyKod>');
    expect(s.received[1]).toBe('<file>C:\\docs\\second.pdf</file>');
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
