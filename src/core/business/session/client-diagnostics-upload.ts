import type { Clock } from '../../../platform/clock.js';
import { hmacSha256 } from '../../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../../platform/encoding/index.js';
import type { HttpClient } from '../../../platform/http/index.js';
import type { StoredBusinessSession } from '../../session/index.js';

/** The path of the chat diagnostics upload. */
export const CLIENT_DIAGNOSTICS_PATH = '/api/v1/client-diagnostics';
/** The backend refuses larger bodies. */
export const MAX_CLIENT_DIAGNOSTICS_BYTES = 16_384;
const UPLOAD_LIMIT_MS = 5_000;

/** What the upload needs of a batch: its JSON. */
export interface ClientDiagnosticsBody {
  toJson(): unknown;
}

export interface ClientDiagnosticsUploadContext {
  readonly baseUri: string;
  readonly clock: Clock;
  /** A new HTTP client of its own for this one upload. */
  readonly http: HttpClient;
  readonly session: () => Promise<StoredBusinessSession | null>;
  readonly generation: () => number;
}

/**
 * One upload of a chat diagnostics batch: an authenticated POST without
 * refresh or retry. It answers the HTTP status, or 0 when there is no answer:
 * no session, a body above 16,384 bytes, a change of business session, a
 * failure, or the cancel signal or its own 5-second limit firing first (the
 * request is then abandoned at once). The response body is never read.
 */
export async function uploadClientDiagnostics(
  context: ClientDiagnosticsUploadContext,
  batch: ClientDiagnosticsBody,
  cancel: AbortSignal,
): Promise<number> {
  const generation = context.generation();
  const controller = new AbortController();
  let abortNow: () => void = () => undefined;
  const aborted = new Promise<number>((resolve) => {
    abortNow = () => {
      controller.abort();
      resolve(0);
    };
  });
  const timer = context.clock.setTimeout(() => abortNow(), UPLOAD_LIMIT_MS);
  const onCancel = (): void => abortNow();
  cancel.addEventListener('abort', onCancel, { once: true });
  if (cancel.aborted) abortNow();
  const stale = (): boolean => controller.signal.aborted || context.generation() !== generation;

  const send = async (): Promise<number> => {
    const session = await context.session();
    if (stale() || session === null) return 0;
    const body = encodeUtf8(JSON.stringify(batch.toJson()));
    if (body.byteLength > MAX_CLIENT_DIAGNOSTICS_BYTES) return 0;
    const url = new URL(CLIENT_DIAGNOSTICS_PATH, context.baseUri).toString();
    if (stale()) return 0;
    const response = await context.http.send({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${session.accessToken}`,
      },
      body,
      timeoutMs: UPLOAD_LIMIT_MS,
      signal: controller.signal,
    });
    if (stale()) return 0;
    return response.status;
  };

  try {
    return await Promise.race([send().catch(() => 0), aborted]);
  } catch {
    return 0;
  } finally {
    controller.abort();
    timer.cancel();
    cancel.removeEventListener('abort', onCancel);
  }
}

/**
 * The account-bound scope of the diagnostics spool: HMAC-SHA256 over the
 * base URI, "|" and the Matrix user id, keyed by the account's diagnostic
 * salt, as 64 lowercase hex digits. Null without a session or user id, and
 * when the business session changes meanwhile.
 */
export async function clientDiagnosticsSpoolScope(context: {
  readonly baseUri: string;
  readonly session: () => Promise<StoredBusinessSession | null>;
  readonly diagnosticSalt: () => Promise<string>;
  readonly generation: () => number;
}): Promise<string | null> {
  const generation = context.generation();
  const session = await context.session();
  const userId = session?.matrixUserId ?? null;
  if (session === null || userId === null || userId === '' || context.generation() !== generation)
    return null;
  const salt = await context.diagnosticSalt();
  if (context.generation() !== generation) return null;
  return encodeHex(hmacSha256(encodeUtf8(salt), encodeUtf8(`${context.baseUri}|${userId}`)));
}
