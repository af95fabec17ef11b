import { networkFailureHttpStatus } from './network-failure.js';
import { transportFailureKind } from '../diagnostics/network/index.js';
import type { PerformanceNetworkError } from '../diagnostics/performance/performance-vocabulary.js';

/*
 * The network error a failed media load is traced with. The transport kind
 * comes first (a time limit, a socket failure, a TLS failure; a browser's
 * `fetch` only ever fails with a bare `TypeError`, which the HTTP client
 * wraps without a code, so there it stays `unknown`); else the HTTP status
 * the error carries, taken only from 100 to 599.
 */
export function mediaLoadNetworkError(error: unknown): PerformanceNetworkError {
  switch (transportFailureKind(error)) {
    case 'timeout':
      return 'requestTimeout';
    case 'socket':
      return 'socketFailure';
    case 'tls':
      return 'tlsFailure';
    default:
      break;
  }
  const given = networkFailureHttpStatus(error);
  const status = given !== null && given >= 100 && given <= 599 ? given : null;
  if (status === null) return 'unknown';
  if (status === 401 || status === 403) return 'authFailure';
  if (status === 429) return 'rateLimit';
  if (status >= 500) return 'server5xx';
  if (status >= 400) return 'businessRejection';
  return 'unknown';
}
