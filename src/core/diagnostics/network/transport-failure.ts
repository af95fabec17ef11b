import { AbortError, TimeoutError } from '../../../platform/async/index.js';
import { HttpAbortError, HttpConnectionError, HttpTimeoutError } from '../../../platform/http/index.js';

/**
 * What kind of transport failure an error is, read from our typed HTTP errors
 * only (never from message text):
 * - `timeout`: a time limit expired (ours or the HTTP stack's own);
 * - `aborted`: the caller cancelled;
 * - `tls`, `socket`, `protocol`: a connection failure whose system code tells
 *   a TLS problem, a socket-level problem (refused, reset, DNS, closed), or a
 *   malformed HTTP exchange;
 * - `connectionFailed`: a connection failure without a code, which is all a
 *   browser's `fetch` ever reports; it is not narrowed any further;
 * - `other`: anything else (program errors, local limits).
 */
export type TransportFailureKind =
  'timeout' | 'aborted' | 'tls' | 'socket' | 'protocol' | 'connectionFailed' | 'other';

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);
const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$)/;
const PROTOCOL_CODE =
  /^(HPE_|UND_ERR_INFO$|UND_ERR_RES_CONTENT_LENGTH_MISMATCH$|UND_ERR_REQ_CONTENT_LENGTH_MISMATCH$|UND_ERR_RESPONSE_STATUS_CODE$)/;

export function transportFailureKind(error: unknown): TransportFailureKind {
  if (error instanceof HttpTimeoutError || error instanceof TimeoutError) return 'timeout';
  if (error instanceof HttpAbortError || error instanceof AbortError) return 'aborted';
  if (error instanceof HttpConnectionError) {
    const code = error.code;
    if (code === undefined || code === '') return 'connectionFailed';
    if (TIMEOUT_CODES.has(code)) return 'timeout';
    if (TLS_CODE.test(code)) return 'tls';
    if (PROTOCOL_CODE.test(code)) return 'protocol';
    return 'socket';
  }
  return 'other';
}
