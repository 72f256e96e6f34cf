import { randomBytes } from 'node:crypto';
import {
  mkdir,
  readdir,
  readFile,
  rename,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listReply, originAllowed, startServer } from './server';
import {
  contentRequest,
  listedPaths,
  loopback,
  photoRequest,
  searchRequest,
  startFixture,
  TestClient,
} from './test-support';
import type { Fixture } from './test-support';
import { shown } from './log-text';

const EMPTY_LIST =
  '<?xml version="1.0" encoding="UTF-8"?><root><KompletniCesta></KompletniCesta></root>';

const DOCS = {
  'A100/manual.pdf': randomBytes(3000),
  'A100/Plan.PDF': randomBytes(1000),
  'A100/Návod č. 2.pdf': randomBytes(500),
  'A100/a & b <c>.pdf': randomBytes(10),
  'A100/empty.pdf': new Uint8Array(0),
  'A100/.hidden': 'hidden',
  'A100/sub/inner.pdf': 'inner',
  'B200/x.docx': randomBytes(2000),
};

/** Adds what a plain file map cannot: links in and out of the root, and a secret outside it. */
async function addLinks(f: Fixture): Promise<void> {
  await writeFile(path.join(f.dir, 'secret.txt'), 'SECRET');
  await mkdir(path.join(f.dir, 'outside'));
  await writeFile(path.join(f.dir, 'outside', 'secret.txt'), 'SECRET');
  await symlink(path.join(f.dir, 'secret.txt'), path.join(f.docs, 'A100', 'link-out.pdf'));
  await symlink(path.join(f.docs, 'B200', 'x.docx'), path.join(f.docs, 'A100', 'link-in.docx'));
  await symlink(path.join(f.dir, 'outside'), path.join(f.docs, 'LINKED'));
}

/** Sends a request that must get no reply: a search right behind it must be answered first. */
async function expectNoReply(client: TestClient, request: string | Buffer, binary = false) {
  client.send(request, binary);
  const next = await client.request(searchRequest('B200'));
  expect(next).toContain('x.docx');
}

