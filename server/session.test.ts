import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

import type { Peer } from './dispatch';
import { LARGE_MESSAGE_BYTES, QUEUE_HIGH, QUEUE_LOW, ReadingThrottle, Session } from './session';
import type { Handler, SessionLimits } from './session';
import { Slots } from './slots';
import { UploadRoom } from './upload-room';
import {
  contentRequest,
  listedPaths,
  loopback,
  photoRequest,
  searchRequest,
  startFixture,
  TestClient,
  until,
} from './test-support';
import type { Fixture } from './test-support';

const DOC = randomBytes(4 * 2 ** 20);

let f: Fixture | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
});

const count = (log: string[], text: string) => log.filter((l) => l.includes(text)).length;

/** Records what the throttle asks of the socket, and whether reading is on. */
function fakeSource() {
  const calls: string[] = [];
  return {
    calls,
    pause: () => calls.push('pause'),
    resume: () => calls.push('resume'),
  };
}

describe('the reading throttle', () => {
  it('stops a flood at the high mark', () => {
    const source = fakeSource();
    const reading = new ReadingThrottle(source);
    for (let i = 1; i < QUEUE_HIGH; i++) reading.queued(10);
    expect(reading.isPaused).toBe(false);
    reading.queued(10);
    expect(reading.isPaused).toBe(true);
    // Down to the low mark, reading stays off; at it, it goes on again.
    for (let left = QUEUE_HIGH; left > QUEUE_LOW + 1; left--) reading.handled(10);
    expect(reading.isPaused).toBe(true);
    reading.handled(10);
    expect(reading.isPaused).toBe(false);
    expect(source.calls).toEqual(['pause', 'resume']);
  });

  it('stops while a large message waits', () => {
    const source = fakeSource();
    const reading = new ReadingThrottle(source);
    reading.queued(LARGE_MESSAGE_BYTES - 1);
    expect(reading.isPaused).toBe(false);
    reading.handled(LARGE_MESSAGE_BYTES - 1);
    reading.queued(LARGE_MESSAGE_BYTES);
    expect(reading.isPaused).toBe(true);
    reading.handled(LARGE_MESSAGE_BYTES);
    expect(reading.isPaused).toBe(false);
    expect(source.calls).toEqual(['pause', 'resume']);
  });

  it('goes on only once every bound is clear', () => {
    const source = fakeSource();
    const reading = new ReadingThrottle(source);
    reading.setOverBound(true);
    reading.setAwaitingRoom(true);
    expect(reading.heldBackByServer).toBe(false);
    reading.setOverBound(false);
    expect([reading.isPaused, reading.heldBackByServer]).toEqual([true, true]);
    reading.setAwaitingRoom(false);
    expect(reading.isPaused).toBe(false);
    expect(source.calls).toEqual(['pause', 'resume']);
  });
});

const LIMITS: SessionLimits = {
  maxUnsentBytes: 2 ** 20,
  stallMs: 30_000,
  uploads: new Slots(2),
  room: new UploadRoom({
    total: 64 * 2 ** 20,
    perAddress: 64 * 2 ** 20,
    free: 64 * 1024,
    maxWaiters: 8,
    maxWaitMs: 30_000,
  }),
  minUploadBytesPerSecond: 16 * 1024,
  uploadWindowMs: 30_000,
  maxUploadMs: 600_000,
  pingMs: 30_000,
};

/**
 * A real WebSocket server whose one session is handled by `handler`, and a real client of it: the
 * session's parts can be looked at while the client sends.
 */
async function sessionWith(handler: Handler) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(wss, 'listening');
  const log: string[] = [];
  const steps: Promise<void>[] = [];
  const opened = once(wss, 'connection') as Promise<[WebSocket, IncomingMessage]>;
  const client = await TestClient.connect((wss.address() as { port: number }).port);
  const [ws, req] = await opened;
  const session = new Session(
    ws,
    req.socket,
    handler,
    LIMITS,
    (l) => log.push(l),
    (step) => {
      steps.push(step);
    },
  );
  return {
    session,
    client,
    log,
    steps,
    async close() {
      client.ws.terminate();
      await Promise.all(steps);
      wss.close();
    },
  };
}

