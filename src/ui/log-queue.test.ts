/*
 * Checks that OrderedLog keeps the order of events while it puts lines off, splits a long queue
 * over several tasks and keeps long texts bounded. A fake clock, moved by its own readings,
 * decides where a chunk ends.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/fakes/platform.ts';
import { boundedLog, MAX_LOG_LINE } from '../platform/log.ts';
import { OrderedLog } from './log-queue.ts';

/**
 * With tick 0 the clock stands still, so a chunk never runs out of time and one task empties the
 * queue.
 */
function setUp(tick = 0) {
  const lines: string[] = [];
  let clock = 0;
  // Each clock reading moves time on by `tick` ms, so chunks end early when it is large.
  const log = new OrderedLog(
    boundedLog((line) => lines.push(line)),
    () => (clock += tick),
  );
  return { log, lines };
}

describe('console lines written later, in order', () => {
  it('writes queued lines only in a later task, and every line after them behind them', async () => {
    const { log, lines } = setUp();
    log.write('first');
    for (let i = 0; i < 3; i++) log.later('KompletniCesta: ', `p${i}`);
    log.write('Chyba při zpracování XML: ', 'x');
    expect(lines).toEqual(['first']);
    expect(log.pending).toBe(true);
    await settle(2);
    // The queue has been emptied by now, so this line has to schedule a new drain, and the write
    // after it queues behind it.
    log.later('Data byla uložena');
    log.write('All files removed.');
    await settle(2);
    expect(lines).toEqual([
      'first',
      'KompletniCesta: p0',
      'KompletniCesta: p1',
      'KompletniCesta: p2',
      'Chyba při zpracování XML: x',
      'Data byla uložena',
      'All files removed.',
    ]);
    expect(log.pending).toBe(false);
    log.write('now');
    expect(lines.at(-1)).toBe('now');
  });

  it('spreads many lines over several tasks when the clock runs out, losing none', async () => {
    const { log, lines } = setUp(1);
    const count = 10_000;
    for (let i = 0; i < count; i++) log.later('KompletniCesta: ', String(i));
    await new Promise<void>((resolve) => setImmediate(resolve));
    // 8 ms per chunk, the clock read every 64 lines, one ms per reading.
    expect(lines.length).toBe(512);
    await settle(40);
    expect(lines).toEqual(Array.from({ length: count }, (_, i) => `KompletniCesta: ${i}`));
  });

  it('keeps a long queued text bounded, as a direct line is', async () => {
    const { log, lines } = setUp();
    log.later('KompletniCesta: ', 'a'.repeat(MAX_LOG_LINE * 2));
    // The third argument declares the full length of the text and has to survive the queue. With
    // the 19-character prefix the line counts 4 × MAX_LOG_LINE + 19, which leaves 3 × MAX_LOG_LINE
    // + 19 beyond the limit.
    log.write('Base64 Data for x: ', 'QUJD'.repeat(1000), 4 * MAX_LOG_LINE);
    await settle(2);
    expect(lines.map((line) => line.length)).toEqual([
      MAX_LOG_LINE + `… (${MAX_LOG_LINE + 16} more characters)`.length,
      MAX_LOG_LINE + `… (${3 * MAX_LOG_LINE + 19} more characters)`.length,
    ]);
  });
});
