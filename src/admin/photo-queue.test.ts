import { describe, expect, it } from 'vitest';
import { MemoryPhotoStore } from '../platform/fakes/platform.ts';
import type { KeptPhoto } from '../platform/types.ts';
import { PhotoQueue } from './photo-queue.ts';

const HOME = 'ws://10.0.0.5:9000';
const OTHER = 'ws://10.0.0.6:9000';

function photo(name: string, size = 10, server = HOME, code = 'A100') {
  return { server, code, name, size };
}

function setUp(limits = { count: 3, bytes: 100 }, store = new MemoryPhotoStore()) {
  const lines: string[] = [];
  return { store, lines, queue: new PhotoQueue(store, (line) => lines.push(line), limits) };
}

/** Sends everything for `server` into an array, as an open session would take it. */
async function sendAll(queue: PhotoQueue, server = HOME) {
  const sent: Array<[string, string]> = [];
  const count = await queue.sendAll(server, (kept: KeptPhoto, base64: string) => {
    sent.push([kept.name, base64]);
    return true;
  });
  return { count, sent };
}

describe('photo queue', () => {
  it.each([
    { name: 'under both bounds', sizes: [10, 10], next: 10, outcome: 'kept' },
    { name: 'at the count', sizes: [10, 10, 10], next: 1, outcome: 'full' },
    { name: 'filling the bytes exactly', sizes: [50, 40], next: 10, outcome: 'kept' },
    { name: 'one byte over the bytes', sizes: [50, 40], next: 11, outcome: 'full' },
    { name: 'one photo larger than the whole bound', sizes: [], next: 101, outcome: 'full' },
  ])('$name: $outcome', async ({ sizes, next, outcome }) => {
    const { queue, store, lines } = setUp();
    for (const [i, size] of sizes.entries()) await queue.keep(photo(`p${i}.jpg`, size), 'AAAA');
    expect(await queue.keep(photo('next.jpg', next), 'BBBB')).toBe(outcome);
    expect(store.kept.size).toBe(sizes.length + (outcome === 'kept' ? 1 : 0));
    if (outcome === 'full') expect(lines.at(-1)).toMatch(/^Photo queue full \(/);
  });

  it('sends the photos of that server in the order taken and removes each; others stay', async () => {
    const { queue, store } = setUp({ count: 10, bytes: 1000 });
    await queue.keep(photo('1.jpg'), 'b25l');
    await queue.keep(photo('x.jpg', 10, OTHER), 'eA==');
    await queue.keep(photo('2.jpg', 10, HOME, 'B200'), 'dHdv');
    const { count, sent } = await sendAll(queue);
    expect(count).toBe(2);
    expect(sent).toEqual([
      ['1.jpg', 'b25l'],
      ['2.jpg', 'dHdv'],
    ]);
    expect([...store.kept.values()].map((k) => k.photo.name)).toEqual(['x.jpg']);
    expect((await sendAll(queue)).count).toBe(0);
  });

  it('a session that ends mid-way keeps that photo and the later ones', async () => {
    const { queue, store } = setUp({ count: 10, bytes: 1000 });
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) await queue.keep(photo(name), 'AAAA');
    let open = 1;
    const count = await queue.sendAll(HOME, () => open-- > 0);
    expect(count).toBe(1);
    expect([...store.kept.values()].map((k) => k.photo.name)).toEqual(['2.jpg', '3.jpg']);
  });

  it('outlives a restart: a new queue on the same store sends what the old one kept', async () => {
    const first = setUp();
    await first.queue.keep(photo('before-restart.jpg'), 'cGhvdG8=');
    const again = setUp(undefined, first.store);
    expect((await sendAll(again.queue)).sent).toEqual([['before-restart.jpg', 'cGhvdG8=']]);
  });

  it('a photo that cannot be read stays for later; the rest go out', async () => {
    const { queue, store, lines } = setUp({ count: 10, bytes: 1000 });
    await queue.keep(photo('bad.jpg'), 'AAAA');
    await queue.keep(photo('good.jpg'), 'BBBB');
    const read = store.read.bind(store);
    store.read = (id) => (id === 1 ? Promise.reject(new Error('corrupt')) : read(id));
    expect((await sendAll(queue)).sent).toEqual([['good.jpg', 'BBBB']]);
    expect([...store.kept.values()].map((k) => k.photo.name)).toEqual(['bad.jpg']);
    expect(lines).toContain('Kept photo 1 cannot be read: corrupt');
  });

  it('a store that cannot keep fails the keep; a failed removal stops the round so nothing goes twice', async () => {
    const { queue, store } = setUp({ count: 10, bytes: 1000 });
    store.fail = (op) => (op === 'add' ? new Error('disk full') : undefined);
    await expect(queue.keep(photo('1.jpg'), 'AAAA')).rejects.toThrow('disk full');
    store.fail = () => undefined;
    await queue.keep(photo('1.jpg'), 'AAAA');
    await queue.keep(photo('2.jpg'), 'BBBB');
    store.fail = (op) => (op === 'remove' ? new Error('busy') : undefined);
    expect((await sendAll(queue)).count).toBe(1);
  });

  it('two screens sending for one server at once send each photo once', async () => {
    const store = new MemoryPhotoStore();
    const a = setUp({ count: 10, bytes: 1000 }, store);
    const b = setUp({ count: 10, bytes: 1000 }, store);
    await a.queue.keep(photo('1.jpg'), 'AAAA');
    await a.queue.keep(photo('2.jpg'), 'BBBB');
    const [first, second] = await Promise.all([sendAll(a.queue), sendAll(b.queue)]);
    expect(first.count + second.count).toBe(2);
    expect([...first.sent, ...second.sent].map(([name]) => name)).toEqual(['1.jpg', '2.jpg']);
  });
});
