// A document list reply on its whole road in Chromium: from the message to every button
// drawn and laid out and the stored copy written, through the main screen's own code and
// the browser's preference store (the Capacitor plugin over localStorage). The baseline,
// timed side by side in each round, is the same screen drawing the same rows with the
// store's writes left out. Per size: min/median/max of the time ratio over the rounds,
// and the peak JS heap, sampled at each step of the road after a forced GC.
//   npx tsx bench/list-store.bench.ts [--rows 100,1000,10000,50000] [--rounds 5]
import { parseArgs } from 'node:util';
import { inChromium } from './protocol-timing.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '100,1000,10000,50000' },
    rounds: { type: 'string', default: '5' },
  },
});
const SIZES = values.rows.split(',').map(Number);
const ROUNDS = Number(values.rounds);
const TIME_TARGET = 1.5;
const HEAP_TARGET_MB = 50; // for 10,000 rows

const PAGE = `
import { AdminScreen } from './src/admin/AdminScreen.ts';
import { capacitorPreferenceBackend } from './src/platform/capacitor-preferences.ts';
import { fakePlatform, idleWebSocket } from './src/platform/fakes/platform.ts';
import { CachedPreferenceStore } from './src/platform/preferences.ts';
import { ManualFrames } from './src/ui/scheduler.ts';

const STORED = 'CapacitorStorage.saved_files';
const EXTENSIONS = ['pdf', 'docx', 'xlsx', 'jpg', 'PDF', 'png', 'xls'];

function reply(rows) {
  const parts = ['<?xml version="1.0" encoding="utf-8"?><NewDataSet>'];
  for (let i = 0; i < rows; i++) {
    const n = String(i).padStart(5, '0');
    parts.push('<row><Id>' + i + '</Id><KompletniCesta>D:\\\\Dokumenty\\\\Zakázka ' + n +
      '\\\\Výkres_' + n + '.' + EXTENSIONS[i % EXTENSIONS.length] + '</KompletniCesta></row>');
  }
  parts.push('</NewDataSet>');
  return parts.join('');
}

/** Each row inside the path of the one before: paths of every length from 1 to depth. */
function nested(depth) {
  return '<root>' + '<row><KompletniCesta>x'.repeat(depth) +
    '</KompletniCesta></row>'.repeat(depth) + '</root>';
}

// A store that takes every change and writes nothing: the road without the store.
const untouched = {
  getString: () => null,
  getStringList: () => null,
  setString: () => Promise.resolve(),
  setStringList: () => Promise.resolve(),
  appendToStringList: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};
const noWrites = { obtain: () => Promise.resolve(untouched) };

/** One main screen on its own host; its log only counts the lines of finished appends. */
function screen(preferences, stores) {
  const platform = fakePlatform();
  platform.openWebSocket = idleWebSocket;
  platform.preferences = preferences;
  const s = { stores, saved: 0, frames: new ManualFrames(), host: document.createElement('div') };
  platform.log = (line) => {
    if (line === 'Data byla uložena') s.saved++;
  };
  s.host.className = 'screen';
  document.body.append(s.host);
  s.state = new AdminScreen('127.0.0.1', '1', platform).createState();
  s.state.mount(s.host, s.frames, () => ({ width: 360, height: 800, navigator: null }));
  return s;
}

// A task boundary without a timer's clamping.
const channel = new MessageChannel();
const nextTask = () => new Promise((resolve) => {
  channel.port1.onmessage = resolve;
  channel.port2.postMessage(0);
});

const heap = () => performance.memory.usedJSHeapSize;

async function road(s, message, rows) {
  gc();
  s.saved = 0;
  let peak = heap();
  const sample = () => { peak = Math.max(peak, heap()); };
  const t0 = performance.now();
  const handled = s.state._handleWebSocketResponse(message);
  sample();
  await handled;
  while (s.saved < rows) {
    await nextTask();
    sample();
  }
  s.frames.flush();
  sample();
  s.host.getBoundingClientRect();
  const ms = performance.now() - t0;
  sample();
  const buttons = s.host.querySelectorAll('.document').length;
  if (buttons !== rows) throw new Error('drew ' + buttons + ' buttons, not ' + rows);
  if (s.stores && JSON.parse(localStorage.getItem(STORED)).length !== rows) {
    throw new Error('the stored copy does not hold ' + rows + ' paths');
  }
  // Back to an empty list, untimed.
  await s.state._removeAllFiles();
  await nextTask();
  s.frames.flush();
  return { ms, peak };
}

window.runBench = async ({ sizes, rounds }) => {
  localStorage.clear();
  const stored = screen(new CachedPreferenceStore(capacitorPreferenceBackend), true);
  const bare = screen(noWrites, false);
  await nextTask();
  const out = [];
  // Each reply is made when its turn comes, so the heap holds no other.
  const replies = sizes.map((rows) => ({ label: rows + ' rows', rows, make: () => reply(rows) }));
  replies.push({ label: '2000 rows nested 2,000 deep (2 M characters of paths)', rows: 2000, make: () => nested(2000) });
  for (const { label, rows, make } of replies) {
    const message = make();
    const runs = { stored: [], bare: [] };
    for (let r = 0; r <= rounds; r++) {
      // Interleaved, so drift of the machine hits both alike; round 0 warms up.
      for (const name of r % 2 === 0 ? ['stored', 'bare'] : ['bare', 'stored']) {
        const s = name === 'stored' ? stored : bare;
        const run = await road(s, message, rows);
        if (r > 0) runs[name].push(run);
      }
    }
    out.push({ label, runs });
  }
  return out;
};
`;

interface Run {
  ms: number;
  peak: number;
}

const results = await inChromium<{ label: string; runs: { stored: Run[]; bare: Run[] } }[]>(
  PAGE,
  { sizes: SIZES, rounds: ROUNDS },
  [],
  {
    styles: ['src/styles.css', 'src/admin/admin.css'],
    args: ['--enable-precise-memory-info'],
  },
);

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

console.log(
  `List reply to buttons and stored copy, in Chromium, vs the same without the store's writes; ${ROUNDS} rounds side by side`,
);
for (const { label, runs } of results) {
  const perRound = ratios(
    runs.stored.map((run) => run.ms),
    runs.bare.map((run) => run.ms),
  );
  const ratio = median(perRound);
  const storedPeak = Math.max(...runs.stored.map((run) => run.peak));
  const barePeak = Math.max(...runs.bare.map((run) => run.peak));
  const verdict = ratio <= TIME_TARGET ? 'OK' : 'MISSED';
  const heapVerdict =
    label === '10000 rows'
      ? ` (target < ${HEAP_TARGET_MB} MB) ${storedPeak / 1024 / 1024 < HEAP_TARGET_MB ? 'OK' : 'MISSED'}`
      : '';
  console.log(
    `${label}: time ratio ${spread(perRound)}` +
      ` (target <= ${TIME_TARGET}x) ${verdict}; median ${median(runs.stored.map((run) => run.ms)).toFixed(1)} ms` +
      ` vs ${median(runs.bare.map((run) => run.ms)).toFixed(1)} ms; peak JS heap ${mb(storedPeak)} MB${heapVerdict}` +
      ` vs ${mb(barePeak)} MB`,
  );
}
