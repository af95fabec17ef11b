/*
 * Turns any error of an open into a `RoomOpenFailure`, and names the
 * network error an open's trace records.
 *
 * Transport errors are read from our HTTP layer's typed errors (through the
 * network diagnostics' transport-failure kinds), never from their text, and
 * fall into four groups:
 * - time-out: `HttpTimeoutError`, our own `TimeoutError`, and a connection
 *   failure whose system code says it timed out ("ETIMEDOUT", undici's
 *   connect, header and body time-outs);
 * - socket: `HttpConnectionError` with a socket-level code (refused, reset,
 *   DNS, closed) or without any code, which is all a browser's `fetch`
 *   reports;
 * - TLS handshake: `HttpConnectionError` with a TLS or certificate code;
 * - HTTP protocol: `HttpConnectionError` with a malformed-exchange code
 *   ("HPE_…", length mismatches), and every other `HttpError` of the
 *   exchange, with a status (`HttpStatusError`, `HttpRedirectError`) or
 *   without (`HttpResponseTooLargeError`). A cancel (`HttpAbortError`) is
 *   no transport failure.
 *
 * A time-out opens nothing because the network is unavailable; a socket or
 * protocol failure means we are offline; a TLS failure is none of these and
 * classifies by its text like any other error. Only state errors are read
 * by their message: the messaging client's refusals ("Matrix room is
 * unavailable", "E2EE_LIFECYCLE_ACCESS_REVOKED") are state errors, and
 * anything else is a temporary failure.
 */
import type { PerformanceNetworkError } from '../../../core/diagnostics/performance/index.js';
import { transportFailureKind } from '../../../core/diagnostics/network/index.js';
import { StateError as ServiceStateError } from '../../../core/services/service-errors.js';
import { StateError as GuardStateError } from '../../../matrix/client/recovery-operation-owner.js';
import { HttpError } from '../../../platform/http/index.js';
import { RoomOpenFailure, type RoomOpenFailureKind } from './room-open-failure.js';
import type { RoomOpenSource } from './room-open-source.js';

export type RoomOpenTransportGroup = 'timeout' | 'socket' | 'tls' | 'protocol';

export function roomOpenTransportGroup(error: unknown): RoomOpenTransportGroup | null {
  switch (transportFailureKind(error)) {
    case 'timeout':
      return 'timeout';
    case 'socket':
    case 'connectionFailed':
      return 'socket';
    case 'tls':
      return 'tls';
    case 'protocol':
      return 'protocol';
    case 'aborted':
      return null;
    case 'other':
      return error instanceof HttpError ? 'protocol' : null;
  }
}

function isStateError(error: unknown): error is Error {
  return error instanceof ServiceStateError || error instanceof GuardStateError;
}

function kindByMessage(error: unknown): RoomOpenFailureKind {
  if (!isStateError(error)) return 'temporaryFailure';
  const text = error.message.toLowerCase();
  if (text.includes('unavailable') || text.includes('不存在') || text.includes('not found'))
    return 'roomNotFound';
  if (text.includes('not joined') || text.includes('尚未加入')) return 'notJoined';
  if (text.includes('access') || text.includes('revoked') || text.includes('permission'))
    return 'permissionDenied';
  return 'temporaryFailure';
}

/** The failure of an open that ended in `error`; a `RoomOpenFailure` stays as it is. */
export function classifyRoomOpenError(error: unknown, source: RoomOpenSource): RoomOpenFailure {
  if (error instanceof RoomOpenFailure) return error;
  const group = roomOpenTransportGroup(error);
  let kind: RoomOpenFailureKind;
  if (group === 'timeout') kind = 'networkUnavailable';
  else if (group === 'socket' || group === 'protocol') kind = 'offline';
  else kind = kindByMessage(error);
  return new RoomOpenFailure(kind, source, error);
}

/** The network error a failed open's trace records, read from what caused the failure. */
export function roomOpenNetworkError(error: unknown): PerformanceNetworkError {
  const cause = error instanceof RoomOpenFailure ? error.cause : error;
  switch (roomOpenTransportGroup(cause)) {
    case 'timeout':
      return 'requestTimeout';
    case 'socket':
      return 'socketFailure';
    case 'tls':
      return 'tlsFailure';
    default:
      return 'unknown';
  }
}
