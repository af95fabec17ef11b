/*
 * One bounded GET of moments media (a video or a poster): no extra
 * headers, no credentials, no redirect followed (a redirect answer is not
 * a 200 and counts as unsuitable). The answer must come within
 * `answerTimeoutMs`, and each chunk of the body within `idleTimeoutMs` of
 * the one before, both on the injected clock. A declared length over the
 * cap fails before the body is read; the body is counted as read and fails
 * as soon as the total would pass the cap. Before each chunk `ensureCurrent`
 * runs, so a clear of the account's media stops the read at the next step.
 * The request is cancelled on every way out.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { StreamedHttpClient } from '../../../platform/streamed-http/index.js';
import { StateError } from '../../../core/services/service-errors.js';

export interface BoundedDownload {
  readonly url: string;
  readonly answerTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly maxBytes: number;
  /** Content types (before ";", trimmed, lower case) that are accepted. */
  readonly types: ReadonlySet<string>;
  /** The text of the failure for a body over the cap. */
  readonly tooLarge: string;
  /** The text of the failure when the answer or a chunk is late. */
  readonly timedOut: string;
  readonly ensureCurrent: () => void;
}

/** Null for an unsuitable answer (status, type); the bytes otherwise (maybe empty). */
export async function boundedDownload(
  client: StreamedHttpClient,
  clock: Clock,
  limits: BoundedDownload,
): Promise<Uint8Array | null> {
  const abort = new AbortController();
  const timer: { current: TimerHandle | null } = { current: null };
  let late = false;
  const arm = (ms: number): void => {
    timer.current?.cancel();
    timer.current = clock.setTimeout(() => {
      late = true;
      abort.abort();
    }, ms);
  };
  const fail = (error: unknown): never => {
    if (late) throw new StateError(limits.timedOut);
    throw error;
  };
  try {
    arm(limits.answerTimeoutMs);
    const response = await client
      .send({ method: 'GET', url: limits.url, headers: new Headers(), signal: abort.signal })
      .catch(fail);
    limits.ensureCurrent();
    const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (response.status !== 200 || !limits.types.has(type)) {
      await response.body.cancel().catch(() => undefined);
      return null;
    }
    if (response.contentLength !== null && response.contentLength > limits.maxBytes) {
      await response.body.cancel().catch(() => undefined);
      throw new StateError(limits.tooLarge);
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        arm(limits.idleTimeoutMs);
        const chunk = await reader.read().catch(fail);
        if (chunk.done) break;
        limits.ensureCurrent();
        if (total + chunk.value.length > limits.maxBytes) throw new StateError(limits.tooLarge);
        total += chunk.value.length;
        chunks.push(chunk.value);
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  } finally {
    timer.current?.cancel();
    abort.abort();
  }
}
