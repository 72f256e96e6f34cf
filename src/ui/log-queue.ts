// The main screen's console lines, in order, with the bulk ones off the critical path.
//
// A list reply of 10,000 rows brings 10,000 "KompletniCesta: " lines and as many
// "Data byla uložena" lines; writing them in the task that draws the list would keep
// the first screen of buttons waiting for them. Those lines wait in a queue instead and
// are written in short chunks once the list is on screen; every other line written
// meanwhile joins the queue behind them, so the console's order stays that of the events.
import type { LogSink } from '../platform/log.ts';
import { nextTask } from '../platform/turns.ts';

type Line = [line: string, appended?: string, appendedLength?: number];

/** Milliseconds of console writing per chunk, well inside a frame. */
const CHUNK_MS = 8;

export class OrderedLog {
  #pending: Line[] = [];
  #next = 0;
  #scheduled = false;

  constructor(
    private readonly sink: LogSink,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether lines still wait to be written. */
  get pending(): boolean {
    return this.#next < this.#pending.length;
  }

  /** Writes the line now, or after the lines that still wait. */
  write(line: string, appended?: string, appendedLength?: number): void {
    if (this.pending) this.#pending.push([line, appended, appendedLength]);
    else this.sink(line, appended, appendedLength);
  }

  /** Writes the line in a later chunk, after the screen has been drawn. */
  later(line: string, appended?: string): void {
    this.#pending.push([line, appended]);
    if (this.#scheduled) return;
    this.#scheduled = true;
    afterPaint(this.#drain);
  }

  readonly #drain = (): void => {
    const lines = this.#pending;
    const end = this.now() + CHUNK_MS;
    let i = this.#next;
    while (i < lines.length) {
      const [line, appended, length] = lines[i]!;
      lines[i++] = undefined as unknown as Line; // written: let it go
      this.sink(line, appended, length);
      if ((i & 63) === 0 && this.now() >= end) break;
    }
    if (i < lines.length) {
      this.#next = i;
      nextTask(this.#drain);
    } else {
      this.#pending = [];
      this.#next = 0;
      this.#scheduled = false;
    }
  };
}

// Every screen writing to one console shares its queue: a covered screen's queued lines
// come before the lines that the screen on top writes after them.
const queues = new WeakMap<LogSink, OrderedLog>();

/** The one ordered queue in front of `sink`. */
export function orderedLogOf(sink: LogSink): OrderedLog {
  let queue = queues.get(sink);
  if (!queue) {
    queue = new OrderedLog(sink);
    queues.set(sink, queue);
  }
  return queue;
}

/**
 * The first task after the next frame is painted, in a browser (or after a while, when
 * no frame comes: a page in the background); soon, in Node.
 */
function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return nextTask(run);
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(once, 250);
  requestAnimationFrame(() => nextTask(once));
}
