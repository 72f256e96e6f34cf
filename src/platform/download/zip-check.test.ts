import { describe, expect, it } from 'vitest';
import { ZIP_TAIL_BYTES, ZipTail, zipEndProblem } from './zip-check';
import { zipped } from './zip-fixture';

const archive = zipped(Buffer.alloc(200_000, 7));

/** The archive with `comment` as its archive comment. */
function withComment(comment: string): Buffer {
  const bytes = Buffer.concat([archive, Buffer.from(comment)]);
  bytes.writeUInt16LE(comment.length, archive.length - 2);
  return bytes;
}

function endRecordOnly(directoryOffset: number, directorySize: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(directoryOffset, 16);
  return end;
}

describe('the end of a ZIP archive', () => {
  it.each([
    ['a whole archive', archive, null],
    ['an archive with a comment', withComment('signed build 42'), null],
    ['an empty archive', endRecordOnly(0, 0), null],
    ['a truncated archive', archive.subarray(0, 150_000), /does not end with/],
    ['bytes after the end record', Buffer.concat([archive, Buffer.from('x')]), /does not end/],
    ['nothing at all', Buffer.alloc(0), /does not end with/],
    ['a directory past the file', endRecordOnly(10, 30), /beyond the end/],
    [
      'a comment longer than what follows',
      (() => {
        const bytes = withComment('abc');
        bytes.writeUInt16LE(9, archive.length - 2);
        return bytes;
      })(),
      /does not end with/,
    ],
  ])('%s', (_name, file, expected) => {
    const problem = zipEndProblem(
      file.subarray(Math.max(0, file.length - ZIP_TAIL_BYTES)),
      file.length,
    );
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it('is judged the same from the kept tail of any split into pieces', () => {
    const file = withComment('c'.repeat(0xffff));
    for (const size of [1, 1000, 65_557, 65_558, 300_000]) {
      const tail = new ZipTail();
      for (let at = 0; at < file.length; at += size) tail.add(file.subarray(at, at + size));
      expect([tail.length, tail.problem()]).toEqual([file.length, null]);
    }
    const cut = new ZipTail();
    cut.add(file.subarray(0, file.length - 1));
    expect(cut.problem()).toMatch(/does not end with/);
  });
});
