// A bare walk over the tags of a text, checking nothing: how fast any reader could go.
const NAME = new Uint8Array(128);
for (let c = 0x41; c <= 0x5a; c++) NAME[c] = 1;
for (let c = 0x61; c <= 0x7a; c++) NAME[c] = 1;

export function walk(s: string): number {
  let tags = 0;
  for (let i = s.indexOf('<'); i !== -1; tags++) {
    let j = s.charCodeAt(i + 1) === 0x2f ? i + 2 : i + 1;
    let c = s.charCodeAt(j);
    while (c < 0x80 && NAME[c] === 1) c = s.charCodeAt(++j);
    i = s.indexOf('<', j);
  }
  return tags;
}
