// The paths of a document list reply, as the list and the store take them.
//
// A reply of 50,000 rows is several MB of XML; read in one task it would hold a phone's
// screen still for a good part of a second. It is read in slices of a few milliseconds
// with a turn of the event loop between them, so frames go on being drawn; a reply that
// fits in one slice (nearly all of them) is read at once, in the task it came in.
// Nothing of the reply is taken before the whole text is known to be well formed.
import { nextTask } from '../platform/turns.ts';
import { ListReplyReader, type ListRow } from '../protocol/listReply.ts';
import { SAVED_FILES_KEY } from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { Preferences } from '../platform/types.ts';
import type { OrderedLog } from '../ui/log-queue.ts';

/** Milliseconds a slice of reading may take: room for a frame on a phone besides it. */
export const READ_SLICE_MS = 8;

export interface ReadOptions {
  /** The clock the slices are measured by. */
  now?: () => number;
  /** A turn of the event loop between slices. */
  pause?: () => Promise<void>;
}

// A browser holds a timer set from a timer back by 4 ms once they nest five deep, which
// would stretch a long reply's slices apart; a message to a channel of our own is a task
// without that delay, and frames are still drawn between such tasks.
let channel: { port: MessagePort; waiting: Array<() => void> } | null = null;

function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof MessageChannel !== 'function' || typeof setImmediate === 'function') {
      return nextTask(resolve);
    }
    if (channel === null) {
      const { port1, port2 } = new MessageChannel();
      const waiting: Array<() => void> = [];
      port1.onmessage = () => waiting.shift()?.();
      channel = { port: port2, waiting };
    }
    channel.waiting.push(resolve);
    channel.port.postMessage(null);
  });
}

/**
 * The reply's paths in row order, each row's "KompletniCesta: " line queued behind it.
 * Fails for a reply that is not well-formed and for a row without exactly one path, after
 * the lines of the rows before it. Gives the paths at once when the reply is read in one
 * slice, else a promise of them.
 */
export function readListPaths(
  message: string,
  log: OrderedLog,
  { now = () => performance.now(), pause = nextTurn }: ReadOptions = {},
): string[] | Promise<string[]> {
  const reader = new ListReplyReader(message);
  const readSlice = (): boolean => {
    const end = now() + READ_SLICE_MS;
    return reader.readSome(() => now() >= end);
  };
  if (readSlice()) return pathsOf(reader.rows, log);
  return (async () => {
    do await pause();
    while (!readSlice());
    return pathsOf(reader.rows, log);
  })();
}

function pathsOf(rows: readonly ListRow[], log: OrderedLog): string[] {
  const paths: string[] = [];
  for (const row of rows) {
    if (row.paths.length !== 1) {
      throw new Error(
        `a row has ${row.paths.length === 0 ? 'no' : row.paths.length} KompletniCesta elements`,
      );
    }
    const path = row.paths[0]!;
    paths.push(path);
    log.later('KompletniCesta: ', path);
  }
  return paths;
}

/** What storing the rows needs: the store, the console and its ordered lines. */
export interface RowStorePorts {
  preferences(): Promise<Preferences>;
  log(line: string): void;
  lines(): OrderedLog;
}

/**
 * Each row appended to the stored copy, as `storeRow` does one, in one loop: a reply of
 * 50,000 rows costs no 50,000 suspended calls. Each row's line follows its write.
 */
export async function storeRows(ports: RowStorePorts, paths: readonly string[]): Promise<boolean> {
  let prefs: Preferences;
  try {
    prefs = await ports.preferences();
  } catch (error) {
    for (let i = 0; i < paths.length; i++) {
      ports.log(`Preference store failed: ${describeError(error)}`);
    }
    return false;
  }
  // Appends made together share their write: the rows in runs of one write each.
  const runs: Array<{ write: Promise<void>; rows: number }> = [];
  for (const path of paths) {
    let write: Promise<void>;
    try {
      write = prefs.appendToStringList(SAVED_FILES_KEY, path);
    } catch (error) {
      write = Promise.reject(error);
    }
    const last = runs[runs.length - 1];
    if (last !== undefined && last.write === write) last.rows++;
    else runs.push({ write, rows: 1 });
  }
  let ok = true;
  for (const { write, rows } of runs) {
    try {
      await write;
      for (let i = 0; i < rows; i++) ports.lines().later('Data byla uložena');
    } catch (error) {
      ok = false;
      for (let i = 0; i < rows; i++) {
        ports.log(`Preference store failed: ${describeError(error)}`);
      }
    }
  }
  return ok;
}
