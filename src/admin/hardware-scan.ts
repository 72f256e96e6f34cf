// The main screen's hold on the hardware scanners: codes reach the screen only while it is
// the top screen, and a code read again right away is taken once.
import type { HardwareScanners } from '../platform/types.ts';

/** Scanners and workers double-fire: the same code again within this time is one read. */
export const DOUBLE_READ_MS = 1500;

/** Tells a code read again right after the previous read of it. */
export class DoubleReadFilter {
  #code: string | null = null;
  #at = -Infinity;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Whether to take this read: not when it repeats the previous read within the time. */
  take(code: string): boolean {
    const time = this.now();
    const repeated = code === this.#code && time - this.#at < DOUBLE_READ_MS;
    this.#code = code;
    this.#at = time;
    return !repeated;
  }
}

/** Starts listening; the returned function stops it. */
export function attachHardwareScanners(
  scanners: HardwareScanners,
  screen: { isTop(): boolean; take(code: string): void },
  now?: () => number,
): () => void {
  const reads = new DoubleReadFilter(now);
  return scanners.listen((code) => {
    if (code === '' || !screen.isTop()) return;
    if (reads.take(code)) screen.take(code);
  });
}
