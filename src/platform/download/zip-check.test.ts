import fc from 'fast-check';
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
    const T = ZIP_TAIL_BYTES;
    // Sizes taken in turn: one size, a mix that fills the kept room unevenly, and a split
    // whose last piece comes just as the room is full.
    const splits = [[1], [1000], [65_557], [65_558], [300_000], [65_556, 1, 30_000, 7]];
    splits.push([file.length - T - 1, T - 1, 2]);
    for (const sizes of splits) {
      const tail = new ZipTail();
      for (let at = 0, i = 0; at < file.length; i++) {
        const size = sizes[i % sizes.length]!;
        tail.add(file.subarray(at, at + size));
        at += size;
      }
      expect([sizes, tail.length, tail.problem()]).toEqual([sizes, file.length, null]);
    }
    const cut = new ZipTail();
    cut.add(file.subarray(0, file.length - 1));
    expect(cut.problem()).toMatch(/does not end with/);
  });

  it('keeps what the whole file ends with, for any split', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 150_000 }),
        fc.oneof(fc.constant(0xffff), fc.integer({ min: 0, max: 0xffff })),
        fc.boolean(),
        fc.array(fc.oneof(fc.integer({ min: 1, max: 16 }), fc.integer({ min: 1, max: 70_000 })), {
          minLength: 1,
          maxLength: 6,
        }),
        (before, commentLength, extraByte, sizes) => {
          // Bytes before the end record that differ from place to place, so a byte kept
          // twice or lost moves the record away from the end.
          const prefix = Buffer.from(Array.from({ length: before }, (_, i) => i % 251));
          const end = endRecordOnly(0, 0);
          end.writeUInt16LE(commentLength, 20);
          const file = Buffer.concat([
            prefix,
            end,
            Buffer.alloc(commentLength, 'c'),
            Buffer.alloc(extraByte ? 1 : 0),
          ]);
          const tail = new ZipTail();
          for (let at = 0, i = 0; at < file.length; i++) {
            const size = sizes[i % sizes.length]!;
            tail.add(file.subarray(at, at + size));
            at += size;
          }
          const whole = zipEndProblem(
            file.subarray(Math.max(0, file.length - ZIP_TAIL_BYTES)),
            file.length,
          );
          expect([tail.length, tail.problem()]).toEqual([file.length, whole]);
        },
      ),
      { numRuns: 60 },
    );
  });
});
