// What a worker with odd names, a keyboard, a screen reader or large text sees on the main
// screen: real Chromium, the reference server over documents of our own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  axeViolations,
  documentEntries,
  launchBrowser,
  settled,
  withConnectedMain,
  type MainSession,
} from './harness.ts';

const CODE = 'L1';
const REVERSED = 'rep\u202Excod.pdf';
// The server lists no name with a control or bidirectional character; the proxy below puts
// "~n~", "~t~" and "~r~" back as a line break, a tab and a right-to-left override.
const NAMES = [
  'plain.pdf',
  'Plan~n~rev2.pdf',
  'tab~t~and  two.pdf',
  'rep~r~xcod.pdf',
  'notes.txt',
  'anim.gif',
];
const sent = (name: string) =>
  name.replace('~n~', '\n').replace('~t~', '\t').replace('~r~', '\u202E');

let browser: Browser;
let root: string;

beforeAll(async () => {
  browser = await launchBrowser();
  root = await mkdtemp(path.join(tmpdir(), 'velmora-legibility-'));
  await mkdir(path.join(root, 'docs', CODE), { recursive: true });
  for (const name of NAMES) await writeFile(path.join(root, 'docs', CODE, name), name);
});

afterAll(async () => {
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

function withMain(run: (app: MainSession) => Promise<void>, width = 360) {
  return withConnectedMain(browser, run, {
    viewport: { width, height: 800 },
    server: {
      docsDir: path.join(root, 'docs'),
      photosDir: path.join(root, 'photos'),
      windowsPaths: true,
    },
  });
}

/**
 * Passes the session through, putting the names' breaks, tabs and overrides back and, when
 * `pretty`, writing each list reply's paths as a pretty-printer does (each on a line of its
 * own, indented).
 */
async function markedReplies(page: Page, pretty = true): Promise<void> {
  await page.routeWebSocket(/^ws:/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) =>
      ws.send(
        typeof message === 'string'
          ? message.replace(/<KompletniCesta>([^<]*)<\/KompletniCesta>/g, (_, entry: string) =>
              pretty
                ? `<KompletniCesta>\n    ${sent(entry)}\n  </KompletniCesta>`
                : `<KompletniCesta>${sent(entry)}</KompletniCesta>`,
            )
          : message,
      ),
    );
  });
}

/**
 * Reloads the page and waits until its settings screen has put the stored address into
 * its fields: typed into before that, a field gets the stored text as well.
 */
async function reloadSettings(app: MainSession): Promise<void> {
  const loaded = () => app.logs.filter((line) => line.startsWith('IP Address: ')).length;
  const before = loaded();
  await app.page.reload();
  await expect.poll(loaded).toBe(before + 1);
}

async function saveCode(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByLabel('Zadejte QR Kód').fill(CODE);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
  // Through the relay every frame passes the test's own process: allow it a few seconds.
  await expect.poll(() => documentEntries(page), { timeout: 10_000 }).toBe(NAMES.length);
}

