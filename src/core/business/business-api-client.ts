/*
 * Sends the app's calls to the business backend and looks after the stored session. An authorised
 * call goes through `authorized`, which reads the session, sends through `attempt` and, on a 401,
 * waits for `refreshSession` before it sends once more; logins and the refresh itself go out
 * directly, without a bearer token. Login, local sign-out and invalidation each raise one shared
 * generation number, and work begun under an older number is refused when it next compares. Writes
 * of the session record pass through one queue, where the number is compared again before the
 * write. A login therefore takes its number first and stores its tokens last.
 */
import { TimeoutError } from '../../platform/async/index.js';
import { Emitter } from '../../platform/async/emitter.js';
import { realClock, type Clock } from '../../platform/clock.js';
import { randomUuid, sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import {
  FetchHttpClient,
  HttpError,
  HttpTimeoutError,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http/index.js';
import { ChatDiagnostics } from '../diagnostics/chat/chat-diagnostics.js';
import { PerformanceOperationContext } from '../diagnostics/performance/index.js';
import {
  BusinessRefreshWriteOwnerChanged,
  SecureSessionStore,
  StoredBusinessSession,
  type BusinessRefreshWriteContext,
} from '../session/index.js';
import {
  BusinessApiErrors,
  BusinessApiException,
  BusinessResponseFormatError,
  BusinessArgumentError,
  BusinessSessionStateError,
  hasCode,
  isBackendError,
  isTerminalRefreshError,
} from './business-api-exception.js';
import type {
  BusinessChatDiagnostics,
  BusinessDiagnosticError,
  BusinessDiagnosticStage,
  BusinessRequestScope,
  BusinessRequestTracing,
} from './business-client-seams.js';
import {
  decodeBusinessResponse,
  isJsonObject,
  member,
  optionalTextMember,
  textForm,
  type JsonObject,
} from './business-response.js';
import { Logs } from '../../matrix/api/logs.js';
import {
  accessTokenPayload,
  BusinessTokenFormatError,
  paymentSessionScope,
  walletSessionScope,
} from './business-session-scopes.js';
import { businessUrl } from './business-uri.js';
import {
  clientDiagnosticsSpoolScope,
  uploadClientDiagnostics,
  type ClientDiagnosticsBody,
} from './client-diagnostics-upload.js';
import {
  INVITATION_STATUS_ISSUES,
  INVITATION_TICKET_MAX,
  INVITATION_TICKET_MIN,
  LOGIN_DEVICE_NAME,
  PhoneInvitationContinuationRequired,
  PhoneInvitationIssue,
  type LoginContinuation,
} from './phone-login.js';
import { SupportIdentity } from './support-identity.js';
import {
  PreferencesSupportIdentitySnapshotStore,
  SupportIdentityRepository,
  type SupportSnapshotPreferences,
} from './support-identity-repository.js';

/** What the client uses of the secure session store. */
export type BusinessSessionStore = Pick<
  SecureSessionStore,
  | 'session'
  | 'saveSession'
  | 'clearBusinessSession'
  | 'prepareSameOwnerRefreshWrite'
  | 'registrationDeviceKey'
  | 'diagnosticSalt'
>;

export interface BusinessApiClientOptions {
  /** The backend's base URI (an https origin in production). */
  readonly baseUri: string;
  readonly sessionStore: BusinessSessionStore;
  /** The platform HTTP client, or the top of the HTTP chain built over it. */
  readonly http: HttpClient;
  /**
   * The real clock when absent. Deadlines, back-offs, polling waits and timeouts all go through
   * it, so a substitute clock controls them together.
   */
  readonly clock?: Clock;
  /** Request tracing and counting layers; absent until they are installed. */
  readonly tracing?: BusinessRequestTracing;
  /** The chat diagnostics recorder of the moment, or null; the process-wide recorder by default. */
  readonly chatDiagnostics?: () => BusinessChatDiagnostics | null;
  /** Builds the HTTP client of one diagnostics upload (its own, outside the tracked chain). */
  readonly diagnosticsHttp?: () => HttpClient;
  /** Preferences for the support identity snapshots; without them nothing is persisted. */
  readonly preferences?: SupportSnapshotPreferences;
}

/** Options every backend operation takes. */
export interface BusinessRequestOptions {
  /** The ambient performance trace of the caller. */
  readonly operation?: PerformanceOperationContext;
}

/**
 * Each guard that is null or left out is switched off. The others are compared with the stored
 * session before the first sending and with the refreshed session before a retry; the payment and
 * moment guards are also compared after the first response.
 */
export interface GuardedRequestOptions extends BusinessRequestOptions {
  /** The payment scope the caller captured; a call under another session is refused locally. */
  readonly expectedPaymentScope?: string | null;
  /** The wallet scope the caller captured. */
  readonly expectedWalletScope?: string | null;
  /** The moments publish session the step belongs to. */
  readonly expectedMomentSession?: MomentPublishSession | null;
}

export interface AuthorizedRequestOptions extends GuardedRequestOptions {
  /** Limit of one attempt; 8 s by default. */
  readonly timeoutMs?: number;
  /** Limit of the whole call, refresh and retry included; 20 s by default. */
  readonly totalTimeoutMs?: number;
}

/** The event of the backend ending the session: the generation it started and the reason. */
export interface BusinessSessionInvalidation {
  readonly generation: number;
  /**
   * The error code that ended the session, such as "SESSION_REPLACED" from a 401 reply.
   */
  readonly code: string;
}

/**
 * `absent` means that no record was stored, `invalid` that the session is over, `authenticated`
 * that a refresh succeeded. `offline` stands for the outcomes that prove none of these, an
 * unreadable store included, so it is no reason to treat the user as signed out.
 */
export const BusinessSessionRestore = {
  absent: 'absent',
  invalid: 'invalid',
  offline: 'offline',
  authenticated: 'authenticated',
} as const;
/**
 * The union of the values above under the same name, so one import serves as both value and type.
 */
export type BusinessSessionRestore = (typeof BusinessSessionRestore)[keyof typeof BusinessSessionRestore];

/** The one-time token with which the chat client signs in. */
export interface MatrixLoginGrant {
  readonly loginToken: string;
  readonly homeserver: string;
  readonly expiresIn: number;
  readonly matrixUserId: string;
}

/** Who may publish a moment: captured by `captureMomentPublishSession`, checked by every publish step. */
export class MomentPublishSession {
  /**
   * The client is kept by identity: a capture made with one client is refused by another, even for
   * the same user and the same generation number.
   */
  constructor(
    readonly client: BusinessApiClient,
    readonly generation: number,
    readonly matrixUserId: string,
  ) {
    // Frozen so that the values compared at a later publish step are the ones captured at the
    // start.
    Object.freeze(this);
  }
}

/** The deferred server-side revocation of a session that was ended locally. */
export class BusinessSessionRevocation {
  /**
   * The function passed in already carries the refresh token, because the stored record is gone by
   * the time `revoke` runs. Nothing here remembers a call, so revoking twice sends two requests.
   */
  constructor(private readonly perform: () => Promise<void>) {}
  revoke(): Promise<void> {
    return this.perform();
  }
}

export interface PasswordLoginRequest extends BusinessRequestOptions {
  readonly deviceKey: string;
  readonly password: string;
  readonly username: string;
}

export interface PhoneLoginRequest extends BusinessRequestOptions {
  readonly code: string;
  readonly deviceKey: string;
  /** Accepted for the callers' sake; the fixed device name is always sent. */
  readonly deviceName?: string;
  /**
   * Trimmed before use; a code of blanks counts as none and leaves the field out of the request.
   */
  readonly invitationCode?: string;
  readonly phone: string;
  /**
   * Asked at the checkpoints between the login's steps and once more inside the queued write. An
   * answer of false ends the login as an ended session, and no tokens are stored.
   */
  readonly shouldContinue?: LoginContinuation;
  /**
   * The first login request carries this only when it is true; the invitation request always
   * carries it, as false when it was left out.
   */
  readonly termsAccepted?: boolean;
}

export interface PhoneInvitationRequest extends BusinessRequestOptions {
  readonly deviceKey: string;
  readonly deviceName?: string;
  readonly invitationCode?: string;
  /**
   * The ticket handed out with `PhoneInvitationContinuationRequired`. A reply that reports an
   * invitation problem has to name the same ticket again.
   */
  readonly invitationTicket: string;
  readonly phone: string;
  readonly shouldContinue?: LoginContinuation;
  readonly termsAccepted?: boolean;
}

/**
 * One sending of a request. `authorized` may call it a second time with other headers, so it must
 * not depend on state that the first call used up. It has to respect the given limit itself, since
 * `authorized` puts no timer around it; the callers here do so through `attempt`.
 */
type AttemptFunction = (
  headers: Record<string, string>,
  http: HttpClient,
  timeoutMs: number,
) => Promise<HttpResponse>;

/**
 * How far a refresh had come when it failed. Only a failure in the request stage may be repeated
 * at once, and the stage also decides whether an error without a backend reply is reported as a
 * pending refresh or as unavailable storage.
 */
type RefreshStage = 'refreshPendingWriteFailed' | 'refreshRequestUncertain' | 'refreshResultWriteFailed';

const ATTEMPT_TIMEOUT_MS = 8_000;
const CALL_TIMEOUT_MS = 20_000;
const LOGOUT_TIMEOUT_MS = 5_000;
const PROVISIONING_LIMIT_MS = 60_000;
/**
 * The wait comes before each poll. With replies that arrive instantly, polls go out at 2, 4 and so
 * on up to 58 s, 29 in all; at 60 s the limit is reached and none is sent.
 */
const PROVISIONING_POLL_DELAY_MS = 2_000;
/**
 * Indexed by the failure count minus one, so failures in a row hold the next refresh off for 5,
 * 15, 30 and 60 s, and for 60 s from then on.
 */
const REFRESH_BACKOFF_MS = [5_000, 15_000, 30_000, 60_000] as const;
const BUDGET_EXHAUSTED = 'authorized request budget exhausted';

/**
 * What a call notes at its start so that `recordNetwork` can later tell whether a failure still
 * belongs to the same recorder and the same session.
 */
interface CallState {
  readonly generation: number;
  readonly diagnostics: BusinessChatDiagnostics | null;
  readonly diagnosticsGeneration: number | null;
  readonly startedMs: number;
}

/**
 * The app's one way to the business backend's REST API under "/api/v1".
 *
 * Every authorised call reads the stored session, checks the session
 * generation and the owner guards, sends with the bearer token (8 s per
 * attempt), answers a 401 with one shared refresh and one retry within 20 s,
 * and decodes the reply into a JSON object or a `BusinessApiException`.
 * `sessionGeneration` fences all asynchronous work: after every wait a call
 * checks it, so a reply of an ended session never reaches its caller.
 *
 * Nothing here logs, and no error message carries a token.
 */
export class BusinessApiClient {
  readonly baseUri: string;
  readonly sessionStore: BusinessSessionStore;
  /** Synchronous: listeners run inside the invalidation. */
  readonly sessionInvalidations = new Emitter<BusinessSessionInvalidation>({ sync: true });

  private readonly http: HttpClient;
  private readonly clock: Clock;
  private readonly tracing: BusinessRequestTracing | undefined;
  private readonly chatDiagnostics: () => BusinessChatDiagnostics | null;
  private readonly preferences: SupportSnapshotPreferences | undefined;
  private readonly diagnosticsHttp: () => HttpClient;
  private readonly origin: string;
  private diagnosticsUploadRunning = false;

  /**
   * Raised only by `beginLogin`, `invalidateSession` and `clearLocalSession`. Code that waits
   * takes a copy first and compares afterwards; since no other code runs between a comparison and
   * the synchronous lines after it, the comparison has to come after the last wait.
   */
  private generation = 0;
  /**
   * The tail of the write queue. It is stored with its outcome removed and so never rejects, which
   * lets the next write run after a failed one.
   */
  private sessionWrites: Promise<void> = Promise.resolve();
  private foreground = true;
  private failureCount = 0;
  /**
   * Monotonic time before which a refresh is refused without a request; null when there is nothing
   * to wait for.
   */
  private notBeforeMs: number | null = null;
  /**
   * The refresh that callers share. It is forgotten when the session changes, so a caller under
   * the new session cannot join a refresh of the old one.
   */
  private refreshInFlight: Promise<StoredBusinessSession> | null = null;
  private matrixLoginFlight: Promise<MatrixLoginGrant> | null = null;
  private matrixLoginNotBeforeMs: number | null = null;
  private supportRepository: SupportIdentityRepository | null = null;

  constructor(options: BusinessApiClientOptions) {
    this.baseUri = options.baseUri;
    // The wallet and payment scopes are built from the origin, so the path of the base URI plays
    // no part in them; the support snapshot scope uses the whole base URI instead.
    this.origin = new URL(options.baseUri).origin;
    this.sessionStore = options.sessionStore;
    this.http = options.http;
    this.clock = options.clock ?? realClock;
    this.tracing = options.tracing;
    // A function rather than a fixed recorder: it is asked again at each use, so a recorder that
    // is replaced while the client lives is picked up.
    this.chatDiagnostics = options.chatDiagnostics ?? (() => ChatDiagnostics.instance.businessDiagnostics);
    this.preferences = options.preferences;
    this.diagnosticsHttp = options.diagnosticsHttp ?? (() => new FetchHttpClient({ clock: this.clock }));
  }

  /** Generation of the business session; only grows. */
  get sessionGeneration(): number {
    return this.generation;
  }

  get sessionForeground(): boolean {
    return this.foreground;
  }

  /** Refresh back-off step (0 to 4). */
  get refreshFailureCount(): number {
    return this.failureCount;
  }

  /** The support identity cache of this client's session, created on first use. */
  get supportIdentities(): SupportIdentityRepository {
    // The repository is kept across sessions and emptied by `resetSessionState`. The scope is
    // therefore given as a function, which reads the user of the moment instead of the one at
    // creation.
    this.supportRepository ??= new SupportIdentityRepository({
      client: this,
      clock: this.clock,
      scopeResolver: () => this.supportSnapshotScope(),
      snapshotStore:
        this.preferences === undefined
          ? undefined
          : new PreferencesSupportIdentitySnapshotStore(this.preferences),
    });
    return this.supportRepository;
  }

  /**
   * Uploads one chat diagnostics batch (POST "/api/v1/client-diagnostics")
   * and answers the HTTP status, or 0 without an answer. One upload at a
   * time: a second concurrent call answers 0 at once. No refresh, no retry.
   */
  async uploadChatDiagnostics(batch: ClientDiagnosticsBody, cancel: AbortSignal): Promise<number> {
    if (this.diagnosticsUploadRunning) return 0;
    // Set before the first wait, so two calls made in the same turn cannot both get past the test
    // above.
    this.diagnosticsUploadRunning = true;
    try {
      return await uploadClientDiagnostics(
        {
          baseUri: this.baseUri,
          clock: this.clock,
          http: this.diagnosticsHttp(),
          // Session and generation are passed as functions, so the upload reads their current
          // values and not those at the time of the call.
          session: () => this.sessionStore.session(),
          generation: () => this.generation,
        },
        batch,
        cancel,
      );
    } catch {
      // Whatever goes wrong ends as the answer 0, so the caller needs no error handling of its own
      // for diagnostics.
      return 0;
    } finally {
      this.diagnosticsUploadRunning = false;
    }
  }

  /** The account-bound scope of the chat diagnostics spool, or null. */
  diagnosticSpoolScope(): Promise<string | null> {
    return clientDiagnosticsSpoolScope({
      baseUri: this.baseUri,
      session: () => this.sessionStore.session(),
      diagnosticSalt: () => this.sessionStore.diagnosticSalt(),
      generation: () => this.generation,
    });
  }

  /** A fresh idempotency key: a random UUID version 4 in lower case. */
  newIdempotencyKey(): string {
    return randomUuid().toLowerCase();
  }

  // ---------------------------------------------------------------------------
  // Verbs

  async getJson(path: string, options: GuardedRequestOptions = {}): Promise<JsonObject> {
    // Built once, outside the request function, so a retry after a refresh goes to the same
    // address.
    const url = this.url(path);
    const response = await this.authorized(
      (headers, http, timeoutMs) => this.attempt(http, { method: 'GET', url, headers }, timeoutMs),
      options,
    );
    return decodeBusinessResponse(response);
  }

  async postJson(
    path: string,
    body: JsonObject,
    idempotencyKey: string,
    options: GuardedRequestOptions = {},
  ): Promise<JsonObject> {
    return this.jsonWrite('POST', path, body, idempotencyKey, options);
  }

  async putJson(
    path: string,
    body: JsonObject,
    options: GuardedRequestOptions & { readonly idempotencyKey?: string | null } = {},
  ): Promise<JsonObject> {
    // Unlike POST and PATCH, the key is optional here; null leaves the header out instead of
    // sending an empty one.
    return this.jsonWrite('PUT', path, body, options.idempotencyKey ?? null, options);
  }

  async patchJson(
    path: string,
    body: JsonObject,
    idempotencyKey: string,
    options: GuardedRequestOptions = {},
  ): Promise<JsonObject> {
    return this.jsonWrite('PATCH', path, body, idempotencyKey, options);
  }

  /** DELETE with a fresh idempotency key per attempt; a 204 ends the call. */
  async deleteJson(path: string, options: GuardedRequestOptions = {}): Promise<void> {
    const url = this.url(path);
    const response = await this.authorized(
      (headers, http, timeoutMs) =>
        this.attempt(
          http,
          { method: 'DELETE', url, headers: { ...headers, 'Idempotency-Key': this.newIdempotencyKey() } },
          timeoutMs,
        ),
      options,
    );
    // Any other status goes through the decoder for the sake of its errors; the decoded object
    // itself is dropped.
    if (response.status === 204) return;
    decodeBusinessResponse(response);
  }

  private async jsonWrite(
    method: HttpMethod,
    path: string,
    body: JsonObject,
    idempotencyKey: string | null,
    options: AuthorizedRequestOptions,
  ): Promise<JsonObject> {
    const url = this.url(path);
    // Turned into text before the first wait, so a change the caller makes to the object
    // afterwards cannot make the retry differ from the first attempt.
    const text = JSON.stringify(body);
    const response = await this.authorized((headers, http, timeoutMs) => {
      const all: Record<string, string> = { ...headers, 'Content-Type': 'application/json' };
      // Both attempts carry the same key, so the backend can recognise the second as a repeat of
      // the same write. `deleteJson` differs: it makes its key inside the request function.
      if (idempotencyKey !== null) all['Idempotency-Key'] = idempotencyKey;
      return this.attempt(http, { method, url, headers: all, body: text }, timeoutMs);
    }, options);
    return decodeBusinessResponse(response);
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
      generation: this.generation,
      diagnostics,
      diagnosticsGeneration: diagnostics?.sessionGeneration ?? null,
      startedMs: this.clock.monotonicMs(),
    };
    const g = call.generation;
    const operation = options.operation ?? PerformanceOperationContext.none;
    const scope: BusinessRequestScope | null = this.tracing?.beginLogicalRequest(operation) ?? null;
    const http = scope?.http ?? this.http;
    const attemptMs = options.timeoutMs ?? ATTEMPT_TIMEOUT_MS;
    // Counted from the start of the call, so the time spent reading the session, sending and
    // refreshing all comes out of the same budget.
    const deadline = call.startedMs + (options.totalTimeoutMs ?? CALL_TIMEOUT_MS);
    try {
      const session = await this.sessionStore.session();
      // Reading the store is a wait, during which a login or sign-out may have happened. The
      // record just read would then be sent for a caller of another session.
      if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
      // Checked before anything is sent, so a call captured under another account never leaves the
      // device.
      this.checkGuards(options, session);
      const response = await send(bearerHeaders(session), http, attemptMs);
      // Recorded at once, so a 401 shows up in the diagnostics even when the refresh below
      // recovers the call.
      if (response.status === 401) this.recordNetwork(call, 'rejected', 401);
      // Has to come before the refresh: a session replaced elsewhere ends here, while any other
      // 401 falls through to the refresh.
      await this.checkReplacement(response, g);
      if (options.expectedMomentSession) {
        // The chat account bound to the record may have changed while the request ran without the
        // generation moving, so the record is read again for the comparison.
        const again = await this.sessionStore.session();
        if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
        this.checkMomentGuard(options.expectedMomentSession, again);
      }
      // A 401 to a call that was sent without a session is returned as it is, since there is
      // nothing to refresh.
      if (response.status === 401 && session !== null) {
        let remaining = deadline - this.clock.monotonicMs();
        if (remaining <= 0) throw new TimeoutError(BUDGET_EXHAUSTED);
        // Limits only how long this caller waits. The shared refresh is not stopped by it and goes
        // on for the others that joined it.
        const refreshed = await this.within(this.refreshSession(), remaining);
        if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
        // The refreshed record can differ from the one checked before the first attempt, so the
        // guards are applied again before the request is repeated under it.
        this.checkGuards(options, refreshed);
        remaining = deadline - this.clock.monotonicMs();
        if (remaining < 0) throw new TimeoutError(BUDGET_EXHAUSTED);
        if (scope !== null) scope.retryCount++;
        // The retry gets what is left, up to the limit of one attempt. With the defaults, a 401
        // after 3 s and a refresh of 11 s leave 6 s of the 20, so the limit is 6 s and not 8. A
        // second 401 is not refreshed again but returned to the caller.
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
      // The timeout test comes first, so an error that fits both kinds is recorded as a timeout.
      // Errors of other kinds, such as a failed guard, are not recorded as network trouble.
      if (isTimeout(error)) this.recordNetwork(call, 'timeout', null);
      else if (error instanceof HttpError) this.recordNetwork(call, 'network', null);
      // The scope is closed on each way out: with null before the two returns, with the error
      // here.
      scope?.finish(error);
      throw error;
    }
  }

  /**
   * Contains no wait, and `authorized` calls it right after comparing the generation, so the
   * session cannot change between the two.
   */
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

  /**
   * Runs once the response is there, so a failure here withholds the answer but does not mean that
   * the backend left the request undone. Calls without a payment scope are spared the extra read
   * of the store.
   */
  private async recheckPaymentGuard(options: GuardedRequestOptions, g: number): Promise<void> {
    if (options.expectedPaymentScope === undefined || options.expectedPaymentScope === null) return;
    const session = await this.sessionStore.session();
    if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
    this.checkPaymentGuard(options, session);
  }

  /**
   * A missing session counts as a null user id. That matches no capture, since
   * `captureMomentPublishSession` refuses a null or empty id.
   */
  private checkMomentGuard(moment: MomentPublishSession, session: StoredBusinessSession | null): void {
    if (
      moment.client !== this ||
      moment.generation !== this.generation ||
      moment.matrixUserId !== (session?.matrixUserId ?? null)
    ) {
      throw BusinessApiErrors.sessionEnded();
    }
  }

  /** A 401 "SESSION_REPLACED" ends the session before the error reaches the caller. */
  private async checkReplacement(response: HttpResponse, g: number): Promise<void> {
    if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
    if (response.status !== 401) return;
    // The reply is decoded only to learn its error code; a decoded object is not used.
    try {
      decodeBusinessResponse(response);
    } catch (error) {
      if (isBackendError(error) && error.code === 'SESSION_REPLACED') {
        await this.invalidateSession(g, error.code);
        throw error;
      }
      // Another refusal by the backend is left in the response: after the first attempt it leads
      // to the refresh, after the second the caller gets to see it.
      if (error instanceof BusinessApiException) return;
      throw error;
    }
  }

  private recordNetwork(call: CallState, error: BusinessDiagnosticError, status: number | null): void {
    const diagnostics = this.chatDiagnostics();
    // The recorder is asked for again and must be the same object, under the same recorder
    // generation and the same client generation as at the start. Otherwise a late failure would be
    // counted for a session it did not happen in.
    if (
      diagnostics === null ||
      diagnostics !== call.diagnostics ||
      diagnostics.sessionGeneration !== call.diagnosticsGeneration ||
      this.generation !== call.generation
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
  // Session lifecycle

  /** Restores the stored session at start-up by refreshing it. */
  async restoreSession(): Promise<BusinessSessionRestore> {
    const g = this.generation;
    let stored: StoredBusinessSession | null;
    try {
      stored = await this.sessionStore.session();
    } catch {
      // A store that cannot be read is not the same as an empty one: the record may still be
      // there, so the answer is not `absent`.
      return BusinessSessionRestore.offline;
    }
    if (stored === null) return BusinessSessionRestore.absent;
    try {
      await this.refreshSession();
      return BusinessSessionRestore.authenticated;
    } catch (error) {
      if (isTerminalRefreshError(error)) {
        // The refresh normally invalidates the session itself before it passes a terminal error
        // on; the number has then moved and nothing is done here a second time.
        if (this.generation === g) await this.invalidateSession(g, error.code);
        return BusinessSessionRestore.invalid;
      }
      if (isBackendError(error)) {
        // If the generation moved during the refresh, the session this call set out to restore is
        // over; if it did not, the record may work later.
        return this.generation === g ? BusinessSessionRestore.offline : BusinessSessionRestore.invalid;
      }
      return BusinessSessionRestore.offline;
    }
  }

  /** Refreshes the tokens; concurrent callers share one refresh and its outcome. */
  refreshSession(): Promise<StoredBusinessSession> {
    // The method is not async, so callers who join get the very same promise.
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const flight = this.runRecoverableRefresh();
    this.refreshInFlight = flight;
    const settle = (): void => {
      // `resetSessionState` can forget a flight that is still running. When that one settles late,
      // a newer flight may already be in the field, and the comparison keeps it there.
      if (this.refreshInFlight === flight) this.refreshInFlight = null;
    };
    // The handler is given for both outcomes, so this side branch never ends as an unhandled
    // rejection; the caller still sees the failure on `flight` itself.
    flight.then(settle, settle);
    return flight;
  }

  private async runRecoverableRefresh(): Promise<StoredBusinessSession> {
    const g = this.generation;
    // During the back-off a refresh fails locally. `setSessionForeground` can lift this wait
    // early, as does a new session.
    if (this.notBeforeMs !== null && this.clock.monotonicMs() < this.notBeforeMs) {
      throw BusinessApiErrors.refreshPending();
    }
    const started = this.clock.monotonicMs();
    const elapsed = (): number => Math.max(0, Math.trunc(this.clock.monotonicMs() - started));
    let retried = false;
    for (;;) {
      // Moves along with the steps below, so the catch block can tell a failed write of the
      // pending id, a failed request and a failed write of the result apart.
      let stage: RefreshStage = 'refreshPendingWriteFailed';
      try {
        // The operation id must be stored before the request leaves. If the page dies after the
        // backend issued new tokens but before they are stored, the next refresh finds the pending
        // id and repeats the same operation with the same refresh token.
        const prepared = await this.writeCurrentSession(g, () => this.prepareRefresh(g));
        stage = 'refreshRequestUncertain';
        // Sent directly and not through `authorized`, which would answer a 401 by waiting for this
        // very refresh.
        const response = await this.attempt(
          this.directClient(PerformanceOperationContext.none),
          {
            method: 'POST',
            url: this.url('/auth/refresh'),
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              refresh_token: prepared.record.refreshToken,
              operation_id: prepared.record.pendingRefreshOperation,
            }),
          },
          ATTEMPT_TIMEOUT_MS,
        );
        if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
        let reply: JsonObject;
        try {
          reply = decodeBusinessResponse(response);
        } catch (error) {
          if (
            isBackendError(error) &&
            error.statusCode === 409 &&
            error.code === 'REFRESH_RESULT_SUPERSEDED'
          ) {
            this.refreshDiagnostic('refreshResultSuperseded', { status: 409 });
            return await this.writeCurrentSession(g, () => this.adoptSupersededResult(prepared.record));
          }
          throw error;
        }
        const accessToken = member(reply, 'access_token');
        const refreshToken = member(reply, 'refresh_token');
        // Thrown while the stage still names the request, so a reply without both tokens is
        // treated as a failed request and not as a storage problem.
        if (
          typeof accessToken !== 'string' ||
          accessToken === '' ||
          typeof refreshToken !== 'string' ||
          refreshToken === ''
        ) {
          throw BusinessApiErrors.refreshPending();
        }
        stage = 'refreshResultWriteFailed';
        // Built without a pending operation, which marks the refresh as settled; the next one then
        // makes a new id. User and device are carried over from the prepared record, not taken
        // from the reply.
        const result = new StoredBusinessSession({
          accessToken,
          refreshToken,
          matrixUserId: prepared.record.matrixUserId,
          deviceKey: prepared.record.deviceKey,
        });
        const stored = await this.writeCurrentSession(g, () =>
          this.persistRefreshSession(g, prepared.record, result, 'refreshResultWriteFailed'),
        );
        if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
        this.failureCount = 0;
        this.notBeforeMs = null;
        // Noted only when something was actually recovered: a repeat within this call, or an
        // operation left unfinished by an earlier one.
        if (retried || prepared.wasPending) {
          this.refreshDiagnostic('refreshRetryRecovered', {
            error: 'recovered',
            retryCount: retried ? 1 : 0,
            elapsedMs: elapsed(),
          });
        }
        return stored;
      } catch (error) {
        // Comes before the other cases, so a refresh of an ended session neither writes
        // diagnostics nor sets a back-off for the session that followed.
        if (this.generation !== g || hasCode(error, 'AUTH_SESSION_ENDED'))
          throw BusinessApiErrors.sessionEnded();
        if (isTerminalRefreshError(error)) {
          this.refreshDiagnostic('refreshTerminalInvalidated', {
            error: 'rejected',
            status: error.statusCode,
          });
          // Finished before the error is passed on, so callers who see it find the generation
          // already raised.
          await this.invalidateSession(g, error.code);
          throw error;
        }
        this.refreshDiagnostic(stage, {
          error: isTimeout(error) ? 'timeout' : isBackendError(error) ? 'rejected' : 'unknown',
          status: isBackendError(error) ? error.statusCode : null,
          retryCount: retried ? 1 : 0,
          elapsedMs: elapsed(),
        });
        // An immediate repeat needs a first failure, the app in the foreground, a failure in the
        // request stage and no backend refusal below 500. So a timeout or a 503 is tried once more
        // and a 429 is not. The repeat goes through `prepareRefresh` again, which finds the id
        // still pending and reuses it.
        if (
          !retried &&
          this.foreground &&
          stage === 'refreshRequestUncertain' &&
          !(isBackendError(error) && error.statusCode < 500)
        ) {
          retried = true;
          continue;
        }
        // Stays between 1 and 4, which keeps the index into the table below valid. The third
        // failure in a row, for example, sets the count to 3 and the wait to 30 s.
        this.failureCount = Math.min(4, Math.max(1, this.failureCount + 1));
        this.notBeforeMs = this.clock.monotonicMs() + REFRESH_BACKOFF_MS[this.failureCount - 1]!;
        // A refusal by the backend keeps its own code and status; only errors without one are
        // replaced below.
        if (isBackendError(error)) throw error;
        throw stage === 'refreshRequestUncertain'
          ? BusinessApiErrors.refreshPending()
          : BusinessApiErrors.storageUnavailable();
      }
    }
  }

  private async prepareRefresh(g: number): Promise<{ record: StoredBusinessSession; wasPending: boolean }> {
    const stored = await this.sessionStore.session();
    if (stored === null) throw BusinessApiErrors.sessionEnded();
    // An earlier refresh did not finish. Its id is used again, so the backend sees a repeat of
    // that operation and not a second use of the same refresh token under a new id.
    if (stored.pendingRefreshOperation !== null) return { record: stored, wasPending: true };
    const pending = new StoredBusinessSession({
      accessToken: stored.accessToken,
      refreshToken: stored.refreshToken,
      matrixUserId: stored.matrixUserId,
      deviceKey: stored.deviceKey,
      pendingRefreshOperation: SecureSessionStore.newRefreshOperation(),
    });
    // This first write changes nothing but the pending id; the tokens stay as they were, so the
    // record remains usable if the request fails.
    await this.persistRefreshSession(g, stored, pending, 'refreshPendingWriteFailed');
    return { record: pending, wasPending: false };
  }

  /** After a 409: take the settled record another writer stored for the same owner, or end. */
  private async adoptSupersededResult(prepared: StoredBusinessSession): Promise<StoredBusinessSession> {
    const stored = await this.sessionStore.session();
    // Taken over only if the refresh token really changed, user and device are the same and no
    // operation is pending. Without the last condition a half-finished record of another refresh
    // could be returned as a result.
    if (
      stored !== null &&
      stored.refreshToken !== prepared.refreshToken &&
      stored.matrixUserId === prepared.matrixUserId &&
      stored.deviceKey === prepared.deviceKey &&
      stored.pendingRefreshOperation === null
    ) {
      return stored;
    }
    // The store still holds exactly what was sent, so nobody has stored a newer result and the
    // token itself is reported as invalid. A missing record or one of another owner ends the
    // session below instead.
    if (stored !== null && stored.equals(prepared)) throw BusinessApiErrors.refreshTokenInvalid();
    throw BusinessApiErrors.sessionEnded();
  }

  /** Writes one step of a refresh, through the same-owner path when the store allows it. */
  private async persistRefreshSession(
    g: number,
    current: StoredBusinessSession,
    target: StoredBusinessSession,
    stage: RefreshStage,
  ): Promise<StoredBusinessSession> {
    if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
    const now = await this.sessionStore.session();
    // The record must still equal the one this step started from; a record that another writer has
    // changed in the meantime would otherwise be overwritten with older data.
    if (this.generation !== g || now === null || !now.equals(current)) throw BusinessApiErrors.sessionEnded();
    let context: BusinessRefreshWriteContext | null = null;
    let prepared = false;
    try {
      context = await this.sessionStore.prepareSameOwnerRefreshWrite(current, target);
      // Tells a failed preparation from a failed write. `context` cannot do that, since it is null
      // both before the preparation and when the store asks for the ordinary save.
      prepared = true;
      if (context === null) {
        await this.sessionStore.saveSession(target.accessToken, target.refreshToken, {
          deviceKey: target.deviceKey,
          matrixUserId: target.matrixUserId,
          pendingRefreshOperation: target.pendingRefreshOperation,
        });
      } else {
        await context.persist();
      }
    } catch (error) {
      if (error instanceof BusinessRefreshWriteOwnerChanged) throw BusinessApiErrors.sessionEnded();
      this.refreshDiagnostic(stage, {});
      if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
      // The target was not handed over for writing yet, so there is nothing to read back.
      if (!prepared) throw BusinessApiErrors.storageUnavailable();
      if (context === null) {
        // A save that threw may still have reached the store, so the record read back decides:
        // equal to the target it counts as success, equal to the starting record as a storage
        // failure, and anything else as a session that is no longer this one.
        let back: StoredBusinessSession | null;
        try {
          back = await this.sessionStore.session();
        } catch {
          throw BusinessApiErrors.storageUnavailable();
        }
        if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
        if (back !== null && back.equals(target)) return target;
        if (back !== null && back.equals(current)) throw BusinessApiErrors.storageUnavailable();
        throw BusinessApiErrors.sessionEnded();
      }
      let persisted: boolean;
      try {
        // The same question for the same-owner path, answered by its context: a write that failed
        // but is found in the store counts as done.
        persisted = await context.targetIsPersisted();
      } catch (readError) {
        if (readError instanceof BusinessRefreshWriteOwnerChanged) throw BusinessApiErrors.sessionEnded();
        throw BusinessApiErrors.storageUnavailable();
      }
      if (this.generation !== g || !context.isCurrent) throw BusinessApiErrors.sessionEnded();
      if (!persisted) throw BusinessApiErrors.storageUnavailable();
      return target;
    }
    // A write that went through is still not reported as a result if the session or its owner
    // changed while it ran.
    if (this.generation !== g || (context !== null && !context.isCurrent))
      throw BusinessApiErrors.sessionEnded();
    return target;
  }

  private refreshDiagnostic(
    stage: BusinessDiagnosticStage,
    options: {
      elapsedMs?: number;
      error?: BusinessDiagnosticError;
      retryCount?: number;
      status?: number | null;
    },
  ): void {
    this.chatDiagnostics()?.record({
      error: options.error ?? 'unknown',
      stage,
      elapsedMs: options.elapsedMs ?? 0,
      retryCount: options.retryCount ?? 0,
      status: options.status ?? null,
      lifecycle: this.foreground ? 'foreground' : 'background',
    });
  }

  /** Ends the session of generation `g` because the backend said so, and tells the listeners. */
  async invalidateSession(g: number, code: string): Promise<void> {
    // Several calls can learn of the same ended session at once. The first raises the number and
    // the others return here, so the listeners hear of it once.
    if (this.generation !== g) return;
    // Raised before the first wait, so running calls are refused from this moment on, even while
    // the deletion still waits in the queue.
    const n = ++this.generation;
    this.resetSessionState();
    try {
      await this.writeSession(async () => {
        // A login may begin while this waits for its turn; the comparison keeps the deletion away
        // from a record that belongs to it.
        if (this.generation === n) await this.sessionStore.clearBusinessSession();
      });
    } catch {
      // The session has ended in memory either way; the next clear removes the record.
    }
    // Comes after the attempt to delete the record, and only if no newer session has started, so
    // listeners do not tear down a login already under way.
    if (this.generation === n) this.sessionInvalidations.emit({ generation: n, code });
  }

  /**
   * Ends the session locally: the stored record is deleted at once. The
   * returned revocation tells the backend; null when there was no session.
   */
  async clearLocalSession(): Promise<BusinessSessionRevocation | null> {
    const n = ++this.generation;
    this.resetSessionState();
    const record = await this.writeSession(async () => {
      if (this.generation !== n) return null;
      let stored: StoredBusinessSession | null = null;
      try {
        // Read in its turn in the queue and before the deletion: writes queued earlier have
        // finished by then, so this is the latest refresh token, and after the deletion it could
        // no longer be read.
        stored = await this.sessionStore.session();
      } catch {
        // An unreadable record is still deleted; there is just nothing to revoke.
      }
      if (this.generation !== n) return null;
      await this.sessionStore.clearBusinessSession();
      return stored;
    });
    if (record === null) return null;
    const refreshToken = record.refreshToken;
    return new BusinessSessionRevocation(async () => {
      // The status of the reply is not examined, so the revocation resolves on any answer and
      // rejects only when none arrives.
      await this.attempt(
        this.directClient(PerformanceOperationContext.none),
        {
          method: 'POST',
          url: this.url('/auth/logout'),
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: refreshToken }),
        },
        LOGOUT_TIMEOUT_MS,
      );
    });
  }

  /** Signs out: the local session goes first, then the backend is told (at most 5 s, failures ignored). */
  async logout(): Promise<void> {
    const revocation = await this.clearLocalSession();
    if (revocation === null) return;
    try {
      await this.within(revocation.revoke(), LOGOUT_TIMEOUT_MS);
    } catch {
      // The local session is gone; the backend learns of it later or never.
    }
  }

  setSessionForeground(value: boolean): void {
    // Only the change from background to foreground lifts the wait, and the failure count stays:
    // after three failures the next one still leads to 60 s.
    if (value && !this.foreground) this.notBeforeMs = null;
    this.foreground = value;
  }

  async sendPresenceHeartbeat(
    options: BusinessRequestOptions & { clientVersion?: string | null } = {},
  ): Promise<void> {
    // Read here for the device key and to fail before any request when nobody is signed in;
    // `authorized` reads the record again for its bearer token.
    const record = await this.sessionStore.session();
    if (record === null) throw BusinessApiErrors.authRequired();
    const url = this.url('/presence/heartbeat');
    const body = JSON.stringify(
      options.clientVersion === undefined || options.clientVersion === null
        ? {}
        : { client_version: options.clientVersion },
    );
    const response = await this.authorized((headers, http, timeoutMs) => {
      const all: Record<string, string> = { ...headers, 'Content-Type': 'application/json' };
      if (record.deviceKey !== null) all['X-Device-Key'] = record.deviceKey;
      return this.attempt(http, { method: 'POST', url, headers: all, body }, timeoutMs);
    }, options);
    // The body of a successful heartbeat is not looked at, so it may be empty or of any form.
    if (response.status >= 400) decodeBusinessResponse(response);
  }

  /** The business user id ("sub") of the stored access token, or null. */
  async currentUserId(): Promise<string | null> {
    const record = await this.sessionStore.session();
    if (record === null) return null;
    // Taken from the stored token without asking the backend. No record, an unreadable payload and
    // a missing "sub" all lead to null.
    const payload = accessTokenPayload(record.accessToken);
    if (payload === null || !isJsonObject(payload.value)) return null;
    const sub = member(payload.value, 'sub');
    return sub === undefined || sub === null ? null : textForm(sub, () => new BusinessTokenFormatError());
  }

  async currentMatrixUserId(): Promise<string | null> {
    return (await this.sessionStore.session())?.matrixUserId ?? null;
  }

  async bindMatrixUserId(matrixUserId: string): Promise<void> {
    const g = this.generation;
    // Reading and saving happen within one turn of the queue. Otherwise a refresh could store new
    // tokens in between, and the save would put the old ones back.
    await this.writeCurrentSession(g, async () => {
      const record = await this.sessionStore.session();
      if (record === null || this.generation !== g) throw BusinessApiErrors.sessionEnded();
      // A pending operation id is passed through, so binding the user does not lose track of an
      // unfinished refresh.
      await this.sessionStore.saveSession(record.accessToken, record.refreshToken, {
        deviceKey: record.deviceKey,
        matrixUserId,
        pendingRefreshOperation: record.pendingRefreshOperation,
      });
    });
  }

  /**
   * The caller keeps this value and passes it back as `expectedWalletScope`, which is compared
   * with a scope computed the same way.
   */
  async walletIntentScope(): Promise<string> {
    return walletSessionScope(this.origin, await this.sessionStore.session());
  }

  async paymentIntentScope(): Promise<string> {
    return paymentSessionScope(this.origin, await this.sessionStore.session());
  }

  /** Who may publish a moment now; "AUTH_SESSION_ENDED" without a bound session. */
  async captureMomentPublishSession(): Promise<MomentPublishSession> {
    const g = this.generation;
    const record = await this.sessionStore.session();
    // The comparison covers a session change during the read, which would pair the number of one
    // session with the user of another.
    if (
      this.generation !== g ||
      record === null ||
      record.matrixUserId === null ||
      record.matrixUserId === ''
    ) {
      throw BusinessApiErrors.sessionEnded();
    }
    return new MomentPublishSession(this, g, record.matrixUserId);
  }

  private resetSessionState(): void {
    // Goes through the getter, so the repository is created here if it was not used before, and
    // then emptied.
    this.supportIdentities.clear();
    // The running request is not cancelled, only forgotten; its result is turned away by the
    // generation checks before it could be stored.
    this.refreshInFlight = null;
    this.notBeforeMs = null;
    this.failureCount = 0;
  }

  /** Runs `action` after every earlier session write, whatever their outcome. */
  private writeSession<T>(action: () => Promise<T>): Promise<T> {
    // The caller receives the real outcome, the queue only the fact that the action has ended. An
    // action must not wait for another `writeSession` call: that one would be queued behind the
    // action and neither could finish.
    const result = this.sessionWrites.then(action);
    this.sessionWrites = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private writeCurrentSession<T>(g: number, action: () => Promise<T>): Promise<T> {
    return this.writeSession(async () => {
      // Compared when the turn comes and not when the write is queued, since an earlier write may
      // take long enough for the session to change.
      if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
      return action();
    });
  }

  // ---------------------------------------------------------------------------
  // Login

  /** Password login; the reply is dropped. */
  async loginBusiness(request: PasswordLoginRequest & { readonly deviceName?: string }): Promise<void> {
    await this.login(request);
  }

  /** Password login: starts a new session generation and stores the session. */
  async login(request: PasswordLoginRequest): Promise<JsonObject> {
    // The number moves before the request, so calls of the earlier session end even if this login
    // fails. The stored record is not touched until the new tokens are saved.
    const g = this.beginLogin();
    // The logger masks the password for as long as the login runs.
    const secrets = Logs.instance().secrets;
    secrets.remember(request.password);
    let reply: JsonObject;
    try {
      reply = decodeBusinessResponse(
        await this.sendDirect(
          '/auth/login',
          {
            username: request.username,
            password: request.password,
            device_key: request.deviceKey,
            device_name: LOGIN_DEVICE_NAME,
          },
          {},
          ATTEMPT_TIMEOUT_MS,
          request.operation,
        ),
      );
    } finally {
      // In a finally block, so a login that fails or times out also stops the masking.
      secrets.forget(request.password);
    }
    if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
    const accessToken = member(reply, 'access_token');
    const refreshToken = member(reply, 'refresh_token');
    if (
      typeof accessToken !== 'string' ||
      accessToken === '' ||
      typeof refreshToken !== 'string' ||
      refreshToken === ''
    ) {
      throw new BusinessResponseFormatError('Invalid login response', 200);
    }
    await this.storeLoginSession(g, accessToken, refreshToken, request.deviceKey, reply, undefined);
    return reply;
  }

  /** Asks the backend to send a login code to the phone. */
  async requestPhoneLoginOtp(phone: string, options: BusinessRequestOptions = {}): Promise<void> {
    // Starts no new generation: asking for a code leaves a current session as it is. The device
    // key comes from the store here and not from the caller.
    const deviceKey = await this.sessionStore.registrationDeviceKey();
    decodeBusinessResponse(
      await this.sendDirect(
        '/auth/phone/login/request',
        { phone },
        { 'X-Device-Key': deviceKey },
        ATTEMPT_TIMEOUT_MS,
        options.operation,
      ),
    );
  }

  /**
   * Phone-code login, with the invitation step a new number may have to pass
   * and the wait while the chat account is provisioned. Throws
   * `PhoneInvitationContinuationRequired` when the login stops at the
   * invitation step.
   */
  async phoneLogin(request: PhoneLoginRequest): Promise<JsonObject> {
    const g = this.beginLogin();
    const invitationCode = (request.invitationCode ?? '').trim();
    const body: JsonObject = {
      phone: request.phone,
      code: request.code,
      allow_invitation_continuation: true,
    };
    if (invitationCode !== '') body.invitation_code = invitationCode;
    if (request.termsAccepted === true) body.terms_accepted = true;
    body.device_key = request.deviceKey;
    body.device_name = LOGIN_DEVICE_NAME;
    let reply = decodeBusinessResponse(
      await this.sendDirect('/auth/phone/login', body, {}, ATTEMPT_TIMEOUT_MS, request.operation),
    );
    // Other statuses, a reply with tokens included, need no invitation step and are judged by
    // `finishPhoneLogin`.
    if (statusOf(reply) !== 'INVITATION_VERIFIED') {
      return this.finishPhoneLogin(reply, request.deviceKey, g, request.shouldContinue, request.operation);
    }
    await this.checkpoint(g, request.shouldContinue);
    const ticket = readInvitationTicket(reply);
    // Stops for the user only if no code was entered and the backend did not explicitly say false;
    // a reply without the field counts as requiring one. With a code, or with false, the
    // invitation request is sent right away.
    if (invitationCode === '' && member(reply, 'invitation_required') !== false) {
      throw new PhoneInvitationContinuationRequired(ticket, PhoneInvitationIssue.required);
    }
    try {
      reply = await this.submitPhoneInvitation(ticket, g, {
        ...request,
        invitationCode,
        invitationTicket: ticket,
      });
    } catch (error) {
      // These keep their own meaning for the caller. After another failure, a timeout for example,
      // it is open whether the backend accepted the invitation, so the ticket is handed back to
      // continue with.
      if (
        error instanceof PhoneInvitationContinuationRequired ||
        hasCode(error, 'INVITATION_TICKET_INVALID') ||
        hasCode(error, 'INVITATION_EXHAUSTED') ||
        hasCode(error, 'AUTH_SESSION_ENDED') ||
        isProgramError(error)
      ) {
        throw error;
      }
      throw new PhoneInvitationContinuationRequired(ticket, PhoneInvitationIssue.uncertain);
    }
    try {
      // Awaited here and not just returned, because otherwise a rejection would pass by the catch
      // block below.
      return await this.finishPhoneLogin(
        reply,
        request.deviceKey,
        g,
        request.shouldContinue,
        request.operation,
      );
    } catch (error) {
      if (
        hasCode(error, 'AUTH_SESSION_ENDED') ||
        hasCode(error, 'LOGIN_TICKET_INVALID') ||
        isProgramError(error)
      ) {
        throw error;
      }
      // The account was still being prepared when the wait ran out, which is told apart from a
      // failure of unknown outcome; both carry the ticket for another try.
      if (hasCode(error, 'PHONE_PROVISIONING_PENDING')) {
        throw new PhoneInvitationContinuationRequired(ticket, PhoneInvitationIssue.provisioning);
      }
      throw new PhoneInvitationContinuationRequired(ticket, PhoneInvitationIssue.uncertain);
    }
  }

  /** Resumes a phone login at its invitation step; errors are not mapped. */
  async completePhoneLoginInvitation(request: PhoneInvitationRequest): Promise<JsonObject> {
    // The new number keeps an earlier login attempt that is still running from storing its result
    // over this one.
    const g = this.beginLogin();
    const reply = await this.submitPhoneInvitation(request.invitationTicket, g, request);
    return this.finishPhoneLogin(reply, request.deviceKey, g, request.shouldContinue, request.operation);
  }

  private async submitPhoneInvitation(
    ticket: string,
    g: number,
    request: PhoneInvitationRequest,
  ): Promise<JsonObject> {
    // Checked on both sides of the request: before it, so a cancelled login sends nothing, and
    // after it, so its reply is not used.
    await this.checkpoint(g, request.shouldContinue);
    const invitationCode = (request.invitationCode ?? '').trim();
    const body: JsonObject = { phone: request.phone, invitation_ticket: ticket };
    if (invitationCode !== '') body.invitation_code = invitationCode;
    body.terms_accepted = request.termsAccepted ?? false;
    body.device_key = request.deviceKey;
    body.device_name = LOGIN_DEVICE_NAME;
    const reply = decodeBusinessResponse(
      await this.sendDirect('/auth/phone/login/invitation', body, {}, ATTEMPT_TIMEOUT_MS, request.operation),
    );
    await this.checkpoint(g, request.shouldContinue);
    // A status that is not in the table is no invitation problem, and its reply goes on to
    // `finishPhoneLogin`.
    const issue = INVITATION_STATUS_ISSUES.get(statusOf(reply) ?? '');
    if (issue === undefined) return reply;
    // The problem is reported only for the ticket that was sent; a reply about another ticket is a
    // format error.
    if (readInvitationTicket(reply) === ticket) throw new PhoneInvitationContinuationRequired(ticket, issue);
    throw new BusinessResponseFormatError('Mismatched phone invitation response', 200);
  }

  private async finishPhoneLogin(
    first: JsonObject,
    deviceKey: string,
    g: number,
    shouldContinue: LoginContinuation | undefined,
    operation: PerformanceOperationContext | undefined,
  ): Promise<JsonObject> {
    // The limit for the provisioning starts here, so the requests that led to the first reply do
    // not count towards it.
    const started = this.clock.monotonicMs();
    // Taken from the first reply only; later pending replies need not repeat it.
    const loginTicket = optionalTextMember(first, 'login_ticket');
    let reply = first;
    for (;;) {
      if (statusOf(reply) !== 'PENDING_MATRIX') {
        const accessToken = member(reply, 'access_token');
        const refreshToken = member(reply, 'refresh_token');
        if (
          typeof accessToken !== 'string' ||
          accessToken === '' ||
          typeof refreshToken !== 'string' ||
          refreshToken === ''
        ) {
          throw new BusinessResponseFormatError('Invalid phone login response', 200);
        }
        await this.checkpoint(g, shouldContinue);
        await this.storeLoginSession(g, accessToken, refreshToken, deviceKey, reply, shouldContinue);
        return reply;
      }
      await this.checkpoint(g, shouldContinue);
      // A pending reply without a ticket cannot be polled, so it ends at once instead of using up
      // the limit.
      if (loginTicket === null || this.clock.monotonicMs() - started >= PROVISIONING_LIMIT_MS) {
        throw BusinessApiErrors.provisioningPending();
      }
      await this.clock.sleep(PROVISIONING_POLL_DELAY_MS);
      await this.checkpoint(g, shouldContinue);
      const left = PROVISIONING_LIMIT_MS - (this.clock.monotonicMs() - started);
      // The sleep can end past the limit: begun at 59 s it ends at 61, which leaves nothing. The
      // loop then starts over with the same pending reply and stops at the test above.
      if (left <= 0) continue;
      let response: HttpResponse;
      try {
        // The last poll is cut to the time that remains: sent after 55 s it gets 5 s and not the
        // usual 8.
        response = await this.sendDirect(
          '/auth/phone/login/complete',
          { login_ticket: loginTicket, device_key: deviceKey, device_name: LOGIN_DEVICE_NAME },
          {},
          Math.min(left, ATTEMPT_TIMEOUT_MS),
          operation,
        );
      } catch (error) {
        // After a timeout the backend may or may not have completed the login, so this has an
        // error of its own and no further poll follows.
        if (isTimeout(error)) throw BusinessApiErrors.provisioningUnconfirmed();
        throw error;
      }
      reply = decodeBusinessResponse(response);
    }
  }

  private async storeLoginSession(
    g: number,
    accessToken: string,
    refreshToken: string,
    deviceKey: string,
    reply: JsonObject,
    shouldContinue: LoginContinuation | undefined,
  ): Promise<void> {
    // A missing or empty id is stored as null. `captureMomentPublishSession` refuses such a record
    // until `bindMatrixUserId` supplies one.
    const matrixUserId = optionalTextMember(reply, 'matrix_user_id');
    await this.writeCurrentSession(g, async () => {
      // Asked once more in the write's own turn, as time may have passed in the queue. The answer
      // can itself take time, hence the comparison of the generation after it.
      if (shouldContinue !== undefined && !(await shouldContinue())) throw BusinessApiErrors.sessionEnded();
      if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
      await this.sessionStore.saveSession(accessToken, refreshToken, {
        deviceKey,
        matrixUserId: matrixUserId === null || matrixUserId === '' ? null : matrixUserId,
      });
    });
  }

  private async checkpoint(g: number, shouldContinue: LoginContinuation | undefined): Promise<void> {
    // Compared before the question, so an ended login does not ask at all, and again after it,
    // because the session can change while the answer is awaited.
    if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
    if (shouldContinue !== undefined && !(await shouldContinue())) throw BusinessApiErrors.sessionEnded();
    if (this.generation !== g) throw BusinessApiErrors.sessionEnded();
  }

  /** Starts a login: a new generation; caches, refresh state and Matrix-token state reset. */
  private beginLogin(): number {
    const g = ++this.generation;
    this.resetSessionState();
    // Only a login clears these two. Sign-out and invalidation leave a wait after a 429 in force.
    this.matrixLoginFlight = null;
    this.matrixLoginNotBeforeMs = null;
    return g;
  }

  // ---------------------------------------------------------------------------
  // Matrix session

  /** A one-time Matrix login token; concurrent callers share one request. Refused locally after a 429. */
  issueMatrixLoginToken(options: BusinessRequestOptions = {}): Promise<MatrixLoginGrant> {
    if (this.matrixLoginFlight !== null) return this.matrixLoginFlight;
    const notBefore = this.matrixLoginNotBeforeMs;
    const now = this.clock.monotonicMs();
    if (notBefore !== null && notBefore > now) {
      // Rounded up and kept between one second and one day: 200 ms left is reported as 1, and 59.2
      // s as 60.
      const seconds = Math.min(86400, Math.max(1, Math.ceil((notBefore - now) / 1000)));
      // Returned as a rejected promise because the method is not async; a direct throw would
      // escape callers who only handle the promise.
      return Promise.reject(BusinessApiErrors.matrixLoginRateLimited(seconds));
    }
    const flight = this.requestMatrixLoginToken(options);
    this.matrixLoginFlight = flight;
    const settle = (): void => {
      if (this.matrixLoginFlight === flight) this.matrixLoginFlight = null;
    };
    flight.then(settle, settle);
    return flight;
  }

  private async requestMatrixLoginToken(options: BusinessRequestOptions): Promise<MatrixLoginGrant> {
    const url = this.url('/auth/matrix-login-token');
    let reply: JsonObject;
    try {
      const response = await this.authorized(
        (headers, http, timeoutMs) => this.attempt(http, { method: 'POST', url, headers }, timeoutMs),
        options,
      );
      reply = decodeBusinessResponse(response);
    } catch (error) {
      if (isBackendError(error) && error.statusCode === 429) {
        // Without a hint from the backend the wait is 60 s. It is kept in monotonic time, so
        // setting the device's clock does not shorten it.
        this.matrixLoginNotBeforeMs = this.clock.monotonicMs() + (error.retryAfterSeconds ?? 60) * 1000;
      }
      throw error;
    }
    const loginToken = member(reply, 'login_token');
    const homeserver = member(reply, 'homeserver');
    const expiresIn = member(reply, 'expires_in');
    const matrixUserId = member(reply, 'matrix_user_id');
    // Each field is checked by type before the grant is built, and a lifetime that is fractional
    // or no number is refused. Empty texts pass, unlike in the login replies.
    if (
      typeof loginToken !== 'string' ||
      typeof homeserver !== 'string' ||
      typeof expiresIn !== 'number' ||
      !Number.isSafeInteger(expiresIn) ||
      typeof matrixUserId !== 'string'
    ) {
      throw new BusinessResponseFormatError('Invalid Matrix login grant', 200);
    }
    return { loginToken, homeserver, expiresIn, matrixUserId };
  }

  /** Confirms that the chat session is live; anything but "ACTIVE" fails. */
  async completeMatrixSession(
    matrixAccessToken: string,
    matrixDeviceId: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    // Sent without an idempotency key; after a 401 the same body goes out again under the new
    // bearer token.
    const reply = await this.jsonWrite(
      'POST',
      '/auth/matrix-session',
      { matrix_access_token: matrixAccessToken, matrix_device_id: matrixDeviceId },
      null,
      options,
    );
    if (member(reply, 'status') !== 'ACTIVE') throw BusinessApiErrors.matrixSessionRevokePending();
  }

  // ---------------------------------------------------------------------------
  // Support identities

  /** Looks 1 to 100 user ids up; staff accounts come back as identities. */
  async lookupSupportIdentities(
    userIds: readonly string[],
    options: BusinessRequestOptions = {},
  ): Promise<SupportIdentity[]> {
    // Refused before any request is made. Both ends of the range are allowed, and duplicates are
    // neither removed nor refused.
    if (userIds.length < 1 || userIds.length > 100) {
      throw new BusinessArgumentError('userIds', 'must contain 1..100 ids');
    }
    const reply = await this.jsonWrite(
      'POST',
      '/support/identities/lookup',
      { user_ids: [...userIds] },
      null,
      options,
    );
    const items = member(reply, 'items');
    // A reply without a list means that no identities were found, while a value of another type is
    // a format error.
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items))
      throw new BusinessResponseFormatError('Invalid support identity response', 200);
    const identities: SupportIdentity[] = [];
    // Entries that are not objects are passed over, so the result can be shorter than the list in
    // the reply.
    for (const item of items) if (isJsonObject(item)) identities.push(SupportIdentity.fromJson(item));
    return identities;
  }

  private async supportSnapshotScope(): Promise<string | null> {
    const record = await this.sessionStore.session();
    const matrixUserId = record?.matrixUserId ?? null;
    if (matrixUserId === null || matrixUserId === '') return null;
    // The base URI is part of the hashed text, so the same user on another backend gets another
    // scope, and the user id does not appear in readable form.
    return encodeHex(sha256(encodeUtf8(`${this.baseUri}|${matrixUserId}`)));
  }

  // ---------------------------------------------------------------------------
  // Transport

  /** The URL of a backend path under "/api/v1". */
  url(path: string): string {
    return businessUrl(this.baseUri, path);
  }

  private directClient(operation: PerformanceOperationContext): HttpClient {
    // With tracing the client depends on the caller's operation; without it all requests share the
    // one given to the constructor.
    return this.tracing?.clientFor(operation) ?? this.http;
  }

  /** A POST without authorisation, straight through the HTTP chain (no refresh, no retry). */
  private sendDirect(
    path: string,
    body: JsonObject,
    headers: Record<string, string>,
    timeoutMs: number,
    operation: PerformanceOperationContext | undefined,
  ): Promise<HttpResponse> {
    return this.attempt(
      this.directClient(operation ?? PerformanceOperationContext.none),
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
   * One HTTP attempt limited to `timeoutMs`. The limit goes to the HTTP
   * client and is also enforced here, so a layer that ignores it cannot hold
   * a call past its budget. A late response is dropped.
   */
  private attempt(http: HttpClient, request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    // A budget that has already run out may come in as a negative number and is treated as zero.
    const limit = Math.max(0, timeoutMs);
    let sent: Promise<HttpResponse>;
    // A client that throws instead of returning a promise is turned into a rejection, so callers
    // meet a single kind of failure.
    try {
      sent = http.send({ ...request, timeoutMs: limit });
    } catch (error) {
      return Promise.reject(error);
    }
    return this.within(sent, limit, () => new HttpTimeoutError(request.url, limit));
  }

  private within<T>(work: Promise<T>, ms: number, timeoutError?: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Whichever comes first, the timer or the work, sets this and decides the outcome. The work
      // itself is not cancelled; if it fails later, the handler below still takes the rejection,
      // so it does not surface as unhandled.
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
          // Cancelled as soon as the work has ended, so finished requests leave no timers running
          // until their limits.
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
  // Without a session the request still goes out, just without the header, and the backend decides
  // what to answer.
  return session === null ? {} : { Authorization: `Bearer ${session.accessToken}` };
}

function statusOf(reply: JsonObject): string | null {
  return optionalTextMember(reply, 'status');
}

function readInvitationTicket(reply: JsonObject): string {
  const ticket = member(reply, 'invitation_ticket');
  // Both bounds are included. The length is checked here, before the ticket is handed to the
  // caller or sent back.
  if (
    typeof ticket !== 'string' ||
    ticket.length < INVITATION_TICKET_MIN ||
    ticket.length > INVITATION_TICKET_MAX
  ) {
    throw new BusinessResponseFormatError('Invalid phone invitation response', 200);
  }
  return ticket;
}

function isTimeout(error: unknown): boolean {
  // Two classes mean a timeout here: `attempt` raises the HTTP one with the address, while the
  // call budget and a plain `within` raise the general one.
  return error instanceof HttpTimeoutError || error instanceof TimeoutError;
}

/** Faults in the program itself, which no login step maps into a user-facing outcome. */
function isProgramError(error: unknown): boolean {
  // A thrown value that is not an Error counts as a program fault as well, so `phoneLogin` passes
  // it on unchanged instead of offering to continue.
  return (
    !(error instanceof Error) ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError
  );
}
