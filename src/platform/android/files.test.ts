import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeDisk, nativeError } from '../fakes/android.ts';
import {
  androidFiles,
  partPath,
  pluginAddress,
  READ_CHUNK_BYTES,
  WRITE_CHUNK_BYTES,
} from './files.ts';
import { STORAGE_REFUSED } from '../types.ts';

const DOWNLOAD = '/storage/emulated/0/Download';

/** How the plugin is told of a file in the Download folder: relative to shared storage. */
const inDownload = (name: string) => ({ directory: 'EXTERNAL_STORAGE', path: `Download/${name}` });

/** Bytes that differ at every position within any 251 bytes, so misplaced chunks show. */
function pattern(size: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) % 251;
  return bytes;
}

/** A short stand-in for comparing large byte arrays: a failing diff of MBs takes minutes. */
function digest(bytes: Uint8Array | undefined): string {
  return bytes === undefined
    ? 'absent'
    : `${bytes.constructor.name}:${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;
}

function setUp() {
  const disk = new FakeDisk();
  return { disk, files: androidFiles(disk.plugin) };
}

describe('androidFiles: paths and call shapes', () => {
  it('reaches shared storage relative to the device\'s own folder, names as they stand', async () => {
    const { disk, files } = setUp();
    const names = ['Výkres #3.pdf', 'sleva 100%.xlsx', 'a?b.docx', 'plain.png'];
    for (const [i, name] of names.entries()) {
      await files.write(`${DOWNLOAD}/${name}`, pattern(10, i));
    }
    expect([...disk.files.keys()].sort()).toEqual(
      names.map((name) => `${DOWNLOAD}/${name}`).sort(),
    );
    for (const [i, name] of names.entries()) {
      expect(await files.exists(`${DOWNLOAD}/${name}`)).toBe(true);
      expect(await files.read(`${DOWNLOAD}/${name}`)).toEqual(pattern(10, i));
    }
    const part = expect.stringMatching(/^Download\/\.velmora-[0-9a-f]{16}\.part$/);
    expect(disk.recorded.argsOf('writeFile')[0]).toEqual([
      {
        directory: 'EXTERNAL_STORAGE',
        path: part,
        data: Buffer.from(pattern(10, 0)).toString('base64'),
        recursive: true,
      },
    ]);
    expect(disk.recorded.argsOf('rename')[0]).toEqual([
      {
        from: part,
        directory: 'EXTERNAL_STORAGE',
        to: 'Download/Výkres #3.pdf',
        toDirectory: 'EXTERNAL_STORAGE',
      },
    ]);
  });

  it('reaches private folders through a file:// URI that survives the characters Uri.getPath() would misread', async () => {
    const { disk, files } = setUp();
    const path = '/data/user/0/cz.velmora.client/cache/Výkres #3?.jpg';
    await files.write(path, pattern(10));
    expect(disk.files.get(path)).toEqual(pattern(10));
    expect(disk.recorded.argsOf('rename')[0]).toEqual([
      {
        from: expect.stringMatching(/^file:\/\/\/data\/user\/0\/cz\.velmora\.client\/cache\/\.velmora-/),
        to: 'file:///data/user/0/cz.velmora.client/cache/V%C3%BDkres%20%233%3F.jpg',
      },
    ]);
  });

  it('refuses a relative path before any call', async () => {
    const { disk, files } = setUp();
    await expect(files.write('Download/a.pdf', pattern(3))).rejects.toThrow(
      'Not an absolute path: "Download/a.pdf"',
    );
    expect(disk.calls).toEqual([]);
  });

  it.each([
    {
      what: 'a file',
      setup: (disk: FakeDisk) => disk.put(`${DOWNLOAD}/a.pdf`, pattern(5)),
      exists: true,
    },
    { what: 'a missing file', setup: () => {}, exists: false },
    {
      what: 'a folder',
      setup: (disk: FakeDisk) => disk.folders.add(`${DOWNLOAD}/a.pdf`),
      exists: false,
    },
  ])('exists answers $exists for $what, through one stat call', async ({ setup, exists }) => {
    const { disk, files } = setUp();
    setup(disk);
    expect(await files.exists(`${DOWNLOAD}/a.pdf`)).toBe(exists);
    expect(disk.calls).toEqual([{ method: 'stat', args: [inDownload('a.pdf')] }]);
  });

  it('passes on a stat failure other than "does not exist" instead of calling the file missing', async () => {
    const { disk, files } = setUp();
    disk.fail = () =>
      nativeError(
        'Unable to do file operation, user denied permission request.',
        'OS-PLUG-FILE-0007',
      );
    // A refused permission in the platform's terms, the plugin's text kept.
    await expect(files.exists(`${DOWNLOAD}/a.pdf`)).rejects.toMatchObject({
      code: STORAGE_REFUSED,
      message: 'Unable to do file operation, user denied permission request.',
    });
    disk.fail = () => nativeError('I/O error', 'OS-PLUG-FILE-0013');
    await expect(files.exists(`${DOWNLOAD}/a.pdf`)).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0013',
      message: 'I/O error',
    });
  });

  it('deletes a file, and takes a missing one as already deleted', async () => {
    const { disk, files } = setUp();
    disk.put(`${DOWNLOAD}/a.pdf`, pattern(5));
    await files.delete(`${DOWNLOAD}/a.pdf`);
    await files.delete(`${DOWNLOAD}/a.pdf`);
    expect(disk.files.size).toBe(0);
    expect(disk.recorded.argsOf('deleteFile')).toEqual([
      [inDownload('a.pdf')],
      [inDownload('a.pdf')],
    ]);
  });
});

describe('androidFiles.write: chunked, and complete or not at all under the real name', () => {
  it('writes a 10 MB document as one writeFile and several appendFile calls of whole Base64 groups, then renames', async () => {
    const { disk, files } = setUp();
    const target = `${DOWNLOAD}/big.pdf`;
    const content = pattern(10_000_000);
    await files.write(target, content);

    const part = pluginAddress(partPath(target));
    expect(disk.calls.map((call) => call.method)).toEqual([
      'writeFile',
      'appendFile',
      'appendFile',
      'appendFile',
      'rename',
    ]);
    const texts = disk.calls
      .filter((call) => call.method !== 'rename')
      .map((call) => (call.args[0] as { path: string; data: string }).data);
    for (const text of texts.slice(0, -1)) {
      expect(text.length).toBe((WRITE_CHUNK_BYTES / 3) * 4);
      expect(text).not.toContain('=');
    }
    expect(texts.at(-1)!.length % 4).toBe(0);
    for (const call of disk.calls.slice(0, -1)) expect(call.args[0]).toMatchObject(part);
    expect(disk.calls.at(-1)).toEqual({
      method: 'rename',
      args: [
        {
          from: part.path,
          directory: 'EXTERNAL_STORAGE',
          to: 'Download/big.pdf',
          toDirectory: 'EXTERNAL_STORAGE',
        },
      ],
    });
    expect(digest(disk.files.get(target))).toBe(digest(content));
    expect(disk.files.has(partPath(target))).toBe(false);
  });

  it.each([
    { size: 0, calls: ['writeFile', 'rename'] },
    { size: 1, calls: ['writeFile', 'rename'] },
    { size: WRITE_CHUNK_BYTES, calls: ['writeFile', 'rename'] },
    { size: WRITE_CHUNK_BYTES + 1, calls: ['writeFile', 'appendFile', 'rename'] },
  ])('stores $size bytes exactly with $calls', async ({ size, calls }) => {
    const { disk, files } = setUp();
    await files.write(`${DOWNLOAD}/a.bin`, pattern(size));
    expect(disk.calls.map((call) => call.method)).toEqual(calls);
    expect(digest(disk.files.get(`${DOWNLOAD}/a.bin`))).toBe(digest(pattern(size)));
  });

  it('reports a file it replaces before its first chunk, and only then', async () => {
    const { disk, files } = setUp();
    disk.put(`${DOWNLOAD}/old.pdf`, pattern(5));
    for (const [name, replaced] of [
      ['old.pdf', true],
      ['new.pdf', false],
    ] as const) {
      const seen: string[] = [];
      const before = disk.calls.length;
      await files.write(`${DOWNLOAD}/${name}`, pattern(4), {
        replacing: () => seen.push(disk.calls.slice(before).map((c) => c.method).join()),
      });
      // Only the stat had been made when the replacing was reported.
      expect(seen).toEqual(replaced ? ['stat'] : []);
      expect(disk.files.get(`${DOWNLOAD}/${name}`)).toEqual(pattern(4));
    }
  });

  it('creates missing folders on the way', async () => {
    const { disk, files } = setUp();
    await files.write('/storage/emulated/0/Velmora/sub/a.pdf', pattern(4));
    expect(disk.files.get('/storage/emulated/0/Velmora/sub/a.pdf')).toEqual(pattern(4));
  });

  it.each([
    { failing: 'writeFile', at: 1 },
    { failing: 'appendFile', at: 2 },
    { failing: 'rename', at: 1 },
  ])(
    'a failing $failing (call $at) leaves an earlier copy whole, removes the part file and reports the plugin error',
    async ({ failing, at }) => {
      const { disk, files } = setUp();
      const target = `${DOWNLOAD}/big.pdf`;
      disk.put(target, pattern(100, 9));
      let count = 0;
      disk.fail = (method) =>
        method === failing && ++count === at
          ? nativeError(`'${method}' failed with: ENOSPC`, 'OS-PLUG-FILE-0013')
          : undefined;

      await expect(files.write(target, pattern(7_000_000))).rejects.toMatchObject({
        message: `'${failing}' failed with: ENOSPC`,
        code: 'OS-PLUG-FILE-0013',
      });
      expect(disk.files.get(target)).toEqual(pattern(100, 9));
      expect(disk.files.has(partPath(target))).toBe(false);
      expect([...disk.files.keys()]).toEqual([target]);
    },
  );

  it('writes one path one write at a time, so two writes never mix in one part file', async () => {
    const { disk, files } = setUp();
    const target = `${DOWNLOAD}/same.pdf`;
    const first = pattern(WRITE_CHUNK_BYTES * 2, 1);
    const second = pattern(WRITE_CHUNK_BYTES + 5, 2);
    await Promise.all([files.write(target, first), files.write(target, second)]);
    expect(digest(disk.files.get(target))).toBe(digest(second));
    expect(disk.calls.map((call) => call.method)).toEqual([
      'writeFile',
      'appendFile',
      'rename',
      'writeFile',
      'appendFile',
      'rename',
    ]);
  });

  it('goes on with the next write of a path after one failed', async () => {
    const { disk, files } = setUp();
    const target = `${DOWNLOAD}/same.pdf`;
    let writes = 0;
    disk.fail = (method) =>
      method === 'writeFile' && ++writes === 1
        ? nativeError('boom', 'OS-PLUG-FILE-0013')
        : undefined;
    const results = await Promise.allSettled([
      files.write(target, pattern(10, 1)),
      files.write(target, pattern(10, 2)),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    expect(disk.files.get(target)).toEqual(pattern(10, 2));
  });
});

describe('androidFiles.write: the media index', () => {
  it('is told of the stored file and its part file, in shared storage only', async () => {
    const disk = new FakeDisk();
    const told: string[][] = [];
    const files = androidFiles(disk.plugin, { indexMedia: async (paths) => void told.push(paths) });
    await files.write(`${DOWNLOAD}/a.pdf`, pattern(4));
    await files.write('/data/user/0/cz.velmora.client/files/b.bin', pattern(4));
    expect(told).toEqual([[`${DOWNLOAD}/a.pdf`, partPath(`${DOWNLOAD}/a.pdf`)]]);
  });

  it('failing, loses nothing stored; the write failing, is not told', async () => {
    const disk = new FakeDisk();
    const told: string[][] = [];
    const files = androidFiles(disk.plugin, {
      indexMedia: async (paths) => {
        told.push(paths);
        throw new Error('no media scanner');
      },
    });
    await files.write(`${DOWNLOAD}/a.pdf`, pattern(4));
    expect(disk.files.get(`${DOWNLOAD}/a.pdf`)).toEqual(pattern(4));
    disk.fail = (method) => (method === 'rename' ? nativeError('EIO', 'OS-PLUG-FILE-0013') : undefined);
    await expect(files.write(`${DOWNLOAD}/b.pdf`, pattern(4))).rejects.toThrow('EIO');
    expect(told.length).toBe(1);
  });
});

describe('androidFiles.read', () => {
  it('reads in ranged calls of whole Base64 groups and joins them', async () => {
    const { disk, files } = setUp();
    const size = READ_CHUNK_BYTES * 2 + 1000;
    disk.put('/data/user/0/cz.velmora.client/cache/photo.jpg', pattern(size));
    const bytes = await files.read('/data/user/0/cz.velmora.client/cache/photo.jpg');
    expect(digest(bytes)).toBe(digest(pattern(size)));
    const uri = 'file:///data/user/0/cz.velmora.client/cache/photo.jpg';
    expect(disk.calls).toEqual([
      { method: 'stat', args: [{ path: uri }] },
      { method: 'readFile', args: [{ path: uri, offset: 0, length: READ_CHUNK_BYTES }] },
      {
        method: 'readFile',
        args: [{ path: uri, offset: READ_CHUNK_BYTES, length: READ_CHUNK_BYTES }],
      },
      { method: 'readFile', args: [{ path: uri, offset: READ_CHUNK_BYTES * 2, length: 1000 }] },
    ]);
  });

  it("takes the plugin's Base64 with line breaks, and fails clearly on other text", async () => {
    const disk = new FakeDisk();
    let damage = (data: string) => data.replace(/.{76}/g, '$&\n');
    const plugin = disk.plugin;
    const files = androidFiles({
      stat: (options) => plugin.stat(options),
      readFile: async (options) => {
        const { data } = await plugin.readFile(options);
        return { data: damage(data as string) };
      },
    } as typeof plugin);
    disk.put(`${DOWNLOAD}/a.pdf`, pattern(1000));
    expect(digest(await files.read(`${DOWNLOAD}/a.pdf`))).toBe(digest(pattern(1000)));
    damage = (data) => `${data.slice(0, 8)}-${data.slice(9)}`;
    await expect(files.read(`${DOWNLOAD}/a.pdf`)).rejects.toThrow(
      `Reading ${DOWNLOAD}/a.pdf gave no Base64`,
    );
  });

  it('reads an empty file without a read call (a ranged read past the end fails natively)', async () => {
    const { disk, files } = setUp();
    disk.put(`${DOWNLOAD}/empty.pdf`, new Uint8Array());
    expect(await files.read(`${DOWNLOAD}/empty.pdf`)).toEqual(new Uint8Array());
    expect(disk.recorded.argsOf('readFile')).toEqual([]);
  });

  it.each([
    { what: 'a missing file', setup: () => {}, error: { code: 'OS-PLUG-FILE-0008' } },
    {
      what: 'a folder',
      setup: (disk: FakeDisk) => disk.folders.add(`${DOWNLOAD}/x`),
      error: { message: `Not a file: ${DOWNLOAD}/x` },
    },
  ])('fails for $what', async ({ setup, error }) => {
    const { disk, files } = setUp();
    setup(disk);
    await expect(files.read(`${DOWNLOAD}/x`)).rejects.toMatchObject(error);
  });
});

describe('androidFiles.readBase64', () => {
  /** A plugin whose read texts pass through `damage`, and every text the caller got. */
  function damaged(damage: (data: string, offset: number) => string) {
    const disk = new FakeDisk();
    const plugin = disk.plugin;
    const files = androidFiles({
      stat: (options) => plugin.stat(options),
      readFile: async (options) => {
        const { data } = await plugin.readFile(options);
        return { data: damage(data as string, options.offset ?? 0) };
      },
    } as typeof plugin);
    return { disk, files };
  }

  it.each([
    { what: 'ranges joined as sent', damage: (d: string) => d, size: READ_CHUNK_BYTES * 2 + 1000 },
    { what: 'line breaks', damage: (d: string) => d.replace(/.{76}/g, '$&\n'), size: 5000 },
    { what: 'a size of whole groups', damage: (d: string) => d, size: READ_CHUNK_BYTES },
    { what: 'an empty file', damage: (d: string) => d, size: 0 },
  ])("gives the file's Base64: $what", async ({ damage, size }) => {
    const { disk, files } = damaged(damage);
    disk.put(`${DOWNLOAD}/p.jpg`, pattern(size));
    expect(await files.readBase64!(`${DOWNLOAD}/p.jpg`)).toBe(
      Buffer.from(pattern(size)).toString('base64'),
    );
  });

  it('agrees with read when a range is not whole groups, and fails on other text', async () => {
    // The first range comes back one byte long: its text ends in padding and cannot join.
    let damage = (data: string, offset: number) =>
      offset === 0 ? Buffer.from(data, 'base64').subarray(0, 1).toString('base64') : data;
    const { disk, files } = damaged((data, offset) => damage(data, offset));
    disk.put(`${DOWNLOAD}/p.jpg`, pattern(READ_CHUNK_BYTES + 10));
    const read = Buffer.from(await files.read(`${DOWNLOAD}/p.jpg`)).toString('base64');
    expect(await files.readBase64!(`${DOWNLOAD}/p.jpg`)).toBe(read);
    damage = (data) => `${data.slice(0, 8)}-${data.slice(9)}`;
    await expect(files.readBase64!(`${DOWNLOAD}/p.jpg`)).rejects.toThrow(
      `Reading ${DOWNLOAD}/p.jpg gave no Base64`,
    );
  });
});

describe('androidFiles.openWriter', () => {
  it('empties the file at once, then appends each piece in order, a large piece in chunks', async () => {
    const { disk, files } = setUp();
    const target = '/storage/emulated/0/Android/data/cz.velmora.client/files/velmora.apk';
    disk.put(target, pattern(50, 3));
    const writer = await files.openWriter(target);
    expect(disk.files.get(target)).toEqual(new Uint8Array());

    const pieces = [pattern(1000, 1), pattern(WRITE_CHUNK_BYTES + 10, 2), pattern(1, 3)];
    for (const piece of pieces) await writer.write(piece);
    await writer.close();

    expect(digest(disk.files.get(target))).toBe(digest(new Uint8Array(Buffer.concat(pieces))));
    expect(disk.calls.map((call) => call.method)).toEqual([
      'writeFile',
      'appendFile',
      'appendFile',
      'appendFile',
      'appendFile',
    ]);
    expect(disk.recorded.argsOf('writeFile')).toEqual([
      [
        {
          directory: 'EXTERNAL_STORAGE',
          path: 'Android/data/cz.velmora.client/files/velmora.apk',
          data: '',
          recursive: true,
        },
      ],
    ]);
    await expect(writer.write(pattern(1))).rejects.toThrow(`The writer of ${target} is closed`);
  });
});