/** What has the focus: a control's accessible name, or the element's tag and class. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    const labelled = element.id && document.querySelector(`label[for="${element.id}"]`);
    return (
      element.getAttribute('aria-label') ??
      (labelled ? labelled.textContent! : element.textContent!.trim()) ??
      element.className
    );
  });
}

describe('document names', () => {
  it('a pretty-printed reply and names with breaks and tabs: one line each, full accessible name', () =>
    withMain(async (app) => {
      const { page } = app;
      await markedReplies(page);
      await reloadSettings(app);
      await app.connect();
      await saveCode(page);
      const names = await page.locator('.document').evaluateAll((buttons) =>
        buttons.map((button) => {
          const name = button.querySelector('.document-name')!;
          return {
            label: button.getAttribute('aria-label'),
            drawn: name.textContent,
            height: name.getBoundingClientRect().height,
          };
        }),
      );
      const plain = names.find((name) => name.label === 'plain.pdf\n  ')!.height;
      expect(plain).toBeGreaterThan(15);
      expect(plain).toBeLessThan(25);
      expect(names.map((name) => name.height)).toEqual(NAMES.map(() => plain));
      // The display name keeps what the reply holds; only the drawing changes it.
      const drawn = Object.fromEntries(names.map((name) => [name.label, name.drawn]));
      expect(Object.keys(drawn).sort()).toEqual(NAMES.map((name) => `${sent(name)}\n  `).sort());
      expect(drawn['Plan\nrev2.pdf\n  ']).toBe('Plan rev2.pdf   ');
      expect(drawn['tab\tand  two.pdf\n  ']).toBe('tab and  two.pdf   ');
    }));

  it('a right-to-left override is drawn in stored order; the stored path still opens', () =>
    withMain(async (app) => {
      const { page } = app;
      await markedReplies(page, false);
      await reloadSettings(app);
      await app.connect();
      await saveCode(page);
      await page.getByRole('button', { name: 'Zavřít menu' }).click();
      const button = page.locator(`.document[aria-label="${REVERSED}"]`);
      // Left edge of each drawn character: stored order reads left to right.
      const lefts = await button.locator('.document-name').evaluate((name) => {
        // The name may be drawn in parts (head and end): every text node, in order.
        const walker = document.createTreeWalker(name, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        const found: number[] = [];
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          for (let i = 0; i < text.textContent!.length; i++) {
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            found.push(range.getBoundingClientRect().left);
          }
        }
        return found;
      });
      expect(await button.locator('.document-name').textContent()).toBe('repxcod.pdf');
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
      await button.click();
      await expect
        .poll(() => app.serverLines.find((line) => line.includes('request content path=')))
        // The server's log writes the override escaped.
        .toContain(`${CODE}\\\\rep\\u202Excod.pdf`);
    }));
});

describe('bottom messages', () => {
  it('two outcomes in one moment: both shown, one after the other, the first for 1.5 s', () =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page);
      await page.getByRole('button', { name: 'Zavřít menu' }).click();
      await page.evaluate(() => {
        const seen: [number, string][] = [];
        Object.assign(window, { seen });
        new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof HTMLElement && node.classList.contains('snack-bar'))
                seen.push([performance.now(), node.textContent!]);
        }).observe(document.body, { childList: true, subtree: true });
      });
      // Two taps in one moment, each on a document of a refused type: both outcomes, in turn.
      await page.evaluate(() => {
        for (const name of ['notes.txt', 'anim.gif'])
          document.querySelector<HTMLElement>(`.document[aria-label="${name}"]`)!.click();
      });
      const seen = () =>
        page.evaluate(() => (window as unknown as { seen: [number, string][] }).seen);
      await expect.poll(seen, { timeout: 5000 }).toHaveLength(2);
      const [first, second] = await seen();
      const refused = (name: string) =>
        `Soubor ${name} nelze otevřít: tento typ souboru není podporován.`;
      expect([first![1], second![1]]).toEqual([refused('notes.txt'), refused('anim.gif')]);
      expect(second![0] - first![0]).toBeGreaterThanOrEqual(1450);
      expect(await page.locator('.snack-bar').count()).toBe(1);
    }));
});

/** The names Chromium's accessibility tree gives a screen reader, in tree order. */
async function spoken(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    const named = nodes.filter(
      (node) =>
        !node.ignored &&
        node.name?.value &&
        !['StaticText', 'InlineTextBox', 'RootWebArea'].includes(node.role?.value ?? ''),
    );
    return [...new Set(named.map((node) => node.name!.value))];
  } finally {
    await cdp.detach();
  }
}