/** A handler that holds every message until `open`, answering each with its own text. */
function gated() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const seen: string[] = [];
  const handler = async (bytes: Buffer, peer: Peer) => {
    seen.push(bytes.toString());
    await gate;
    peer.reply(bytes.toString().slice(0, 20));
  };
  return { handler, seen, open };
}

describe('a session over a real socket', () => {
  it('reads a flood no further than the bound', async () => {
    const { handler, open } = gated();
    const s = await sessionWith(handler);
    try {
      // Larger than one read of the socket, so pausing it shows in what arrives.
      const messages = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(20 * 1024, '.'));
      for (const m of messages) s.client.send(m);
      await until(() => s.steps.length >= QUEUE_HIGH);
      expect(s.session.reading.isPaused).toBe(true);
      expect(s.steps.length).toBeLessThan(messages.length);
      open();
      for (const m of messages) expect((await s.client.next()).text).toBe(m.slice(0, 20));
      expect(s.session.reading.isPaused).toBe(false);
    } finally {
      open();
      await s.close();
    }
  });

  it('reads no more while a large one waits', async () => {
    const { handler, seen, open } = gated();
    const s = await sessionWith(handler);
    try {
      const large = 'L'.repeat(LARGE_MESSAGE_BYTES + 1000);
      s.client.send(large);
      await until(() => seen.length === 1);
      expect(s.session.reading.isPaused).toBe(true);
      s.client.send('small');
      open();
      expect((await s.client.next()).text).toBe(large.slice(0, 20));
      expect((await s.client.next()).text).toBe('small');
    } finally {
      open();
      await s.close();
    }
  });

  it('handles one message at a time, in order', async () => {
    const events: string[] = [];
    const s = await sessionWith(async (bytes, peer) => {
      const name = bytes.toString();
      events.push(`start ${name}`);
      // Handlers that take different times must still not overlap or overtake.
      await new Promise((r) => setTimeout(r, Number(name) % 3 === 0 ? 20 : 0));
      events.push(`end ${name}`);
      peer.reply(name);
    });
    try {
      const names = Array.from({ length: 10 }, (_, i) => `${i}`);
      for (const n of names) s.client.send(n);
      for (const n of names) expect((await s.client.next()).text).toBe(n);
      expect(events).toEqual(names.flatMap((n) => [`start ${n}`, `end ${n}`]));
    } finally {
      await s.close();
    }
  });
});

