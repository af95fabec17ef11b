import { isRetryableServerFailure } from '../network/index.js';

const BASE_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000]);
const MAX_DELAY_MS = 900_000;

/**
 * How long a row waits after a retryable homeserver failure (HTTP 429 or
 * 5xx), by how many such retries it already had: 2, 5, then 15 seconds; the
 * fourth such failure is final. A longer "retry_after_ms" hint from the
 * homeserver is honoured up to 900 seconds; a hint beyond that is final too.
 */
export const ServerRetryPolicy = {
  baseDelaysMs: BASE_DELAYS_MS,
  maxDelayMs: MAX_DELAY_MS,

  /** The wait in milliseconds before the next attempt, or null when the failure is final. */
  delay(serverRetryCount: number, error: unknown): number | null {
    const base = Number.isSafeInteger(serverRetryCount) ? BASE_DELAYS_MS[serverRetryCount] : undefined;
    if (base === undefined) return null;
    const hint = retryAfterMs(error);
    let delay = base;
    if (hint !== undefined && hint > base) {
      if (hint > MAX_DELAY_MS) return null;
      delay = hint;
    }
    return Math.min(delay, MAX_DELAY_MS);
  },
} as const;

/** The integer "retry_after_ms" hint a failure offers (a homeserver error carries it), if any. */
function retryAfterMs(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('retryAfterMs' in error)) return undefined;
  const hint = (error as { retryAfterMs?: unknown }).retryAfterMs;
  return typeof hint === 'number' && Number.isSafeInteger(hint) ? hint : undefined;
}

/** Whether a send failure is a retryable server failure (HTTP 429 or 5xx). */
export function isRetryableSendFailure(error: unknown): boolean {
  return isRetryableServerFailure(error);
}
