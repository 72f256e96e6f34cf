/*
 * Checks how caught values of many shapes become log text and codes. One table runs each value
 * through describeError twice, without and with detail; the other feeds errorCode values with and
 * without a usable code.
 */
import { describe, expect, it } from 'vitest';
import { describeError, errorCode } from './errors.ts';

/**
 * Builds an error with an own code property, as Node's errors have; code is unknown so that
 * numbers and objects can be tried as well.
 */
function coded(message: string, code: unknown, cause?: unknown): Error {
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  return Object.assign(error, { code });
}

describe('the text of a failure', () => {
  // Columns are the title, the failure, the plain text and the detailed text. In the "fetch
  // failed" row the outer error has no code, so only its cause adds to the text: the recursive
  // call gives "self-signed (DEPTH_ZERO_SELF_SIGNED_CERT)", which is then bracketed once more.
  it.each([
    ['an error', new Error('disk full'), 'disk full', 'disk full'],
    ['an error without a message', new TypeError(''), 'TypeError', 'TypeError'],
    [
      'a DOMException',
      new DOMException('', 'QuotaExceededError'),
      'QuotaExceededError',
      'QuotaExceededError',
    ],
    [
      'a plugin rejection',
      { message: 'File does not exist', code: 'X' },
      'File does not exist',
      'File does not exist',
    ],
    ['a text', 'gone', 'gone', 'gone'],
    ['nothing', undefined, 'undefined', 'undefined'],
    ['a code', coded('aborted', 'ECONNRESET'), 'aborted', 'aborted (ECONNRESET)'],
    [
      'a code already named',
      coded('connect ECONNREFUSED', 'ECONNREFUSED'),
      'connect ECONNREFUSED',
      'connect ECONNREFUSED',
    ],
    ['a numeric code', coded('stopped', 20), 'stopped', 'stopped'],
    [
      'a cause with a code',
      new TypeError('fetch failed', { cause: coded('self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT') }),
      'fetch failed',
      'fetch failed (self-signed (DEPTH_ZERO_SELF_SIGNED_CERT))',
    ],
    [
      'the parts of an AggregateError',
      new AggregateError([coded('a', 'E1'), new Error('b')], 'all failed'),
      'all failed',
      'a (E1); b',
    ],
    ['an empty AggregateError', new AggregateError([], 'none'), 'none', 'none'],
  ])('%s', (_, error, plain, detailed) => {
    expect(describeError(error)).toBe(plain);
    expect(describeError(error, { detail: true })).toBe(detailed);
  });
});

describe('the code of a failure', () => {
  // A numeric code comes back as a string, 9 as "9", but an object as code counts as none. The
  // bare text "ENOENT" isn't an object, so it carries no code.
  it.each([
    [coded('x', 'ENOENT'), 'ENOENT'],
    [{ code: 9 }, '9'],
    [coded('x', { nested: true }), undefined],
    [new Error('x'), undefined],
    ['ENOENT', undefined],
    [null, undefined],
  ])('%o → %s', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
