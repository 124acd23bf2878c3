// One measured figure of a benchmark, and the floor it is read against.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure is compared with: another figure of the same run, or a fixed target in the same unit. */
  floor: { label: string; value: number; unit: string } | number | null;
}

export type Benchmark = () => Promise<Figure[]>;

export function median(sorted: readonly number[]): number {
  return percentile(sorted, 50);
}

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

/** One printed line: name, value, unit, and the floor it is read against. */
export function formatFigure(f: Figure): string {
  const floor =
    f.floor === null ? 'floor: none' : typeof f.floor === 'number' ? `floor: ${f.floor} ${f.unit}` : `floor: ${f.floor.label} ${f.floor.value} ${f.floor.unit}`;
  return `${f.name.padEnd(40)} ${String(f.value).padStart(10)} ${f.unit.padEnd(9)} ${floor}`;
}
