// How every benchmark states a goal: the median of several runs with their spread, and a plain verdict.

export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "1.23 (median of 5 runs, 1.18–1.30)": the figure and how far the runs spread. */
export function spread(values: readonly number[], digits = 2, unit = ""): string {
  const format = (value: number) => `${value.toFixed(digits)}${unit}`;
  return `${format(medianOf(values))} (median of ${values.length} runs, ${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

/** One line per goal: what it is, the measured figure, and whether the median meets it. */
export function goalLine(goal: string, figure: string, met: boolean): string {
  return `GOAL ${goal}: ${figure} -> ${met ? "met" : "NOT MET"}`;
}
