// The gradient button in a real page: its angle follows the size the page gives it.
import '../styles.css';
import { html, render } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cornerToCornerAngle, gradientButton } from './buttons.ts';

let box: HTMLElement;
let taps: number;

beforeEach(() => {
  box = document.createElement('div');
  document.body.append(box);
  taps = 0;
  render(
    gradientButton('Uložit', () => taps++),
    box,
  );
});

afterEach(() => {
  render(html``, box);
  box.remove();
});

function button(): HTMLButtonElement {
  return box.querySelector('button.gradient-button')!;
}

/** The angle the button's gradient is drawn at, in degrees. */
function angle(): number {
  return parseFloat(button().style.getPropertyValue('--angle'));
}

describe('gradientButton', () => {
  it.each([
    // Width of its box; the button is 52 px high.
    { name: 'a wide bar', width: 360 },
    { name: 'a narrow box', width: 60 },
    { name: 'a square', width: 52 },
  ])('$name: corner to corner', async ({ width }) => {
    box.style.width = `${width}px`;
    await expect.poll(angle).toBeCloseTo(cornerToCornerAngle(width, 52), 5);
    expect(button().getBoundingClientRect()).toMatchObject({ width, height: 52 });
  });

  it('follows its box when it changes size', async () => {
    box.style.width = '360px';
    await expect.poll(angle).toBeCloseTo(cornerToCornerAngle(360, 52), 5);
    box.style.width = '120px';
    await expect.poll(angle).toBeCloseTo(cornerToCornerAngle(120, 52), 5);
  });

  it('a tap runs its action', async () => {
    box.style.width = '200px';
    await userEvent.click(button());
    expect(taps).toBe(1);
    expect(button().type).toBe('button');
    expect(button().textContent!.trim()).toBe('Uložit');
  });
});
