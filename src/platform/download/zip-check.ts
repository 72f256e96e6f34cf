// Whether a downloaded file ends the way a whole ZIP archive (an installation package) ends:
// an end-of-central-directory record at the very end, pointing at a central directory inside the
// file. A body cut short without the server saying so (no Content-Length, connection closed)
// fails this, since the archive's directory is written last.

const END_RECORD = 22;
const MAX_COMMENT = 0xffff;
const END_SIGNATURE = 0x06054b50;

/** The most of a file's end that the check needs. */
export const ZIP_TAIL_BYTES = END_RECORD + MAX_COMMENT;

/** Keeps the last `ZIP_TAIL_BYTES` of a stream of pieces and counts the whole length. */
export class ZipTail {
  length = 0;
  // Pieces are copied in after one another, and only when the room is full is the kept tail
  // moved to its start: each byte is copied a bounded number of times, however small the
  // pieces (a byte at a time must not copy the whole tail each time).
  private room = new Uint8Array(2 * ZIP_TAIL_BYTES);
  private end = 0;

  add(piece: Uint8Array): void {
    this.length += piece.byteLength;
    // Copied, not kept: a writer may reuse or hand off the piece it was given.
    if (piece.byteLength >= ZIP_TAIL_BYTES) {
      this.room.set(piece.subarray(piece.byteLength - ZIP_TAIL_BYTES));
      this.end = ZIP_TAIL_BYTES;
      return;
    }
    if (this.end + piece.byteLength >= this.room.byteLength) {
      const keep = ZIP_TAIL_BYTES - piece.byteLength;
      this.room.copyWithin(0, this.end - keep, this.end);
      this.end = keep;
    }
    this.room.set(piece, this.end);
    this.end += piece.byteLength;
  }

  /** Why the file is not a whole ZIP archive, or null when it ends like one. */
  problem(): string | null {
    const start = Math.max(0, this.end - ZIP_TAIL_BYTES);
    return zipEndProblem(this.room.subarray(start, this.end), this.length);
  }
}

/**
 * `tail` is the last bytes of a file of `fileLength` bytes (at least the last `ZIP_TAIL_BYTES`
 * of it when the file is longer). The end record is the one whose comment runs exactly to the end
 * of the file.
 */
export function zipEndProblem(tail: Uint8Array, fileLength: number): string | null {
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  const tailStart = fileLength - tail.byteLength;
  for (let at = tail.byteLength - END_RECORD; at >= 0; at--) {
    if (view.getUint32(at, true) !== END_SIGNATURE) continue;
    if (at + END_RECORD + view.getUint16(at + 20, true) !== tail.byteLength) continue;
    const directorySize = view.getUint32(at + 12, true);
    const directoryOffset = view.getUint32(at + 16, true);
    if (directoryOffset + directorySize > tailStart + at) {
      return 'the ZIP central directory lies beyond the end of the file';
    }
    return null;
  }
  return 'the file does not end with a ZIP end-of-central-directory record';
}
