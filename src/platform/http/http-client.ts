import { realClock, type Clock } from '../clock.js';
import { decodeUtf8 } from '../encoding/utf8.js';
import {
  connectionErrorCode,
  HttpAbortError,
  HttpConnectionError,
  HttpRedirectError,
  HttpResponseTooLargeError,
  HttpStatusError,
  HttpTimeoutError,
} from './http-errors.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

/**
 * What a redirect answer does. No redirect is ever followed. `manual` (the
 * default) hands the redirect back as the response (in a browser an opaque
 * one with status 0); `error` fails the request with `HttpRedirectError`
 * without reading the body, for callers to whom any redirect is a failure.
 */
export type HttpRedirectMode = 'manual' | 'error';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Limit for this attempt, from sending to the last body byte. */
  timeoutMs?: number;
  /** Longest wait for the answer's head or for the next body chunk; none when absent. */
  idleTimeoutMs?: number;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** Largest body the caller accepts. */
  maxResponseBytes?: number;
  /** What a redirect answer does; `manual` when absent. */
  redirect?: HttpRedirectMode;
  /**
   * `no-store`: the answer is neither taken from nor written to the
   * browser's HTTP cache (account data: a disk cache is storage the app
   * cannot clear at sign-out). Absent: the platform's default.
   */
  cache?: 'no-store';
  /**
   * Told the body's size as it arrives: once at the head (0 bytes and the
   * declared Content-Length, or null when the answer declares none, as a
   * chunked one does) and after every chunk. A throw ends the request
   * with that very error.
   */
  onResponseBytes?: (received: number, declared: number | null) => void;
}

export class HttpResponse {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly headers: Headers,
    readonly body: Uint8Array,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  /** The body as strict UTF-8 (throws `EncodingError` on invalid bytes). */
  text(): string {
    return decodeUtf8(this.body);
  }

  /** The body parsed as JSON (throws on invalid UTF-8 or JSON). */
  json(): unknown {
    return JSON.parse(this.text());
  }

  /** Throws `HttpStatusError` unless the status is 2xx. */
  ensureOk(): this {
    if (!this.ok) throw new HttpStatusError(this.url, this.status, this.headers, this.body);
    return this;
  }
}

export interface HttpClient {
  /** Sends one request and resolves with the response whatever its status. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  fetch?: FetchFunction;
  clock?: Clock;
  defaultTimeoutMs?: number;
  defaultMaxResponseBytes?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

/** `HttpClient` over the platform's `fetch`. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: FetchFunction;
  private readonly clock: Clock;
  private readonly defaultTimeoutMs: number;
  private readonly defaultMaxResponseBytes: number;

  constructor(options: FetchHttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? realClock;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.defaultMaxResponseBytes = options.defaultMaxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const timeoutMs = request.timeoutMs ?? this.defaultTimeoutMs;
    const limit = request.maxResponseBytes ?? this.defaultMaxResponseBytes;
    const url = request.url;
    if (request.signal?.aborted) throw new HttpAbortError(url);

    const controller = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    // The idle timer restarts with every chunk; it ends the attempt as a timeout of its own length.
    let idleTimedOut = false;
    const idleMs = request.idleTimeoutMs;
    let idle: { cancel(): void } | null = null;
    const armIdle = (): void => {
      if (idleMs === undefined) return;
      idle?.cancel();
      idle = this.clock.setTimeout(() => {
        idleTimedOut = true;
        controller.abort();
      }, idleMs);
    };
    armIdle();
    const onAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });

    // The caller's own refusal of the body's size ends the request as it is.
    let refusal: { error: unknown } | null = null;
    const progress = request.onResponseBytes;
    const onBytes =
      progress === undefined
        ? undefined
        : (received: number, declared: number | null): void => {
            try {
              progress(received, declared);
            } catch (error) {
              refusal = { error };
              controller.abort();
              throw error;
            }
          };
    const failure = (error: unknown): unknown => {
      if (refusal !== null) return refusal.error;
      if (timedOut) return new HttpTimeoutError(url, timeoutMs);
      if (idleTimedOut) return new HttpTimeoutError(url, idleMs ?? timeoutMs);
      if (request.signal?.aborted) return new HttpAbortError(url);
      if (error instanceof HttpResponseTooLargeError) return error;
      return new HttpConnectionError(url, connectionErrorCode(error), { cause: error });
    };

    try {
      let response: Response;
      try {
        response = await this.fetchFn(url, {
          method: request.method,
          headers: request.headers ? { ...request.headers } : undefined,
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
          redirect: 'manual',
          ...(request.cache === undefined ? {} : { cache: request.cache }),
        });
      } catch (error) {
        throw failure(error);
      }
      armIdle();
      if (request.redirect === 'error' && isRedirect(response)) {
        controller.abort();
        throw new HttpRedirectError(url, response.status, response.headers.get('location'));
      }
      let body: Uint8Array;
      try {
        body = await readBody(response, url, limit, controller, armIdle, onBytes);
      } catch (error) {
        throw failure(error);
      }
      return new HttpResponse(url, response.status, response.headers, body);
    } finally {
      timer.cancel();
      (idle as { cancel(): void } | null)?.cancel();
      request.signal?.removeEventListener('abort', onAbort);
    }
  }
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * A redirect answer: a redirect status, a browser's opaque redirect, or a
 * response that an injected fetch reached by following one anyway.
 */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || response.redirected || REDIRECT_STATUSES.has(response.status);
}

async function readBody(
  response: Response,
  url: string,
  limit: number,
  controller: AbortController,
  onChunk: () => void,
  onBytes?: (received: number, declared: number | null) => void,
): Promise<Uint8Array> {
  const header = response.headers.get('content-length');
  const declared = header === null || header.trim() === '' ? Number.NaN : Number(header);
  if (Number.isFinite(declared) && declared > limit) {
    controller.abort();
    throw new HttpResponseTooLargeError(url, limit);
  }
  onBytes?.(0, Number.isSafeInteger(declared) && declared >= 0 ? declared : null);
  if (!response.body) return new Uint8Array(0);
  try {
    return await readStreamWithin(response.body, url, limit, onChunk, onBytes);
  } catch (error) {
    if (error instanceof HttpResponseTooLargeError) controller.abort();
    throw error;
  }
}

/**
 * Reads a whole body stream, refusing (and cancelling) one that grows past
 * `limit` bytes with `HttpResponseTooLargeError`.
 */
export async function readStreamWithin(
  stream: ReadableStream<Uint8Array>,
  url: string,
  limit: number,
  onChunk: () => void = () => undefined,
  onBytes?: (received: number, declared: number | null) => void,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new HttpResponseTooLargeError(url, limit);
    }
    try {
      onBytes?.(total, null);
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
