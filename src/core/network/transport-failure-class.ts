import { HttpError } from '../../platform/http/index.js';
import { transportFailureKind } from '../diagnostics/network/index.js';

/*
 * The three transport failures that callers map to their own errors (a
 * message lookup answering "unavailable", for one), read from the same typed
 * errors as the network failure classifier:
 * - `timeout`: our time limit (`TimeoutError`) or the HTTP stack's
 *   (`HttpTimeoutError`, a connection code that says so);
 * - `socket`: the request got no answer (`HttpConnectionError`); the HTTP
 *   client wraps the `TypeError` a failed `fetch` throws into one;
 * - `httpClient`: any other failure of the HTTP exchange (`HttpError`), a
 *   cancel excepted.
 */
export type TransportFailureClass = 'timeout' | 'socket' | 'httpClient';

export function transportFailureClass(error: unknown): TransportFailureClass | null {
  switch (transportFailureKind(error)) {
    case 'timeout':
      return 'timeout';
    case 'socket':
    case 'protocol':
    case 'tls':
    case 'connectionFailed':
      return 'socket';
    case 'aborted':
      return null;
    case 'other':
      return error instanceof HttpError ? 'httpClient' : null;
  }
}
