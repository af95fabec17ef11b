import { TimeoutError, withTimeout } from '../../../platform/async/index.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/emitter.js';
import type { Clock } from '../../../platform/clock.js';
import { randomUuid } from '../../../platform/crypto/index.js';
import {
  HttpError,
  HttpTimeoutError,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http/index.js';
import { PerformanceOperationContext } from '../../diagnostics/performance/index.js';
import type { StoredBusinessSession } from '../../session/index.js';
import {
  BusinessApiErrors,
  BusinessApiException,
  BusinessSessionStateError,
  isBackendError,
} from './business-api-exception.js';
import type {
  BusinessChatDiagnostics,
  BusinessDiagnosticError,
  BusinessRequestScope,
  BusinessRequestTracing,
} from './business-client-seams.js';
import type {
  AuthorizedRequestOptions,
  BusinessSessionInvalidation,
  BusinessSessionStore,
  GuardedRequestOptions,
  MomentPublishSession,
} from './business-client-types.js';
import { decodeBusinessResponse, type JsonObject } from './business-response.js';
import { paymentSessionScope, walletSessionScope } from './business-session-scopes.js';
import { businessUrl } from './business-uri.js';

/** One HTTP attempt of an authorised call: fresh headers, the client to send through, its limit. */
export type AttemptFunction = (
  headers: Record<string, string>,
  http: HttpClient,
  timeoutMs: number,
) => Promise<HttpResponse>;

export const ATTEMPT_TIMEOUT_MS = 8_000;
const CALL_TIMEOUT_MS = 20_000;
const BUDGET_EXHAUSTED = 'authorized request budget exhausted';

interface CallState {
  readonly generation: number;
  readonly diagnostics: BusinessChatDiagnostics | null;
  readonly diagnosticsGeneration: number | null;
  readonly startedMs: number;
}

/** The longest one step before an invalidation (a call's hang-up) may hold the session's end. */
export const INVALIDATION_STEP_LIMIT_MS = 2_000;

export interface BusinessRequestCoreOptions {
  /** The public client that owns this core; moments publish sessions name it. */
  readonly owner: object;
  readonly baseUri: string;
  readonly sessionStore: BusinessSessionStore;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly tracing: BusinessRequestTracing | undefined;
  readonly chatDiagnostics: () => BusinessChatDiagnostics | null;
}

/** What the authorised call needs of the token refresh. */
export interface SessionRefresher {
  refreshSession(): Promise<StoredBusinessSession>;
}

/**
 * The request core every endpoint group is built on: the session
 * generation, the serialised chain of session writes, the authorised call
 * and the JSON verbs.
 *
 * `_authorized` in short: read the stored session, check the generation and
 * the owner guards (moments, payment, wallet), send with the bearer token
 * (8 s per attempt), answer a 401 with one shared refresh and one retry
 * within 20 s. Every wait is followed by a generation check, so a reply of an
 * ended session never reaches the caller. A 401 for a token that another
 * call's refresh replaced meanwhile is retried with the stored token instead:
 * a second refresh would replace the token once more, and every call still
 * on its way with the one just issued would be refused in turn.
 *
 * A new generation (login, local sign-out, invalidation) tells the reset
 * listeners, where the endpoint groups drop their per-session state.
 */
export class BusinessRequestCore {
  readonly owner: object;
  readonly baseUri: string;
  readonly origin: string;
  readonly sessionStore: BusinessSessionStore;
  readonly clock: Clock;
  /** Synchronous: listeners run inside the invalidation. */
  readonly sessionInvalidations = new Emitter<BusinessSessionInvalidation>({ sync: true });

  private readonly http: HttpClient;
  private readonly tracing: BusinessRequestTracing | undefined;
  readonly chatDiagnostics: () => BusinessChatDiagnostics | null;
  private generationValue = 0;
  private sessionWrites: Promise<void> = Promise.resolve();
  private refresher: SessionRefresher | null = null;
  private readonly resetListeners: Array<(generation: number) => void> = [];
  private readonly invalidationSteps = new Set<() => Promise<void>>();
  private invalidationStepsRun: Promise<void> | null = null;

  constructor(options: BusinessRequestCoreOptions) {
    this.owner = options.owner;
    this.baseUri = options.baseUri;
    this.origin = new URL(options.baseUri).origin;
    this.sessionStore = options.sessionStore;
    this.http = options.http;
    this.clock = options.clock;
    this.tracing = options.tracing;
    this.chatDiagnostics = options.chatDiagnostics;
  }

  /** Generation of the business session; only grows. */
  get generation(): number {
    return this.generationValue;
  }

  /** Installs the refresh that a 401 triggers; once, by the client's constructor. */
  installRefresher(refresher: SessionRefresher): void {
    if (this.refresher !== null) throw new Error('session refresher already installed');
    this.refresher = refresher;
  }

  /**
   * Adds a step that a session the backend ended runs before the stored session goes (and with
   * it every chat write bound to it): a call still up is hung up while its end can still be sent.
   * Each step gets at most 2 s; answers how to take it back.
   */
  beforeSessionInvalidated(step: () => Promise<void>): Unsubscribe {
    this.invalidationSteps.add(step);
    return () => {
      this.invalidationSteps.delete(step);
    };
  }

  /** `listener` runs with the new generation each time one begins. */
  onSessionReset(listener: (generation: number) => void): void {
    this.resetListeners.push(listener);
  }

  /** Starts a new session generation and resets every per-session state. */
  beginGeneration(): number {
    const g = ++this.generationValue;
    for (const listener of this.resetListeners) listener(g);
    return g;
  }

  /** A fresh idempotency key: a random UUID version 4 in lower case. */
  newIdempotencyKey(): string {
    return randomUuid().toLowerCase();
  }

  /** The URL of a backend path under "/api/v1". */
  url(path: string): string {
    return businessUrl(this.baseUri, path);
  }

  // ---------------------------------------------------------------------------
  // Verbs

  async getJson(path: string, options: AuthorizedRequestOptions = {}): Promise<JsonObject> {
    const url = this.url(path);
    const response = await this.authorized(
      (headers, http, timeoutMs) => this.attempt(http, { method: 'GET', url, headers }, timeoutMs),
      options,
    );
    return decodeBusinessResponse(response);
  }

  /** DELETE with a fresh idempotency key per attempt; a 204 ends the call. */
  async deleteJson(path: string, options: GuardedRequestOptions = {}): Promise<void> {
    const response = await this.sendInPlace('DELETE', path, null, { ...options, freshKeyPerAttempt: true });
    if (response.status === 204) return;
    decodeBusinessResponse(response);
  }

  /** A POST with a fresh idempotency key, the same on the retry after a refresh. */
  postFresh(path: string, body: JsonObject, options: AuthorizedRequestOptions = {}): Promise<JsonObject> {
    return this.jsonWrite('POST', path, body, this.newIdempotencyKey(), options);
  }

  /** A DELETE built in place (a JSON body allowed): any status below 400 is accepted unread. */
  async deleteInPlace(
    path: string,
    body: JsonObject | null,
    options: AuthorizedRequestOptions = {},
  ): Promise<void> {
    const response = await this.sendInPlace('DELETE', path, body, { ...options, freshKeyPerAttempt: true });
    if (response.status >= 400) decodeBusinessResponse(response);
  }

  /** A JSON write (POST, PUT, PATCH) sent with the same key on the retry after a refresh. */
  async jsonWrite(
    method: HttpMethod,
    path: string,
    body: JsonObject | null,
    idempotencyKey: string | null,
    options: AuthorizedRequestOptions = {},
  ): Promise<JsonObject> {
    return decodeBusinessResponse(await this.sendInPlace(method, path, body, { ...options, idempotencyKey }));
  }

  /**
   * An authorised request built in place; the response is returned whatever
   * its status. A body is sent as JSON; `freshKeyPerAttempt` gives every
   * attempt its own "Idempotency-Key", `idempotencyKey` sends one key on
   * every attempt.
   */
  sendInPlace(
    method: HttpMethod,
    path: string,
    body: JsonObject | null,
    options: AuthorizedRequestOptions & {
      readonly idempotencyKey?: string | null;
      readonly freshKeyPerAttempt?: boolean;
      readonly headers?: Readonly<Record<string, string>>;
    } = {},
  ): Promise<HttpResponse> {
    const url = this.url(path);
    const text = body === null ? undefined : JSON.stringify(body);
    return this.authorized((headers, http, timeoutMs) => {
      const all: Record<string, string> = { ...headers, ...options.headers };
      if (text !== undefined) all['Content-Type'] = 'application/json';
      if (options.freshKeyPerAttempt === true) all['Idempotency-Key'] = this.newIdempotencyKey();
      else if (options.idempotencyKey !== undefined && options.idempotencyKey !== null) {
        all['Idempotency-Key'] = options.idempotencyKey;
      }
      return this.attempt(http, { method, url, headers: all, body: text }, timeoutMs);
    }, options);
  }

  // ---------------------------------------------------------------------------
  // The authorised call

  /**
   * Sends one authorised call and returns its response, whatever its status.
   * The request function is called once per attempt with fresh headers.
   */
  async authorized(send: AttemptFunction, options: AuthorizedRequestOptions = {}): Promise<HttpResponse> {
    const diagnostics = this.chatDiagnostics();
    const call: CallState = {
      generation: this.generationValue,
      diagnostics,
      diagnosticsGeneration: diagnostics?.sessionGeneration ?? null,
      startedMs: this.clock.monotonicMs(),
    };
    const g = call.generation;
    const operation = options.operation ?? PerformanceOperationContext.none;
    const scope: BusinessRequestScope | null = this.tracing?.beginLogicalRequest(operation) ?? null;
    const http = scope?.http ?? this.http;
    const attemptMs = options.timeoutMs ?? ATTEMPT_TIMEOUT_MS;
    const deadline = call.startedMs + (options.totalTimeoutMs ?? CALL_TIMEOUT_MS);
    try {
      const session = await this.sessionStore.session();
      this.checkGeneration(g);
      this.checkGuards(options, session);
      const response = await send(bearerHeaders(session), http, attemptMs);
      if (response.status === 401) this.recordNetwork(call, 'rejected', 401);
      await this.checkReplacement(response, g);
      if (options.expectedMomentSession) {
        const again = await this.sessionStore.session();
        this.checkGeneration(g);
        this.checkMomentGuard(options.expectedMomentSession, again);
      }
      if (response.status === 401 && session !== null) {
        let remaining = deadline - this.clock.monotonicMs();
        if (remaining <= 0) throw new TimeoutError(BUDGET_EXHAUSTED);
        const stored = await this.sessionStore.session();
        this.checkGeneration(g);
        const refreshed =
          stored !== null && stored.accessToken !== session.accessToken
            ? stored
            : await this.within(this.requireRefresher().refreshSession(), remaining);
        this.checkGeneration(g);
        this.checkGuards(options, refreshed);
        remaining = deadline - this.clock.monotonicMs();
        if (remaining < 0) throw new TimeoutError(BUDGET_EXHAUSTED);
        if (scope !== null) scope.retryCount++;
        const retry = await send(bearerHeaders(refreshed), http, Math.min(remaining, attemptMs));
        await this.checkReplacement(retry, g);
        await this.recheckPaymentGuard(options, g);
        scope?.finish(null);
        return retry;
      }
      await this.recheckPaymentGuard(options, g);
      scope?.finish(null);
      return response;
    } catch (error) {
      if (isTimeout(error)) this.recordNetwork(call, 'timeout', null);
      else if (error instanceof HttpError) this.recordNetwork(call, 'network', null);
      scope?.finish(error);
      throw error;
    }
  }

  /** "AUTH_SESSION_ENDED" once the generation is no longer `g`. */
  checkGeneration(g: number): void {
    if (this.generationValue !== g) throw BusinessApiErrors.sessionEnded();
  }

  private requireRefresher(): SessionRefresher {
    if (this.refresher === null) throw new Error('no session refresher installed');
    return this.refresher;
  }

  private checkGuards(options: GuardedRequestOptions, session: StoredBusinessSession | null): void {
    if (options.expectedMomentSession) this.checkMomentGuard(options.expectedMomentSession, session);
    this.checkPaymentGuard(options, session);
    if (options.expectedWalletScope !== undefined && options.expectedWalletScope !== null) {
      if (walletSessionScope(this.origin, session) !== options.expectedWalletScope) {
        throw new BusinessSessionStateError('账户已切换，请重新打开钱包');
      }
    }
  }

  private checkPaymentGuard(options: GuardedRequestOptions, session: StoredBusinessSession | null): void {
    if (options.expectedPaymentScope === undefined || options.expectedPaymentScope === null) return;
    if (paymentSessionScope(this.origin, session) !== options.expectedPaymentScope) {
      throw new BusinessSessionStateError('支付会话已变化，请重新打开支付页面');
    }
  }

  private async recheckPaymentGuard(options: GuardedRequestOptions, g: number): Promise<void> {
    if (options.expectedPaymentScope === undefined || options.expectedPaymentScope === null) return;
    const session = await this.sessionStore.session();
    this.checkGeneration(g);
    this.checkPaymentGuard(options, session);
  }

  private checkMomentGuard(moment: MomentPublishSession, session: StoredBusinessSession | null): void {
    if (
      moment.client !== this.owner ||
      moment.generation !== this.generationValue ||
      moment.matrixUserId !== (session?.matrixUserId ?? null)
    ) {
      throw BusinessApiErrors.sessionEnded();
    }
  }

  /** A 401 "SESSION_REPLACED" ends the session before the error reaches the caller. */
  async checkReplacement(response: HttpResponse, g: number): Promise<void> {
    this.checkGeneration(g);
    if (response.status !== 401) return;
    try {
      decodeBusinessResponse(response);
    } catch (error) {
      if (isBackendError(error) && error.code === 'SESSION_REPLACED') {
        await this.invalidateSession(g, error.code);
        throw error;
      }
      if (error instanceof BusinessApiException) return;
      throw error;
    }
  }

  private recordNetwork(call: CallState, error: BusinessDiagnosticError, status: number | null): void {
    const diagnostics = this.chatDiagnostics();
    if (
      diagnostics === null ||
      diagnostics !== call.diagnostics ||
      diagnostics.sessionGeneration !== call.diagnosticsGeneration ||
      this.generationValue !== call.generation
    ) {
      return;
    }
    diagnostics.record({
      error,
      stage: 'networkRequest',
      elapsedMs: Math.max(0, Math.trunc(this.clock.monotonicMs() - call.startedMs)),
      status,
    });
  }

  // ---------------------------------------------------------------------------
  // Session writes and invalidation

  /**
   * Ends the session of generation `g` because the backend said so: runs the steps before an
   * invalidation, clears the stored session, and tells the listeners.
   */
  async invalidateSession(g: number, code: string): Promise<void> {
    if (this.generationValue !== g) return;
    const n = this.beginGeneration();
    await this.runInvalidationSteps();
    try {
      await this.writeSession(async () => {
        if (this.generationValue === n) await this.sessionStore.clearBusinessSession();
      });
    } catch {
      // The session has ended in memory either way; the next clear removes the record.
    }
    if (this.generationValue === n) this.sessionInvalidations.emit({ generation: n, code });
  }

  /**
   * Runs every invalidation step at once, each within its limit; a failed one is its own concern.
   * An invalidation that comes while an earlier one's steps run (a request of the ended session
   * refused meanwhile) waits for those instead: it must not clear the session under them.
   */
  private runInvalidationSteps(): Promise<void> {
    if (this.invalidationStepsRun !== null) return this.invalidationStepsRun;
    const run = Promise.all(
      [...this.invalidationSteps].map((step) =>
        withTimeout(INVALIDATION_STEP_LIMIT_MS, () => step(), { clock: this.clock }).catch(() => undefined),
      ),
    ).then(() => {
      this.invalidationStepsRun = null;
    });
    this.invalidationStepsRun = run;
    return run;
  }

  /** Runs `action` after every earlier session write, whatever their outcome. */
  writeSession<T>(action: () => Promise<T>): Promise<T> {
    const result = this.sessionWrites.then(action);
    this.sessionWrites = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** As `writeSession`, refused with "AUTH_SESSION_ENDED" once `g` has ended. */
  writeCurrentSession<T>(g: number, action: () => Promise<T>): Promise<T> {
    return this.writeSession(async () => {
      this.checkGeneration(g);
      return action();
    });
  }

  // ---------------------------------------------------------------------------
  // Transport

  /** The client for a request made outside an authorised call (login steps, refresh, logout). */
  directClient(operation: PerformanceOperationContext = PerformanceOperationContext.none): HttpClient {
    return this.tracing?.clientFor(operation) ?? this.http;
  }

  /** A POST without authorisation, straight through the HTTP chain (no refresh, no retry). */
  sendDirect(
    path: string,
    body: JsonObject,
    headers: Record<string, string>,
    timeoutMs: number,
    operation?: PerformanceOperationContext,
  ): Promise<HttpResponse> {
    return this.attempt(
      this.directClient(operation),
      {
        method: 'POST',
        url: this.url(path),
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      },
      timeoutMs,
    );
  }

  /**
   * A request without authorisation straight through the HTTP chain; the body
   * (when given) goes as JSON. Without a limit of its own (`timeoutMs` null)
   * it waits as long as the HTTP client lets it.
   */
  sendPlain(
    method: HttpMethod,
    path: string,
    body: JsonObject | null,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number | null,
    operation?: PerformanceOperationContext,
  ): Promise<HttpResponse> {
    const all: Record<string, string> = { ...headers };
    if (body !== null) all['Content-Type'] = 'application/json';
    const request: HttpRequest = {
      method,
      url: this.url(path),
      headers: all,
      body: body === null ? undefined : JSON.stringify(body),
      cache: 'no-store',
    };
    const http = this.directClient(operation);
    if (timeoutMs !== null) return this.attempt(http, request, timeoutMs);
    try {
      return http.send(request);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * One HTTP attempt limited to `timeoutMs`. The limit goes to the HTTP
   * client and is also enforced here, so a layer that ignores it cannot hold
   * a call past its budget. A late response is dropped.
   */
  attempt(http: HttpClient, request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    const limit = Math.max(0, timeoutMs);
    let sent: Promise<HttpResponse>;
    try {
      // Every answer of the backend is account data (money, profile, contacts): never in the HTTP cache.
      sent = http.send({ ...request, cache: 'no-store', timeoutMs: limit });
    } catch (error) {
      return Promise.reject(error);
    }
    return this.within(sent, limit, () => new HttpTimeoutError(request.url, limit));
  }

  /** `work`, or a time-out error after `ms`; the work itself goes on. */
  within<T>(work: Promise<T>, ms: number, timeoutError?: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = this.clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(timeoutError?.() ?? new TimeoutError(undefined, ms));
      }, ms);
      work.then(
        (value) => {
          if (done) return;
          done = true;
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

function bearerHeaders(session: StoredBusinessSession | null): Record<string, string> {
  return session === null ? {} : { Authorization: `Bearer ${session.accessToken}` };
}

export function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError || error instanceof TimeoutError;
}
