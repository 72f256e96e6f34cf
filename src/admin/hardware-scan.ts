// The main screen's hold on the hardware scanners: codes reach the screen only while it is
// the top screen, a code read again right away is taken once, and what a scanner has the
// worker told reaches the screen alike.
import { DoubleReadFilter } from '../platform/hardware-scanners.ts';
import type { HardwareScanners, ScannerNote } from '../platform/types.ts';

export { DOUBLE_READ_MS, DoubleReadFilter } from '../platform/hardware-scanners.ts';

/** What the worker is told of a batch of `count` codes: each was searched, the latest shown. */
export const BATCH_READ = (count: number) =>
  count >= 2 && count <= 4
    ? `Ze skeneru přišly ${count} kódy najednou; zobrazen je seznam posledního.`
    : `Ze skeneru přišlo ${count} kódů najednou; zobrazen je seznam posledního.`;
/** What the worker is told when a sender is cut. */
export const BROADCAST_FLOOD =
  'Skener posílá kódy příliš rychle; další se nepřijímají, dokud nezpomalí.';

/** The text a note gives the worker. */
export function noteText(note: ScannerNote): string {
  return note.kind === 'batch' ? BATCH_READ(note.count) : BROADCAST_FLOOD;
}

/** Starts listening; the returned function stops it. */
export function attachHardwareScanners(
  scanners: HardwareScanners,
  screen: {
    isTop(): boolean;
    take(code: string): void;
    tell?(text: string): void;
    repeated?(code: string): void;
  },
  now?: () => number,
): () => void {
  const reads = new DoubleReadFilter(now);
  return scanners.listen(
    (code) => {
      if (code === '' || !screen.isTop()) return;
      if (reads.take(code)) screen.take(code);
      else screen.repeated?.(code);
    },
    (note) => {
      if (screen.isTop()) screen.tell?.(noteText(note));
    },
  );
}
