// Reads a 10,000-row document list reply and compares the time with two raw passes over
// the same text, measured in the same run:
//   - the baseline: a regular-expression extraction of every KompletniCesta content
//     (/<KompletniCesta>([^<]*)<\/KompletniCesta>/g, collecting the captures) — what a
//     naive, non-validating reader would do;
//   - for information: a scan of every "<" with indexOf, and a bare walk over the tags in
//     JavaScript (indexOf "<", then the tag name char by char, nothing checked, nothing
//     kept) — the least any reader written in JavaScript does on this text.
// Run: npx tsx bench/list-reply.bench.ts
import { parseListReply } from '../src/protocol/listReply.ts';
import { compare, line } from './protocol-timing.ts';

const ROWS = 10_000;
let xml = '<?xml version="1.0" encoding="utf-8"?>\r\n<NewDataSet>\r\n';
for (let i = 0; i < ROWS; i++) {
  const n = String(i).padStart(5, '0');
  const name =
    i % 10 === 0
      ? `R&amp;D výkres ${n}.pdf`
      : `Výkres_${n}.${['pdf', 'docx', 'xlsx', 'jpg'][i % 4]}`;
  xml +=
    `  <row>\r\n    <Id>${i}</Id>\r\n` +
    `    <KompletniCesta>C:\\Dokumenty\\Zakázky\\2024\\Zakázka ${n}\\${name}</KompletniCesta>\r\n` +
    `    <Nazev>Dokument ${n}</Nazev>\r\n  </row>\r\n`;
}
xml += '</NewDataSet>\r\n';

const EXTRACT = /<KompletniCesta>([^<]*)<\/KompletniCesta>/g;
const NAME = new Uint8Array(128);
for (let c = 0x41; c <= 0x5a; c++) NAME[c] = 1;
for (let c = 0x61; c <= 0x7a; c++) NAME[c] = 1;
function walk(s: string): number {
  let tags = 0;
  for (let i = s.indexOf('<'); i !== -1; tags++) {
    let j = s.charCodeAt(i + 1) === 0x2f ? i + 2 : i + 1;
    let c = s.charCodeAt(j);
    while (c < 0x80 && NAME[c] === 1) c = s.charCodeAt(++j);
    i = s.indexOf('<', j);
  }
  return tags;
}
const timings = compare(
  {
    reader: () => parseListReply(xml),
    regex: () => Array.from(xml.matchAll(EXTRACT), (m) => m[1]),
    walk: () => walk(xml),
    scan: () => {
      let count = 0;
      for (let i = xml.indexOf('<'); i !== -1; i = xml.indexOf('<', i + 1)) count++;
      return count;
    },
  },
  { runs: 41, warmups: 10 },
);

const rows = parseListReply(xml);
if (
  rows.length !== ROWS ||
  rows[10]!.paths[0] !== 'C:\\Dokumenty\\Zakázky\\2024\\Zakázka 00010\\R&D výkres 00010.pdf'
) {
  throw new Error('the reader read the benchmark reply wrongly');
}
console.log(`list-reply input: ${ROWS} rows, ${(xml.length / 1e6).toFixed(2)} M characters`);
console.log(line('list-reply', timings.reader!, timings.regex!, 'baseline (regex extraction)', 2));
console.log(
  line('list-reply vs "<" scan (information only)', timings.reader!, timings.scan!, '"<" scan', 2),
);
console.log(
  line(
    'list-reply vs bare tag walk (information only)',
    timings.reader!,
    timings.walk!,
    'bare JS tag walk',
    2,
  ),
);
