// The browser photo queue on an in-memory IndexedDB; the same store runs in Chromium in
// e2e/offline.test.ts, across a page reload.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebPhotoStore } from './photos.ts';

const photo = (name: string, size = 3) => ({ server: 'ws://h:1', code: 'A100', name, size });

describe('browser photo queue', () => {
  it('keeps photos in order across a new store on the same database, and removes them whole', async () => {
    const factory = new IDBFactory();
    const first = new WebPhotoStore('test-photos', factory);
    const a = await first.add(photo('a.jpg'), 'YWFh');
    const b = await first.add(photo('b.jpg'), 'YmJi');
    expect(b).toBeGreaterThan(a);

    // What a reload sees: another store object on the same database.
    const again = new WebPhotoStore('test-photos', factory);
    expect(await again.list()).toEqual([
      { ...photo('a.jpg'), id: a },
      { ...photo('b.jpg'), id: b },
    ]);
    expect(await again.read(b)).toBe('YmJi');
    await again.remove(a);
    expect((await again.list()).map((p) => p.name)).toEqual(['b.jpg']);
    await expect(again.read(a)).rejects.toThrow(`Kept photo ${a} has no content`);
    // Ids are never reused, so the order stays the order taken.
    expect(await again.add(photo('c.jpg'), 'Y2Nj')).toBeGreaterThan(b);
  });

  it('a photo keeps its request id across a reload', async () => {
    const factory = new IDBFactory();
    const id = await new WebPhotoStore('ids', factory).add(
      { ...photo('a.jpg'), requestId: '0b6f0e2c-3f0a-4c1e-9a57-1b2c3d4e5f60' },
      'YWFh',
    );
    const [kept] = await new WebPhotoStore('ids', factory).list();
    expect(kept).toEqual({
      ...photo('a.jpg'),
      requestId: '0b6f0e2c-3f0a-4c1e-9a57-1b2c3d4e5f60',
      id,
    });
  });
});
