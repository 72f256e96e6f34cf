import { describe, expect, it } from 'vitest';
import { documentKind } from './view.ts';

describe('document type of a list entry, from its extension as stored', () => {
  it.each([
    ['D:\\Dokumenty\\B200\\Plan.PDF', 'pdf'],
    ['\\\\server\\share\\a.xls', 'excel'],
    ['D:\\Dokumenty\\A100\\Kusovník A100.XLSX', 'excel'],
    ['D:\\Dokumenty\\A100\\postup.doc', 'word'],
    ['/storage/emulated/0/Download/postup.docx', 'word'],
    ['D:\\Fotky\\foto.jpeg', 'picture'],
    ['D:\\Fotky\\foto.JPG', 'picture'],
    ['schema.png', 'picture'],
    // Backslashes are no separators here: a dotted folder swallows a name without a dot.
    ['D:\\verze.pdf\\README', 'other'],
    ['D:\\verze.1\\Plan.pdf', 'pdf'],
    // Trailing "/" are ignored; a leading dot is a hidden name, not an extension.
    ['docs/plan.pdf/', 'pdf'],
    ['docs/.pdf', 'other'],
    ['D:\\a\\soubor.', 'other'],
    ['D:\\a\\anim.gif', 'other'],
    ['D:\\a\\notes.txt', 'other'],
    ['D:\\a\\foto.jpg.txt', 'other'],
    ['D:\\a\\README', 'other'],
    // Entries are kept as the server sent them: white space after the name counts.
    ['D:\\a\\Plan.pdf ', 'other'],
    ['', 'other'],
    ['D:\\a\\toString', 'other'],
    ['D:\\a\\x.constructor', 'other'],
    ['D:\\a\\x.__proto__', 'other'],
  ])('%j → %s', (entry, kind) => {
    expect(documentKind(entry)).toBe(kind);
  });
});
