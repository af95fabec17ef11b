import { TimeoutError } from '../../platform/async/index.js';
import { realClock, type Clock } from '../../platform/clock.js';
import {
  HttpResponse,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  readStreamWithin,
  type HttpClient,
  type HttpRequest,
} from '../../platform/http/index.js';
import {
  HttpContext,
  HttpContextKey,
  relayBody,
  withBody,
  type StreamedHttpClient,
  type StreamedHttpRequest,
  type StreamedHttpResponse,
} from '../../platform/streamed-http/index.js';
import type { NetworkAttempt, NetworkDiagnostics, NetworkOutcome } from '../diagnostics/network/index.js';
import { PERFORMANCE_ID_HEADER } from './business-api-performance-client.js';

export const REQUEST_ID_HEADER = 'X-Kestrun-Request-Id';
/** The diagnostics upload, which must not count itself. */
export const DIAGNOSTICS_UPLOAD_PATH = '/api/v1/client-diagnostics';

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

/**
 * The attempts and open exchanges of one tracked call. The call's time limit
 * runs until the call has settled and every exchange of it has ended (its
 * body read to the end, failed or cancelled), so a response whose body nobody
 * reads is still marked and released when the limit expires.
 */
class AttemptGroup {
  readonly attempts: NetworkAttempt[] = [];
  readonly controller = new AbortController();
  private open = 0;
  private settled = false;
  private idle: (() => void) | null = null;

  whenIdle(callback: () => void): void {
    this.idle = callback;
  }

  exchangeOpened(): void {
    this.open += 1;
  }

  exchangeClosed(): void {
    this.open -= 1;
    this.check();
  }

  callSettled(): void {
    this.settled = true;
    this.check();
  }

  /** Marks every open attempt as timed out, in order, and aborts what is still on the wire. */
  expire(budgetMs: number, elapsedMs: number): void {
    for (const attempt of this.attempts) attempt.timeout(budgetMs, elapsedMs);
    this.controller.abort();
  }

  private check(): void {
    if (this.settled && this.open <= 0) this.idle?.();
  }
}

const groupKey = new HttpContextKey<AttemptGroup>('network attempt group');

export interface DiagnosticHttpClientOptions {
  /** The layer below (the performance client over the platform client). */
  readonly inner: StreamedHttpClient;
  /** The current network diagnostics (of the chat diagnostics singleton), or null. */
  readonly diagnostics: () => NetworkDiagnostics | null;
  /** The backend's base URL. */
  readonly baseUri: string;
  readonly clock?: Clock;
  /** Limit of a call whose request names none. */
  readonly defaultTimeoutMs?: number;
  readonly defaultMaxResponseBytes?: number;
}

export interface TrackOptions<T> {
  /** The call's time limit. */
  readonly timeoutMs: number;
  readonly context?: HttpContext;
  /** The error the call fails with when its limit expires. */
  readonly timeoutError?: () => Error;
  /** Instead of failing, the call's result when its limit expires. */
  readonly onTimeout?: () => T | Promise<T>;
}

/**
 * The HTTP client through which the business client sends every backend
 * request. For each request to the backend's origin (except the diagnostics
 * upload) it begins a `NetworkAttempt` and drives it to its outcome as the
 * response head and body arrive, fail or are abandoned; it sets a fresh
 * "X-Kestrun-Request-Id" (replacing any the caller set) while request
 * snapshots are on, and notes the performance id the layer below set.
 *
 * The time limit of a call (`HttpRequest.timeoutMs`, or `track`) covers the
 * exchange to its last body byte: when it expires, the call's open attempts
 * are marked timed out in the phase they reached and the exchange is aborted,
 * which releases its connection. Errors of the layers below reach the caller
 * unchanged after they were recorded.
 */
export class DiagnosticHttpClient implements HttpClient {
  private readonly inner: StreamedHttpClient;
  private readonly diagnostics: () => NetworkDiagnostics | null;
  private readonly base: URL;
  private readonly clock: Clock;
  private readonly defaultTimeoutMs: number;
  private readonly defaultMaxResponseBytes: number;

  constructor(options: DiagnosticHttpClientOptions) {
    this.inner = options.inner;
    this.diagnostics = options.diagnostics;
    this.base = new URL(options.baseUri);
    this.clock = options.clock ?? realClock;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.defaultMaxResponseBytes = options.defaultMaxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  /** A view of this client that hands `context` down with every request. */
  withContext(context: HttpContext): HttpClient {
    return { send: (request) => this.sendIn(request, context) };
  }

  /** One buffered call, limited to `request.timeoutMs` (30 s by default). */
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.sendIn(request, HttpContext.empty);
  }

  /** Aborts every exchange in flight through the layers below. */
  close(): void {
    this.inner.close();
  }

  /**
   * One streamed call. Its limit runs until the body has been read or
   * cancelled: a body left unread is aborted when the limit expires.
   */
  open(request: HttpRequest, context: HttpContext = HttpContext.empty): Promise<StreamedHttpResponse> {
    const limit = this.limitOf(request);
    return this.track((ctx) => this.sendStreamed(toStreamed(request), ctx), {
      timeoutMs: limit,
      context,
      timeoutError: () => new HttpTimeoutError(request.url, limit),
    });
  }

