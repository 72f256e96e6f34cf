// The relay itself, between Node's WebSocket client and a WebSocket server, both real.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Relay } from './relay.ts';

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/** An echo server that records what it got, and a relay in front of it. */
async function setUp() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const got: string[] = [];
  server.on('connection', (socket) =>
    socket.on('message', (data) => {
      got.push(data.toString());
      socket.send(`echo ${data.toString().length}`);
    }),
  );
  const relay = await Relay.start((server.address() as AddressInfo).port);
  cleanup.push(
    () => relay.close(),
    () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  );
  const client = () => {
    const socket = new WebSocket(`ws://127.0.0.1:${relay.port}`);
    const heard: string[] = [];
    const state = { open: false, closed: false };
    socket.on('open', () => (state.open = true));
    socket.on('message', (data) => heard.push(data.toString()));
    socket.on('close', () => (state.closed = true));
    socket.on('error', () => {});
    cleanup.push(() => socket.terminate());
    return { socket, heard, state };
  };
  return { relay, got, client };
}

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { timeout: 10_000, interval: 10 }).toBe(true);
}

describe('relay', () => {
  it('carries both ways; a pause holds bytes until resumed', async () => {
    const { relay, got, client } = await setUp();
    const a = client();
    await until(() => a.state.open);
    a.socket.send('one');
    await until(() => a.heard.length === 1);
    relay.pause(['toClient']);
    a.socket.send('two!');
    await until(() => got.length === 2);
    const held = relay.forwarded.toClient;
    a.socket.send('three');
    await until(() => got.length === 3);
    expect(relay.forwarded.toClient).toBe(held);
    expect(a.heard).toEqual(['echo 3']);
    relay.resume();
    await until(() => a.heard.length === 3);
    expect(a.heard).toEqual(['echo 3', 'echo 4', 'echo 5']);
  });

  it('a drop that closes cuts the message it falls in', async () => {
    const { relay, got, client } = await setUp();
    const a = client();
    await until(() => a.state.open);
    const before = relay.forwarded.toServer;
    relay.dropAfter(1000, 'toServer', 'close');
    a.socket.send('x'.repeat(5000));
    await until(() => a.state.closed);
    expect(relay.forwarded.toServer - before).toBe(1000);
    expect(got).toEqual([]);
    expect(relay.dropped).toBe(1);
  });

  it('a hang leaves the link open and carries nothing', async () => {
    const { relay, got, client } = await setUp();
    const a = client();
    await until(() => a.state.open);
    relay.dropAfter(100, 'toServer', 'hang');
    a.socket.send('y'.repeat(300));
    await until(() => relay.dropped === 1);
    a.socket.send('z');
    // The next link is carried again: the plan was used once.
    const b = client();
    await until(() => b.state.open);
    b.socket.send('fine');
    await until(() => b.heard.length === 1);
    expect(got).toEqual(['fine']);
    expect(a.state.closed).toBe(false);
    expect(a.heard).toEqual([]);
  });

  it('a silent relay takes the connection and never answers', async () => {
    const { relay, client } = await setUp();
    relay.silent = true;
    const a = client();
    await until(() => relay.accepted === 1);
    expect(a.state.open).toBe(false);
    expect(a.socket.readyState).toBe(WebSocket.CONNECTING);
    relay.silent = false;
    relay.refusing = true;
    const b = client();
    await until(() => b.state.closed);
    expect(b.state.open).toBe(false);
  });

  it('a throttled link delivers the message whole', async () => {
    const { relay, got, client } = await setUp();
    relay.throttle(200_000);
    const a = client();
    await until(() => a.state.open);
    const text = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(
      '',
    );
    a.socket.send(text);
    await until(() => a.heard.length === 1);
    expect(got).toEqual([text]);
  });
});
