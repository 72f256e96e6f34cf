import { describe, expect, it } from 'vitest';
import { decodeBase64 } from '../protocol/base64.ts';
import { cleanBase64 } from '../protocol/base64Cleaning.ts';
import { boundedLine, boundedLog } from '../platform/log.ts';
import { decodeContent } from './content.ts';

function pseudoRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 12345;
  for (let i = 0; i < length; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
}

const big = Buffer.from(pseudoRandom(30_001)).toString('base64');
const lines = (text: string, width: number) => text.match(new RegExp(`.{1,${width}}`, 'g'))!;

/** The bytes' hex, or the decoder's error text. */
function outcome(decode: () => Uint8Array): { hex: string } | { error: string } {
  try {
    return { hex: Buffer.from(decode()).toString('hex') };
  } catch (error) {
    return { error: String(error) };
  }
}

/** What the road gives, next to what the whole cleaned text gives. */
function both(text: string) {
  const logged: string[] = [];
  const content = decodeContent(
    text,
    boundedLog((line) => logged.push(line)),
  );
  const { cleaned, result } = cleanBase64(text);
  const expected = [boundedLine('Cleaned Base64 Data: ', cleaned)];
  if (!result) expected.push('Base64 data contains invalid characters.');
  return { content, logged, expected, result };
}

describe('decoding a content message', () => {
  it.each([
    { what: 'one long line', text: big },
    { what: '76-character lines', text: lines(big, 76).join('\r\n') + '\r\n' },
    { what: 'a long text without its padding', text: big.replace(/=+$/, '') },
    { what: 'a short text, padding missing', text: 'QUJDRA' },
    { what: 'a short text in lines', text: 'QUJD\nRA' },
    { what: 'Unicode white space (portable road)', text: 'QUJD\u00a0REVG\u3000' },
    { what: 'non-zero pad bits', text: 'QUJDRF' },
  ])('$what: the lines and the bytes of the cleaned text', ({ text }) => {
    const { content, logged, expected, result } = both(text);
    expect(logged).toEqual(expected);
    expect(content).not.toBeNull();
    const { head, length } = content!.base64;
    expect(boundedLine('B: ', head, length)).toBe(boundedLine('B: ', result));
    expect(outcome(() => content!.bytes())).toEqual(outcome(() => decodeBase64(result)));
  });

  it.each([
    { what: 'URL-safe alphabet', text: 'ab-_' },
    { what: 'a bad character deep in a long text', text: big + '*' },
    { what: 'nothing but white space', text: ' \r\n' },
    { what: 'an empty text', text: '' },
  ])('refuses $what after the cleaned line', ({ text }) => {
    const { content, logged, expected } = both(text);
    expect(content).toBeNull();
    expect(logged).toEqual(expected);
  });

  it('fails only when the bytes are asked for, for text with an "=" inside', () => {
    const { content, logged, expected, result } = both('QQ==QQ');
    expect(logged).toEqual(expected);
    expect(content!.base64.head).toBe(result);
    expect(outcome(() => content!.bytes())).toEqual(outcome(() => decodeBase64(result)));
    expect(outcome(() => content!.bytes())).toHaveProperty('error');
  });
});
