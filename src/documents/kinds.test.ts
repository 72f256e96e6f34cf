import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_TYPES } from './kinds.ts';

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));
const adminCss = readFileSync(new URL('../admin/admin.css', import.meta.url), 'utf8');

// A row whose icon or gradient is missing would draw a broken or colourless button.
describe('document type table', () => {
  it.each(Object.entries(DOCUMENT_TYPES))('%s has its icon and its gradient', (_, row) => {
    // A file, not merely a path that exists: an empty icon path names the folder itself.
    expect(statSync(publicDir + row.icon, { throwIfNoEntry: false })?.isFile()).toBe(true);
    expect(adminCss).toMatch(new RegExp(`\\.document-${row.look} \\{\\s*--from:[^;]+;\\s*--to:`));
  });
});
