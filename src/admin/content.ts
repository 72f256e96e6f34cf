// A document content message, from its text to the bytes that the save writes.
//
// Documents run to 30 MB, 40 MB of Base64: the message is decoded into bytes once, and
// its cleaned text, which the console shows only the start of, is never built. Nothing
// here keeps the message: once decoded, it can go.
import { decodeBase64 } from '../protocol/base64.ts';
import { cleanBase64Portable, decodeCleanBase64 } from '../protocol/base64Cleaning.ts';
import { MAX_LOG_LINE, type LogSink } from '../platform/log.ts';

/** The start of a long text and its whole length: what a bounded console line needs. */
export interface TextStart {
  head: string;
  length: number;
}

/** Valid content: what its console line shows and how its bytes are had. */
export interface DocumentContent {
  /** The cleaned text, padded to whole groups, as far as the console shows it. */
  base64: TextStart;
  /** The document's bytes; fails for text that is not strict Base64 (an "=" inside). */
  bytes(): Uint8Array;
}

/**
 * Cleans a content message as `cleanBase64` does and writes the "Cleaned Base64 Data: "
 * line (and, for a text that is not Base64, the refusal): null for a refused text.
 */
export function decodeContent(text: string, log: LogSink): DocumentContent | null {
  const decoded = decodeCleanBase64(text, MAX_LOG_LINE);
  if (decoded !== null) {
    const { bytes, cleanedLength, head } = decoded;
    log('Cleaned Base64 Data: ', head.slice(0, cleanedLength), cleanedLength);
    return { base64: { head, length: Math.ceil(bytes.length / 3) * 4 }, bytes: () => bytes };
  }
  // A text the engine's decoder refuses (Unicode white space, an "=" inside, another
  // alphabet, or no native decoder): the portable road decides, on the whole text.
  const { cleaned, result } = cleanBase64Portable(text);
  log('Cleaned Base64 Data: ', cleaned);
  if (!result) {
    log('Base64 data contains invalid characters.');
    return null;
  }
  return { base64: { head: result, length: result.length }, bytes: () => decodeBase64(result) };
}
