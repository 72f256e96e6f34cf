// Saving a document over whatever stands at its name, on each Android version: the save and
// the Android file adapter over a disk that keeps MediaProvider's rules (file owners per
// installation, a rename that deletes first, the plugin's storage permission check), with
// the permissions the manifest declares. The viewer reads the file as the app's
// FileProvider does, with the app's own rights. On a device, the foreign and reinstall
// rows are checks of their own (docs/device-checks.md): this is a model.
import { describe, expect, it } from 'vitest';
import { REQUIRED_PERMISSIONS } from '../../scripts/check-android.mjs';
import { androidFiles, partPath } from '../platform/android/files.ts';
import { ANOTHER_APP, FakeDisk, type FakeStorageDevice } from '../platform/fakes/android.ts';
import { NO_STORAGE, STORED_UNDER, storeDocument, type SaveHost } from './save.ts';

const FOLDER = '/storage/emulated/0/Download';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const NEW = new Uint8Array([0x25, 0x50, 0x44, 0x46, 1, 2, 3]);
const OLD = new Uint8Array([9, 9, 9]);

type Before = 'new' | 'own' | 'reinstall' | 'other app' | 'old part';
const BEFORE: Before[] = ['new', 'own', 'reinstall', 'other app', 'old part'];

/** Puts on the disk what stands at the document's name before the save. */
function arrange(disk: FakeDisk, before: Before): void {
  const at = `${FOLDER}/Plan.pdf`;
  if (before === 'own') disk.put(at, OLD);
  if (before === 'other app') disk.put(at, OLD, ANOTHER_APP);
  if (before === 'reinstall') disk.put(at, OLD);
  if (before === 'old part') disk.put(partPath(at), OLD);
  if (before === 'reinstall' || before === 'old part') disk.reinstall();
}

function device(sdk: number, storage: boolean, allFilesAccess: boolean): FakeStorageDevice {
  return {
    sdk,
    declared: REQUIRED_PERMISSIONS,
    granted: new Set(storage ? [READ, WRITE] : []),
    allows: false,
    allFilesAccess,
    // The manifest's requestLegacyExternalStorage (check:android holds it there).
    legacyStorage: true,
  };
}

function setUp(at: FakeStorageDevice) {
  const disk = new FakeDisk([FOLDER], at);
  const files = androidFiles(disk.plugin);
  const lines: string[] = [];
  const told: string[] = [];
  const opened: { path: string; bytes: Uint8Array }[] = [];
  let askAgain: (() => void) | undefined;
  const host: SaveHost = {
    log: (line) => lines.push(line),
    files,
    opener: { open: () => Promise.reject(new Error('not used')) },
    intents: { launch: () => Promise.reject(new Error('not used')) },
    // The viewer gets the file through the app's FileProvider, which reads it as the app.
    openFile: async (path) => void opened.push({ path, bytes: await files.read(path) }),
    endBusy: () => {},
    notOpened: (path) => told.push(`not opened ${path}`),
    refused: (name) => told.push(`refused ${name}`),
    notSaved: (name) => told.push(`not saved ${name}`),
    storedUnder: (name, stored) => told.push(STORED_UNDER(name, stored)),
    storageRefused: (name, again) => {
      told.push(NO_STORAGE(name));
      askAgain = again;
    },
  };
  return { disk, host, lines, told, opened, askAgain: () => askAgain };
}

/** What the save came to: the name it stored under, what the worker was told, what is left. */
async function save(at: FakeStorageDevice, before: Before) {
  const s = setUp(at);
  arrange(s.disk, before);
  const foreign = new Map(
    [...s.disk.files].filter(([path]) => s.disk.owners.get(path) !== s.disk.install),
  );
  const stored = await storeDocument(s.host, 'D:\\Dokumenty\\B1\\Plan.pdf', () => NEW);
  return { ...s, stored, foreign };
}

/** Stored under `name` with the new content, opened from there; nothing of another owner lost. */
function expectStored(result: Awaited<ReturnType<typeof save>>, name: string) {
  const path = `${FOLDER}/${name}`;
  expect(result.stored).toEqual({ path, name });
  expect(result.disk.files.get(path)).toEqual(NEW);
  expect(result.opened).toEqual([{ path, bytes: NEW }]);
  expect(result.lines).toContain(`File saved to ${path}`);
  expect(result.lines.at(-1)).toBe('File saved successfully!');
  // Another owner's files stay as they were, but for one the app was allowed to replace.
  for (const [other, bytes] of result.foreign) {
    if (other !== path && !other.endsWith('.part'))
      expect(result.disk.files.get(other)).toEqual(bytes);
  }
  // No temporary file of this installation is left behind.
  const left = [...result.disk.files.keys()].filter(
    (p) => p.endsWith('.part') && result.disk.owners.get(p) === result.disk.install,
  );
  expect(left).toEqual([]);
}

