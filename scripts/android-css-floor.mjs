// CSS that the oldest supported WebView (Chrome 69) draws as intended. A declaration it does
// not know is dropped without a word, so spacing collapses or a tap area shrinks on exactly
// the devices nobody looks at. Read by check-android.mjs (the sources) and by its test (the
// Android build's output).
//
// Refused: flex `gap` (Chrome 84; grid gap is older), min() / max() / clamp() (79), the
// `inset` and logical margin and padding shorthands (87), `aspect-ratio` (88), and
// `overflow: clip` (90) unless an older value stands before it in the same rule or an
// `@supports not (overflow: clip)` block gives its selectors another.

/** What each refused feature is, and the Chrome version that brought it. */
const FEATURES = {
  gap: 'flex gap (Chrome 84)',
  math: 'min(), max() and clamp() (Chrome 79)',
  inset: 'the inset shorthands (Chrome 87)',
  logical: 'the logical margin and padding shorthands (Chrome 87)',
  aspect: 'aspect-ratio (Chrome 88)',
  clip: 'overflow: clip (Chrome 90) without a fallback',
};

/**
 * The rules of a style sheet, nested blocks flattened: each with its selector, the
 * at-rule preludes around it, its declarations and the line each starts on.
 */
function rules(css) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '));
  const found = [];
  const lineAt = (index) => text.slice(0, index).split('\n').length;
  function walk(from, to, around) {
    let at = from;
    while (at < to) {
      const open = text.indexOf('{', at);
      if (open < 0 || open >= to) return;
      const prelude = text.slice(at, open).trim();
      let depth = 1;
      let close = open + 1;
      for (; close < to && depth > 0; close++) {
        if (text[close] === '{') depth++;
        else if (text[close] === '}') depth--;
      }
      const body = text.slice(open + 1, close - 1);
      if (prelude.startsWith('@') && !/^@(font-face|page)\b/.test(prelude)) {
        // Keyframes hold steps, not rules: their declarations are checked all the same.
        walk(open + 1, close - 1, [...around, prelude]);
      } else {
        const declarations = [];
        let offset = open + 1;
        for (const part of body.split(';')) {
          const colon = part.indexOf(':');
          if (colon > 0) {
            const start = offset + part.search(/\S/);
            declarations.push({
              property: part.slice(0, colon).trim().toLowerCase(),
              value: part.slice(colon + 1).trim(),
              line: lineAt(start),
            });
          }
          offset += part.length + 1;
        }
        found.push({
          selector: prelude,
          around,
          declarations,
          line: lineAt(at + text.slice(at).search(/\S/)),
        });
      }
      at = close;
    }
  }
  walk(0, text.length, []);
  return found;
}

const selectorsOf = (selector) => selector.split(',').map((s) => s.trim().replace(/\s+/g, ' '));

/** The problems of one style sheet, each "line: what" (lines counted from 1). */
export function cssFloorProblems(css) {
  const problems = [];
  const all = rules(css);
  // Selectors given another overflow where clip is unknown: property -> selectors.
  const fallbacks = new Map();
  for (const rule of all) {
    if (
      !rule.around.some((a) => /^@supports\s+not\s*\(\s*overflow(-[xy])?\s*:\s*clip\s*\)/.test(a))
    )
      continue;
    for (const d of rule.declarations) {
      if (!/^overflow(-[xy])?$/.test(d.property) || /\bclip\b/.test(d.value)) continue;
      const set = fallbacks.get(d.property) ?? new Set();
      for (const s of selectorsOf(rule.selector)) set.add(s);
      fallbacks.set(d.property, set);
    }
  }
  for (const rule of all) {
    const display = rule.declarations.filter((d) => d.property === 'display').at(-1)?.value ?? '';
    rule.declarations.forEach((d, index) => {
      const report = (feature) =>
        problems.push(`${d.line}: ${FEATURES[feature]}: ${d.property}: ${d.value}`);
      if (/^(row-|column-)?gap$/.test(d.property) && !/\b(inline-)?grid\b/.test(display))
        report('gap');
      if (/(^|[^\w-])(min|max|clamp)\(/i.test(d.value)) report('math');
      if (/^inset(-block|-inline)?$/.test(d.property)) report('inset');
      if (/^(margin|padding)-(block|inline)$/.test(d.property)) report('logical');
      if (d.property === 'aspect-ratio') report('aspect');
      if (/^overflow(-[xy])?$/.test(d.property) && /\bclip\b/.test(d.value)) {
        const earlier = rule.declarations
          .slice(0, index)
          .some((e) => e.property === d.property && !/\bclip\b/.test(e.value));
        const elsewhere = selectorsOf(rule.selector).every((s) =>
          fallbacks.get(d.property)?.has(s),
        );
        if (!earlier && !elsewhere) report('clip');
      }
    });
  }
  return problems;
}
