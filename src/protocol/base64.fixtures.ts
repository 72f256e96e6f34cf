// Long Base64 texts for the tests of the codec and of the cleaning.

/** A text of about `size` characters: Base64 of bytes that depend on the seed, in lines. */
export function bigText(size: number, width: number, lineEnd = '\r\n', seed = 7): string {
  const bytes = new Uint8Array(Math.floor((size * 3) / 4));
  for (let i = 0, x = seed; i < bytes.length; i++) bytes[i] = x = (x * 1103515245 + 12345) >>> 16;
  const b64 = Buffer.from(bytes).toString('base64');
  if (width === 0) return b64;
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += width) lines.push(b64.slice(i, i + width));
  return lines.join(lineEnd) + lineEnd;
}
