// One figure of the benchmark report: a measured value and the reference measured in the same run.
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  reference: string;
  referenceValue: number;
  /** value / referenceValue (below 1 means faster or smaller than the reference). */
  ratio: number;
}

/** Median of a list of numbers. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The q-quantile (0..1) of a list of numbers, nearest rank. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

export function result(name: string, value: number, unit: string, reference: string, referenceValue: number): BenchResult {
  return { name, value, unit, reference, referenceValue, ratio: referenceValue === 0 ? NaN : value / referenceValue };
}
