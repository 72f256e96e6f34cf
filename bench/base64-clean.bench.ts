// Cleans a 40 MB Base64 text broken into 76-character lines (CR LF, as MIME writes
// them) — removeBase64Whitespace + isBase64Alphabet + padBase64, the pure part of
// `_validateBase64` — and compares the time with the engine's own Base64 decoder on the
// same text, Buffer.from(text, 'base64'), measured in the same run. For information, the
// portable road too (what an engine without native Base64 codecs runs).
// Run: npx tsx --expose-gc bench/base64-clean.bench.ts
import { randomBytes } from 'node:crypto';
import {
  cleanBase64,
  cleanBase64Portable,
  isBase64Alphabet,
  padBase64,
  removeBase64Whitespace,
} from '../src/protocol/base64.ts';
import { compare, line } from './protocol-timing.ts';

const body = randomBytes(29_999_998).toString('base64'); // 40,000,000 characters, "=" padded
const lines: string[] = [];
for (let i = 0; i < body.length; i += 76) lines.push(body.slice(i, i + 76));
const text = lines.join('\r\n') + '\r\n';
lines.length = 0;

const threeCalls = (): string => {
  const cleaned = removeBase64Whitespace(text);
  return isBase64Alphabet(cleaned) ? padBase64(cleaned) : '';
};
if (
  threeCalls() !== body ||
  cleanBase64(text).result !== body ||
  cleanBase64Portable(text).result !== body
) {
  throw new Error('cleaning is wrong');
}

const timings = compare(
  {
    clean: threeCalls,
    cleanBase64: () => cleanBase64(text).result,
    portable: () => cleanBase64Portable(text).result,
    buffer: () => Buffer.from(text, 'base64'),
  },
  { runs: 9, warmups: 2, collect: true },
);

console.log(
  `base64-clean input: ${(text.length / 1e6).toFixed(1)} M characters in 76-character lines`,
);
console.log(
  line(
    'base64-clean',
    timings.clean!,
    timings.buffer!,
    "baseline Buffer.from(text, 'base64')",
    1.5,
  ),
);
console.log(
  line('base64-clean via cleanBase64', timings.cleanBase64!, timings.buffer!, 'Buffer.from', 1.5),
);
console.log(
  line('base64-clean, portable road', timings.portable!, timings.buffer!, 'Buffer.from', null),
);