describe('documents over the session (POSIX paths)', () => {
  let f: Fixture;
  let client: TestClient;
  beforeAll(async () => {
    f = await startFixture(DOCS);
    await addLinks(f);
  });
  afterAll(() => f.cleanup());
  // A fresh session per test, so a wrong reply fails only the test that caused it.
  beforeEach(async () => {
    client = await TestClient.connect(f.server.wsPort);
  });
  afterEach(() => client.close());
  const doc = (rel: string) => path.join(f.docs, rel);

  it("lists a code's files as full paths", async () => {
    const reply = await client.request(searchRequest('A100'));
    expect(reply.startsWith('<?xml version="1.0" encoding="UTF-8"?><root><row>')).toBe(true);
    expect(listedPaths(reply)).toEqual(
      ['Návod č. 2.pdf', 'Plan.PDF', 'a & b <c>.pdf', 'empty.pdf', 'link-in.docx', 'manual.pdf']
        .sort()
        .map((n) => doc(`A100/${n}`)),
    );
    expect(reply).toContain('a &amp; b &lt;c&gt;.pdf');
    expect(f.log.some((l) => l.includes('not listed') && l.includes('link-out.pdf'))).toBe(true);
  });

  it('sends each listed document whole', async () => {
    const paths = listedPaths(await client.request(searchRequest('A100')));
    for (const p of paths) {
      const reply = await client.request(contentRequest(p));
      expect(Buffer.from(reply, 'base64').equals(await readFile(p)), p).toBe(true);
      expect(reply).not.toMatch(/\s/);
    }
  });

  it('answers an unknown code with no rows', async () => {
    expect(await client.request(searchRequest('NOPE'))).toBe(EMPTY_LIST);
    expect(listReply([])).toBe(EMPTY_LIST);
  });

  it('answers pipelined requests in order', async () => {
    const order = ['A100/manual.pdf', 'B200/x.docx', 'A100/Plan.PDF'];
    for (const rel of order) client.send(contentRequest(doc(rel)));
    client.send(searchRequest('B200'));
    for (const rel of order) {
      const reply = (await client.next()).text;
      expect(Buffer.from(reply, 'base64').equals(await readFile(doc(rel)))).toBe(true);
    }
    expect(listedPaths((await client.next()).text)).toEqual([doc('B200/x.docx')]);
  });

  it.each([
    ['".." segments', () => `${f.docs}/A100/../../secret.txt`],
    ['".." right below the root', () => `${f.docs}/../secret.txt`],
    ['absolute path outside the root', () => path.join(f.dir, 'secret.txt')],
    ['system file', () => '/etc/passwd'],
    ['relative path', () => 'A100/manual.pdf'],
    ['symlink leading out of the root', () => doc('A100/link-out.pdf')],
    ['code folder linked out', () => doc('LINKED/secret.txt')],
    ['hidden file', () => doc('A100/.hidden')],
    ['file in a sub-folder of a code', () => doc('A100/sub/inner.pdf')],
    ['a code folder itself', () => doc('A100')],
    ['trailing slash', () => `${doc('A100/manual.pdf')}/`],
    ['double slash', () => `${f.docs}//A100/manual.pdf`],
    ['NUL in the name', () => `${doc('A100/manual.pdf')}\u0000.txt`],
    ['Windows form on POSIX', () => 'D:\\Dokumenty\\A100\\manual.pdf'],
    ['missing document', () => doc('A100/none.pdf')],
  ])('refuses %s', async (_name, make) => {
    const before = f.log.length;
    // An empty content, at once: the client's next request is not held behind a silence.
    expect(await client.request(contentRequest(make()))).toBe('');
    expect(f.log.slice(before).some((l) => l.includes('reply empty content:'))).toBe(true);
    expect(listedPaths(await client.request(searchRequest('B200')))).toEqual([doc('B200/x.docx')]);
  });

  it.each([
    ['slash', 'A100/sub'],
    ['backslash', 'A100\\sub'],
    ['".."', '..'],
    ['"." (the root)', '.'],
    ['"../" in front', '../outside'],
    ['absolute path', '/etc'],
    ['NUL', 'A100\u0000'],
    ['a link out', 'LINKED'],
  ])('code with %s: empty list', async (_name, code) => {
    const before = f.log.length;
    expect(await client.request(searchRequest(code))).toBe(EMPTY_LIST);
    expect(f.log.slice(before).some((l) => l.includes('reply empty list'))).toBe(true);
  });

  it.each([
    ['not XML', 'hello'],
    ['empty message', ''],
    ['unknown function', searchRequest('A100').replace('Hledani', 'Smazat')],
    ['missing params', searchRequest('A100').replace(/<params>.*<\/params>/, '')],
    [
      'photo without content',
      photoRequest('A100', 'p.jpg', 'QUJD').replace(/<ObsahBase64>.*<\/ObsahBase64>/, ''),
    ],
    ['DTD entity', '<!DOCTYPE f [<!ENTITY e SYSTEM "file:///etc/passwd">]><file>&e;</file>'],
  ])('ignores %s', async (_name, text) => {
    const before = f.log.length;
    await expectNoReply(client, text);
    expect(f.log.slice(before).filter((l) => l.includes('ignored message')).length).toBe(1);
  });

  // A refusal that names what the client sent must not let it write lines of its own.
  const forged = '&#10;[#9 127.0.0.1:1] stored photo';
  it.each([
    ['version', searchRequest('A100').replace('>1.0<', `>1.0${forged}<`), 'version "1.0\\n[#9'],
    ['object', searchRequest('A100').replace('>Kelvor<', `>K${forged}<`), 'object "K\\n[#9'],
    ['function', searchRequest('A100').replace('>Hledani<', `>H${forged}<`), 'function "H\\n[#9'],
    ['entity', '<file>&a\n[#9;</file>', 'malformed reference at offset 6'],
  ])('logs a refused %s escaped', async (_name, text, shown) => {
    const before = f.log.length;
    await expectNoReply(client, text);
    const lines = f.log.slice(before).filter((l) => l.includes('ignored message'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(shown);
    expect(f.log.slice(before).join('')).not.toMatch(/[\n\r]/);
  });

  it('ignores a binary frame', async () => {
    const before = f.log.length;
    await expectNoReply(client, Buffer.from(searchRequest('A100')), true);
    expect(f.log.slice(before).some((l) => l.includes('ignored binary message'))).toBe(true);
  });

  it('skips names a list cannot carry', async () => {
    const dir = doc('C300');
    await mkdir(dir);
    await writeFile(path.join(dir, 'ok.pdf'), 'ok');
    await writeFile(path.join(dir, 'back\\slash.pdf'), 'x');
    await writeFile(path.join(dir, 'bell\u0007.pdf'), 'x');
    await writeFile(Buffer.from(path.join(dir, 'latin1-\xe9.pdf'), 'latin1'), 'x');
    expect(listedPaths(await client.request(searchRequest('C300')))).toEqual([
      path.join(dir, 'ok.pdf'),
    ]);
  });

  it('leaves out names XML cannot carry', async () => {
    const dir = doc('C400');
    await mkdir(dir);
    const names = ['a.pdf', 'non\uFFFEchar.pdf', 'non\uFFFFchar.pdf', 'z.pdf'];
    for (const name of names) await writeFile(path.join(dir, name), 'x');
    // A lone surrogate as the bytes a careless encoder writes for it.
    const lone = Buffer.concat([Buffer.from(`${dir}/lone-`), Buffer.from([0xed, 0xa0, 0x80])]);
    await writeFile(Buffer.concat([lone, Buffer.from('.pdf')]), 'x');
    const before = f.log.length;

    const reply = await client.request(searchRequest('C400'));

    expect(listedPaths(reply)).toEqual([path.join(dir, 'a.pdf'), path.join(dir, 'z.pdf')]);
    expect(reply).not.toMatch(/[\uFFFE\uFFFF\uFFFD]/);
    const skipped = f.log.slice(before).filter((l) => l.includes('not listed'));
    expect(skipped.join('\n')).toContain('"non\\uFFFEchar.pdf": character XML cannot carry');
    expect(skipped.join('\n')).toContain('"non\\uFFFFchar.pdf": character XML cannot carry');
    expect(skipped.some((l) => l.includes('lone-') && l.includes('not UTF-8'))).toBe(true);
    expect(skipped.every((l) => !/[\uFFFE\uFFFF]/.test(l))).toBe(true);
  });

  it('leaves out misleading names', async () => {
    const dir = doc('C500');
    await mkdir(dir);
    const refused = {
      'doc.pdf.': 'ends in a dot or a space',
      'doc.pdf ': 'ends in a dot or a space',
      'rep\u202Excod.pdf': 'bidirectional control character',
      'a\u2066b.pdf': 'bidirectional control character',
      'a\u200Fb.pdf': 'bidirectional control character',
    };
    const kept = ['a b.pdf', 'doc.v2.pdf', 'Návod.pdf'];
    for (const name of [...Object.keys(refused), ...kept])
      await writeFile(path.join(dir, name), 'x');
    const before = f.log.length;

    const paths = listedPaths(await client.request(searchRequest('C500')));

    expect(paths).toEqual(kept.sort().map((n) => path.join(dir, n)));
    const skipped = f.log.slice(before).filter((l) => l.includes('not listed'));
    for (const [name, reason] of Object.entries(refused)) {
      expect(
        skipped.filter((l) => l.includes(`not listed: ${shown(name)}: `) && l.includes(reason)),
      ).toHaveLength(1);
    }
    expect(skipped).toHaveLength(Object.keys(refused).length);
  });

  it("finds a GS1 code's folder", async () => {
    const dir = doc('010859400012345310LOT42');
    await mkdir(dir);
    await writeFile(path.join(dir, 'cert.pdf'), 'x');
    const paths = listedPaths(await client.request(searchRequest('0108594000123453\u001D10LOT42')));
    expect(paths).toEqual([path.join(dir, 'cert.pdf')]);
    expect(
      Buffer.from(await client.request(contentRequest(paths[0] as string)), 'base64').toString(),
    ).toBe('x');
  });

  it('resends a kept document if unchanged', async () => {
    const file = doc('C600/kept.pdf');
    await mkdir(path.dirname(file));
    await writeFile(file, 'first');
    const before = f.log.length;
    const fetch = async () => Buffer.from(await client.request(contentRequest(file)), 'base64');
    expect((await fetch()).toString()).toBe('first');
    expect((await fetch()).toString()).toBe('first');
    await writeFile(file, 'second, longer');
    expect((await fetch()).toString()).toBe('second, longer');
    const lines = f.log.slice(before).filter((l) => l.includes('reply content'));
    expect(lines.map((l) => l.endsWith('(kept)'))).toEqual([false, true, false]);
  });

  // What `touch -d`, `cp -p` and `rsync -a` leave: new bytes under the old size and time.
  it.each([
    {
      name: 'in place',
      rewrite: async (file: string, bytes: string) => writeFile(file, bytes),
    },
    {
      name: 'by a copy',
      rewrite: async (file: string, bytes: string) => {
        await writeFile(`${file}.tmp`, bytes);
        await rename(`${file}.tmp`, file);
      },
    },
  ])('resends a doc rewritten $name', async ({ name, rewrite }) => {
    const file = doc(`C610/${name.replace(/ /g, '-')}.pdf`);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'old bytes');
    // A time in whole seconds, which setting it again keeps exactly.
    const time = new Date('2024-05-01T08:00:00Z');
    await utimes(file, time, time);
    const was = await stat(file, { bigint: true });
    const fetch = async () => Buffer.from(await client.request(contentRequest(file)), 'base64');
    expect((await fetch()).toString()).toBe('old bytes');
    // Until the change time moves on (it can stay within one tick of the clock).
    for (let now = was; now.ctimeNs === was.ctimeNs; now = await stat(file, { bigint: true })) {
      await rewrite(file, 'new bytes');
      await utimes(file, time, time);
    }
    const now = await stat(file, { bigint: true });
    expect([now.size, now.mtimeNs]).toEqual([was.size, was.mtimeNs]);
    expect((await fetch()).toString()).toBe('new bytes');
  });

  it('never writes a Base64 body to the log', () => {
    expect(f.log.every((l) => l.length < 600)).toBe(true);
  });
});

describe('documents in Windows form', () => {
  let f: Fixture;
  let client: TestClient;
  beforeAll(async () => {
    f = await startFixture(DOCS, { windowsPaths: true, lineBreaks: true });
    await addLinks(f);
  });
  afterAll(() => f.cleanup());
  beforeEach(async () => {
    client = await TestClient.connect(f.server.wsPort);
  });
  afterEach(() => client.close());

  it('presents and maps drive-letter paths', async () => {
    const paths = listedPaths(await client.request(searchRequest('B200')));
    expect(paths).toEqual(['D:\\Dokumenty\\B200\\x.docx']);
    for (const p of [...paths, 'd:\\DOKUMENTY\\B200\\x.docx']) {
      const reply = await client.request(contentRequest(p));
      expect(Buffer.from(reply, 'base64').equals(DOCS['B200/x.docx'])).toBe(true);
    }
  });

  it('wraps Base64 at 76 chars when asked', async () => {
    const reply = await client.request(contentRequest('D:\\Dokumenty\\A100\\manual.pdf'));
    const lines = reply.split('\r\n');
    expect(lines.length).toBe(Math.ceil((4 * 1000) / 76));
    expect(lines.slice(0, -1).every((l) => l.length === 76)).toBe(true);
    expect(lines.join('')).toBe(DOCS['A100/manual.pdf'].toString('base64'));
  });

  it.each([
    ['".." segments', 'D:\\Dokumenty\\A100\\..\\..\\secret.txt'],
    ['".." right below the prefix', 'D:\\Dokumenty\\..\\secret.txt'],
    ['forward slashes', 'D:\\Dokumenty\\A100/../../secret.txt'],
    ['another drive', 'C:\\Windows\\win.ini'],
    ['a look-alike prefix', 'D:\\DokumentyX\\A100\\manual.pdf'],
    ['symlink leading out', 'D:\\Dokumenty\\A100\\link-out.pdf'],
    ['code folder linked out', 'D:\\Dokumenty\\LINKED\\secret.txt'],
    ['the real POSIX path', '/etc/passwd'],
  ])('refuses %s', async (_name, p) => {
    expect(await client.request(contentRequest(p))).toBe('');
  });

  it('takes the prefix from the options', async () => {
    const g = await startFixture(DOCS, { windowsPaths: true, windowsPrefix: 'E:\\Data\\Docs\\' });
    const c = await TestClient.connect(g.server.wsPort);
    try {
      const paths = listedPaths(await c.request(searchRequest('B200')));
      expect(paths).toEqual(['E:\\Data\\Docs\\B200\\x.docx']);
      const reply = await c.request(contentRequest(paths[0] as string));
      expect(Buffer.from(reply, 'base64').equals(DOCS['B200/x.docx'])).toBe(true);
    } finally {
      c.close();
      await g.cleanup();
    }
  });
});

describe('photos', () => {
  let f: Fixture;
  let client: TestClient;
  beforeAll(async () => {
    f = await startFixture(DOCS);
    client = await TestClient.connect(f.server.wsPort);
  });
  afterAll(async () => {
    client.close();
    await f.cleanup();
  });

  /** Sends a photo and waits until it has been handled (requests are handled in order). */
  async function upload(code: string, name: string, bytes: Buffer | string): Promise<void> {
    const base64 = typeof bytes === 'string' ? bytes : bytes.toString('base64');
    await expectNoReply(client, photoRequest(code, name, base64));
  }
  const stored = async (code: string) => (await readdir(path.join(f.photos, code))).sort();

  it('stores photos, never replacing one', async () => {
    const first = randomBytes(5000);
    const second = randomBytes(7000);
    await upload('A100', 'IMG_1.jpg', first);
    await upload('A100', 'IMG_1.jpg', second);
    expect(await stored('A100')).toEqual(['IMG_1-1.jpg', 'IMG_1.jpg']);
    expect((await readFile(path.join(f.photos, 'A100', 'IMG_1.jpg'))).equals(first)).toBe(true);
    expect((await readFile(path.join(f.photos, 'A100', 'IMG_1-1.jpg'))).equals(second)).toBe(true);
  });

  it.each([
    ['camera name', 'IMG_20250101_120000.jpg', 'IMG_20250101_120000.jpg'],
    ['accented letters', 'Návod č. 2.jpg', 'Návod č. 2.jpg'],
    ['CONSOLE (no device)', 'CONSOLE.jpg', 'CONSOLE.jpg'],
    ['COM10 (no device)', 'COM10.jpg', 'COM10.jpg'],
    // Windows takes only the superscripts of Latin-1 for digits.
    ['COM⁰ (no device)', 'COM\u2070.jpg', 'COM\u2070.jpg'],
    ['too long, cut', `${'ž'.repeat(200)}.jpg`, `${'ž'.repeat(73)}.jpg`],
  ])('stores the name: %s', async (_label, name, expected) => {
    const code = `N${Buffer.from(name).toString('hex').slice(0, 40)}`;
    const bytes = randomBytes(100);
    await upload(code, name, bytes);
    expect(await stored(code)).toEqual([expected]);
    expect((await readFile(path.join(f.photos, code, expected))).equals(bytes)).toBe(true);
  });

  // Names Windows would refuse or take for a device, and names that hide or mislead.
  const UNUSABLE = [
    ['CON.jpg', 'CON.jpg', 'reserved'],
    ['nul', 'nul', 'reserved'],
    ['Aux.tar.gz', 'Aux.tar.gz', 'reserved'],
    ['lpt9.jpg', 'lpt9.jpg', 'reserved'],
    ['COM¹ (superscript)', 'COM\u00B9.jpg', 'reserved'],
    ['COM0.jpg', 'COM0.jpg', 'reserved'],
    ['lpt0', 'lpt0', 'reserved'],
    ['LPT³ (superscript)', 'LPT\u00B3.txt', 'reserved'],
    ['CLOCK$', 'CLOCK$', 'reserved'],
    ['"con .jpg"', 'con .jpg', 'reserved'],
    ['a colon', 'a:b.jpg', 'Windows refuses'],
    ['"?<>"', 'what?<>.jpg', 'Windows refuses'],
    ['../../x.jpg', '../../x.jpg', 'Windows refuses'],
    ['a Windows path', 'C:\\Users\\p.jpg', 'Windows refuses'],
    ['a trailing dot', 'trail.', 'ends in a dot'],
    ['a trailing space', 'trail ', 'ends in a dot or a space'],
    ['..', '..', 'starts with a dot'],
    ['.bashrc', '.bashrc', 'starts with a dot'],
    ['NUL character', 'a\u0000b.jpg', 'control character'],
    ['U+001F', 'a\u001fb.jpg', 'control character'],
    ['NEL (U+0085)', 'a\u0085b.jpg', 'control character'],
    ['RLO (U+202E)', 'rep\u202Excod.pdf', 'bidirectional'],
    ['RLI (U+2067)', 'x\u2067y.jpg', 'bidirectional'],
    ['empty', '', 'is empty'],
  ];

  it.each(UNUSABLE)('refuses the name %s', async (_label, name, reason) => {
    const before = f.log.length;
    await upload('NAMES', name, randomBytes(10));
    const line = f.log.slice(before).find((l) => l.includes('photo not stored'));
    expect(line).toContain(`photo not stored: file name ${shown(name)}`);
    expect(line).toContain(reason);
  });

  it.each(UNUSABLE.filter(([, name]) => name !== ''))(
    'refuses the code %s',
    async (_label, code, reason) => {
      const before = f.log.length;
      await upload(code, 'p.jpg', randomBytes(10));
      const line = f.log.slice(before).find((l) => l.includes('photo not stored'));
      expect(line).toMatch(/photo not stored: code folder .* /);
      expect(line).toContain(reason);
    },
  );

  // Names usable as sent, but longer than a file system takes: what is left once cut must be
  // usable too.
  it.each([
    ['CON once cut', `CON${' '.repeat(150)}x.jpg`, 'reserved'],
    ['blank once cut', `${' '.repeat(150)}x.jpg`, 'starts with a dot'],
  ])('refuses a name: %s', async (_label, name, reason) => {
    const before = f.log.length;
    await upload('SHORTENED', name, randomBytes(10));
    const line = f.log.slice(before).find((l) => l.includes('photo not stored'));
    expect(line).toContain(`photo not stored: file name ${shown(name)}`);
    expect(line).toContain(reason);
  });

  it('stores nothing for any refused name', async () => {
    expect(await readdir(f.photos)).not.toContain('NAMES');
    expect(await readdir(f.photos)).not.toContain('SHORTENED');
    expect((await readdir(f.photos)).every((d) => !/^(con|nul|aux|lpt9|clock\$)/i.test(d))).toBe(
      true,
    );
  });

  it.each([
    ['code with ".."', '../escape', 'QUJD'],
    ['code with a slash', 'A100/sub', 'QUJD'],
    ['code with backslash', 'A100\\sub', 'QUJD'],
    ['code with NUL', 'A100\u0000', 'QUJD'],
    ['content not Base64', 'BAD1', 'not base64!'],
    ['URL-safe Base64', 'BAD2', 'ab-_'],
    ['"=" inside content', 'BAD3', 'QQ==QUJD'],
    ['empty content', 'BAD4', ''],
  ])('stores nothing for %s', async (_name, code, base64) => {
    const before = f.log.length;
    await upload(code, 'refused.jpg', base64);
    expect(f.log.slice(before).some((l) => l.includes('photo not stored'))).toBe(true);
    const all = await readdir(f.dir, { recursive: true });
    expect(all.filter((p) => p.includes('refused'))).toEqual([]);
  });
});

describe('many clients and misbehaving ones', () => {
  const many: Record<string, Buffer> = {};
  for (let i = 0; i < 20; i++)
    many[`M/doc-${String(i).padStart(2, '0')}.bin`] = randomBytes(20_000 + i);
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture({ ...DOCS, ...many }, { maxMessageMb: 0.05 });
  });
  afterAll(() => f.cleanup());

  it('gives 20 clients their own answers', async () => {
    const clients = await Promise.all(
      Array.from({ length: 20 }, (_, i) => TestClient.connect(f.server.wsPort, {}, loopback(i))),
    );
    const files = Object.keys(many);
    clients.forEach((c, i) => {
      c.send(searchRequest('M'));
      c.send(contentRequest(path.join(f.docs, files[i] as string)));
    });
    await Promise.all(
      clients.map(async (c, i) => {
        expect(listedPaths((await c.next()).text)).toHaveLength(20);
        const body = Buffer.from((await c.next()).text, 'base64');
        expect(body.equals(many[files[i] as string] as Buffer)).toBe(true);
        c.close();
      }),
    );
  });

  it('answers a flood of requests in order', async () => {
    const c = await TestClient.connect(f.server.wsPort);
    const codes = Array.from({ length: 1000 }, (_, i) => (i % 3 === 0 ? 'B200' : 'NONE'));
    for (const code of codes) c.send(searchRequest(code));
    for (const code of codes) {
      const paths = listedPaths((await c.next()).text);
      expect(paths).toHaveLength(code === 'B200' ? 1 : 0);
    }
    c.close();
  });

  it('closes only the too-large sender', async () => {
    const big = await TestClient.connect(f.server.wsPort);
    const other = await TestClient.connect(f.server.wsPort);
    big.send(photoRequest('A100', 'big.jpg', 'QUJD'.repeat(20_000)));
    expect(await big.closed).toBe(1009);
    expect(listedPaths(await other.request(searchRequest('B200')))).toHaveLength(1);
    expect(
      f.log.some((l) => /closing session: message over the 0.05 MiB limit/.test(l)),
      f.log.join('\n'),
    ).toBe(true);
    other.close();
  });

  it('survives a client that leaves early', async () => {
    for (let i = 0; i < 5; i++) {
      const gone = await TestClient.connect(f.server.wsPort);
      gone.send(contentRequest(path.join(f.docs, 'A100/manual.pdf')));
      gone.ws.terminate();
    }
    const c = await TestClient.connect(f.server.wsPort);
    expect(listedPaths(await c.request(searchRequest('B200')))).toHaveLength(1);
    c.close();
  });

  it('refuses a large request unparsed', async () => {
    const g = await startFixture(DOCS, { maxRequestKiB: 64 });
    try {
      const c = await TestClient.connect(g.server.wsPort);
      // Parsing this would take many seconds: it must be turned away on its size alone.
      const huge = searchRequest('X').replace('>X<', `>${'&#x41;'.repeat(2 ** 21)}<`);
      await expectNoReply(c, huge);
      await expectNoReply(c, contentRequest(`${g.docs}/${'a'.repeat(70 * 1024)}`));
      const refused = g.log.filter((l) => l.includes('ignored message'));
      expect(refused).toHaveLength(2);
      expect(refused[0]).toMatch(
        new RegExp(
          `ignored message of ${Buffer.byteLength(huge)} B: over the 65536 B bound for a search`,
        ),
      );
      expect(g.log.some((l) => l.includes('code="AAAA'))).toBe(false);
      c.close();
    } finally {
      await g.cleanup();
    }
  });

  it('logs client texts bounded, escaped', async () => {
    const c = await TestClient.connect(f.server.wsPort);
    const before = f.log.length;
    const code = `A\u2028B\u0085C\u009BD\u202E${'x'.repeat(40_000)}`;
    expect(listedPaths(await c.request(searchRequest(code)))).toEqual([]);
    expect(await c.request(contentRequest(`/\u2029${'y'.repeat(40_000)}`))).toBe('');
    c.close();
    const lines = f.log.slice(before);
    expect(lines.find((l) => l.includes('request search'))).toContain(
      'code="A\\u2028B\\u0085C\\u009BD\\u202Exxx',
    );
    expect(lines.some((l) => / \(\+39\d{3} chars cut\)/.test(l))).toBe(true);
    for (const line of lines) {
      expect(line.length).toBeLessThan(1000);
      expect(line).not.toMatch(/[\u0085\u009B\u2028\u2029\u202E]/);
    }
  });

  it('closes with clients still connected', async () => {
    const g = await startFixture(DOCS);
    const c = await TestClient.connect(g.server.wsPort);
    await g.cleanup();
    expect(await c.closed).toBeGreaterThan(0);
    await expect(g.server.close()).resolves.toBeUndefined();
  });
});

