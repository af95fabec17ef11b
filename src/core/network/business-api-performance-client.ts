import {
  HttpContext,
  HttpContextKey,
  relayBody,
  withBody,
  type StreamedHttpClient,
  type StreamedHttpRequest,
  type StreamedHttpResponse,
} from '../../platform/streamed-http/index.js';
import { transportFailureKind, urlPathSegments } from '../diagnostics/network/index.js';
import {
  PerformanceOperationContext,
  type PerformanceEndpointCategory,
  type PerformanceHttpMethod,
  type PerformanceNetworkError,
  type PerformanceResult,
  type PerformanceTrace,
  type PerformanceTraceRecorder,
} from '../diagnostics/performance/index.js';

export const PERFORMANCE_ID_HEADER = 'X-Kestrun-Performance-Id';

/** The caller's ambient performance trace, handed down with a request. */
export const performanceOperationKey = new HttpContextKey<PerformanceOperationContext>(
  'performance operation',
);

const CATEGORY_OF_KEY = new Map<string, PerformanceEndpointCategory>([
  ['auth', 'auth'],
  ['invitations', 'auth'],
  ['profile', 'profile'],
  ['users', 'profile'],
  ['contacts', 'contacts'],
  ['contact-tags', 'contacts'],
  ['blocks', 'contacts'],
  ['friends', 'friendship'],
  ['friendships', 'friendship'],
  ['moments', 'moments'],
  ...[
    'wallet',
    'ledger',
    'pellum',
    'fx',
    'red-packets',
    'transfers',
    'recharges',
    'payouts',
    'withdrawals',
  ].map((key) => [key, 'finance'] as [string, PerformanceEndpointCategory]),
  ['support', 'support'],
  ['complaints', 'support'],
  ['push', 'push'],
  ['presence', 'push'],
  ['media', 'media'],
  ['uploads', 'media'],
  ['client-diagnostics', 'diagnostics'],
]);

const METHODS = new Map<string, PerformanceHttpMethod>([
  ['GET', 'get'],
  ['POST', 'post'],
  ['PUT', 'put'],
  ['PATCH', 'patch'],
  ['DELETE', 'delete'],
  ['HEAD', 'head'],
]);

/** The endpoint group of a backend URL: the segment after "/api/v1", else the first segment. */
export function performanceEndpointCategory(url: string): PerformanceEndpointCategory {
  const segments = urlPathSegments(url) ?? [];
  const key =
    segments.length >= 3 && segments[0] === 'api' && segments[1] === 'v1'
      ? segments[2]!
      : (segments[0] ?? '');
  return CATEGORY_OF_KEY.get(key) ?? 'other';
}

/** Case-sensitive: "get" is `other`. */
export function performanceHttpMethod(method: string): PerformanceHttpMethod {
  return METHODS.get(method) ?? 'other';
}

function resultOfStatus(status: number): [PerformanceResult, PerformanceNetworkError | null] {
  if (status < 400) return ['success', null];
  if (status === 401 || status === 403) return ['rejected', 'authFailure'];
  if (status === 429) return ['rejected', 'rateLimit'];
  if (status < 500) return ['rejected', 'businessRejection'];
  return ['failed', 'server5xx'];
}

function networkErrorOfFailure(error: unknown): PerformanceNetworkError {
  switch (transportFailureKind(error)) {
    case 'timeout':
      return 'requestTimeout';
    case 'tls':
      return 'tlsFailure';
    case 'socket':
      return 'socketFailure';
    default:
      return 'unknown';
  }
}

function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export interface BusinessApiPerformanceClientOptions {
  /** The client below (the platform's). */
  readonly inner: StreamedHttpClient;
  /** The process recorder in production. */
  readonly recorder: PerformanceTraceRecorder;
  readonly baseUri: string;
}

/**
 * The middle layer of the business client's HTTP chain: times backend
 * requests as `apiRequest` traces (by endpoint group and method), tags each
 * traced request with "X-Kestrun-Performance-Id", measures the response until
 * its body was read, and offers the "date" header of authenticated https
 * replies to the diagnostic time anchor. A `BusinessApiPerformanceScope`
 * gathers the attempts of one authorised call into one trace.
 *
 * Failures of the layer below reach the caller unchanged; bodies are relayed
 * chunk by chunk. With recording off, requests pass through untouched.
 */
export class BusinessApiPerformanceClient implements StreamedHttpClient {
  readonly inner: StreamedHttpClient;
  readonly recorder: PerformanceTraceRecorder;
  readonly baseUri: string;
  /** @internal Under this key a scope is visible to the requests sent inside it. */
  readonly scopeKey = new HttpContextKey<BusinessApiPerformanceScope>('business performance scope');
  private readonly base: URL;

  constructor(options: BusinessApiPerformanceClientOptions) {
    this.inner = options.inner;
    this.recorder = options.recorder;
    this.baseUri = options.baseUri;
    this.base = new URL(options.baseUri);
  }

  get enabled(): boolean {
    return this.recorder.recordingEnabled;
  }

  /** A scope for one logical request, or null while recording is off. */
  beginLogicalRequest(): BusinessApiPerformanceScope | null {
    return this.enabled ? new BusinessApiPerformanceScope(this) : null;
  }

  close(): void {
    this.inner.close();
  }

