// A long document list in a real Chromium: only the buttons near the visible part are
// drawn, yet every entry is reachable by scrolling, by the keyboard and by its place in
// the list; a covered screen keeps no buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  closeMenu,
  documentEntries,
  launchBrowser,
  withConnectedMain,
  type MainSession,
} from './harness.ts';

const COUNT = 3000;
/**
 * The index counts from 0 and places in the list from 1: `name(45)` is "doc-0045.pdf" and stands
 * at place 46. Padding to four digits makes the order by name equal the order by number, which the
 * checks of label against place rely on.
 */
const name = (i: number) => `doc-${String(i).padStart(4, '0')}.pdf`;

let browser: Browser;
let docsDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  docsDir = await mkdtemp(path.join(tmpdir(), 'velmora-long-'));
  await mkdir(path.join(docsDir, 'LONG'));
  for (let i = 0; i < COUNT; i++) await writeFile(path.join(docsDir, 'LONG', name(i)), 'x');
});

afterAll(async () => {
  // Both values are still unset if the set-up failed early, hence the guards here and on the next
  // line.
  await browser?.close();
  if (docsDir) await rm(docsDir, { recursive: true, force: true });
});

function withLongList(run: (app: MainSession) => Promise<void>) {
  return withConnectedMain(
    browser,
    async (app) => {
      const { page } = app;
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByLabel('Zadejte QR Kód').fill('LONG');
      await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
      // This polls the list's own count, as only a few of the 3,000 buttons are ever in the DOM.
      // The longer timeout leaves room for so long a reply.
      await expect.poll(() => documentEntries(page), { timeout: 20_000 }).toBe(COUNT);
      // The harness's version also waits for the focus to return to the icon; otherwise a
      // `focus()` at the start of `run` could be taken away again.
      await closeMenu(page);
      await run(app);
    },
    { server: { docsDir } },
  );
}

/** The drawn items of the shown list: their place, label and offset from the list's top. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.screen:not([hidden]) [role="list"]')!;
    // Item and list move together when scrolled, so the difference of their tops is the item's
    // place in the layout, whatever the scroll position.
    const top = list.getBoundingClientRect().top;
    return [...list.querySelectorAll<HTMLElement>('[role="listitem"]')].map((item) => ({
      place: Number(item.getAttribute('aria-posinset')),
      size: Number(item.getAttribute('aria-setsize')),
      label: item.querySelector('button.document')!.getAttribute('aria-label'),
      offset: item.getBoundingClientRect().top - top,
    }));
  });
}

/**
 * Gives NaN when the focus is outside the list items, so a lost focus can never pass for a place.
 */
const focusedPlace = (page: Page) =>
  page.evaluate(() =>
    Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')),
  );

describe('a list of 3,000 documents', () => {
  it('draws a window of buttons in place, and the last entry when scrolled to the end', () =>
    withLongList(async ({ page }) => {
      const first = await drawn(page);
      // At the default height of 800 px and 68 px per entry, about 12 entries fit. The upper bound
      // leaves room for some spare ones but not for the whole list.
      expect(first.length).toBeGreaterThan(10);
      expect(first.length).toBeLessThan(40);
      // Place, label and offset must agree: place 5 has to be "doc-0004.pdf" at 4 * 68 = 272 px.
      for (const item of first) {
        expect(item).toEqual({
          place: item.place,
          size: COUNT,
          label: name(item.place - 1),
          offset: (item.place - 1) * 68,
        });
      }
      expect(first[0]!.place).toBe(1);

      await page.locator('.screen:not([hidden]) .admin-list').evaluate((list) => {
        // The browser clamps this to the largest possible offset, which is the end of the list.
        list.scrollTop = list.scrollHeight;
      });
      await expect.poll(async () => (await drawn(page)).at(-1)?.place).toBe(COUNT);
      const last = page.getByRole('button', { name: name(COUNT - 1), exact: true });
      await expect.poll(() => last.isVisible()).toBe(true);
      expect((await drawn(page)).length).toBeLessThan(40);
    }));

  it('Tab and Shift+Tab walk the entries past the drawn window, one at a time', () =>
    withLongList(async ({ page }) => {
      await page.getByRole('button', { name: name(0), exact: true }).focus();
      // 45 steps are more than the drawn window holds (under 40 buttons), so the walk succeeds
      // only if further entries are drawn as the focus moves on.
      for (let i = 0; i < 45; i++) await page.keyboard.press('Tab');
      expect(await focusedPlace(page)).toBe(46);
      // The focused entry is on screen.
      expect(await page.getByRole('button', { name: name(45), exact: true }).isVisible()).toBe(
        true,
      );
      for (let i = 0; i < 45; i++) await page.keyboard.press('Shift+Tab');
      expect(await focusedPlace(page)).toBe(1);
    }));

  it('a focused entry stays drawn when the list is scrolled away from it', () =>
    withLongList(async ({ page }) => {
      await page.getByRole('button', { name: name(2), exact: true }).focus();
      await page.locator('.screen:not([hidden]) .admin-list').evaluate((list) => {
        // 68 * 1500 = 102,000 px is the offset of place 1501, far outside the window around place
        // 3.
        list.scrollTop = 68 * 1500;
      });
      await expect.poll(async () => (await drawn(page)).some((d) => d.place === 1500)).toBe(true);
      // Had the button been removed from the DOM, the focus would have dropped to the body and
      // this would be NaN.
      expect(await focusedPlace(page)).toBe(3);
    }));

  it('a covered screen holds no buttons; uncovered, it shows them where it was scrolled', () =>
    withLongList(async ({ page }) => {
      // A locator is resolved anew on each use, so after the way back it finds the uncovered main
      // screen again.
      const scroller = page.locator('.screen:not([hidden]) .admin-list');
      await scroller.evaluate((list) => {
        list.scrollTop = 68 * 700;
      });
      // 700 entries lie above the offset 68 * 700, so place 701 comes first there.
      await expect.poll(async () => (await drawn(page)).some((d) => d.place === 701)).toBe(true);
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('button', { name: 'Nastavení' }).click();
      await page.getByRole('textbox', { name: 'IP Adresa' }).waitFor();
      // Counts over the whole document, hidden screens included, unlike `drawn`, which looks at
      // the shown screen only.
      await expect
        .poll(() => page.evaluate(() => document.querySelectorAll('button.document').length))
        .toBe(0);
      await page.goBack();
      await page.getByRole('button', { name: 'Zavřít menu' }).waitFor();
      expect(await documentEntries(page)).toBe(COUNT);
      expect(await scroller.evaluate((list) => list.scrollTop)).toBe(68 * 700);
      const places = (await drawn(page)).map((d) => d.place);
      expect(places).toContain(701);
      expect(places.length).toBeLessThan(40);
    }));
});
