// Names as the page lays them out: the stored name itself breaks lines or reads in another
// order; its drawn text is one line, in the order its characters are stored.
import { afterEach, describe, expect, it } from 'vitest';
import { drawnText } from './drawn-text.ts';

const spans: HTMLElement[] = [];

afterEach(() => {
  for (const span of spans.splice(0)) span.remove();
});

/** `text` laid out in a span with the given `white-space`, in a wide box. */
function laidOut(text: string, whiteSpace: string): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText = 'width:2000px;font:16px sans-serif';
  const span = document.createElement('span');
  span.style.whiteSpace = whiteSpace;
  span.textContent = text;
  box.append(span);
  document.body.append(box);
  spans.push(box);
  return span;
}

/** How many lines the span takes (a line may hold several of its boxes). */
function lines(span: HTMLElement): number {
  return new Set([...span.getClientRects()].map((box) => Math.round(box.top))).size;
}

/** Whether each character that shows stands right of the one stored before it. */
function inStoredOrder(span: HTMLElement): boolean {
  const text = span.firstChild as Text;
  const range = document.createRange();
  const lefts: number[] = [];
  for (let i = 0; i < text.length; i++) {
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    const box = range.getBoundingClientRect();
    if (box.width > 0) lefts.push(box.left);
  }
  return lefts.every((left, i) => i === 0 || left > lefts[i - 1]!);
}

// The white-space of the two places that draw names: a document button keeps every space
// on one line ("pre"), a bottom message wraps ("pre-wrap").
describe.each(['pre', 'pre-wrap'])('drawn with white-space: %s', (whiteSpace) => {
  it.each([
    { name: 'a pretty-printed path', text: '\n    D:\\d\\b.pdf\n  ' },
    { name: 'CR LF', text: 'Plan\r\nrev2.pdf' },
    { name: 'several breaks in a row', text: 'Plan\n\n\nrev2.pdf' },
  ])('$name: one line', ({ text }) => {
    expect(lines(laidOut(text, whiteSpace))).toBeGreaterThan(1);
    expect(lines(laidOut(drawnText(text), whiteSpace))).toBe(1);
  });

  it.each([
    { name: 'a right-to-left override', text: 'rep\u202Excod.pdf' },
    { name: 'an override ended early', text: 'x\u202Eab\u202Cy.pdf' },
    { name: 'an override in an isolate', text: 'x\u2066\u202Eab\u2069y.pdf' },
    { name: 'a right-to-left isolate', text: 'rep\u2067.pdf\u2069' },
  ])('$name: in stored order', ({ text }) => {
    expect(inStoredOrder(laidOut(text, whiteSpace))).toBe(false);
    expect(inStoredOrder(laidOut(drawnText(text), whiteSpace))).toBe(true);
  });
});
