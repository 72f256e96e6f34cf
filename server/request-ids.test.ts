import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './server';
import { RequestIds, REQUEST_IDS_FILE } from './request-ids';
import { photoRequest, searchRequest, startFixture, TestClient } from './test-support';
import type { Fixture } from './test-support';

const ID = '0b6f0e2c-3f0a-4c1e-9a57-1b2c3d4e5f60';
const withId = (request: string, id: string) =>
  request.replace(/<id>[^<]*<\/id>/, `<id>${id}</id>`);

let fixtures: Fixture[] = [];
let dirs: string[] = [];
afterEach(async () => {
  for (const f of fixtures) await f.cleanup();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  fixtures = [];
  dirs = [];
});

/** Sends a photo and waits until the server has handled it (requests are handled in order). */
async function upload(client: TestClient, code: string, name: string, bytes: Buffer, id: string) {
  client.send(withId(photoRequest(code, name, bytes.toString('base64')), id));
  await client.request(searchRequest('NONE'));
}

describe('a photo sent again with its request id', () => {
  it('is stored once, also after a restart; another id is another photo', async () => {
    const f = await startFixture({});
    fixtures.push(f);
    const bytes = randomBytes(3000);
    let client = await TestClient.connect(f.server.wsPort);
    await upload(client, 'A100', 'IMG_1.jpg', bytes, ID);
    await upload(client, 'A100', 'IMG_1.jpg', bytes, ID);
    client.close();
    expect(
      f.log.some((l) => l.includes('photo already stored as') && l.includes('IMG_1.jpg')),
    ).toBe(true);

    // The same photo folder under a new server, as after a restart.
    const port = f.server.wsPort;
    await f.server.close();
    f.server = await startServer({
      docsDir: f.docs,
      photosDir: f.photos,
      wsPort: port,
      quiet: true,
    });
    client = await TestClient.connect(f.server.wsPort);
    await upload(client, 'A100', 'IMG_1.jpg', bytes, ID);
    await upload(client, 'A100', 'IMG_1.jpg', bytes, 'another-id');
    client.close();
    expect((await readdir(path.join(f.photos, 'A100'))).sort()).toEqual([
      'IMG_1-1.jpg',
      'IMG_1.jpg',
    ]);
  });

  it('two sessions bringing one id at once store it once', async () => {
    const f = await startFixture({});
    fixtures.push(f);
    const bytes = randomBytes(200_000);
    const [a, b] = await Promise.all([
      TestClient.connect(f.server.wsPort),
      TestClient.connect(f.server.wsPort),
    ]);
    await Promise.all([
      upload(a, 'B200', 'p.jpg', bytes, ID),
      upload(b, 'B200', 'p.jpg', bytes, ID),
    ]);
    a.close();
    b.close();
    expect(await readdir(path.join(f.photos, 'B200'))).toEqual(['p.jpg']);
  });
});

describe('request id store', () => {
  async function folder(): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'velmora-ids-'));
    dirs.push(dir);
    await mkdir(dir, { recursive: true });
    return dir;
  }
  let stores = 0;
  const store = () => Promise.resolve({ file: `f${++stores}`, size: 1 });

  it('a line cut off by a crash is skipped and the rest is kept', async () => {
    const dir = await folder();
    await new RequestIds(dir).once('a', store);
    await appendFile(path.join(dir, REQUEST_IDS_FILE), '{"id":"b","fi');
    const again = new RequestIds(dir);
    expect((await again.once('a', store)).duplicate).toBe(true);
    expect((await again.once('b', store)).duplicate).toBe(false);
    // Written after the torn line, and read back by the next start.
    expect((await new RequestIds(dir).once('b', store)).duplicate).toBe(true);
  });

  it('an empty id is never a duplicate', async () => {
    const ids = new RequestIds(await folder());
    expect((await ids.once('', store)).duplicate).toBe(false);
    expect((await ids.once('', store)).duplicate).toBe(false);
  });

  it('past its bound it keeps the newer half, in a whole file', async () => {
    const dir = await folder();
    const ids = new RequestIds(dir, 10);
    for (let i = 0; i < 11; i++) await ids.once(`id-${i}`, store);
    const again = new RequestIds(dir, 10);
    expect((await again.once('id-10', store)).duplicate).toBe(true);
    expect((await again.once('id-6', store)).duplicate).toBe(true);
    expect((await again.once('id-0', store)).duplicate).toBe(false);
    const lines = (await readFile(path.join(dir, REQUEST_IDS_FILE), 'utf8')).split('\n');
    expect(lines.filter((l) => l !== '').length).toBeLessThanOrEqual(10);
  });

  it('a failed store records nothing, so a resend is stored', async () => {
    const ids = new RequestIds(await folder());
    await expect(ids.once('x', () => Promise.reject(new Error('disk full')))).rejects.toThrow(
      'disk full',
    );
    expect((await ids.once('x', store)).duplicate).toBe(false);
  });
});
