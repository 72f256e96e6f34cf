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
 * The text to draw for a name: every line break or tab a space (so a pretty-printed path
 * stays on one line, its runs of spaces kept), and no bidirectional controls. What the name
 * is (its accessible name, the stored path) stays as it was.
 */
export function drawnText(text: string): string {
  return text.replace(LINE_BREAK, ' ').replace(BIDI_CONTROL, '');
}
