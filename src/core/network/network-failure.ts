import { MatrixException } from '../../matrix/api/index.js';
import { MatrixError } from '../../matrix/api/matrix-error.js';
import { HttpStatusError } from '../../platform/http/index.js';
import { transportFailureKind } from '../diagnostics/network/index.js';
import { MessageSendNetworkException } from './message-send-network-exception.js';

/*
 * The error classifiers shared by every subsystem that retries requests.
 * They read our typed errors, never message text.
 */

function intProperty(value: unknown, name: string): number | null | undefined {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  let read: unknown;
  try {
    read = (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
  if (read === undefined) return undefined;
  return typeof read === 'number' && Number.isSafeInteger(read) ? read : null;
}

/**
 * The HTTP status an error carries: its own `statusCode`, else the
 * `statusCode` of its `response` (or its `status`, as the platform's
 * `HttpResponse` names it); `HttpStatusError` carries it as `status`.
 * Null when there is none. Never throws.
 */
export function networkFailureHttpStatus(error: unknown): number | null {
  if (error instanceof HttpStatusError) return Number.isSafeInteger(error.status) ? error.status : null;
  const own = intProperty(error, 'statusCode');
  if (typeof own === 'number') return own;
  if (error === null || typeof error !== 'object') return null;
  let response: unknown;
  try {
    response = (error as Record<string, unknown>)['response'];
  } catch {
    return null;
  }
  if (response === undefined || response === null) return null;
  const nested = intProperty(response, 'statusCode');
  if (typeof nested === 'number') return nested;
  const platform = intProperty(response, 'status');
  return typeof platform === 'number' ? platform : null;
}

function isRetryableStatus(status: number | null): boolean {
  return status !== null && (status === 429 || (status >= 500 && status <= 599));
}

/**
 * The protocol API builds its typed operations' error replies without the
 * response, so their rate-limit reply carries no status: its code says it.
 */
function isRateLimitReply(error: unknown): boolean {
  return error instanceof MatrixException && error.errcode === (MatrixError.M_LIMIT_EXCEEDED as string);
}

/**
 * Whether an error is a network failure: a socket-level failure, a time-out,
 * a malformed HTTP exchange, a connection failure the runtime does not
 * explain (all a browser reports), the send path's network error, or a
 * status of 429 or 5xx. A cancel, a TLS failure and any other 4xx are not.
 */
export function defaultNetworkFailureClassifier(error: unknown): boolean {
  if (error instanceof MessageSendNetworkException) return true;
  switch (transportFailureKind(error)) {
    case 'socket':
    case 'timeout':
    case 'protocol':
    case 'connectionFailed':
      return true;
    case 'tls':
    case 'aborted':
      return false;
    case 'other':
      return isRetryableStatus(networkFailureHttpStatus(error)) || isRateLimitReply(error);
  }
}

/** True for an error carrying status 429 or 5xx, or a rate-limit reply without its response. */
export function isRetryableServerFailure(error: unknown): boolean {
  return isRetryableStatus(networkFailureHttpStatus(error)) || isRateLimitReply(error);
}
