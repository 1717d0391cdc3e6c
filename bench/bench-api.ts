// What a benchmark file gives the runner: a default export that measures and returns result rows.

export interface Figure {
  label: string;
  value: number;
  unit: string;
  /** Decimals to print; by default fewer the larger the value. */
  digits?: number;
}

export interface BenchResult {
  name: string;
  /** The measured figures, printed side by side. */
  figures: Figure[];
  /** The figure that sums up the comparison (a ratio, a speed-up, a rate). */
  summary?: Figure;
}

export type BenchRun = () => Promise<BenchResult[]>;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds taken by the operation. */
export async function timed(operation: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await operation();
  return performance.now() - start;
}
