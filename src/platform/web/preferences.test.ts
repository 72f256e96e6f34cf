// The browser build's preference store on an in-memory IndexedDB, with localStorage's old
// values (a memory backend here) taken over; the same store runs in Chromium end to end.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../fakes/platform.ts';
import { CachedPreferenceStore } from '../preferences.ts';
import { WebPreferenceBackend } from './preferences.ts';

const LIST = JSON.stringify(['C:\\a.pdf', 'D:\\b.xlsx']);

function setup(legacy: Record<string, string> = {}, factory = new IDBFactory()) {
  const old = new MemoryPreferenceBackend(legacy);
  const lines: string[] = [];
  const open = () =>
    new WebPreferenceBackend({ indexedDB: factory, legacy: old, log: (line) => lines.push(line) });
  return { old, lines, open, factory };
}

describe('WebPreferenceBackend', () => {
  it('takes over localStorage values: kept here, gone there', async () => {
    const { old, open } = setup({ ip_address: '10.0.0.5', port: '8080', saved_files: LIST });
    const first = open();
    const values = await first.loadAll();
    expect(Object.fromEntries(values)).toEqual({
      ip_address: '10.0.0.5',
      port: '8080',
      saved_files: LIST,
    });
    expect(old.values.size).toBe(0);
    await first.close();
    // The next start reads them from IndexedDB alone.
    expect(Object.fromEntries(await open().loadAll())).toEqual(Object.fromEntries(values));
  });

  it('an old copy that outlived its removal gives way to the newer value', async () => {
    const { old, open } = setup({ saved_files: LIST });
    const backend = open();
    await backend.loadAll();
    await backend.set('saved_files', '["new"]');
    old.values.set('saved_files', LIST); // as if its removal had failed
    expect((await open().loadAll()).get('saved_files')).toBe('["new"]');
    expect(old.values.has('saved_files')).toBe(false);
  });

  it('a failed removal there loses nothing', async () => {
    const { old, lines, open } = setup({ saved_files: LIST });
    old.fail = (op) => (op === 'remove' ? new Error('busy') : undefined);
    expect((await open().loadAll()).get('saved_files')).toBe(LIST);
    expect(old.values.get('saved_files')).toBe(LIST);
    expect(lines).toEqual(['Old copy of saved_files not removed from localStorage: busy']);
    old.fail = () => undefined;
    expect((await open().loadAll()).get('saved_files')).toBe(LIST);
    expect(old.values.size).toBe(0);
  });

  it('a failed read there: the values here serve, the old ones come over later', async () => {
    const { old, lines, open } = setup({ port: '1' });
    const backend = open();
    await backend.loadAll();
    await backend.set('ip_address', 'a');
    old.values.set('port', '2'); // written there by an older build meanwhile
    old.fail = (op) => (op === 'load' ? new Error('denied') : undefined);
    expect(Object.fromEntries(await open().loadAll())).toEqual({ port: '1', ip_address: 'a' });
    expect(lines).toEqual(['Stored values in localStorage not read: denied']);
    expect(old.values.get('port')).toBe('2');
    old.fail = () => undefined;
    old.values.set('other', 'x');
    expect(Object.fromEntries(await open().loadAll())).toEqual({
      port: '1',
      ip_address: 'a',
      other: 'x',
    });
  });

  it('stores values far beyond localStorage quota', async () => {
    const { open } = setup();
    const list = Array.from({ length: 100_000 }, (_, i) => `D:\\Dokumenty\\Zakázka\\${i}.pdf`);
    const big = JSON.stringify(list);
    expect(big.length).toBeGreaterThan(2_500_000);
    const backend = open();
    await backend.loadAll();
    await backend.set('saved_files', big);
    await backend.close();
    expect((await open().loadAll()).get('saved_files')).toBe(big);
  });

  it('set and remove change the stored record', async () => {
    const { open } = setup();
    const backend = open();
    await backend.loadAll();
    await backend.set('port', '9');
    await backend.set('port', '10');
    await backend.set('ip_address', 'x');
    await backend.remove('ip_address');
    await backend.remove('missing');
    expect(Object.fromEntries(await open().loadAll())).toEqual({ port: '10' });
  });

  it.each([
    { name: 'no IndexedDB', factory: undefined, line: 'no IndexedDB' },
    {
      name: 'IndexedDB refuses to open',
      factory: {
        open() {
          throw new Error('SecurityError');
        },
      } as unknown as IDBFactory,
      line: 'SecurityError',
    },
  ])('$name: localStorage stays the store', async ({ factory, line }) => {
    const old = new MemoryPreferenceBackend({ port: '1' });
    const lines: string[] = [];
    const backend = new WebPreferenceBackend({
      indexedDB: factory,
      legacy: old,
      log: (l) => lines.push(l),
    });
    // No browser IndexedDB in Node, so "undefined" means none at all here.
    expect((await backend.loadAll()).get('port')).toBe('1');
    await backend.set('port', '2');
    await backend.set('ip_address', 'a');
    await backend.remove('ip_address');
    expect(Object.fromEntries(old.values)).toEqual({ port: '2' });
    expect(lines).toEqual([`Preferences stay in localStorage: ${line}`]);
  });

  it('behind the cached store: a list appended and read after a restart', async () => {
    const { open } = setup({ saved_files: LIST });
    const prefs = await new CachedPreferenceStore(open()).obtain();
    await Promise.all([
      prefs.appendToStringList('saved_files', 'E:\\c.docx'),
      prefs.appendToStringList('saved_files', 'E:\\d.jpg'),
    ]);
    const again = await new CachedPreferenceStore(open()).obtain();
    expect(again.getStringList('saved_files')).toEqual([
      'C:\\a.pdf',
      'D:\\b.xlsx',
      'E:\\c.docx',
      'E:\\d.jpg',
    ]);
  });
});
