// The Android photo queue over a real folder that stands for the app's own data folder;
// the plugin's calls are carried out with node:fs as the plugin does them.
import { mkdir, mkdtemp, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Directory, Encoding } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeError, recordedPlugin, type Recorded } from '../fakes/android.ts';
import {
  androidPhotoStore,
  PHOTO_QUEUE_FOLDER,
  SET_ASIDE,
  type PhotoFilesystemCalls,
} from './photos.ts';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'velmora-photo-queue-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function local(at: { path: string; directory?: Directory }): string {
  expect(at.directory).toBe(Directory.Data);
  return path.join(root, at.path);
}

async function native<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw nativeError(`failed: ${(error as NodeJS.ErrnoException).code}`, 'OS-PLUG-FILE-0008');
  }
}

function dataFolderPlugin(): Recorded<PhotoFilesystemCalls> {
  return recordedPlugin<PhotoFilesystemCalls>('Filesystem', {
    readdir: (at) =>
      native(async () => ({
        files: (await readdir(local(at))).map((name) => ({
          name,
          type: 'file' as const,
          size: 0,
          mtime: 0,
          uri: '',
        })),
      })),
    readFile: (at) =>
      native(async () => {
        const bytes = await readFile(local(at));
        return { data: at.encoding === Encoding.UTF8 ? bytes.toString('utf8') : bytes.toString('base64') };
      }),
    writeFile: (at) =>
      native(async () => {
        if (at.recursive) await mkdir(path.dirname(local(at)), { recursive: true });
        const data = at.data as string;
        await writeFile(local(at), at.encoding === Encoding.UTF8 ? data : Buffer.from(data, 'base64'));
        return { uri: '' };
      }),
    deleteFile: (at) => native(() => unlink(local(at))),
    rename: (at) =>
      native(() =>
        rename(local({ path: at.from, directory: at.directory }), local({ path: at.to, directory: at.directory })),
      ),
  });
}

const photo = (name: string) => ({ server: 'ws://10.0.0.5:9000', code: 'A100', name, size: 4 });

describe('Android photo queue', () => {
  it('keeps photos in the app’s data folder, lists them in order after a restart, and removes them', async () => {
    const recorded = dataFolderPlugin();
    const store = androidPhotoStore(recorded.plugin);
    expect(await store.list()).toEqual([]);
    const ids = [];
    for (let i = 1; i <= 11; i++) ids.push(await store.add(photo(`IMG_${i}.jpg`), '/9j/Bw=='));
    // Numbers, not names, give the order: 10 and 11 come after 9.
    const restarted = androidPhotoStore(dataFolderPlugin().plugin);
    expect((await restarted.list()).map((p) => p.name)).toEqual(
      ids.map((_, i) => `IMG_${i + 1}.jpg`),
    );
    expect(await readFile(path.join(root, PHOTO_QUEUE_FOLDER, `${ids[0]}.jpg`))).toEqual(
      Buffer.from([0xff, 0xd8, 0xff, 7]),
    );
    expect(await restarted.read(ids[0]!)).toBe('/9j/Bw==');
    await restarted.remove(ids[0]!);
    expect((await restarted.list()).map((p) => p.id)).toEqual(ids.slice(1));
    expect(await readdir(path.join(root, PHOTO_QUEUE_FOLDER))).not.toContain(`${ids[0]}.jpg`);
  });

  it('a content file without its description (cut off by a crash) is not in the queue', async () => {
    const store = androidPhotoStore(dataFolderPlugin().plugin);
    await mkdir(path.join(root, PHOTO_QUEUE_FOLDER), { recursive: true });
    await writeFile(path.join(root, PHOTO_QUEUE_FOLDER, '7.jpg'), 'half');
    expect(await store.list()).toEqual([]);
    const id = await store.add(photo('new.jpg'), 'AAAA');
    expect((await store.list()).map((p) => [p.id, p.name])).toEqual([[id, 'new.jpg']]);
  });

  it('a description that cannot be read is set aside and logged; the rest goes on', async () => {
    const lines: string[] = [];
    const store = androidPhotoStore(dataFolderPlugin().plugin, (line) => lines.push(line));
    const first = await store.add(photo('first.jpg'), 'AAAA');
    const torn = await store.add(photo('torn.jpg'), 'BBBB');
    const odd = await store.add(photo('odd.jpg'), 'CCCC');
    const last = await store.add(photo('last.jpg'), 'DDDD');
    const folder = path.join(root, PHOTO_QUEUE_FOLDER);
    await writeFile(path.join(folder, `${torn}.json`), '{"server":"ws://10.0.0.5:9000","co');
    await writeFile(path.join(folder, `${odd}.json`), '{"id":3}');

    expect((await store.list()).map((p) => p.name)).toEqual(['first.jpg', 'last.jpg']);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^Kept photo ${torn} cannot be read \\(.*\\); set aside as `)),
      expect.stringContaining(`Kept photo ${odd} cannot be read (not a photo description)`),
    ]);
    // Kept, under names the queue no longer reads, and never taken by a new photo.
    const files = await readdir(folder);
    expect(files).toEqual(expect.arrayContaining([`${torn}.json${SET_ASIDE}`, `${torn}.jpg`]));
    const next = await store.add(photo('next.jpg'), 'EEEE');
    expect(next).toBeGreaterThan(last);
    expect(await store.read(torn)).toBe('BBBB');
    expect((await store.list()).map((p) => p.id)).toEqual([first, last, next]);
    expect(lines).toHaveLength(2);
  });

  it.each([
    { name: 'killed writing the content', failing: '.jpg.part' },
    { name: 'killed writing the description', failing: '.json.part' },
    { name: 'killed before the rename', failing: 'rename' },
  ])('$name: nothing torn in the queue', async ({ failing }) => {
    const recorded = dataFolderPlugin();
    const plugin = recorded.plugin;
    const store = androidPhotoStore({
      ...plugin,
      readdir: (o) => plugin.readdir(o),
      readFile: (o) => plugin.readFile(o),
      deleteFile: (o) => plugin.deleteFile(o),
      // A kill part-way: half the bytes reach the disk, then nothing more happens.
      writeFile: async (o) => {
        if (!o.path.endsWith(failing)) return plugin.writeFile(o);
        await mkdir(path.dirname(path.join(root, o.path)), { recursive: true });
        await writeFile(path.join(root, o.path), String(o.data).slice(0, 3));
        throw new Error('killed');
      },
      rename: (o) =>
        failing === 'rename' && o.to.endsWith('.json')
          ? Promise.reject(new Error('killed'))
          : plugin.rename(o),
    });
    await expect(store.add(photo('cut.jpg'), 'QUJDREVG')).rejects.toThrow('killed');
    const restarted = androidPhotoStore(dataFolderPlugin().plugin);
    expect(await restarted.list()).toEqual([]);
    const names = await readdir(path.join(root, PHOTO_QUEUE_FOLDER));
    // Whatever is torn lies under a temporary name, never under a queue name.
    for (const name of names) {
      if (/^\d+\.(jpg|json)$/.test(name)) {
        expect(name).toMatch(/\.jpg$/);
        expect(await readFile(path.join(root, PHOTO_QUEUE_FOLDER, name), 'base64')).toBe('QUJDREVG');
      }
    }
    const id = await restarted.add(photo('after.jpg'), 'AAAA');
    expect((await restarted.list()).map((p) => [p.id, p.name])).toEqual([[id, 'after.jpg']]);
  });
});
