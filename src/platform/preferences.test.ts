// The preference store in front of the device: list texts made in slices, and writes that
// carry whole values whatever changes meanwhile.
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from './fakes/platform.ts';
import { CachedPreferenceStore, listText } from './preferences.ts';

const tricky = (i: number) =>
  ['C:\\a\\b.pdf', 'quote " and \\', 'line\nbreak', '\u2028\u0000', 'Výkres ✓ 🙂', ''][i % 6]! +
  String(i);

describe('listText', () => {
  // A clock that passes a slice's budget at every look, so each chunk is a slice of its own.
  const rushed = () => {
    let t = 0;
    return () => (t += 100);
  };

  it.each([
    { name: 'empty', length: 0 },
    { name: 'one item', length: 1 },
    { name: 'one chunk exactly', length: 1000 },
    { name: 'one past a chunk', length: 1001 },
    { name: 'several chunks', length: 5500 },
  ])('$name: the JSON text of the list', async ({ length }) => {
    const list = Array.from({ length }, (_, i) => tricky(i));
    const text = await listText(list, list.length, rushed());
    expect(text).toBe(JSON.stringify(list));
    expect(JSON.parse(text)).toEqual(list);
  });

  it('takes only the first items asked for', async () => {
    const list = Array.from({ length: 2500 }, (_, i) => tricky(i));
    expect(await listText(list, 2100, rushed())).toBe(JSON.stringify(list.slice(0, 2100)));
  });

  it('gives turns to other work on a long list', async () => {
    const list = Array.from({ length: 5000 }, (_, i) => tricky(i));
    const text = listText(list, list.length, rushed());
    let other = 0;
    const otherWork = (async () => {
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => setImmediate(resolve));
        other++;
      }
    })();
    expect(await text).toBe(JSON.stringify(list));
    await otherWork;
    // Other tasks ran while the text was made: it did not take one task.
    expect(other).toBeGreaterThan(0);
  });
});

describe('CachedPreferenceStore: writes of a long list', () => {
  it('every stored text is a whole list, the last one the final list', async () => {
    const backend = new MemoryPreferenceBackend();
    const written: string[] = [];
    const set = backend.set.bind(backend);
    backend.set = async (key, value) => {
      written.push(value);
      await set(key, value);
    };
    const prefs = await new CachedPreferenceStore(backend).obtain();
    const done: Array<Promise<void>> = [];
    for (let i = 0; i < 20_000; i++) done.push(prefs.appendToStringList('saved_files', tricky(i)));
    // Changes while the first write is being made go out with a later write.
    await new Promise((resolve) => setImmediate(resolve));
    done.push(prefs.appendToStringList('saved_files', 'late'));
    await Promise.all(done);
    const final = [...Array.from({ length: 20_000 }, (_, i) => tricky(i)), 'late'];
    for (const text of written) {
      const list = JSON.parse(text) as string[];
      expect(list).toEqual(final.slice(0, list.length));
    }
    expect(JSON.parse(backend.values.get('saved_files')!)).toEqual(final);
    expect(prefs.getStringList('saved_files')).toEqual(final);
  });

  it('a removal while a list is being written leaves no list', async () => {
    const backend = new MemoryPreferenceBackend();
    const prefs = await new CachedPreferenceStore(backend).obtain();
    const list = Array.from({ length: 20_000 }, (_, i) => tricky(i));
    const writing = prefs.setStringList('saved_files', list);
    await new Promise((resolve) => setImmediate(resolve));
    const removing = prefs.remove('saved_files');
    await Promise.all([writing, removing]);
    expect(backend.values.has('saved_files')).toBe(false);
    expect(prefs.getStringList('saved_files')).toBeNull();
  });
});
