import type { PerformanceOperationContext } from '../../diagnostics/performance/index.js';
import type { HttpClient } from '../../../platform/http/index.js';

/**
 * The attempts of one authorised call (the first one and the retry after a
 * refresh) as one traced logical request. The client sends every attempt of
 * the call through `http`, increments `retryCount` before the retry and
 * calls `finish` once at the end (with the error, or null).
 */
export interface BusinessRequestScope {
  readonly http: HttpClient;
  retryCount: number;
  finish(error: unknown): void;
}

/**
 * Where the HTTP layers above the platform client plug in (request tracing
 * and request counting). Without one, the client sends through its plain
 * `HttpClient`.
 */
export interface BusinessRequestTracing {
  /** A scope for one authorised call, or null when tracing is off. */
  beginLogicalRequest(operation: PerformanceOperationContext): BusinessRequestScope | null;
  /** The client for a request made outside an authorised call (login steps, refresh, logout). */
  clientFor(operation: PerformanceOperationContext): HttpClient;
}

/** Chat diagnostic stages this client records (member names). */
export type BusinessDiagnosticStage =
  | 'networkRequest'
  | 'refreshPendingWriteFailed'
  | 'refreshRequestUncertain'
  | 'refreshResultWriteFailed'
  | 'refreshRetryRecovered'
  | 'refreshTerminalInvalidated'
  | 'refreshResultSuperseded';

/** Chat diagnostic outcomes this client records (member names). */
export type BusinessDiagnosticError = 'network' | 'timeout' | 'rejected' | 'recovered' | 'unknown';

export interface BusinessDiagnosticEvent {
  readonly error: BusinessDiagnosticError;
  readonly stage: BusinessDiagnosticStage;
  readonly elapsedMs: number;
  readonly status?: number | null;
  readonly retryCount?: number | null;
  readonly lifecycle?: 'foreground' | 'background' | null;
}

/**
 * The part of the chat diagnostics recorder that the business client feeds.
 * `sessionGeneration` is the recorder's own session generation: an event of a
 * call is only recorded while the recorder and its generation are those of
 * the call's start.
 */
export interface BusinessChatDiagnostics {
  readonly sessionGeneration: number;
  /** Never fails. */
  record(event: BusinessDiagnosticEvent): void;
}
