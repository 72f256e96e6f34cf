/*
 * Checks how log lines are cut to `MAX_LOG_LINE` characters with a count of what was left out. The
 * same cases go through `boundedLine`, which returns the text, and `boundedLog`, which hands it to
 * a sink.
 */
import { describe, expect, it } from 'vitest';
import { boundedLine, boundedLog, MAX_LOG_LINE } from './log.ts';

describe('log lines of a bounded length', () => {
  const a = (n: number) => 'a'.repeat(n);
  // The fixed text counts towards the limit: 'P: ' takes 3 characters, so an appended text of the
  // limit less 2 is one over.
  it.each([
    { what: 'a short line', line: 'Sent: ', appended: '<x/>', logged: 'Sent: <x/>' },
    {
      what: 'no appended text',
      line: 'All files removed.',
      appended: undefined,
      logged: 'All files removed.',
    },
    {
      what: 'exactly the limit',
      line: 'P: ',
      appended: a(MAX_LOG_LINE - 3),
      logged: 'P: ' + a(MAX_LOG_LINE - 3),
    },
    {
      what: 'one character over',
      line: 'P: ',
      appended: a(MAX_LOG_LINE - 2),
      logged: 'P: ' + a(MAX_LOG_LINE - 3) + '… (1 more characters)',
    },
    {
      what: 'a long appended text',
      line: 'Přijato: ',
      appended: 'b'.repeat(1_000_000),
      logged:
        'Přijato: ' +
        'b'.repeat(MAX_LOG_LINE - 9) +
        `… (${1_000_009 - MAX_LOG_LINE} more characters)`,
    },
    {
      what: 'a fixed text beyond the limit',
      line: a(MAX_LOG_LINE + 5),
      appended: 'cd',
      logged: a(MAX_LOG_LINE) + '… (7 more characters)',
    },
  ])('$what', ({ line, appended, logged }) => {
    expect(boundedLine(line, appended)).toBe(logged);
    const lines: string[] = [];
    boundedLog((l) => lines.push(l))(line, appended);
    expect(lines).toEqual([logged]);
  });
});

describe('a line given as the start of a longer text', () => {
  const whole = 'Cleaned: ';
  const text = 'x'.repeat(MAX_LOG_LINE) + 'y'.repeat(50_000);
  it.each([
    { what: 'the first MAX_LOG_LINE characters', head: text.slice(0, MAX_LOG_LINE) },
    { what: 'a longer start', head: text.slice(0, MAX_LOG_LINE + 100) },
  ])('logs $what as the whole text would be logged', ({ head }) => {
    // The third argument is the full length, from which the left-out count comes: 9 characters of
    // fixed text and 50,000 past the limit make 50,009 in both calls.
    expect(boundedLine(whole, head, text.length)).toBe(boundedLine(whole, text));
  });
});
