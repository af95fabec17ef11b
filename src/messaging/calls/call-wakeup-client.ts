/*
 * The HTTPS client of the call wake-up service on the business backend's
 * host: it tells the service that an invite went out (the callee's devices
 * are woken), that this device answers, and that the call ended. Only the
 * answer's outcome comes back into the app: "already ended" ends the call.
 *
 * Requests go only over HTTPS and follow no redirect; a base of another
 * scheme sends nothing and every operation reports failure. Each request
 * carries the session's current access token as a bearer (read for every
 * request, so a refreshed token is used at once) and nothing else that
 * names the user. The response head must come within 8 s and the body
 * within 3 s more; only the status is used, so at most 64 KiB of the body
 * is read before the exchange is cut. No operation throws: a failure is
 * status 0.
 */
import type { Clock } from '../../platform/clock.js';
import type { StreamedHttpClient } from '../../platform/streamed-http/index.js';

export const WAKEUP_HEAD_LIMIT_MS = 8000;
export const WAKEUP_BODY_LIMIT_MS = 3000;
export const WAKEUP_BODY_MAX_BYTES = 64 * 1024;

export enum CallAnswerDisposition {
  accepted = 'accepted',
  alreadyEnded = 'alreadyEnded',
  noWakeRecord = 'noWakeRecord',
  unavailable = 'unavailable',
}

export interface CallWakeupClientOptions {
  /** The wake-up base: "/ios-call/" resolved against the configured base URL. */
  readonly baseUri: string;
  /** The session's current Matrix access token; fails once the session is over. */
  readonly accessToken: () => string;
  readonly http: StreamedHttpClient;
  readonly clock: Clock;
}

class WakeupTimeout extends Error {
  override readonly name = 'WakeupTimeout';
}

export class CallWakeupClient {
  readonly baseUri: URL | null;
  /** Set by the home shell to the call backend's end of a matching active call. */
  onAlreadyEnded: ((roomId: string, callId: string) => Promise<void>) | null = null;
  private readonly options: CallWakeupClientOptions;
  private readonly invites = new Map<string, Promise<boolean>>();
  private closed = false;

  constructor(options: CallWakeupClientOptions) {
    this.options = options;
    let base: URL | null = null;
    try {
      base = new URL(options.baseUri);
      base.pathname = `${base.pathname.replace(/\/+$/, '')}/`;
    } catch {
      base = null;
    }
    this.baseUri = base;
  }

  invite(callId: string, recipient: string, roomId: string, video: boolean): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const key = `${roomId}\u0000${callId}`;
    const running = this.invites.get(key);
    if (running !== undefined) return running;
    const sent = this.send('v1/calls', { room_id: roomId, call_id: callId, recipient, video }).finally(() => {
      if (this.invites.get(key) === sent) this.invites.delete(key);
    });
    this.invites.set(key, sent);
    return sent;
  }

  async answer(callId: string, roomId: string): Promise<CallAnswerDisposition> {
    const status = await this.status('v1/calls/answer', { room_id: roomId, call_id: callId });
    if (status >= 200 && status <= 299) return CallAnswerDisposition.accepted;
    if (status === 403 || status === 409) return CallAnswerDisposition.alreadyEnded;
    if (status === 404) return CallAnswerDisposition.noWakeRecord;
    return CallAnswerDisposition.unavailable;
  }

  /** Sent after the invite of the same call, when one is in flight. */
  async end(callId: string, roomId: string): Promise<boolean> {
    const invite = this.invites.get(`${roomId}\u0000${callId}`);
    if (invite !== undefined) await invite;
    return this.send('v1/calls/end', { room_id: roomId, call_id: callId });
  }

  /** Answers the Matrix call at once and reports the answer to the service beside it. */
  async answerAndConnect(
    callId: string,
    answerSession: () => Promise<void>,
    shouldAnswer: () => boolean,
    roomId: string,
  ): Promise<void> {
    if (!shouldAnswer()) return;
    void this.reportAnswer(callId, roomId);
    await answerSession();
  }

  close(): void {
    this.closed = true;
    this.options.http.close();
  }

  private async reportAnswer(callId: string, roomId: string): Promise<void> {
    const disposition = await this.answer(callId, roomId).catch(() => CallAnswerDisposition.unavailable);
    const onEnded = this.onAlreadyEnded;
    if (disposition !== CallAnswerDisposition.alreadyEnded || onEnded === null) return;
    await onEnded(roomId, callId).catch(() => undefined);
  }

  private async send(path: string, body: Record<string, unknown>): Promise<boolean> {
    const status = await this.status(path, body);
    return status >= 200 && status <= 299;
  }

  /** The HTTP status of one POST, or 0 for every failure. */
  private async status(path: string, body: Record<string, unknown>): Promise<number> {
    const base = this.baseUri;
    if (base === null || base.protocol !== 'https:') return 0;
    let token: string;
    try {
      token = this.options.accessToken();
    } catch {
      return 0;
    }
    if (token === '') return 0;
    const abort = new AbortController();
    const { clock, http } = this.options;
    let timer = clock.setTimeout(() => abort.abort(new WakeupTimeout()), WAKEUP_HEAD_LIMIT_MS);
    try {
      const headers = new Headers({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
      const response = await http.send({
        method: 'POST',
        url: new URL(path, base).href,
        headers,
        body: new TextEncoder().encode(JSON.stringify(body)),
        signal: abort.signal,
      });
      timer.cancel();
      timer = clock.setTimeout(() => abort.abort(new WakeupTimeout()), WAKEUP_BODY_LIMIT_MS);
      await discardBody(response.body, abort);
      return response.status;
    } catch {
      return 0;
    } finally {
      timer.cancel();
    }
  }
}

/** Reads and drops the body; past 64 KiB the rest is not waited for and the exchange is cut. */
async function discardBody(body: ReadableStream<Uint8Array>, abort: AbortController): Promise<void> {
  const reader = body.getReader();
  let bytes = 0;
  const aborted = new Promise<never>((_, reject) => {
    if (abort.signal.aborted) reject(new WakeupTimeout());
    abort.signal.addEventListener('abort', () => reject(new WakeupTimeout()), { once: true });
  });
  aborted.catch(() => undefined);
  for (;;) {
    const chunk = await Promise.race([reader.read(), aborted]);
    if (chunk.done) return;
    bytes += chunk.value.byteLength;
    if (bytes > WAKEUP_BODY_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      abort.abort();
      return;
    }
  }
}
