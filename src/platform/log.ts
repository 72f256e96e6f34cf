// The device's console log: one line per message, of a bounded length. Android's system
// log keeps only about the first 4,000 bytes of a line, and no one reads a 40 MB line in
// a browser console, yet handing one over costs its whole length (a copy into the
// console's own form). So every line is cut here, before it reaches the console.

/** The longest line that reaches the log whole. */
export const MAX_LOG_LINE = 4000;

/**
 * One log line, given as its fixed text and the text appended to it. The two parts are
 * joined only when the line is short enough: a long appended text (a received message,
 * a document's Base64) is cut before any join, so it is never copied whole. A caller that
 * never builds the long text passes only its start (at least `MAX_LOG_LINE` characters of
 * it, or all of it) and its whole length as `appendedLength`.
 */
export type LogSink = (line: string, appended?: string, appendedLength?: number) => void;

/** The line as it is logged: whole up to `MAX_LOG_LINE` characters, else cut there. */
export function boundedLine(line: string, appended = '', appendedLength = appended.length): string {
  const length = line.length + appendedLength;
  if (length <= MAX_LOG_LINE) return line + appended;
  const head =
    line.length >= MAX_LOG_LINE
      ? [line.slice(0, MAX_LOG_LINE)]
      : [line, appended.slice(0, MAX_LOG_LINE - line.length)];
  // `join` copies the characters; a slice joined by `+` would keep the whole text alive.
  return [...head, `… (${length - MAX_LOG_LINE} more characters)`].join('');
}

/** A log whose every line is bounded before `write` gets it. */
export function boundedLog(write: (line: string) => void): LogSink {
  return (line, appended, appendedLength) => write(boundedLine(line, appended, appendedLength));
}

/** The device's console log. */
export const consoleLog: LogSink = boundedLog((line) => console.log(line));
