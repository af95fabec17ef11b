import type { Clock } from '../../platform/clock.js';
import type { HttpClient } from '../../platform/http/index.js';
import { HttpContext, type StreamedHttpClient } from '../../platform/streamed-http/index.js';
import type { BusinessRequestScope, BusinessRequestTracing } from '../business/index.js';
import type { NetworkDiagnostics } from '../diagnostics/network/index.js';
import type {
  PerformanceOperationContext,
  PerformanceTraceRecorder,
} from '../diagnostics/performance/index.js';
import {
  BusinessApiPerformanceClient,
  performanceOperationKey,
  type BusinessApiPerformanceScope,
} from './business-api-performance-client.js';
import { DiagnosticHttpClient } from './diagnostic-http-client.js';

export interface BusinessHttpChainOptions {
  /** The platform's streamed HTTP client. */
  readonly platform: StreamedHttpClient;
  readonly baseUri: string;
  /** `PerformanceTraceRecorder.instance` in production. */
  readonly recorder: PerformanceTraceRecorder;
  /** The `networks` of the chat diagnostics of the moment, or null. */
  readonly networkDiagnostics: () => NetworkDiagnostics | null;
  readonly clock?: Clock;
}

/**
 * The HTTP chain of every backend request: `DiagnosticHttpClient` (request
 * id, network attempt) over `BusinessApiPerformanceClient` (one trace per
 * logical request) over the platform client. Hand `http` to the business
 * client as its HTTP client and the chain itself as its request tracing.
 */
export class BusinessHttpChain implements BusinessRequestTracing {
  readonly performance: BusinessApiPerformanceClient;
  readonly tracking: DiagnosticHttpClient;

  constructor(options: BusinessHttpChainOptions) {
    this.performance = new BusinessApiPerformanceClient({
      inner: options.platform,
      recorder: options.recorder,
      baseUri: options.baseUri,
    });
    this.tracking = new DiagnosticHttpClient({
      inner: this.performance,
      diagnostics: options.networkDiagnostics,
      baseUri: options.baseUri,
      clock: options.clock,
    });
  }

  /** The top of the chain, for requests outside any logical request. */
  get http(): HttpClient {
    return this.tracking;
  }

  beginLogicalRequest(operation: PerformanceOperationContext): BusinessRequestScope | null {
    const scope = this.performance.beginLogicalRequest();
    if (scope === null) return null;
    const context = scope.bind(HttpContext.empty.with(performanceOperationKey, operation));
    return new ChainRequestScope(scope, this.tracking.withContext(context));
  }

  clientFor(operation: PerformanceOperationContext): HttpClient {
    return this.tracking.withContext(HttpContext.empty.with(performanceOperationKey, operation));
  }

  close(): void {
    this.tracking.close();
  }
}

class ChainRequestScope implements BusinessRequestScope {
  constructor(
    private readonly scope: BusinessApiPerformanceScope,
    readonly http: HttpClient,
  ) {}

  get retryCount(): number {
    return this.scope.retryCount;
  }

  set retryCount(value: number) {
    this.scope.retryCount = value;
  }

  finish(error: unknown): void {
    this.scope.finish(error);
  }
}
