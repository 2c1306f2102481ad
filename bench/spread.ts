// Min / median / max of repeated runs, printed beside a reference with the ratio.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/** "median (min–max)" with `digits` decimals and a unit. */
export function showSpread(s: Spread, unit: string, digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(s.median)} ${unit} (${f(s.min)}–${f(s.max)})`.padEnd(28);
}

/** One line: the figure, its reference and the ratio of the medians. */
export function besideReference(label: string, figure: Spread, reference: Spread, unit: string, digits = 0): string {
  const ratio = reference.median === 0 ? '—' : (figure.median / reference.median).toFixed(2);
  return `${label.padEnd(40)} ${showSpread(figure, unit, digits)} ref ${showSpread(reference, unit, digits)} ratio ${ratio}`;
}
