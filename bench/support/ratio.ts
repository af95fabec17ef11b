/*
 * The figures a bench prints. A ratio is only worth printing when both of
 * its times were measured: an empty list of samples, a bench that threw or a
 * timer that saw nothing gives 0, NaN or Infinity, and printing that as a
 * result would read as a figure. These throw instead, which fails the bench
 * file and the run.
 */

export class InvalidMeasurementError extends Error {
  override readonly name = 'InvalidMeasurementError';
}

/** `value` when it is a finite number above zero; otherwise throws naming `what`. */
export function measured(value: number, what: string): number {
  if (!Number.isFinite(value) || value <= 0)
    throw new InvalidMeasurementError(`${what}: ${String(value)} is not a measurement`);
  return value;
}

/** `value / baseline`, both checked by `measured`. */
export function ratio(value: number, baseline: number, what: string): number {
  return measured(value, what) / measured(baseline, `${what} (baseline)`);
}
