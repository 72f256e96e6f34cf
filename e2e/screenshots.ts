// Screenshots of the screens, kept in e2e/screenshots/ for people to look at and compared
// with each run: a picture that has changed beyond anti-aliasing fails the test.
// UPDATE_SCREENSHOTS=1 writes the pictures anew instead.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled, withMessagesShown } from './harness.ts';

const FOLDER = path.join('e2e', 'screenshots');

/** A channel may differ by this much (out of 255) before its pixel counts as changed. */
const CHANNEL_TOLERANCE = 24;
/** At most this share of the pixels may change: text drawn a shade differently. */
const CHANGED_SHARE = 0.002;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How many pixels of `actual` differ from `expected` outside `ignored`, or null if sizes differ. */
export function changedPixels(actual: PNG, expected: PNG, ignored: Box[] = []): number | null {
  if (actual.width !== expected.width || actual.height !== expected.height) return null;
  const inside = (x: number, y: number) =>
    ignored.some(
      (box) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height,
    );
  let changed = 0;
  for (let y = 0; y < actual.height; y++) {
    for (let x = 0; x < actual.width; x++) {
      const at = (y * actual.width + x) * 4;
      let most = 0;
      for (let c = 0; c < 3; c++)
        most = Math.max(most, Math.abs(actual.data[at + c]! - expected.data[at + c]!));
      if (most > CHANNEL_TOLERANCE && !inside(x, y)) changed++;
    }
  }
  return changed;
}

export interface ShotOptions {
  /** Parts that move on their own (an animation caught at any moment): not compared. */
  ignore?: Locator[];
  /**
   * Bottom messages, held fully shown for the picture (the default), or waited out when
   * they only happen to be there (each stays for seconds, however long the test took, and
   * the header names the active code only once they are gone).
   */
  messages?: 'shown' | 'gone';
}

/**
 * Takes a screenshot of the settled page as `name` at its viewport size and compares it
 * with the stored one.
 */
export async function matchesScreenshot(
  page: Page,
  name: string,
  { ignore = [], messages = 'shown' }: ShotOptions = {},
): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const file = path.join(FOLDER, `${name}-${width}x${height}.png`);
  let picture: Buffer;
  if (messages === 'gone') {
    // Messages take turns, each up for seconds: a few can be waiting.
    await expect.poll(() => page.locator('.snack-bar').count(), { timeout: 30_000 }).toBe(0);
    await settled(page);
    picture = await page.screenshot();
  } else {
    picture = await withMessagesShown(page, () => page.screenshot());
  }
  if (process.env.UPDATE_SCREENSHOTS === '1') {
    await mkdir(FOLDER, { recursive: true });
    await writeFile(file, picture);
    return;
  }
  const boxes: Box[] = [];
  for (const part of ignore) {
    const box = await part.boundingBox();
    if (box) boxes.push(box);
  }
  const actual = PNG.sync.read(picture);
  const expected = PNG.sync.read(await readFile(file));
  const changed = changedPixels(actual, expected, boxes);
  if (changed === null || changed / (width * height) > CHANGED_SHARE) {
    const kept = path.join(tmpdir(), `${name}-${width}x${height}-actual.png`);
    await writeFile(kept, picture);
    const what = changed === null ? 'another size' : `${changed} pixels changed`;
    expect.fail(`${file}: ${what}; this run's picture is ${kept}`);
  }
}
