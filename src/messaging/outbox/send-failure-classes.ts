/*
 * How the send scheduler reads a failure: whether it is a network failure
 * (the row waits for the network), a retryable server failure (the row
 * waits for its durable server retry), and which network error class its
 * performance trace records.
 */
import { transportFailureKind } from '../../core/diagnostics/network/index.js';
import type { PerformanceNetworkError } from '../../core/diagnostics/performance/performance-vocabulary.js';
import {
  defaultNetworkFailureClassifier,
  isRetryableServerFailure,
  networkFailureHttpStatus,
} from '../../core/network/network-failure.js';

export function isNetworkFailure(error: unknown): boolean {
  try {
    return defaultNetworkFailureClassifier(error);
  } catch {
    return false;
  }
}

export function isRetryableFailure(error: unknown): boolean {
  return isRetryableServerFailure(error);
}

/** The trace's network error class of a failure; the first match wins. */
export function performanceNetworkError(error: unknown): PerformanceNetworkError {
  const kind = transportFailureKind(error);
  if (kind === 'timeout') return 'requestTimeout';
  if (kind === 'socket') return 'socketFailure';
  if (kind === 'tls') return 'tlsFailure';
  const status = networkFailureHttpStatus(error);
  if (status === 401 || status === 403) return 'authFailure';
  if (status === 429) return 'rateLimit';
  if (status !== null && status >= 500) return 'server5xx';
  if (status === null || status < 400) return 'unknown';
  return 'businessRejection';
}
