/**
 * An HTTP exchange whose response body arrives as a stream, for the layers
 * that watch a request from the response head to the last body byte (request
 * tracing, network counting) and for callers that consume bodies piecewise.
 */

/** A private key under which one layer keeps a value in an `HttpContext`. */
export class HttpContextKey<T> {
  /** Only for type inference; never read. */
  declare readonly valueType?: T;
  constructor(readonly description: string) {
    Object.freeze(this);
  }
}

/**
 * Task-local context values, passed explicitly: an immutable map from
 * private keys to values that a caller hands down with every request, so that
 * the layers of one HTTP chain see the values of the call they serve (the
 * performance scope, the attempt group) and nothing else.
 */
export class HttpContext {
  static readonly empty = new HttpContext(new Map());

  private constructor(private readonly values: ReadonlyMap<HttpContextKey<unknown>, unknown>) {
    Object.freeze(this);
  }

  get<T>(key: HttpContextKey<T>): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  with<T>(key: HttpContextKey<T>, value: T): HttpContext {
    const values = new Map(this.values);
    values.set(key, value);
    return new HttpContext(values);
  }
}

export interface StreamedHttpRequest {
  /** The method as sent; not restricted, layers normalise it for their records. */
  readonly method: string;
  readonly url: string;
  /** Mutable until the request is handed to the platform: layers set their headers here. */
  readonly headers: Headers;
  readonly body?: string | Uint8Array;
  /** Aborts the exchange, also while its body is being read. */
  readonly signal?: AbortSignal;
  /** `no-store`: kept out of the browser's HTTP cache both ways; absent: the platform's default. */
  readonly cache?: 'no-store';
}

export interface StreamedHttpResponse {
  readonly request: StreamedHttpRequest;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** The final URL when the platform reports one, else null (then the request's URL is meant). */
  readonly url: string | null;
  /** Whether the platform followed a redirect to get this response. */
  readonly redirected: boolean;
  /** The declared body length, or null. */
  readonly contentLength: number | null;
  /**
   * The body. Read it to its end or cancel it: a body that is neither holds
   * its connection until the exchange is aborted.
   */
  readonly body: ReadableStream<Uint8Array>;
}

export interface StreamedHttpClient {
  /** Resolves at the response head, whatever its status. */
  send(request: StreamedHttpRequest, context?: HttpContext): Promise<StreamedHttpResponse>;
  /** Aborts every exchange in flight; later sends fail. */
  close(): void;
}

/** The response with another body (all other fields copied). */
export function withBody(
  response: StreamedHttpResponse,
  body: ReadableStream<Uint8Array>,
): StreamedHttpResponse {
  return {
    request: response.request,
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    url: response.url,
    redirected: response.redirected,
    contentLength: response.contentLength,
    body,
  };
}

export interface RelayHooks {
  /** The inner body ended normally. */
  onEnd?(): void;
  /** The inner body failed; the failure reaches the consumer afterwards. */
  onError?(error: unknown): void;
  /** The consumer cancelled before the end. */
  onCancel?(): void;
}

/**
 * A body that relays `inner` chunk by chunk (never buffering ahead of the
 * consumer) and tells exactly one of the hooks how it ended. The inner body is
 * first read when the consumer first reads; a cancel is passed on to it.
 */
export function relayBody(inner: ReadableStream<Uint8Array>, hooks: RelayHooks): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let ended = false;
  const end = (hook: () => void): void => {
    if (ended) return;
    ended = true;
    hook();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        reader ??= inner.getReader();
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          end(() => hooks.onError?.(error));
          controller.error(error);
          return;
        }
        if (chunk.done) {
          end(() => hooks.onEnd?.());
          controller.close();
          return;
        }
        controller.enqueue(chunk.value);
      },
      async cancel(reason) {
        end(() => hooks.onCancel?.());
        await (reader ?? inner).cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Declared length of a response, when it is a plain non-negative integer. */
export function declaredLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d{1,15}$/.test(text.trim())) return null;
  return Number(text.trim());
}
