/*
 * The class a failed outgoing send records on its trace, read from our typed
 * errors: a timeout, a socket or TLS failure of the transport, else the HTTP
 * status the error carries.
 */
import type { PerformanceNetworkError } from '../../core/diagnostics/performance/index.js';
import { transportFailureKind } from '../../core/diagnostics/network/index.js';
import { networkFailureHttpStatus } from '../../core/network/index.js';

export function outgoingSendErrorClass(error: unknown): PerformanceNetworkError {
  switch (transportFailureKind(error)) {
    case 'timeout':
      return 'requestTimeout';
    case 'tls':
      return 'tlsFailure';
    case 'socket':
    case 'connectionFailed':
      return 'socketFailure';
    default:
      break;
  }
  const status = networkFailureHttpStatus(error);
  if (status === null || status < 400) return 'unknown';
  if (status === 401 || status === 403) return 'authFailure';
  if (status === 429) return 'rateLimit';
  if (status >= 500) return 'server5xx';
  return 'businessRejection';
}
