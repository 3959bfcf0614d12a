// Result rows every bench prints besides its human lines: one JSON line per
// measurement after a marker, which scripts/run-benches.mjs collects into one
// table (and into JSON with --json). A bench run on its own still prints them;
// they are easy to tell from the human lines by the marker.

export const RESULT_MARK = '@@bench-result ';

/** A goal on the ratio (the usual case) or on the value itself. */
export interface Goal {
  on: 'ratio' | 'value';
  /** Met when the figure is at most this. */
  max?: number;
  /** Met when the figure is at least this. */
  min?: number;
}

export interface ResultRow {
  /** What was measured, as the table names it. */
  name: string;
  /** Unit of `median`, `p99` and the baseline's figures: "µs", "ms", "MB", "calls/s"... */
  unit: string;
  /** The figure itself: a median, a throughput or a size. */
  median: number;
  p99?: number | null;
  /** What the figure is compared with, measured in the same run. */
  baseline?: { name: string; median: number; p99?: number | null } | null;
  /** median / baseline median unless the bench computes it otherwise (median of per-round ratios). */
  ratio?: number | null;
  goal?: Goal | null;
  /** Anything the table should say beside the figure (cost in ns, a frame size...). */
  note?: string;
}

export interface EmittedRow extends ResultRow {
  bench: string;
  goalText: string | null;
  met: boolean | null;
}

function goalText(goal: Goal | null | undefined): string | null {
  if (!goal) return null;
  const suffix = goal.on === 'ratio' ? 'x' : '';
  const parts: string[] = [];
  if (goal.max !== undefined) parts.push(`<= ${goal.max}${suffix}`);
  if (goal.min !== undefined) parts.push(`>= ${goal.min}${suffix}`);
  return parts.join(' and ');
}

function goalMet(goal: Goal | null | undefined, figure: number | null): boolean | null {
  if (!goal || figure === null || !Number.isFinite(figure)) return null;
  if (goal.max !== undefined && figure > goal.max) return false;
  if (goal.min !== undefined && figure < goal.min) return false;
  return true;
}

const benchName = (process.argv[1] ?? 'bench').replace(/^.*[\\/]/, '').replace(/\.ts$/, '');

/** Prints one result row; returns whether its goal is met (null: no goal). */
export function emit(row: ResultRow): boolean | null {
  const ratio = row.ratio ?? (row.baseline && row.baseline.median !== 0 ? row.median / row.baseline.median : null);
  const figure = row.goal?.on === 'value' ? row.median : ratio;
  const out: EmittedRow = { bench: benchName, ...row, ratio, goalText: goalText(row.goal), met: goalMet(row.goal, figure) };
  process.stdout.write(RESULT_MARK + JSON.stringify(out) + '\n');
  return out.met;
}

/** The q-quantile of sorted values (nearest rank). */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function median(values: number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}