  /**
   * Runs `work` as one tracked call: every request it sends with the context
   * it is given joins the call's attempts, and the call's limit marks those
   * still open. Inside a tracked call, `work` joins that call instead.
   */
  track<T>(work: (context: HttpContext) => Promise<T>, options: TrackOptions<T>): Promise<T> {
    const outer = options.context ?? HttpContext.empty;
    if (outer.get(groupKey) !== undefined) return invoke(work, outer);
    const group = new AttemptGroup();
    const context = outer.with(groupKey, group);
    const startedUs = this.clock.monotonicMicros();
    const budgetMs = Math.max(0, options.timeoutMs);
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        group.expire(budgetMs, (this.clock.monotonicMicros() - startedUs) / 1000);
        if (settled) return;
        settled = true;
        if (options.onTimeout !== undefined) {
          invoke(options.onTimeout, undefined).then(resolve, reject);
        } else {
          reject(options.timeoutError?.() ?? new TimeoutError('Future not completed', budgetMs));
        }
      }, budgetMs);
      group.whenIdle(() => timer.cancel());
      invoke(work, context).then(
        (value) => {
          group.callSettled();
          if (settled) return;
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          group.callSettled();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }

  /** Sends one request of a call through the layers below, tracking it when it goes to the backend. */
  async sendStreamed(request: StreamedHttpRequest, context: HttpContext): Promise<StreamedHttpResponse> {
    const group = context.get(groupKey) ?? null;
    const attempt = this.tracks(request.url)
      ? (this.diagnostics()?.begin(request.method, request.url) ?? null)
      : null;
    if (attempt?.requestId != null) {
      request.headers.delete(REQUEST_ID_HEADER);
      request.headers.set(REQUEST_ID_HEADER, attempt.requestId);
    }
    if (attempt !== null) group?.attempts.push(attempt);
    const { signal, release } = anySignal(request.signal, group?.controller.signal);
    const sent: StreamedHttpRequest = { ...request, headers: request.headers, signal };
    group?.exchangeOpened();
    const closed = (): void => {
      release();
      group?.exchangeClosed();
    };
    let response: StreamedHttpResponse;
    try {
      const pending = this.inner.send(sent, context);
      // The layer below set its performance id before it first waited.
      if (attempt !== null) attempt.operationId = performanceIdOf(request.headers);
      response = await pending;
    } catch (error) {
      closed();
      if (attempt !== null) {
        attempt.operationId = performanceIdOf(request.headers);
        attempt.error(error);
      }
      throw error;
    }
    if (attempt === null && group === null) {
      release();
      return response;
    }
    attempt?.headers(response.status, performanceIdOf(request.headers));
    const status = response.status;
    const body = relayBody(response.body, {
      onEnd: () => {
        attempt?.complete(outcomeOfStatus(status));
        closed();
      },
      onError: (error) => {
        attempt?.error(error);
        closed();
      },
      onCancel: () => {
        attempt?.complete('cancelled');
        closed();
      },
    });
    return withBody(response, body);
  }

  private sendIn(request: HttpRequest, context: HttpContext): Promise<HttpResponse> {
    const limit = this.limitOf(request);
    const maxBytes = request.maxResponseBytes ?? this.defaultMaxResponseBytes;
    return this.track(
      async (ctx) => {
        const response = await this.sendStreamed(toStreamed(request), ctx);
        const body = await readAll(response, request.url, maxBytes);
        return new HttpResponse(request.url, response.status, response.headers, body);
      },
      { timeoutMs: limit, context, timeoutError: () => new HttpTimeoutError(request.url, limit) },
    );
  }

  private limitOf(request: HttpRequest): number {
    return Math.max(0, request.timeoutMs ?? this.defaultTimeoutMs);
  }

  /** Same scheme, host and port as the backend, and not the diagnostics upload. */
  private tracks(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return (
      parsed.protocol === this.base.protocol &&
      parsed.hostname === this.base.hostname &&
      parsed.port === this.base.port &&
      parsed.pathname !== DIAGNOSTICS_UPLOAD_PATH
    );
  }
}

function invoke<A, T>(work: (argument: A) => T | Promise<T>, argument: A): Promise<T> {
  try {
    return Promise.resolve(work(argument));
  } catch (error) {
    return Promise.reject(error);
  }
}

function toStreamed(request: HttpRequest): StreamedHttpRequest {
  return {
    method: request.method,
    url: request.url,
    headers: new Headers(request.headers),
    body: request.body,
    signal: request.signal,
    ...(request.cache === undefined ? {} : { cache: request.cache }),
  };
}

function performanceIdOf(headers: Headers): string | null {
  return headers.get(PERFORMANCE_ID_HEADER);
}

function outcomeOfStatus(status: number): NetworkOutcome {
  if (status >= 200 && status <= 299) return 'http2xx';
  if (status >= 300 && status <= 399) return 'http3xx';
  if (status >= 400 && status <= 499) return 'http4xx';
  if (status >= 500 && status <= 599) return 'http5xx';
  return 'networkError';
}

/** A signal that aborts with either; `release` detaches it from both. */
function anySignal(
  a: AbortSignal | undefined,
  b: AbortSignal | undefined,
): { signal: AbortSignal | undefined; release: () => void } {
  if (a === undefined || b === undefined) return { signal: a ?? b, release: () => undefined };
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  if (a.aborted || b.aborted) abort();
  a.addEventListener('abort', abort, { once: true });
  b.addEventListener('abort', abort, { once: true });
  return {
    signal: controller.signal,
    release: () => {
      a.removeEventListener('abort', abort);
      b.removeEventListener('abort', abort);
    },
  };
}

/** Reads a whole body within `limit` bytes; a larger one is cancelled. */
async function readAll(response: StreamedHttpResponse, url: string, limit: number): Promise<Uint8Array> {
  if (response.contentLength !== null && response.contentLength > limit) {
    await response.body.cancel().catch(() => undefined);
    throw new HttpResponseTooLargeError(url, limit);
  }
  return readStreamWithin(response.body, url, limit);
}
