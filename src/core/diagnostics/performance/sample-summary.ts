import type { JsonObject } from './performance-record.js';

/**
 * Nearest-rank percentile of ascending `sorted` (non-empty): the value at
 * position ceil(n × percent / 100), counted from 1.
 */
export function nearestRank(sorted: ArrayLike<number>, percent: number): number {
  const n = sorted.length;
  const rank = Math.max(1, Math.ceil((n * percent) / 100));
  return sorted[Math.min(rank, n) - 1] as number;
}

export interface SampleSummaryKeys {
  count: string;
  retained: string;
  p50: string;
  p95: string;
  p99: string;
  max: string;
}

export const microsecondSummaryKeys: SampleSummaryKeys = {
  count: 'count',
  retained: 'retainedSamples',
  p50: 'p50Us',
  p95: 'p95Us',
  p99: 'p99Us',
  max: 'maxUs',
};

export const millisecondSummaryKeys: SampleSummaryKeys = {
  count: 'count',
  retained: 'retained_samples',
  p50: 'p50_ms',
  p95: 'p95_ms',
  p99: 'p99_ms',
  max: 'max_ms',
};

/** Percentiles of retained samples (at least one) with the count of all samples ever added. */
export function summarizeSamples(
  samples: readonly number[],
  count: number,
  keys: SampleSummaryKeys,
): JsonObject {
  const sorted = Float64Array.from(samples).sort();
  return {
    [keys.count]: count,
    [keys.retained]: sorted.length,
    [keys.p50]: nearestRank(sorted, 50),
    [keys.p95]: nearestRank(sorted, 95),
    [keys.p99]: nearestRank(sorted, 99),
    [keys.max]: sorted[sorted.length - 1] as number,
  };
}