const SCOPED = [30, 33, 36];
const rows = [
  // Before scoped storage (and on Android 10 with legacy storage), the storage permission
  // covers every file: all-files access does not exist or changes nothing.
  ...[24, 25, 26, 27, 28, 29].flatMap((sdk) =>
    (sdk === 29 ? [true, false] : [false]).flatMap((access) =>
      BEFORE.map((before) => ({ sdk, access, before, name: 'Plan.pdf' })),
    ),
  ),
  ...SCOPED.flatMap((sdk) =>
    [true, false].flatMap((access) =>
      BEFORE.map((before) => ({
        sdk,
        access,
        before,
        // Without all-files access, only this installation's own file can be replaced.
        name:
          !access && (before === 'reinstall' || before === 'other app')
            ? 'Plan (2).pdf'
            : 'Plan.pdf',
      })),
    ),
  ),
].map((row) => ({
  ...row,
  title: `API ${row.sdk}, ${row.access ? 'all files' : 'no access'}: ${row.before}`,
}));

describe('saving over what stands at the name', () => {
  it.each(rows)('$title', async ({ sdk, access, before, name }) => {
    const result = await save(device(sdk, true, access), before);
    expectStored(result, name);
    if (name === 'Plan.pdf') expect(result.told).toEqual([]);
    else expect(result.told).toEqual([STORED_UNDER('Plan.pdf', name)]);
  });

  it("an earlier installation's part file stays, and a later part name is used", async () => {
    const result = await save(device(36, true, false), 'old part');
    expectStored(result, 'Plan.pdf');
    expect(result.disk.files.get(partPath(`${FOLDER}/Plan.pdf`))).toEqual(OLD);
    expect(result.disk.recorded.argsOf('rename')[0]).toMatchObject([
      { from: expect.stringMatching(/^Download\/\.velmora-[0-9a-f]{16}-2\.part$/) },
    ]);
  });

  it.each([
    {
      title: 'numbered names of others are passed',
      others: { 'Plan (2).pdf': ANOTHER_APP, 'Plan (3).pdf': 'install 0' },
      name: 'Plan (4).pdf',
    },
    {
      title: 'its own numbered copy is replaced',
      others: { 'Plan (2).pdf': 'install 1' },
      name: 'Plan (2).pdf',
    },
  ])('$title', async ({ others, name }) => {
    const s = setUp(device(33, false, false));
    s.disk.put(`${FOLDER}/Plan.pdf`, OLD, ANOTHER_APP);
    for (const [other, owner] of Object.entries(others))
      s.disk.put(`${FOLDER}/${other}`, OLD, owner);
    const foreign = new Map(
      [...s.disk.files].filter(([path]) => s.disk.owners.get(path) !== s.disk.install),
    );
    const stored = await storeDocument(s.host, 'Plan.pdf', () => NEW);
    expectStored({ ...s, stored, foreign }, name);
    expect(s.lines).toContain(`File Plan.pdf could not be replaced, saved as ${name} instead`);
  });

  it('a numbered name stays within 255 bytes', async () => {
    const s = setUp(device(30, false, false));
    const long = 'č'.repeat(124) + 'abc.pdf';
    expect(new TextEncoder().encode(long).length).toBe(255);
    s.disk.put(`${FOLDER}/${long}`, OLD, ANOTHER_APP);
    const stored = await storeDocument(s.host, long, () => NEW);
    // The stem gives way, a whole letter at a time (one more byte would be 256).
    const numbered = 'č'.repeat(123) + ' (2).pdf';
    expect(new TextEncoder().encode(numbered).length).toBe(254);
    expect(stored?.name).toBe(numbered);
    expect(s.disk.files.get(`${FOLDER}/${numbered}`)).toEqual(NEW);
  });

  it('a rename cut after its delete is told', async () => {
    // The plugin's rename is not atomic: what stands at the name is gone before the move.
    const s = setUp(device(33, false, false));
    s.disk.put(`${FOLDER}/Plan.pdf`, OLD);
    s.disk.fail = (method) => (method === 'rename:move' ? new Error('app killed') : undefined);
    const stored = await storeDocument(s.host, 'Plan.pdf', () => NEW);
    expect(stored).toBeNull();
    expect(s.disk.files.has(`${FOLDER}/Plan.pdf`)).toBe(false);
    expect(s.told).toEqual(['not saved Plan.pdf']);
    // The app lives on here, so it cleared its part file; a killed one leaves it complete.
    expect([...s.disk.files.keys()]).toEqual([]);
  });
});

describe('Android 10 and older with the storage permission refused', () => {
  it.each(
    [24, 25, 26, 27, 28, 29].map((sdk) => ({ sdk, title: `API ${sdk}: told, then asked again` })),
  )('$title', async ({ sdk }) => {
    const at = device(sdk, false, false);
    const result = await save(at, 'new');
    expect(result.stored).toBeNull();
    expect(result.disk.files.size).toBe(0);
    expect(result.told).toEqual([NO_STORAGE('Plan.pdf')]);
    expect(result.lines.at(-1)).toBe(
      'Error saving file: Unable to do file operation, user denied permission request.',
    );

    // The worker takes the offer and allows at the prompt that the save brings back.
    at.allows = true;
    const prompts = at.prompts ?? 0;
    result.askAgain()!();
    await expect.poll(() => result.opened.length).toBe(1);
    expect(at.prompts).toBe(prompts + 1);
    expect(result.disk.files.get(`${FOLDER}/Plan.pdf`)).toEqual(NEW);
    expect(result.opened).toEqual([{ path: `${FOLDER}/Plan.pdf`, bytes: NEW }]);
  });
});
