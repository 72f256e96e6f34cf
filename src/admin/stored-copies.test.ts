import { describe, expect, it } from 'vitest';
import { CachedPreferenceStore } from '../platform/preferences.ts';
import { MemoryPreferenceBackend } from '../platform/fakes/platform.ts';
import { SAVED_COPIES_KEY, StoredCopies } from './stored-copies.ts';

const A100 = 'D:\\Dokumenty\\A100\\Plan.pdf';
const B200 = 'D:\\Dokumenty\\B200\\Plan.pdf';

function copies(backend = new MemoryPreferenceBackend()) {
  const store = new CachedPreferenceStore(backend);
  const lines: string[] = [];
  return {
    backend,
    lines,
    copies: new StoredCopies(
      () => store.obtain(),
      (l) => lines.push(l),
    ),
  };
}

describe('stored copies', () => {
  it('a file is the copy of the entry saved last under its name, across a restart', async () => {
    const first = copies();
    await first.copies.saved('Plan.pdf', B200);
    await first.copies.saved('Plan.pdf', A100);
    expect(first.copies.isCopyOf('Plan.pdf', A100)).toBe(true);
    expect(first.copies.isCopyOf('Plan.pdf', B200)).toBe(false);
    expect(first.copies.has(B200)).toBe(false);

    const again = copies(first.backend);
    await again.copies.load();
    // The same entry written with forward slashes is the same document.
    expect(again.copies.isCopyOf('Plan.pdf', 'D:/Dokumenty/A100/Plan.pdf')).toBe(true);
    expect(again.copies.has(A100)).toBe(true);
    expect(again.copies.isCopyOf('Other.pdf', A100)).toBe(false);
    expect(again.copies.fileOf(A100)).toBe('Plan.pdf');
    expect(again.copies.fileOf(B200)).toBeNull();
  });

  it('a copy stored under another name is found under it', async () => {
    const { copies: record } = copies();
    await record.saved('Plan.pdf', B200);
    // The old file could not be replaced: A100's went beside it.
    await record.saved('Plan (2).pdf', A100);
    expect(record.fileOf(A100)).toBe('Plan (2).pdf');
    expect(record.fileOf(B200)).toBe('Plan.pdf');
    await record.saved('Plan (2).pdf', B200);
    expect(record.fileOf(B200)).toBe('Plan (2).pdf');
    expect(record.has(A100)).toBe(false);
  });

  it.each([
    { name: 'not JSON', value: '{"Plan.pdf":' },
    { name: 'not a record', value: '"Plan.pdf"' },
  ])('a record that is $name opens no copy and is logged', async ({ value }) => {
    const { copies: record, lines } = copies(
      new MemoryPreferenceBackend({ [SAVED_COPIES_KEY]: value }),
    );
    await record.load();
    expect(record.has(A100)).toBe(false);
    expect(lines[0]).toMatch(/^Saved copies not read: /);
    // The next save writes a whole new record.
    await record.saved('Plan.pdf', A100);
    expect(record.isCopyOf('Plan.pdf', A100)).toBe(true);
  });
});
