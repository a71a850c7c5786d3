/** The median of a non-empty list of measurements. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "median (lowest–highest)", each number formatted by `format`. */
export function spread(values: number[], format: (value: number) => string): string {
  return `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

/** The batch-by-batch ratios of two sides measured in the same batches. */
export function ratios(top: number[], bottom: number[]): number[] {
  return top.map((value, i) => value / bottom[i]);
}

export const ms = (value: number): string => `${value.toFixed(value < 1 ? 3 : value < 10 ? 2 : 1)} ms`;
export const times = (value: number): string => value.toFixed(2);

export interface Row {
  what: string;
  figure: string;
  /** The goal and whether the median meets it; rows without one are context. */
  goal?: string;
  met?: boolean;
  /** Why a missed goal is missed, with the floor beside it. */
  note?: string;
}

/** Prints a table of rows and a closing line naming every missed goal. */
export function printRows(title: string, rows: Row[]): void {
  const width = Math.max(...rows.map((row) => row.what.length));
  console.log(`\n${title}`);
  for (const row of rows) {
    const verdict = row.goal === undefined ? '' : `  goal ${row.goal}  ${row.met ? 'met' : 'MISSED'}`;
    console.log(`  ${row.what.padEnd(width)}  ${row.figure}${verdict}`);
    if (row.note) console.log(`  ${''.padEnd(width)}  ${row.note}`);
  }
  const missed = rows.filter((row) => row.met === false);
  if (missed.length > 0) console.log(`\nGOAL MISSED: ${missed.map((row) => row.what).join('; ')}`);
}