describe('a client that does not read its replies', () => {
  const REQUESTS = 12;

  it('is not read while replies wait', async () => {
    f = await startFixture({ 'A/doc.pdf': DOC }, { maxUnsentMb: 1, stallSeconds: 30 });
    const fixture = f;
    const client = await TestClient.connect(fixture.server.wsPort);
    // Stops taking bytes off its socket: the server's replies pile up on its side.
    client.ws.pause();
    for (let i = 0; i < REQUESTS; i++) client.send(contentRequest(path.join(f.docs, 'A/doc.pdf')));
    await until(() => count(fixture.log, 'reading paused') > 0);
    // Give a server that ignored the bound time to go on answering.
    await new Promise((r) => setTimeout(r, 300));
    const answered = count(fixture.log, 'reply content');
    expect(answered).toBeLessThan(REQUESTS / 2);

    client.ws.resume();
    for (let i = 0; i < REQUESTS; i++) {
      expect(Buffer.from((await client.next()).text, 'base64').equals(DOC)).toBe(true);
    }
    expect(count(fixture.log, 'reading resumed')).toBeGreaterThan(0);
    expect(count(fixture.log, 'closing session')).toBe(0);
    client.close();
  });

  it('is dropped after the stall time', async () => {
    f = await startFixture({ 'A/doc.pdf': DOC }, { maxUnsentMb: 1, stallSeconds: 0.5 });
    const client = await TestClient.connect(f.server.wsPort);
    const other = await TestClient.connect(f.server.wsPort);
    client.ws.pause();
    for (let i = 0; i < REQUESTS; i++) client.send(contentRequest(path.join(f.docs, 'A/doc.pdf')));

    const fixture = f;
    await until(() => count(fixture.log, 'closing session') > 0);
    // A paused client sees its connection end only once it reads again.
    client.ws.resume();
    await client.closed;

    expect(fixture.log.join('\n')).toMatch(
      /\[#1 [^\]]+\] closing session: no reply data taken for 0.5 s \([\d.]+ MiB unsent\)/,
    );
    // The others are not held up.
    const reply = await other.request(contentRequest(path.join(fixture.docs, 'A/doc.pdf')));
    expect(Buffer.from(reply, 'base64').equals(DOC)).toBe(true);
    other.close();
  });
});

describe('replies over all clients', () => {
  it('stay within the shared budget', async () => {
    const big = randomBytes(16 * 2 ** 20);
    f = await startFixture({ 'A/big.pdf': big }, { maxTotalMb: 64, stallSeconds: 60 });
    const fixture = f;
    const budget = 64 * 2 ** 20;
    const request = contentRequest(path.join(f.docs, 'A/big.pdf'));
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, fixture.server.replyBytesHeld())), 2);

    // 40 readers that take nothing: their replies pile up unsent.
    const stalled = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        TestClient.connect(fixture.server.wsPort, {}, loopback(i)),
      ),
    );
    for (const c of stalled) {
      c.ws.pause();
      c.send(request);
    }
    await until(() => count(fixture.log, 'reply waits') > 0);
    // 20 that ask and leave at once.
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const c = await TestClient.connect(fixture.server.wsPort, {}, loopback(i));
        c.send(request);
        await new Promise((r) => setTimeout(r, 20));
        c.ws.terminate();
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(fixture.server.replyBytesHeld()).toBeLessThanOrEqual(budget);
    for (const c of stalled) c.ws.terminate();
    await until(() => fixture.server.connections() === 0);
    await until(() => fixture.server.replyBytesHeld() === 0);
    clearInterval(sampler);

    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(budget);
    // None of the 20 that left got its document read and encoded: nothing was free for it.
    expect(count(fixture.log, 'reply content')).toBeLessThan(40);
    expect(count(fixture.log, 'reply abandoned: client gone')).toBeGreaterThanOrEqual(20);

    const honest = await TestClient.connect(fixture.server.wsPort);
    expect(Buffer.from(await honest.request(request), 'base64').equals(big)).toBe(true);
    honest.close();
  });

  it('answer a search past stalled readers', async () => {
    const big = randomBytes(16 * 2 ** 20);
    f = await startFixture(
      { 'A/big.pdf': big, 'S/small.pdf': 'small' },
      { maxTotalMb: 64, cacheMb: 0, stallSeconds: 60 },
    );
    const fixture = f;
    // Readers that take nothing hold the part for large replies, and more wait for it.
    const stalled = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        TestClient.connect(fixture.server.wsPort, {}, loopback(i)),
      ),
    );
    for (const c of stalled) {
      c.ws.pause();
      c.send(contentRequest(path.join(fixture.docs, 'A/big.pdf')));
    }
    await until(() => count(fixture.log, 'reply waits') > 0);

    const honest = await TestClient.connect(fixture.server.wsPort, {}, '127.0.0.20');
    expect(listedPaths(await honest.request(searchRequest('S')))).toHaveLength(1);
    const small = await honest.request(contentRequest(path.join(fixture.docs, 'S/small.pdf')));
    expect(Buffer.from(small, 'base64').toString()).toBe('small');
    honest.close();
    for (const c of stalled) c.ws.terminate();
  });
});

