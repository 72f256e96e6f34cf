// Texts from clients and from the file system go into the log through here: cut to a fixed
// length, so one request cannot write megabytes of log, and with every character that could
// break the line or change how it reads written as an escape.

/** Characters of a log field at most; the rest is dropped and counted. */
export const MAX_FIELD_CHARS = 300;
/** Characters of one log line at most, whatever went into it. */
export const MAX_LINE_CHARS = 4000;

/** The bidirectional controls, as a character class body: they make a name read as another. */
export const BIDI_CONTROLS = '\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069';

// C0 and C1 controls, line and paragraph separators, the bidirectional controls, the
// non-characters and lone surrogates.
const UNSAFE = new RegExp(
  `[\\u0000-\\u001F\\u007F-\\u009F\\u2028\\u2029${BIDI_CONTROLS}\\uFFFE\\uFFFF]|` +
    '[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]',
  'g',
);

const hex = (c: string) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

/** The first `max` characters, never half a surrogate pair, and how many were dropped. */
function cut(text: string, max: number): [string, number] {
  if (text.length <= max) return [text, 0];
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return [text.slice(0, end), text.length - end];
}

const dropped = (count: number) => (count > 0 ? ` (+${count} chars cut)` : '');

/** A text for a log field: quoted, escaped, and cut with the count of what was cut. */
export function shown(text: string, max = MAX_FIELD_CHARS): string {
  const [head, rest] = cut(text, max);
  // JSON's own escapes first (quotes, backslashes, C0 controls as \t or \u0007), then the rest.
  return `${JSON.stringify(head).replace(UNSAFE, hex)}${dropped(rest)}`;
}

/** A name (an XML element's, say) for a log field, unquoted: cut and escaped as `shown`. */
export function clipped(text: string, max = 60): string {
  const [head, rest] = cut(text, max);
  return `${head.replace(UNSAFE, hex)}${dropped(rest)}`;
}

/** The last guard before a line is written: one line, bounded, nothing raw that could mislead. */
export function logLine(line: string): string {
  const [head, rest] = cut(line, MAX_LINE_CHARS);
  return `${head.replace(UNSAFE, hex)}${dropped(rest)}`;
}

/** Bytes as MiB with one decimal, for the log. */
export const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
