// One measured figure of a benchmark: beside it the same measure taken on the bare path in the same run
// (and the ratio of the two), the floor it is read against, and the goal it must meet.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure is compared with: another figure of the same run, or a fixed target in the same unit. */
  floor: { label: string; value: number; unit: string } | number | null;
  /** The same measure on the bare path, or the whole it is a share of, measured in the same run and unit. */
  baseline?: { label: string; value: number };
  /** What the figure must be, in its own unit; a figure that misses it fails the bench run. */
  goal?: Goal;
}

export interface Goal {
  op: '<=' | '<' | '>=' | '==';
  value: number;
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

/** Whether a figure misses its goal; a figure that could not be measured (NaN) misses any goal. */
export function missesGoal(f: Figure): boolean {
  const goal = f.goal;
  if (!goal) return false;
  if (!Number.isFinite(f.value)) return true;
  switch (goal.op) {
    case '<=':
      return !(f.value <= goal.value);
    case '<':
      return !(f.value < goal.value);
    case '>=':
      return !(f.value >= goal.value);
    case '==':
      return f.value !== goal.value;
  }
}

function ratio(value: number, base: number): string {
  if (base === 0) return value === 0 ? '1x' : 'n/a';
  const r = value / base;
  return `${r === 0 ? 0 : r >= 100 ? Math.round(r) : r >= 0.001 ? r.toPrecision(3) : r.toExponential(2)}x`;
}

/** One printed line: name, value and unit, the baseline with the ratio, the floor, and the goal with its verdict. */
export function formatFigure(f: Figure): string {
  const floor =
    f.floor === null ? 'floor: none' : typeof f.floor === 'number' ? `floor: ${f.floor} ${f.unit}` : `floor: ${f.floor.label} ${f.floor.value} ${f.floor.unit}`;
  const baseline = f.baseline ? `${`baseline: ${f.baseline.label} ${f.baseline.value} ${f.unit}`.padEnd(46)} ratio: ${ratio(f.value, f.baseline.value).padEnd(8)}` : ''.padEnd(62);
  const goal = f.goal ? `  goal: ${f.goal.op} ${f.goal.value} ${f.unit} ${missesGoal(f) ? 'MISSED' : 'met'}` : '';
  return `${f.name.padEnd(44)} ${String(f.value).padStart(10)} ${f.unit.padEnd(9)} ${baseline} ${floor}${goal}`;
}
