import {
  connectionErrorCode,
  HttpAbortError,
  HttpConnectionError,
  type FetchFunction,
} from '../http/index.js';
import {
  declaredLength,
  type HttpContext,
  type StreamedHttpClient,
  type StreamedHttpRequest,
  type StreamedHttpResponse,
} from './streamed-http-client.js';

export interface FetchStreamedHttpClientOptions {
  fetch?: FetchFunction;
}

/**
 * `StreamedHttpClient` over the platform's `fetch`. Redirects are not
 * followed. Failures are typed: the caller's abort (or `close`) is
 * `HttpAbortError`, everything else on the wire `HttpConnectionError` with
 * the system's code where the runtime tells one (browsers tell none). The
 * same holds for failures while the body is read. Cancelling the body aborts
 * the exchange, which releases its connection.
 */
export class FetchStreamedHttpClient implements StreamedHttpClient {
  private readonly fetchFn: FetchFunction;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: FetchStreamedHttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: StreamedHttpRequest, _context?: HttpContext): Promise<StreamedHttpResponse> {
    const url = request.url;
    if (this.closed || request.signal?.aborted) throw new HttpAbortError(url);
    const controller = new AbortController();
    const onAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    this.inFlight.add(controller);
    const release = (): void => {
      this.inFlight.delete(controller);
      request.signal?.removeEventListener('abort', onAbort);
    };
    const failure = (error: unknown): Error =>
      controller.signal.aborted
        ? new HttpAbortError(url)
        : new HttpConnectionError(url, connectionErrorCode(error), { cause: error });

    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'manual',
        ...(request.cache === undefined ? {} : { cache: request.cache }),
      });
    } catch (error) {
      release();
      throw failure(error);
    }
    // Lock the body at once: Node's fetch cancels an unlocked, unread body
    // when its Response is collected, which would cut a body the caller still
    // holds (and read as a short, finished body).
    const reader = response.body?.getReader() ?? null;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(stream) {
          if (reader === null) {
            release();
            stream.close();
            return;
          }
          try {
            const chunk = await reader.read();
            if (chunk.done) {
              release();
              stream.close();
            } else {
              stream.enqueue(chunk.value);
            }
          } catch (error) {
            release();
            stream.error(failure(error));
          }
        },
        async cancel() {
          release();
          controller.abort();
          await reader?.cancel().catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
    return {
      request,
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: response.url === '' ? null : response.url,
      redirected: response.redirected,
      contentLength: declaredLength(response.headers),
      body,
    };
  }

  close(): void {
    this.closed = true;
    for (const controller of [...this.inFlight]) controller.abort();
    this.inFlight.clear();
  }
}
