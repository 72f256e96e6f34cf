// Reads a 10,000-row document list reply with parseListReply, timed against a baseline on
// the same text in the same run:
//   - the target, in Chromium (the engine the app runs in): the browser's own validating
//     XML reader, natively implemented — DOMParser.parseFromString(text, 'application/xml'),
//     a check for its parse error, getElementsByTagName('row') and each row's
//     KompletniCesta children's text: an equivalent validating read, done natively;
//   - for information, in Node: a regular-expression extraction of every KompletniCesta
//     content (/<KompletniCesta>([^<]*)<\/KompletniCesta>/g), which checks nothing at all;
//     a scan of every "<" with indexOf; and a bare walk over the tags in JavaScript
//     (indexOf "<", then the tag name char by char, nothing checked, nothing kept), the
//     least any reader written in JavaScript does on this text (also run in Chromium).
// Run: npx tsx bench/list-reply.bench.ts [--rows 10000] [--no-browser]
import { parseArgs } from 'node:util';
import { parseListReply } from '../src/protocol/listReply.ts';
import { compare, inChromium, line, PAGE_COMPARE, type Timing } from './protocol-timing.ts';
import { walk } from './tag-walk.ts';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '10000' },
    'no-browser': { type: 'boolean', default: false },
  },
});
const ROWS = Number(values.rows);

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

const rows = parseListReply(xml);
if (
  rows.length !== ROWS ||
  rows[10]!.paths[0] !== 'C:\\Dokumenty\\Zakázky\\2024\\Zakázka 00010\\R&D výkres 00010.pdf'
) {
  throw new Error('the reader read the benchmark reply wrongly');
}

// ---- Node (information only) ------------------------------------------------------------

const EXTRACT = /<KompletniCesta>([^<]*)<\/KompletniCesta>/g;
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

console.log(`list-reply input: ${ROWS} rows, ${(xml.length / 1e6).toFixed(2)} M characters`);
console.log(line('list-reply (Node)', timings.reader!, timings.regex!, 'regex extraction', null));
console.log(line('list-reply (Node)', timings.reader!, timings.scan!, '"<" scan', null));
console.log(line('list-reply (Node)', timings.reader!, timings.walk!, 'bare JS tag walk', null));

// ---- Chromium (the target) -------------------------------------------------------------

// The page's code: the reader as the app bundles it, the browser's reader, the bare walk,
// timed as in Node (no forced GC: the input is small).
const PAGE_SOURCE = `
import { parseListReply } from './src/protocol/listReply.ts';
import { walk } from './bench/tag-walk.ts';
${PAGE_COMPARE}
function domRead(text) {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('not well-formed');
  const rows = doc.getElementsByTagName('row');
  const out = [];
  for (let r = 0; r < rows.length; r++) {
    const paths = [];
    for (let c = rows[r].firstElementChild; c !== null; c = c.nextElementSibling) {
      if (c.nodeName === 'KompletniCesta') paths.push(c.textContent);
    }
    out.push({ paths });
  }
  return out;
}


window.runBench = ({ text, runs, warmups }) => {
  const same = JSON.stringify(parseListReply(text)) === JSON.stringify(domRead(text));
  const timings = compare(
    { reader: () => parseListReply(text), dom: () => domRead(text), walk: () => walk(text) },
    { runs, warmups },
  );
  return { same, ...timings };
};
`;

interface PageResult {
  same: boolean;
  reader: Timing;
  dom: Timing;
  walk: Timing;
}

if (!values['no-browser']) {
  const result = await inChromium<PageResult>(PAGE_SOURCE, { text: xml, runs: 41, warmups: 10 });
  if (!result.same) throw new Error('parseListReply and DOMParser read the reply differently');
  console.log(line('list-reply (Chromium)', result.reader, result.dom, 'DOMParser', 2));
  console.log(line('list-reply (Chromium)', result.reader, result.walk, 'bare JS tag walk', null));
}
