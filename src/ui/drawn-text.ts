// Server-given text drawn on one line and in the order it is stored.

/** A tab or one line break (CR LF counts once, as do VT, FF, NEL and the Unicode separators). */
const LINE_BREAK = /\r\n|[\n\r\t\v\f\u0085\u2028\u2029]/g;

/**
 * Marks and embeddings that reorder the characters around them (LRM, RLM, ALM, LRE, RLE,
 * PDF, LRO, RLO, LRI, RLI, FSI, PDI): a name holding one could read as another name,
 * `rep\u202Excod.pdf` as "repfdp.docx".
 */
const BIDI_CONTROL = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g;

/**
 * The other control characters, which fonts draw as an empty box or not at all: a scanned
 * GS1 code's group separator (U+001D) among them.
 */
const CONTROL = /[\u0000-\u0008\u000E-\u001F\u007F]/g;

/**
 * The sign Unicode has for each control character (U+2400 to U+241F, U+2421 for DEL): the
 * group separator is drawn "␝", so a code reads as it was scanned.
 */
function controlSign(control: string): string {
  const code = control.charCodeAt(0);
  return String.fromCharCode(code === 0x7f ? 0x2421 : 0x2400 + code);
}

/**
 * The text to draw for a name or a code: every line break or tab a space (so a
 * pretty-printed path stays on one line, its runs of spaces kept), no bidirectional
 * controls, and every other control character as its visible sign. What the name is (its
 * accessible name, the stored path) stays as it was.
 */
export function drawnText(text: string): string {
  return text.replace(LINE_BREAK, ' ').replace(BIDI_CONTROL, '').replace(CONTROL, controlSign);
}

/** Letters of right-to-left scripts: such a text is not split, or its halves would swap. */
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|\uD802[\uDC00-\uDFFF]|\uD83A/;
/** Marks that belong to the character before them: a split never comes right before one. */
const JOINING = /^(?:\p{M}|\u200C|\u200D)/u;
/** The end kept in view at most, in characters: enough for "16.pdf" or " 12.docx", and it still fits a button at twice the text size. */
const MAX_END = 8;
/** Shorter texts are drawn whole, ending in an ellipsis should even they not fit. */
const MIN_SPLIT = 10;

/**
 * A drawn text in two parts for a middle ellipsis: the head, which may be cut with "…" where
 * the text does not fit, and the end, which always stays in view because it tells names of
 * one kind apart ("Dokument 16.pdf", "Dokument 17.pdf"). Null when the text is to stay
 * whole: short, or of a right-to-left script. The two parts together are the text.
 */
export function middleSplit(text: string): [head: string, end: string] | null {
  const characters = Array.from(text);
  if (characters.length < MIN_SPLIT || RIGHT_TO_LEFT.test(text)) return null;
  let at = characters.length - Math.min(MAX_END, Math.ceil(characters.length * 0.4));
  while (at > 1 && JOINING.test(characters[at]!)) at--;
  return [characters.slice(0, at).join(''), characters.slice(at).join('')];
}

/** The usual short names of the control characters, by code (DEL apart). */
const CONTROL_NAMES = [
  'NUL',
  'SOH',
  'STX',
  'ETX',
  'EOT',
  'ENQ',
  'ACK',
  'BEL',
  'BS',
  'HT',
  'LF',
  'VT',
  'FF',
  'CR',
  'SO',
  'SI',
  'DLE',
  'DC1',
  'DC2',
  'DC3',
  'DC4',
  'NAK',
  'SYN',
  'ETB',
  'CAN',
  'EM',
  'SUB',
  'ESC',
  'FS',
  'GS',
  'RS',
  'US',
];

const SIGN = /[\u2400-\u241F\u2421]/g;

/** A piece of drawn text: plain text, or the sign of a control character with its short name. */
export type DrawnPart = { text: string } | { sign: string; name: string };

/**
 * Drawn text in pieces, each control sign apart with its short name ("GS"). Few fonts have
 * the signs (an old phone's may not), so views draw the name in a small box in their place;
 * the sign itself stays in the text, for copying and for the accessible name.
 */
export function drawnParts(drawn: string): DrawnPart[] {
  const parts: DrawnPart[] = [];
  let from = 0;
  SIGN.lastIndex = 0;
  // exec, not matchAll: the oldest supported WebView has no matchAll.
  for (let match = SIGN.exec(drawn); match !== null; match = SIGN.exec(drawn)) {
    if (match.index > from) parts.push({ text: drawn.slice(from, match.index) });
    const code = match[0].charCodeAt(0);
    parts.push({ sign: match[0], name: code === 0x2421 ? 'DEL' : CONTROL_NAMES[code - 0x2400]! });
    from = match.index + 1;
  }
  if (from < drawn.length) parts.push({ text: drawn.slice(from) });
  return parts;
}