describe('photo uploads at once', () => {
  it('are handled at most 2 at a time', async () => {
    f = await startFixture({}, { maxUploads: 2 });
    const photos = Array.from({ length: 8 }, () => randomBytes(1.5 * 2 ** 20));
    const clients = await Promise.all(
      photos.map((_, i) => TestClient.connect(f!.server.wsPort, {}, loopback(i))),
    );
    clients.forEach((c, i) =>
      c.send(photoRequest('P1', `photo-${i}.jpg`, (photos[i] as Buffer).toString('base64'))),
    );
    const fixture = f;
    await until(() => count(fixture.log, 'stored photo') === photos.length);

    let inHand = 0;
    let most = 0;
    for (const line of fixture.log) {
      if (line.includes('request photo')) most = Math.max(most, ++inHand);
      if (line.includes('stored photo') || line.includes('photo not stored')) inHand--;
    }
    expect(most).toBe(2);
    const stored = (await readdir(path.join(fixture.photos, 'P1'))).sort();
    expect(stored).toEqual(photos.map((_, i) => `photo-${i}.jpg`).sort());
    for (const [i, bytes] of photos.entries()) {
      expect(
        (await readFile(path.join(fixture.photos, 'P1', `photo-${i}.jpg`))).equals(bytes),
      ).toBe(true);
    }
    for (const c of clients) c.close();
  });

  it('all land when they fill the room', async () => {
    // Four photos, each larger than the whole room: they go one after another.
    f = await startFixture({}, { maxUnfinishedMb: 1, maxUnfinishedPerAddressMb: 1 });
    const fixture = f;
    const photos = Array.from({ length: 4 }, () => randomBytes(1.5 * 2 ** 20));
    const clients = await Promise.all(
      photos.map((_, i) => TestClient.connect(fixture.server.wsPort, {}, loopback(i))),
    );
    clients.forEach((c, i) =>
      c.send(photoRequest('P5', `p${i}.jpg`, (photos[i] as Buffer).toString('base64'))),
    );
    await until(() => count(fixture.log, 'stored photo') === photos.length);
    for (const [i, bytes] of photos.entries()) {
      expect((await readFile(path.join(fixture.photos, 'P5', `p${i}.jpg`))).equals(bytes)).toBe(
        true,
      );
    }
    expect(count(fixture.log, 'closing session')).toBe(0);
    await until(() => fixture.server.unfinishedBytesHeld() === 0);
    for (const c of clients) c.close();
  });

  // Sends the first `head` bytes of an upload at once, then the rest in `step`-byte pieces
  // every 100 ms.
  async function uploadAtRate(
    client: TestClient,
    message: string,
    step: number,
    head = 1.2 * 2 ** 20,
  ) {
    client.ws.send(message.slice(0, head), { fin: false });
    for (let at = head; at < message.length; at += step) {
      await new Promise((r) => setTimeout(r, 100));
      if (client.ws.readyState !== client.ws.OPEN) return;
      const end = Math.min(at + step, message.length);
      client.ws.send(message.slice(at, end), { fin: end === message.length });
    }
  }

  it('let an honest one pass slow ones', async () => {
    // The photo is larger than the whole room, and the slow ones hold part of it.
    f = await startFixture({}, { maxUploads: 2, uploadWindowSeconds: 1, maxUnfinishedMb: 1 });
    const fixture = f;
    const photo = randomBytes(2 * 2 ** 20);
    const message = photoRequest('P2', 'honest.jpg', photo.toString('base64'));
    // 20 KiB/s each, just above the least rate: they hold their messages and keep them.
    const slow = await Promise.all(
      [0, 1, 2, 3].map((i) => TestClient.connect(fixture.server.wsPort, {}, loopback(i))),
    );
    const uploads = slow.map((c) => uploadAtRate(c, message, 2048, 64 * 1024));
    await until(() => fixture.server.unfinishedBytesHeld() > 0);
    const honest = await TestClient.connect(fixture.server.wsPort, {}, '127.0.0.20');
    honest.send(message);

    await until(() => count(fixture.log, 'stored photo') === 1);
    expect((await readFile(path.join(fixture.photos, 'P2', 'honest.jpg'))).equals(photo)).toBe(
      true,
    );
    expect(count(fixture.log, 'closing session')).toBe(0);
    for (const c of slow) c.ws.terminate();
    await Promise.all(uploads);
    honest.close();
  });

  it.each([
    // Below the least rate: a byte every 100 ms.
    ['a trickle', 1, / closing session: upload below 16 KiB\/s \(\d+ B in [\d.]+ s\)$/],
    // A head, then silence: it is watched though far below the large-message size.
    [
      'a stop',
      0,
      / closing session: unfinished message brought nothing for [\d.]+ s \(\d+ B so far\)$/,
    ],
  ])('close %s midway', async (_name, step, line) => {
    f = await startFixture({}, { uploadWindowSeconds: 0.5 });
    const fixture = f;
    const client = await TestClient.connect(fixture.server.wsPort);
    const message = photoRequest('P6', 'x.jpg', randomBytes(30_000).toString('base64'));
    if (step > 0) void uploadAtRate(client, message, step, 10_000);
    else client.ws.send(message.slice(0, 10_000), { fin: false });
    await client.closed;
    expect(fixture.log.filter((l) => line.test(l))).toHaveLength(1);
  });

  it('close holders that stall for a waiter', async () => {
    // A window far longer than the test: only the room's own rule can close them.
    f = await startFixture({}, { maxUnfinishedMb: 2, uploadWindowSeconds: 60 });
    const fixture = f;
    const message = photoRequest('P7', 'honest.jpg', randomBytes(1.5 * 2 ** 20).toString('base64'));
    // Two addresses send half a photo each and stop: the room is full.
    const holders = await Promise.all(
      [0, 0, 1, 1].map((i) => TestClient.connect(fixture.server.wsPort, {}, loopback(i))),
    );
    for (const c of holders) c.ws.send(message.slice(0, 2 ** 20), { fin: false });
    await until(() => fixture.server.unfinishedBytesHeld() >= 2 * 2 ** 20);

    const honest = await TestClient.connect(fixture.server.wsPort, {}, '127.0.0.20');
    honest.send(message);
    await until(() => count(fixture.log, 'stored photo') === 1);
    expect(
      fixture.log.filter((l) =>
        /\] closing session: unfinished uploads fill 2\.0 MiB, and 127\.0\.0\.[23] holds the most \([\d.]+ MiB\); this one held [\d.]+ MiB and brought nothing for [\d.]+ s$/.test(
          l,
        ),
      ).length,
    ).toBeGreaterThan(0);
    for (const c of holders) c.ws.terminate();
    honest.close();
  });

  it('stop one that leaves replies untaken', async () => {
    f = await startFixture(
      { 'A/doc.pdf': DOC },
      { maxUnsentMb: 1, stallSeconds: 30, uploadWindowSeconds: 1 },
    );
    const fixture = f;
    const message = photoRequest('P4', 'x.jpg', randomBytes(1.5 * 2 ** 20).toString('base64'));
    // Asks for a document it never takes, and starts an upload behind the request: its reading
    // is paused for the replies, not for anything of ours, so its upload's time runs on.
    const holder = await TestClient.connect(fixture.server.wsPort);
    holder.ws.pause();
    holder.send(contentRequest(path.join(f.docs, 'A/doc.pdf')));
    holder.ws.send(message.slice(0, 1.2 * 2 ** 20), { fin: false });
    await until(() => count(fixture.log, 'reading paused') > 0);
    await until(
      () => count(fixture.log, 'closing session: unfinished message brought nothing') > 0,
    );
    holder.ws.terminate();
  });

  it('keep a steady 100 KiB/s upload', async () => {
    f = await startFixture({}, { maxUploads: 1, minUploadKiBps: 16, uploadWindowSeconds: 1 });
    const fixture = f;
    const photo = randomBytes(1.2 * 2 ** 20);
    const client = await TestClient.connect(fixture.server.wsPort);
    await uploadAtRate(client, photoRequest('P3', 'slow.jpg', photo.toString('base64')), 10 * 1024);
    await until(() => count(fixture.log, 'stored photo') === 1);
    expect(count(fixture.log, 'closing session')).toBe(0);
    expect((await readFile(path.join(fixture.photos, 'P3', 'slow.jpg'))).equals(photo)).toBe(true);
    client.close();
  });
});

