import { describe, expect, it } from 'vitest';
import { finderArea } from './scanner.ts';

const rect = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
});

describe('finderArea', () => {
  it.each([
    {
      name: 'a sideways picture on an upright phone: the sides are cut off',
      picture: { width: 1280, height: 720 },
      view: rect(0, 0, 360, 800),
      finder: rect(54, 234, 252, 252),
      area: { x: 526, y: 210, width: 228, height: 228 },
    },
    {
      name: 'a picture shown at its own size',
      picture: { width: 1280, height: 720 },
      view: rect(0, 0, 1280, 720),
      finder: rect(480, 164, 320, 320),
      area: { x: 480, y: 164, width: 320, height: 320 },
    },
    {
      name: 'an upright picture on a wide screen: top and bottom are cut off',
      picture: { width: 720, height: 1280 },
      view: rect(0, 0, 1280, 720),
      finder: rect(480, 164, 320, 320),
      area: { x: 270, y: 529, width: 180, height: 181 },
    },
    {
      name: 'a finder partly beyond the picture is clamped to it',
      picture: { width: 100, height: 100 },
      view: rect(10, 10, 100, 100),
      finder: rect(0, 60, 40, 80),
      area: { x: 0, y: 50, width: 30, height: 50 },
    },
  ])('$name', ({ picture, view, finder, area }) => {
    expect(finderArea(picture, view, finder)).toEqual(area);
  });

  it.each([
    { name: 'no finder laid out', view: rect(0, 0, 360, 800), finder: rect(0, 0, 0, 0) },
    { name: 'no view laid out', view: rect(0, 0, 0, 0), finder: rect(0, 0, 10, 10) },
    { name: 'a finder wholly outside', view: rect(0, 0, 100, 100), finder: rect(200, 0, 10, 10) },
  ])('null for $name', ({ view, finder }) => {
    expect(finderArea({ width: 100, height: 100 }, view, finder)).toBeNull();
  });
});
