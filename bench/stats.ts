// The figures every benchmark prints: medians and the spread of per-round ratios.

export function median(xs: readonly number[]): number {
  return [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
}

/** Each round's subject figure over the baseline figure measured beside it. */
export function ratios(subject: readonly number[], baseline: readonly number[]): number[] {
  return subject.map((x, i) => x / baseline[i]!);
}

/** "min a / median b / max c" of the figures. */
export function spread(xs: readonly number[]): string {
  if (xs.length === 0) return 'n/a';
  const s = [...xs].sort((a, b) => a - b);
  const at = (x: number) => x.toFixed(2);
  return `min ${at(s[0]!)} / median ${at(s[s.length >> 1]!)} / max ${at(s.at(-1)!)}`;
}
