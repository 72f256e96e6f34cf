// Cleans a 40 MB Base64 text broken into 76-character lines (CR LF, as MIME writes
// them) — removeBase64Whitespace + isBase64Alphabet + padBase64, and cleanBase64, which
// does the three at once — and compares the time with the engine's own Base64 decoder on
// the same text, measured side by side in each round. The target is the figure in
// Chromium, the engine the app runs in, against its Uint8Array.fromBase64(text); for
// information, the portable road too (what an engine without native Base64 codecs runs),
// and the same in Node against Buffer.from(text, 'base64').
// Run: npx tsx --expose-gc bench/base64-clean.bench.ts [--no-browser]
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import {
  cleanBase64,
  cleanBase64Portable,
  isBase64Alphabet,
  padBase64,
  removeBase64Whitespace,
} from '../src/protocol/base64Cleaning.ts';
import { compare, inChromium, line, PAGE_COMPARE, type Timing } from './protocol-timing.ts';

const { values } = parseArgs({ options: { 'no-browser': { type: 'boolean', default: false } } });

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

console.log(
  `base64-clean input: ${(text.length / 1e6).toFixed(1)} M characters in 76-character lines`,
);

// ---- Chromium (the target) ------------------------------------------------------------
// Measured first: right after the Node runs below (dozens of 40 MB allocations) the
// page's figures come out two to three times slower on the same machine.

const PAGE_SOURCE = `
import {
  cleanBase64,
  cleanBase64Portable,
  isBase64Alphabet,
  padBase64,
  removeBase64Whitespace,
} from './src/protocol/base64Cleaning.ts';
${PAGE_COMPARE}
window.runBench = ({ size }) => {
  if (typeof Uint8Array.fromBase64 !== 'function') return { supported: false };
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const body = bytes.toBase64();
  const lines = [];
  for (let i = 0; i < body.length; i += 76) lines.push(body.slice(i, i + 76));
  const text = lines.join('\\r\\n') + '\\r\\n';
  lines.length = 0;
  const threeCalls = () => {
    const cleaned = removeBase64Whitespace(text);
    return isBase64Alphabet(cleaned) ? padBase64(cleaned) : '';
  };
  const same =
    threeCalls() === body &&
    cleanBase64(text).result === body &&
    cleanBase64Portable(text).result === body;
  const timings = compare(
    {
      clean: threeCalls,
      cleanBase64: () => cleanBase64(text).result,
      portable: () => cleanBase64Portable(text).result,
      native: () => Uint8Array.fromBase64(text),
    },
    { runs: 9, warmups: 2, collect: true },
  );
  return { supported: true, same, ...timings };
};
`;

type PageResult =
  | { supported: false }
  | {
      supported: true;
      same: boolean;
      clean: Timing;
      cleanBase64: Timing;
      portable: Timing;
      native: Timing;
    };

if (!values['no-browser']) {
  const result = await inChromium<PageResult>(PAGE_SOURCE, { size: 29_999_998 });
  if (!result.supported) console.log('base64-clean (Chromium): no Uint8Array.fromBase64 here');
  else {
    if (!result.same) throw new Error('cleaning in Chromium is wrong');
    const base = 'Uint8Array.fromBase64(text)';
    console.log(line('base64-clean (Chromium)', result.clean, result.native, base, 1.5));
    console.log(
      line('base64-clean via cleanBase64 (Chromium)', result.cleanBase64, result.native, base, 1.5),
    );
    console.log(
      line('base64-clean, portable road (Chromium)', result.portable, result.native, base, null),
    );
  }
}

// ---- Node (information only: the app never runs in Node) -------------------------------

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
  line(
    'base64-clean',
    timings.clean!,
    timings.buffer!,
    "baseline Buffer.from(text, 'base64')",
    null,
  ),
);
console.log(
  line('base64-clean via cleanBase64', timings.cleanBase64!, timings.buffer!, 'Buffer.from', null),
);
console.log(
  line('base64-clean, portable road', timings.portable!, timings.buffer!, 'Buffer.from', null),
);
