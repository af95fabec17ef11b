/*
 * Whether a failed moments picture is retried at once or only after asking:
 * a download's HTTP status or a backend error below 500 retries at once, 500
 * and above asks; connection and transport failures of the HTTP stack and
 * time-outs ask; anything else retries at once. These are exactly the
 * failures for which the retry dialog offers itself.
 */
import { classifyOperationFailure } from '../../../ui/components/pages/operation-failure-kind.js';

export function momentImageRetryAsks(error: unknown): boolean {
  return classifyOperationFailure(error) !== 'other';
}
