import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { afterLastSlash, displayName, extensionOf, normalizePath } from './paths.ts';

describe('normalizePath', () => {
  const table: [string, string][] = [
    ['C:\\a\\b.pdf', 'a/b.pdf'],
    ['c:/x', 'x'],
    ['C:\\\\\\x', 'x'],
    ['C:/\\/\\x\\y', 'x/y'],
    ['C:', ''],
    ['C:x', 'x'],
    ['\\\\server\\share\\a.xls', '//server/share/a.xls'],
    ['/storage/emulated/0/Download/a.pdf', '/storage/emulated/0/Download/a.pdf'],
    ['a\\b', 'a/b'],
    ['1:\\a', '1:/a'], // not a drive letter
    ['x\\C:\\a', 'x/C:/a'], // the drive is only removed at the start
    ['C:D:\\x', 'D:/x'], // only the first match is removed
    ['', ''],
  ];
  it.each(table)('%j → %j', (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
  });

  it('leaves no backslash and keeps paths without a drive letter apart from backslashes', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '\\', '/', 'C', ':', '.') }), (p) => {
        const out = normalizePath(p);
        expect(out).not.toContain('\\');
        if (!/^[A-Za-z]:/.test(p)) expect(out).toBe(p.replaceAll('\\', '/'));
      }),
    );
  });
});

describe('extensionOf', () => {
  const table: [string, string][] = [
    ['/storage/emulated/0/Download/plan.pdf', '.pdf'],
    ['Plan.PDF', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['.bashrc', ''],
    ['dir/.bashrc', ''],
    ['a.', '.'],
    ['a..', '.'],
    ['...', '.'],
    ['..', ''],
    ['a/..', ''],
    ['.', ''],
    ['noext', ''],
    ['a.b/noext', ''],
    ['a/b.DOCX/', '.docx'],
    ['a/b.xls///', '.xls'],
    ['/', ''],
    ['///', ''],
    ['', ''],
    // A backslash is an ordinary character: server paths have no "/" at all.
    ['C:\\Dokumenty\\Plan.Xlsx', '.xlsx'],
    ['C:\\a.b\\c', '.b\\c'],
    ['\\\\server\\share\\a.xls', '.xls'],
  ];
  it.each(table)('%j → %j', (input, expected) => {
    expect(extensionOf(input)).toBe(expected);
  });
});

describe('displayName', () => {
  const table: [string, string][] = [
    ['a/b.pdf', 'b.pdf'],
    ['/storage/emulated/0/Download/Plan.PDF', 'Plan.PDF'],
    ['a/b/', 'b'],
    ['a/b///', 'b'],
    ['b.pdf', 'b.pdf'],
    ['//server/share/a.xls', 'a.xls'],
    ['x/..', '..'],
    ['', ''],
    ['/', '/'],
    ['///', '/'], // decided: a path of "/" alone gives "/"
    ['C:\\a\\b.pdf', 'C:\\a\\b.pdf'], // no normalising here: the caller normalises first
  ];
  it.each(table)('%j → %j', (input, expected) => {
    expect(displayName(input)).toBe(expected);
  });

  it('on normalised server paths', () => {
    expect(displayName(normalizePath('C:\\a\\b.pdf'))).toBe('b.pdf');
    expect(displayName(normalizePath('C:\\\\\\x'))).toBe('x');
    expect(displayName(normalizePath('\\\\server\\share\\a.xls'))).toBe('a.xls');
    expect(displayName(normalizePath('C:\\'))).toBe('');
  });

  it('is one component and never contains "/" unless it is "/"', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '/', '.', '\\') }), (p) => {
        const name = displayName(p);
        if (name !== '/') expect(name).not.toContain('/');
        if (p.replaceAll('/', '') !== '') expect(p.replace(/\/+$/, '').endsWith(name)).toBe(true);
      }),
    );
  });
});

describe('afterLastSlash', () => {
  const table: [string, string][] = [
    ['/data/user/0/cache/IMG_20240101.jpg', 'IMG_20240101.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['a/b/', ''],
    ['a\\b.jpg', 'a\\b.jpg'],
    ['', ''],
  ];
  it.each(table)('%j → %j', (input, expected) => {
    expect(afterLastSlash(input)).toBe(expected);
  });
});
