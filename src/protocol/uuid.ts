// Request ids: random UUIDs of version 4 (RFC 4122) from a secure random source.

const HEX: string[] = [];
for (let b = 0; b < 256; b++) HEX.push(b.toString(16).padStart(2, '0'));

/**
 * A new version-4 UUID: 16 bytes from `fill` (by default the platform's secure random
 * source), byte 6's high nibble set to 0100, byte 8's two high bits set to 10, written
 * as 36 lower-case characters grouped 8-4-4-4-12.
 *
 * `fill` receives a fresh 16-byte array and gives back the filled bytes (as
 * `crypto.getRandomValues` does); tests pass a deterministic one.
 */
export function uuidV4(
  fill: (bytes: Uint8Array) => Uint8Array = (b) =>
    crypto.getRandomValues(b as Uint8Array<ArrayBuffer>),
): string {
  const b = fill(new Uint8Array(16));
  if (b.length < 16) throw new Error(`uuidV4: the random source gave ${b.length} bytes, not 16`);
  const b6 = (b[6] & 0x0f) | 0x40;
  const b8 = (b[8] & 0x3f) | 0x80;
  return (
    HEX[b[0]] +
    HEX[b[1]] +
    HEX[b[2]] +
    HEX[b[3]] +
    '-' +
    HEX[b[4]] +
    HEX[b[5]] +
    '-' +
    HEX[b6] +
    HEX[b[7]] +
    '-' +
    HEX[b8] +
    HEX[b[9]] +
    '-' +
    HEX[b[10]] +
    HEX[b[11]] +
    HEX[b[12]] +
    HEX[b[13]] +
    HEX[b[14]] +
    HEX[b[15]]
  );
}