describe('dead peers', () => {
  it('are closed when they answer no ping', async () => {
    f = await startFixture({}, { pingSeconds: 0.5 });
    const fixture = f;
    // A peer that has gone answers nothing; one that lives answers by itself.
    const dead = new WebSocket(`ws://127.0.0.1:${fixture.server.wsPort}`, { autoPong: false });
    const live = await TestClient.connect(fixture.server.wsPort);
    let pings = 0;
    live.ws.on('ping', () => pings++);
    dead.on('error', () => {});
    await once(dead, 'close');
    expect(
      fixture.log.filter((l) => l.endsWith('closing session: no answer to a ping for 0.5 s')),
    ).toHaveLength(1);
    await until(() => pings >= 3);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    live.close();
  });

  it('leave live idle sessions open', async () => {
    // Many pings and their answers, over several upload windows.
    f = await startFixture({}, { pingSeconds: 0.5, uploadWindowSeconds: 1 });
    const fixture = f;
    const live = await TestClient.connect(fixture.server.wsPort);
    let pings = 0;
    live.ws.on('ping', () => pings++);
    await until(() => pings >= 6);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    expect(count(fixture.log, 'closing session')).toBe(0);
    live.close();
  });

  it('are not cut taking a reply slowly', async () => {
    const big = randomBytes(48 * 2 ** 20);
    f = await startFixture({ 'A/doc.pdf': big }, { pingSeconds: 1, stallSeconds: 30 });
    const fixture = f;
    // It answers no ping, but takes its reply, slowly: that is life enough.
    const slow = new WebSocket(`ws://127.0.0.1:${fixture.server.wsPort}`, {
      autoPong: false,
      maxPayload: 2 ** 30,
    });
    await once(slow, 'open');
    const reply = once(slow, 'message');
    slow.pause();
    slow.send(contentRequest(path.join(fixture.docs, 'A/doc.pdf')));
    await until(() => count(fixture.log, 'reply content') > 0);
    // A few milliseconds of reading every 100 ms: longer in all than the ping time twice over.
    const stepper = setInterval(() => {
      slow.resume();
      setTimeout(() => slow.pause(), 2);
    }, 100);
    const first = await Promise.race([reply, once(slow, 'close').then(() => 'cut' as const)]);
    expect(first).not.toBe('cut');
    const [data] = first as [Buffer];
    clearInterval(stepper);
    slow.resume();
    expect(Buffer.from(data.toString(), 'base64').equals(big)).toBe(true);
    expect(count(fixture.log, 'closing session')).toBe(0);
    slow.terminate();
  });
});

describe('sessions from one address', () => {
  it('are bounded, others not', async () => {
    f = await startFixture({}, { maxSessionsPerAddress: 2 });
    const fixture = f;
    const port = fixture.server.wsPort;
    const first = await TestClient.connect(port, {}, '127.0.0.2');
    await TestClient.connect(port, {}, '127.0.0.2');
    await expect(TestClient.connect(port, {}, '127.0.0.2')).rejects.toThrow(/503/);
    expect(
      fixture.log.some((l) =>
        l.endsWith('refused session from 127.0.0.2: 2 sessions from this address are open'),
      ),
    ).toBe(true);
    // A phone of its own address is not held back by them.
    const phone = await TestClient.connect(port, {}, '127.0.0.3');
    first.close();
    await until(() => fixture.server.connections() === 2);
    await TestClient.connect(port, {}, '127.0.0.2');
    phone.close();
  });
});
