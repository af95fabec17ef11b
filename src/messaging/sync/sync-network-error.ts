import type { PerformanceNetworkError } from '../../core/diagnostics/performance/index.js';
import { transportFailureKind } from '../../core/diagnostics/network/index.js';
import { networkFailureHttpStatus } from '../../core/network/index.js';
import { MatrixError } from '../../matrix/api/matrix-error.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { SdkError, SyncConnectionException } from '../../matrix/client/client-exceptions.js';

export interface SyncNetworkFailure {
  readonly error: PerformanceNetworkError;
  /** The HTTP status, only when it lies in 100 to 599. */
  readonly statusCode: number | null;
}

/**
 * The class of a failed sync cycle, read from our typed errors. The loop
 * reports an `SdkError`, whose exception may be a `SyncConnectionException`
 * around the real cause; both wrappers are taken off.
 *
 * A connection failure is a socket failure unless its system code tells a
 * TLS problem. Browsers never tell one (their `fetch` reports every failure
 * alike), so there a TLS failure counts as a socket failure.
 *
 * The protocol API keeps no response on the `MatrixException` of a typed
 * operation, and it raises one only for a 4xx reply: without a status, its
 * error code tells an authentication failure or a rate limit, and anything
 * else is a rejection.
 */
export function syncNetworkFailure(error: unknown): SyncNetworkFailure {
  let cause = error instanceof SdkError ? error.exception : error;
  if (cause instanceof SyncConnectionException) cause = cause.cause;
  const status = networkFailureHttpStatus(cause);
  const statusCode = status !== null && status >= 100 && status <= 599 ? status : null;
  return { error: classify(cause, status), statusCode };
}

function classify(cause: unknown, status: number | null): PerformanceNetworkError {
  switch (transportFailureKind(cause)) {
    case 'timeout':
      return 'requestTimeout';
    case 'tls':
      return 'tlsFailure';
    case 'socket':
    case 'protocol':
    case 'connectionFailed':
      return 'socketFailure';
    case 'aborted':
    case 'other':
      break;
  }
  if (status === null) return cause instanceof MatrixException ? classifyErrcode(cause) : 'unknown';
  if (status === 401 || status === 403) return 'authFailure';
  if (status === 429) return 'rateLimit';
  if (status >= 500) return 'server5xx';
  if (status >= 400) return 'businessRejection';
  return 'unknown';
}

function classifyErrcode(exception: MatrixException): PerformanceNetworkError {
  switch (exception.error) {
    case MatrixError.M_UNKNOWN_TOKEN:
    case MatrixError.M_FORBIDDEN:
      return 'authFailure';
    case MatrixError.M_LIMIT_EXCEEDED:
      return 'rateLimit';
    default:
      return 'businessRejection';
  }
}
