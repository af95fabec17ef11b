import { TimeoutError } from '../../../platform/async/timeout.js';
import {
  HttpConnectionError,
  HttpError,
  HttpStatusError,
  HttpTimeoutError,
} from '../../../platform/http/index.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';

export type OperationFailureKind = 'network' | 'service' | 'other';

/**
 * Sorts a failure for the retry dialog, in this order: a download's HTTP
 * status (500 and above is the service, anything else is not retryable); a
 * connection failure; a backend error by its status; a timeout or any other
 * failure of the HTTP client; everything else is left to the caller.
 */
export function classifyOperationFailure(error: unknown): OperationFailureKind {
  if (error instanceof HttpStatusError) return error.status >= 500 ? 'service' : 'other';
  if (error instanceof HttpConnectionError) return 'network';
  if (error instanceof BusinessApiException) return error.statusCode >= 500 ? 'service' : 'other';
  if (error instanceof TimeoutError || error instanceof HttpError) return 'network';
  return 'other';
}

export function isTimeoutFailure(error: unknown): boolean {
  return error instanceof TimeoutError || error instanceof HttpTimeoutError;
}