describe('who may open a session', () => {
  it.each([
    ['no Origin (native app, tools)', undefined, '127.0.0.1:9000', true],
    ['page from this machine', 'http://127.0.0.1:8080', '127.0.0.1:9000', true],
    ['page from localhost', 'http://localhost:5173', '127.0.0.1:9000', true],
    ['app web view', 'https://localhost', '192.168.1.5:9000', true],
    ['capacitor scheme', 'capacitor://localhost', '192.168.1.5:9000', true],
    ['IPv6 loopback', 'http://[::1]:8080', '[::1]:9000', true],
    ['our own page on the LAN', 'http://192.168.1.5:8080', '192.168.1.5:9000', true],
    ['foreign web site', 'https://evil.example', '127.0.0.1:9000', false],
    ['other LAN address', 'http://192.168.1.6:8080', '192.168.1.5:9000', false],
    ['rebound host name', 'http://evil.example:8080', 'evil.example:9000', false],
    ['opaque origin', 'null', '127.0.0.1:9000', false],
    ['loopback range beyond 127.0.0.1', 'http://127.8.9.10:8080', '127.0.0.1:9000', true],
    ['short IPv4 form of loopback', 'http://127.1:8080', '127.0.0.1:9000', true],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]', '127.0.0.1:9000', true],
    ['name under localhost', 'http://app.localhost:3000', '127.0.0.1:9000', true],
    ['name that starts with "127."', 'http://127.evil.example', '127.0.0.1:9000', false],
    ['name that embeds a loopback address', 'http://127.0.0.1.nip.io', '127.0.0.1:9000', false],
    ['name ending in localhost', 'http://evillocalhost', '127.0.0.1:9000', false],
    ['localhost as a sub-domain', 'http://localhost.evil.example', '127.0.0.1:9000', false],
    ['IPv6 other than ::1', 'http://[::2]', '[::1]:9000', false],
  ])('%s', (_name, origin, host, allowed) => {
    expect(originAllowed(origin, host)).toBe(allowed);
  });

  it('refuses a foreign page unless allowed', async () => {
    const docs = path.join(import.meta.dirname, 'samples');
    const headers = { Origin: 'https://evil.example' };
    const strict = await startServer({ docsDir: docs, quiet: true });
    const open = await startServer({
      docsDir: docs,
      quiet: true,
      allowedOrigins: ['https://evil.example'],
    });
    try {
      await expect(TestClient.connect(strict.wsPort, headers)).rejects.toThrow(/403/);
      const c = await TestClient.connect(open.wsPort, headers);
      expect(listedPaths(await c.request(searchRequest('A100')))).toHaveLength(5);
      c.close();
    } finally {
      await Promise.all([strict.close(), open.close()]);
    }
  });
  it("logs a session's page escaped", async () => {
    const g = await startFixture(DOCS, { allowedOrigins: ['*'] });
    try {
      const origin = 'http://x\t"disconnected (1000)"';
      const c = await TestClient.connect(g.server.wsPort, { Origin: origin });
      c.close();
      await c.closed;
      expect(g.log.find((l) => l.includes('connected from page'))).toMatch(
        / connected from page "http:\/\/x\\t\\"disconnected \(1000\)\\""$/,
      );
    } finally {
      await g.cleanup();
    }
  });
});

describe('the bundled samples', () => {
  it('are served with awkward names intact', async () => {
    const server = await startServer({ windowsPaths: true, quiet: true });
    const c = await TestClient.connect(server.wsPort);
    try {
      const raw = await c.request(searchRequest('B200'));
      expect(raw).toContain('Zkouška &amp; revize.pdf');
      const paths = listedPaths(raw);
      expect(paths.map((p) => p.split('\\').pop())).toEqual(
        expect.arrayContaining(['Plan.PDF', 'Protokol', 'notes.txt', 'Návod k obsluze č. 2.pdf']),
      );
      expect(paths.some((p) => (p.split('\\').pop() as string).length > 120)).toBe(true);
      for (const p of paths) {
        const file = path.join(server.docsDir, 'B200', p.split('\\').pop() as string);
        const reply = await c.request(contentRequest(p));
        expect(Buffer.from(reply, 'base64').equals(await readFile(file))).toBe(true);
      }
    } finally {
      c.close();
      await server.close();
    }
  });
});