describe('the open menu', () => {
  it('takes the focus, keeps Tab inside, closes on Escape and gives the focus back', () =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page);
      await page.getByRole('button', { name: 'Zavřít menu' }).click();
      await page.getByRole('button', { name: 'Menu', exact: true }).focus();
      await page.keyboard.press('Enter');
      // The icon is named "Menu" too: wait for the panel itself to take the focus.
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('NAV');
      expect(await focused(page)).toBe('Menu');
      const order: string[] = [];
      for (let i = 0; i < 7; i++) {
        await page.keyboard.press('Tab');
        order.push(await focused(page));
      }
      expect(order).toEqual([
        'Zadejte QR Kód',
        'Uložit QR Kód',
        'Nastavení',
        'Aktualizace aplikace',
        'Aktualizace dokumentu',
        'Zavřít menu',
        'Zadejte QR Kód',
      ]);
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('Aktualizace dokumentu');

      await page.keyboard.press('Escape');
      await expect.poll(() => focused(page)).toBe('Menu');
      expect(await page.locator('.menu-icon').getAttribute('aria-expanded')).toBe('false');
      await page.keyboard.press('Tab');
      expect(await focused(page)).not.toBe('Zadejte QR Kód');
    }));

  it('hides what lies behind it from screen readers and the keyboard (axe, accessibility tree)', () =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page);
      await settled(page);
      expect((await spoken(page)).sort()).toEqual(
        [
          'Velmora',
          'Zavřít menu',
          'Menu',
          'Zadejte QR Kód',
          'Uložit QR Kód',
          'Nastavení',
          'Aktualizace aplikace',
          'Aktualizace dokumentu',
        ].sort(),
      );

      expect((await axeViolations(page)).map((violation) => violation.id)).toEqual([]);

      await page.getByRole('button', { name: 'Zavřít menu' }).click();
      await expect.poll(() => spoken(page)).toContain('Skenovat kód');
    }));
});

describe('large text', () => {
  /** The menu's rows and buttons: their size, and how far their content reaches. */
  function menuBoxes(page: Page) {
    return page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('.menu-panel')!;
      const right = panel.getBoundingClientRect().right;
      return {
        panelOverflow: panel.scrollWidth - panel.clientWidth,
        boxes: [...panel.querySelectorAll<HTMLElement>('.save-code, .menu-row-tap')].map((box) => {
          const rect = box.getBoundingClientRect();
          // The text's own box (the rows' tap areas reach past the button on purpose).
          const text = box.querySelector('span') ?? box;
          const inner = text.getBoundingClientRect();
          return {
            text: box.textContent!.trim(),
            width: rect.width,
            height: rect.height,
            clipped:
              text.scrollWidth > text.clientWidth ||
              text.scrollHeight > text.clientHeight ||
              inner.top < rect.top ||
              inner.bottom > rect.bottom ||
              inner.right > rect.right ||
              rect.right > right,
          };
        }),
      };
    });
  }

  /** A large-font setting scales the text, not the boxes laid out in pixels. */
  async function doubleTheText(page: Page) {
    await page.evaluate(() => {
      const elements = [...document.querySelectorAll<HTMLElement>('.admin *')];
      const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
      elements.forEach((element, i) => (element.style.fontSize = `${sizes[i]! * 2}px`));
    });
  }

  it('at 100 % the menu rows and buttons keep their sizes', () =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page);
      await settled(page);
      const normal = await menuBoxes(page);
      // At 360 wide: the save button spans the column, each row is as high as its icon.
      expect(normal.boxes.map(({ text, width, height }) => [text, width, height])).toEqual([
        ['Uložit QR Kód', 320, 50],
        ['Nastavení', expect.closeTo(156.8, 1), expect.closeTo(43.2, 1)],
        ['Aktualizace aplikace', expect.closeTo(274, 0), 54],
        ['Aktualizace dokumentu', expect.closeTo(294, 0), expect.closeTo(43.2, 1)],
      ]);
      expect(normal.boxes.filter((box) => box.clipped)).toEqual([]);
    }));

  it.each([360, 320])('text twice its size, %i wide: they grow instead of clipping', (width) =>
    withMain(async (app) => {
      const { page } = app;
      await saveCode(page);
      await settled(page);
      await doubleTheText(page);
      const large = await menuBoxes(page);
      expect(large.panelOverflow).toBe(0);
      expect(large.boxes.filter((box) => box.clipped)).toEqual([]);
      expect(large.boxes).toHaveLength(4);
    }, width),
  );
});
