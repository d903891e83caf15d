/** The middle of the values and how far they spread. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no values to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  // Every index asked for is in range: there is at least one value.
  const at = (index: number): number => sorted[index] ?? Number.NaN;
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
  return { median, min: at(0), max: at(sorted.length - 1) };
}

/** "1.23 (1.10–1.31)", with the given number of decimals. */
export function showSpread(values: readonly number[], decimals: number, unit = ''): string {
  const { median, min, max } = spread(values);
  return `${median.toFixed(decimals)}${unit} (${min.toFixed(decimals)}–${max.toFixed(decimals)})`;
}