  send(
    request: StreamedHttpRequest,
    context: HttpContext = HttpContext.empty,
  ): Promise<StreamedHttpResponse> {
    if (!this.enabled) return this.inner.send(request, context);
    const scope = context.get(this.scopeKey) ?? null;
    const trace = scope !== null ? scope.traceFor(request, context) : this.startTrace(request, context);
    if (!trace.isLive) return this.inner.send(request, context);
    // Set before the first wait: the tracking client reads it right after handing the request over.
    request.headers.delete(PERFORMANCE_ID_HEADER);
    request.headers.set(PERFORMANCE_ID_HEADER, trace.operationId);
    return this.traced(request, context, trace, scope);
  }

  private async traced(
    request: StreamedHttpRequest,
    context: HttpContext,
    trace: PerformanceTrace,
    scope: BusinessApiPerformanceScope | null,
  ): Promise<StreamedHttpResponse> {
    const sentUs = this.recorder.traceClockUs();
    let response: StreamedHttpResponse;
    try {
      response = await this.inner.send(request, context);
    } catch (error) {
      if (scope === null) {
        trace.mark('requestFinished');
        trace.finish({ result: 'failed', networkError: networkErrorOfFailure(error) });
      } else {
        scope.observed(error, null, false);
      }
      throw error;
    }
    const receivedMs = this.recorder.monotonicMs;
    const status = response.status;
    if (
      this.isAuthenticatedBusinessRequest(request) &&
      status >= 200 &&
      status <= 299 &&
      !response.redirected &&
      originOf(response.url ?? request.url) === originOf(request.url)
    ) {
      this.recorder.observeAuthenticatedResponseDate(
        response.headers.get('date'),
        receivedMs,
        Math.trunc(sentUs / 1000),
      );
    }
    trace.setNetwork({ transport: true, service: true });
    const finishUnscoped = (
      result: PerformanceResult,
      networkError: PerformanceNetworkError | null,
    ): void => {
      trace.mark('requestFinished');
      trace.finish({ result, networkError, statusCode: status });
    };
    const body = relayBody(response.body, {
      onEnd: () => {
        if (scope !== null) scope.observed(null, status, false);
        else finishUnscoped(...resultOfStatus(status));
      },
      onCancel: () => {
        if (scope !== null) scope.observed(null, status, true);
        else finishUnscoped('cancelled', 'cancelled');
      },
      onError: (error) => {
        if (scope !== null) scope.observed(error, status, false);
        else finishUnscoped('failed', networkErrorOfFailure(error));
      },
    });
    return withBody(response, body);
  }

  /** @internal */
  startTrace(request: StreamedHttpRequest, context: HttpContext): PerformanceTrace {
    const operation = context.get(performanceOperationKey) ?? PerformanceOperationContext.none;
    return this.recorder.start('apiRequest', {
      parentOperation: operation.currentOperation,
      endpointCategory: performanceEndpointCategory(request.url),
      httpMethod: performanceHttpMethod(request.method),
    });
  }

  /** An https backend request under "/api/v1" with a bearer token. */
  isAuthenticatedBusinessRequest(request: StreamedHttpRequest): boolean {
    if (this.base.protocol !== 'https:') return false;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return false;
    }
    if (url.origin !== this.base.origin) return false;
    const segments = urlPathSegments(url) ?? [];
    if (segments.length < 2 || segments[0] !== 'api' || segments[1] !== 'v1') return false;
    return request.headers.get('authorization')?.startsWith('Bearer ') ?? false;
  }
}

/**
 * The attempts of one logical request (an authorised call and its retry
 * after a refresh) as one trace, started by its first request and finished
 * once by the call, with its retry count.
 */
export class BusinessApiPerformanceScope {
  trace: PerformanceTrace | null = null;
  /** Status of the last observed response. */
  statusCode: number | null = null;
  /** Failure of the last observed request, or null. */
  error: unknown = null;
  /** The last observed body was cancelled before its end. */
  cancelled = false;
  retryCount = 0;

  constructor(readonly client: BusinessApiPerformanceClient) {}

  /** The context in which requests see this scope. */
  bind(context: HttpContext = HttpContext.empty): HttpContext {
    return context.with(this.client.scopeKey, this);
  }

  /** @internal The scope's trace, started by the first request. */
  traceFor(request: StreamedHttpRequest, context: HttpContext): PerformanceTrace {
    this.trace ??= this.client.startTrace(request, context);
    return this.trace;
  }

  /** @internal */
  observed(error: unknown, statusCode: number | null, cancelled: boolean): void {
    this.error = error;
    this.statusCode = statusCode;
    this.cancelled = cancelled;
  }

  finish(error: unknown): void {
    const trace = this.trace;
    if (trace === null || trace.disposed || trace.record !== null) return;
    trace.mark('requestFinished');
    const failure = error ?? this.error;
    const hasError = failure !== null && failure !== undefined;
    const status = this.statusCode;
    let result: PerformanceResult;
    let networkError: PerformanceNetworkError | null;
    if (this.cancelled) {
      result = 'cancelled';
      networkError = 'cancelled';
    } else {
      result =
        !hasError && status !== null && status < 500 ? (status < 400 ? 'success' : 'rejected') : 'failed';
      if (hasError) networkError = networkErrorOfFailure(failure);
      else networkError = status === null ? 'unknown' : resultOfStatus(status)[1];
    }
    trace.finish({ result, statusCode: status, retryCount: this.retryCount, networkError });
  }
}
