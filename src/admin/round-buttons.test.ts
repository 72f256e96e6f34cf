// Where the round buttons go: the scan button centred, the photo button in the corner, and
// never one over the other, however narrow the screen.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { roundButtonLayout } from './round-buttons.ts';

describe('roundButtonLayout', () => {
  it.each([
    { name: 'a phone, 360', width: 360, padding: 16, scan: 128, stacked: false },
    { name: 'a tablet, 800', width: 800, padding: 32, scan: 128, stacked: false },
    { name: 'narrow, 320', width: 320, padding: 16, scan: 128, stacked: false },
    { name: 'narrower, 280', width: 280, padding: 16, scan: 104, stacked: false },
    { name: '200 % zoom of 360', width: 180, padding: 16, scan: 80, stacked: true },
  ])('$name', ({ width, padding, scan, stacked }) => {
    expect(roundButtonLayout(width, padding)).toEqual({ scan, stacked });
  });

  it('the buttons never overlap and the scan button stays a finger wide', () => {
    fc.assert(
      fc.property(fc.integer({ min: 120, max: 2000 }), (width) => {
        const padding = width > 600 ? 32 : 16;
        const { scan, stacked } = roundButtonLayout(width, padding);
        expect(scan).toBeGreaterThanOrEqual(80);
        expect(scan).toBeLessThanOrEqual(128);
        // Side by side, the scan button's right edge is left of the photo button's left.
        if (!stacked) expect(width / 2 + scan / 2).toBeLessThan(width - padding - 64);
      }),
    );
  });
});
