import { describe, expect, it } from 'vitest';
import { MemoryPhotoStore } from '../platform/fakes/platform.ts';
import { backOffMs, Outbox, OUTBOX_LIMITS, type SentPhoto } from './outbox.ts';

const HOME = 'ws://10.0.0.5:9000';
const OTHER = 'ws://10.0.0.6:9000';
const MiB = 1024 * 1024;

function photo(name: string, size = 10, server = HOME, code = 'A100') {
  return { server, code, name, size };
}

function setUp(store = new MemoryPhotoStore()) {
  const lines: string[] = [];
  let now = 1_000_000;
  const outbox = new Outbox(
    store,
    (line) => lines.push(line),
    OUTBOX_LIMITS,
    () => now,
  );
  return { store, lines, outbox, later: (ms: number) => (now += ms) };
}

async function sendDue(outbox: Outbox, session: unknown, server = HOME) {
  const sent: Array<[SentPhoto, string]> = [];
  await outbox.sendDue(server, session, (p, base64) => {
    sent.push([p, base64]);
    return true;
  });
  return sent;
}

describe('photo outbox limits at their real values', () => {
  it('holds 30 photos and no 31st', async () => {
    const { outbox, lines } = setUp();
    expect(OUTBOX_LIMITS.count).toBe(30);
    for (let i = 0; i < 30; i++) expect(await outbox.keep(photo(`${i}.jpg`), 'AAAA')).toBe('kept');
    expect(await outbox.keep(photo('31.jpg'), 'AAAA')).toBe('full');
    expect(lines.at(-1)).toBe('Photo queue full (30 photos, 300 B): 31.jpg for A100 not kept.');
  });

  it.each([
    { name: 'exactly 150 MiB', last: 50 * MiB, outcome: 'kept' },
    { name: 'one byte over 150 MiB', last: 50 * MiB + 1, outcome: 'full' },
  ])('$name: $outcome', async ({ last, outcome }) => {
    const { outbox } = setUp();
    expect(OUTBOX_LIMITS.bytes).toBe(150 * MiB);
    await outbox.keep(photo('a.jpg', 60 * MiB), 'AAAA');
    await outbox.keep(photo('b.jpg', 40 * MiB), 'AAAA');
    expect(await outbox.keep(photo('c.jpg', last), 'AAAA')).toBe(outcome);
  });
});

describe('photo outbox', () => {
  it('a photo stays until proven read, and goes out once per session', async () => {
    const { outbox, store } = setUp();
    await outbox.keep(photo('1.jpg'), 'b25l');
    await outbox.keep(photo('x.jpg', 10, OTHER), 'eA==');
    const first = await sendDue(outbox, 'session 1');
    expect(first.map(([p, b]) => [p.name, b])).toEqual([['1.jpg', 'b25l']]);
    // On its way: not handed over again, to this session or another screen's.
    expect(await sendDue(outbox, 'session 1')).toEqual([]);
    expect(await sendDue(new Outbox(store, () => {}), 'session 2')).toEqual([]);
    expect(store.kept.size).toBe(2);
    expect(await outbox.proven([first[0]![0].id])).toBe(1);
    expect([...store.kept.values()].map((k) => k.photo.name)).toEqual(['x.jpg']);
  });

  it('without proof it goes again with its request id, after a growing back-off', async () => {
    const { outbox, later } = setUp();
    await outbox.keep(photo('1.jpg'), 'AAAA');
    const [[sent]] = (await sendDue(outbox, 's1')) as [[SentPhoto, string]];
    expect(sent.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(outbox.unproven('s1')).toEqual([sent.id]);
    expect(await sendDue(outbox, 's2')).toEqual([]);
    expect(outbox.nextDueIn()).toBe(backOffMs(1));
    later(backOffMs(1));
    const [[again]] = (await sendDue(outbox, 's2')) as [[SentPhoto, string]];
    expect(again.requestId).toBe(sent.requestId);
    outbox.unproven('s2');
    expect(outbox.nextDueIn()).toBe(backOffMs(2));
    expect([backOffMs(1), backOffMs(2), backOffMs(3), backOffMs(10)]).toEqual([
      2000, 4000, 8000, 60_000,
    ]);
  });

  it('outlives a restart: the request id is kept with the photo', async () => {
    const first = setUp();
    await first.outbox.keep(photo('before.jpg'), 'cGhvdG8=');
    const [[sent]] = (await sendDue(first.outbox, 's1')) as [[SentPhoto, string]];
    // A new app on the same store: nothing is on its way any more.
    const store = new MemoryPhotoStore();
    for (const [id, kept] of first.store.kept) store.kept.set(id, kept);
    const [[after]] = (await sendDue(setUp(store).outbox, 's2')) as [[SentPhoto, string]];
    expect(after.requestId).toBe(sent.requestId);
  });

  it('a photo that cannot be read stays; a full session stops the round', async () => {
    const { outbox, store, lines } = setUp();
    await outbox.keep(photo('bad.jpg'), 'AAAA');
    await outbox.keep(photo('good.jpg'), 'BBBB');
    await outbox.keep(photo('third.jpg'), 'CCCC');
    const read = store.read.bind(store);
    store.read = (id) => (id === 1 ? Promise.reject(new Error('corrupt')) : read(id));
    const sent: string[] = [];
    await outbox.sendDue(HOME, 's', (p) => sent.push(p.name) < 1);
    expect(sent).toEqual(['good.jpg']);
    expect(lines).toContain('Kept photo 1 cannot be read: corrupt');
    expect(store.kept.size).toBe(3);
  });
});
