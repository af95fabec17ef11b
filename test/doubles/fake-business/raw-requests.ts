/*
 * A raw request to the business double as a signed-in phone sends it, for
 * the double's own tests that send bodies the app's client never would.
 */
import type { FakeAccount, FakeBusinessBackend } from '../fake-business-backend.js';
import { API } from './wire.js';

export interface RawReply {
  readonly status: number;
  /** The error's code, or null when the reply carries none. */
  readonly code: string | null;
  /** The reply's JSON body; {} when it has none. */
  readonly json: Record<string, unknown>;
}

/** Sends `body` to `path` (under the API root) from a fresh session of `account`, with an idempotency key. */
export async function requestAs(
  backend: FakeBusinessBackend,
  account: FakeAccount,
  method: string,
  path: string,
  body: string | Uint8Array,
  contentType = 'application/json',
): Promise<RawReply> {
  const response = await fetch(`${backend.baseUrl}${API}${path}`, {
    method,
    headers: {
      'content-type': contentType,
      authorization: `Bearer ${backend.issueSession(account.userId).accessToken}`,
      'idempotency-key': globalThis.crypto.randomUUID(),
    },
    // A GET or HEAD carries no body.
    body:
      method === 'GET' || method === 'HEAD'
        ? undefined
        : typeof body === 'string'
          ? body
          : new Uint8Array(body),
  });
  const text = await response.text();
  const json = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
  return { status: response.status, code: (json.error as { code?: string } | undefined)?.code ?? null, json };
}
