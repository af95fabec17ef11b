/*
 * Runs an in-memory business backend over real loopback HTTP and builds a signed-in client against
 * it. A request goes through the wrapper that `handle` puts around each endpoint: a parked hold
 * first, then the bearer check where the endpoint asks for it, then the area's handler, and last
 * the date header. Handlers read and change the accounts, sessions, tickets and switches on the
 * one backend object, which the test may also change directly between requests. Tokens belong to a
 * session's family, so replacing or revoking a session changes the answer to all of its tokens at
 * once. `startBusinessRig` ties the backend, a fake clock, in-memory storage and the client
 * together.
 */
import {
  BusinessApiClient,
  type BusinessChatDiagnostics,
  type BusinessDiagnosticEvent,
  type BusinessRequestTracing,
  type SupportSnapshotPreferences,
} from '../../src/core/business/index.js';
import { SecureSessionStore } from '../../src/core/session/index.js';
import { Deferred } from '../../src/platform/async/index.js';
import { FakeClock } from '../../src/platform/clock.js';
import { FetchHttpClient, type HttpClient } from '../../src/platform/http/index.js';
import { isJsonObject } from '../../src/platform/json/index.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { businessAccessToken } from './business-tokens.js';
import {
  HttpTestServer,
  jsonResponse,
  type RecordedRequest,
  type RouteRequest,
  type TestResponse,
} from './http-test-server.js';

/**
 * A stateful test double of the business backend on the shared loopback test
 * server, speaking its wire format: paths under "/api/v1", bearer tokens,
 * error bodies {"error": {"code", "message", "fields"}}, a "date" header on
 * every reply, "retry-after" on 429s.
 *
 * Endpoints are registered by area (`registerAuthRoutes`,
 * `registerPresenceRoutes`, `registerSupportRoutes`, ...); later areas add
 * their own registration function and state here. Faults of the underlying
 * `HttpTestServer` (hang, reset, any status) take precedence over every
 * route; `hold` parks the next request of one endpoint until the test
 * releases it.
 */

export const API = '/api/v1';

/**
 * The backend keeps this same object in `accounts`, so a test can change a field after
 * `addAccount` and the next request sees it. Filling in `matrixUserId` later is how an account
 * finishes provisioning in the middle of a login.
 */
export interface FakeAccount {
  readonly userId: string;
  username: string | null;
  password: string | null;
  phone: string | null;
  /** Empty while the chat account is not provisioned. */
  matrixUserId: string;
}

/**
 * One sign-in on one device. The two token fields hold the current pair and are overwritten on
 * each rotation, so copy a token first if a test needs the old one. No method here moves `state`
 * back to active; a fresh sign-in needs a new session.
 */
export interface FakeSession {
  readonly familyId: string;
  readonly userId: string;
  readonly deviceKey: string | null;
  readonly deviceId: string;
  state: 'active' | 'replaced' | 'revoked';
  accessToken: string;
  refreshToken: string;
}

/**
 * What the backend remembers of a refresh token, spent ones included. `current` turns false once
 * the token has been exchanged, which lets `refresh` tell a reused token from an unknown one.
 */
interface FakeRefresh {
  readonly familyId: string;
  current: boolean;
}

/**
 * Carries a phone number whose code was accepted from the login step to the invitation step, along
 * with the device key the later session will be bound to.
 */
interface PhoneTicket {
  readonly phone: string;
  readonly deviceKey: string | null;
}

/**
 * A phone login waiting for its chat account. `pollsLeft` counts the pending answers still owed to
 * `pollLogin`, apart from the pending reply that handed out the ticket.
 */
interface LoginTicket {
  readonly userId: string;
  readonly deviceKey: string | null;
  pollsLeft: number;
}

/**
 * A support identity that the lookup finds by either id. Left-out optional fields are sent as null
 * in the reply.
 */
export interface SupportStaffEntry {
  readonly userId: string;
  readonly matrixUserId?: string | null;
  readonly badge?: string | null;
  readonly role: string;
}

/**
 * Await `arrived` before changing backend state, so that the request is known to be in flight,
 * then call `release`. Without a release the request stays unanswered.
 */
export interface Hold {
  /** Resolves when the held request has arrived. */
  readonly arrived: Promise<void>;
  /** Lets the request go on to its handler, or answers it with `response`. */
  release(response?: TestResponse): void;
}

/**
 * Handler of an endpoint registered with `auth: true`. It runs after `authenticate` has found an
 * active session with an unexpired token, so it needs no token checks of its own.
 */
export type AuthedHandler = (
  request: RouteRequest,
  session: FakeSession,
) => TestResponse | Promise<TestResponse>;

/** A backend error reply: {"error": {"code", "message", "fields"}}. */
export function errorResponse(
  status: number,
  code: string,
  message: string,
  fields: ReadonlyArray<{ loc: readonly unknown[]; msg: string }> = [],
  headers: Record<string, string> = {},
): TestResponse {
  return jsonResponse(status, { error: { code, message, fields } }, headers);
}

/** An empty reply of the given status (204 by default). */
export function emptyResponse(status = 204): TestResponse {
  return { kind: 'response', status };
}

/**
 * Settings fixed when the backend starts; the other switches are fields of the backend and can
 * change during a test.
 */
export interface FakeBusinessBackendOptions {
  /** Wall time for the "date" header; the real clock by default. */
  readonly now?: () => number;
  /**
   * Sent as "homeserver" with each Matrix login grant.
   */
  readonly homeserver?: string;
}

/**
 * Holds the state of all areas and the token rules they share. The maps and switches are read at
 * request time, so changing them takes effect from the next request on without a restart.
 */
export class FakeBusinessBackend {
  readonly accounts = new Map<string, FakeAccount>();
  readonly sessions = new Map<string, FakeSession>();
  readonly homeserver: string;

  // Auth area state.
  /** The code every phone login request sends out. */
  phoneCode = '246810';
  /** Whether a new phone number must pass an invitation step, and whether it must name a code. */
  invitationRequired = true;
  /** Invitation codes by code. */
  readonly invitationCodes = new Map<string, 'valid' | 'expired' | 'exhausted'>();
  /**
   * When true, the invitation step answers "TERMS_REQUIRED" until the body carries
   * `terms_accepted` as exactly true.
   */
  termsRequired = false;
  /** "PENDING_MATRIX" answers a new phone account's login gives before its tokens. */
  provisioningPolls = 0;
  /** The "status" of "/auth/matrix-session" replies. */
  matrixSessionStatus: string | null = 'ACTIVE';
  /**
   * The code last sent to each phone number. A test can read it here in place of an SMS.
   */
  readonly sentPhoneCodes = new Map<string, string>();

  // Support area state.
  readonly supportStaff: SupportStaffEntry[] = [];

  // Client diagnostics area state.
  readonly clientDiagnostics = new ClientDiagnosticsArea();

  /**
   * Access tokens by text. Entries are flagged as expired, not removed, so an old token answers
   * "AUTH_TOKEN_EXPIRED" while one that was never issued answers "AUTH_TOKEN_INVALID".
   */
  private readonly accessTokens = new Map<string, { familyId: string; expired: boolean }>();
  /**
   * Refresh tokens by text, spent ones included; dropping spent ones would make a reuse look like
   * an unknown token and leave its session active.
   */
  private readonly refreshTokens = new Map<string, FakeRefresh>();
  /**
   * Replies of finished refreshes by operation id, with the token that was exchanged. They let a
   * client that lost the reply repeat the request and receive the same new pair.
   */
  private readonly refreshOperations = new Map<string, { refreshToken: string; body: unknown }>();
  private readonly phoneTickets = new Map<string, PhoneTicket>();
  private readonly loginTickets = new Map<string, LoginTicket>();
  /**
   * Waiting holds per "METHOD pattern", oldest first. Each takes one request, so two holds on an
   * endpoint park its next two requests.
   */
  private readonly holds = new Map<
    string,
    Array<{ arrived: Deferred<void>; released: Deferred<TestResponse | null> }>
  >();
  private readonly now: () => number;
  /**
   * One counter numbers accounts, sessions, tokens and tickets alike, so generated ids are unique
   * but not consecutive within a kind. On a new backend the first `addAccount` gives "u-1", and
   * `issueSession` then gives "fam-2" and "dev-2" with refresh token "rt-fam-2-3". An extra call
   * early in a test shifts the later numbers, so read ids from the returned objects.
   */
  private counter = 0;

  /**
   * Private because an instance needs a listening server and registered endpoints, and both are
   * set up in `start`.
   */
  private constructor(
    readonly server: HttpTestServer,
    options: FakeBusinessBackendOptions,
  ) {
    // Stored as a function and called per reply, so a fake clock that moves on also moves the
    // "date" header.
    this.now = options.now ?? (() => Date.now());
    this.homeserver = options.homeserver ?? 'https://matrix.test';
  }

  /** A backend with every area's endpoints. */
  static async start(options: FakeBusinessBackendOptions = {}): Promise<FakeBusinessBackend> {
    const backend = new FakeBusinessBackend(await HttpTestServer.start(), options);
    registerAuthRoutes(backend);
    registerPresenceRoutes(backend);
    registerSupportRoutes(backend);
    registerClientDiagnosticsRoutes(backend);
    return backend;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Requests to an endpoint path (decoded, "/api/v1" included). */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.server.requestsTo(method, path);
  }

  /** Parks the next request of the endpoint until released. */
  hold(method: string, pattern: string): Hold {
    // The key must match the one `handle` builds, so pass the pattern exactly as registered,
    // "/api/v1" included. With a different text no request ever takes the hold and `arrived` stays
    // pending.
    const key = `${method.toUpperCase()} ${pattern}`;
    const entry = { arrived: new Deferred<void>(), released: new Deferred<TestResponse | null>() };
    const list = this.holds.get(key) ?? [];
    list.push(entry);
    this.holds.set(key, list);
    return {
      arrived: entry.arrived.promise,
      // Null stands for "go on to the handler", while a given response replaces the handler and
      // the bearer check.
      release: (response) => entry.released.resolve(response ?? null),
    };
  }

  // ---------------------------------------------------------------------------
  // Accounts and sessions

  addAccount(fields: Partial<Omit<FakeAccount, 'userId'>> & { userId?: string } = {}): FakeAccount {
    // The number is taken even when `userId` is given. The defaults below apply to null and
    // undefined alone, so an explicit empty `matrixUserId` survives and makes an unprovisioned
    // account.
    const n = ++this.counter;
    const account: FakeAccount = {
      userId: fields.userId ?? `u-${n}`,
      username: fields.username ?? null,
      password: fields.password ?? null,
      phone: fields.phone ?? null,
      matrixUserId: fields.matrixUserId ?? `@user${n}:matrix.test`,
    };
    // Adding a user id that already exists replaces the stored account; sessions refer to accounts
    // by id and so see the new one.
    this.accounts.set(account.userId, account);
    return account;
  }

  /** Signs the account in on a new device: a new token family. */
  issueSession(userId: string, deviceKey: string | null = null): FakeSession {
    // Does not touch the account's other sessions. To play a sign-in elsewhere, call
    // `replaceSessions` before issuing the new session, or the new one is marked as replaced too.
    const n = ++this.counter;
    const session: FakeSession = {
      familyId: `fam-${n}`,
      userId,
      deviceKey,
      deviceId: `dev-${n}`,
      state: 'active',
      accessToken: '',
      refreshToken: '',
    };
    // Stored before `rotate` registers the tokens, so that a known token can be traced to its
    // session; `refresh` and `authenticate` rely on this.
    this.sessions.set(session.familyId, session);
    this.rotate(session);
    return session;
  }

  /** Every access token in use now answers 401 "AUTH_TOKEN_EXPIRED"; refresh tokens stay good. */
  expireAccessTokens(): void {
    // Marks the tokens that exist at this moment. A pair issued afterwards by `refresh` or a new
    // sign-in works normally.
    for (const entry of this.accessTokens.values()) entry.expired = true;
  }

  /** The account signed in elsewhere: its sessions answer 401 "SESSION_REPLACED". */
  replaceSessions(userId: string): void {
    // Covers all sessions the account has so far, including revoked ones, which from then on
    // answer "SESSION_REPLACED".
    for (const session of this.sessions.values()) if (session.userId === userId) session.state = 'replaced';
  }

  /**
   * Ends one token family: its access and refresh tokens both answer "SESSION_REVOKED" from now
   * on. An unknown family id is ignored.
   */
  revokeSession(familyId: string): void {
    const session = this.sessions.get(familyId);
    if (session) session.state = 'revoked';
  }

  /**
   * Finds the session by token text alone, so expired tokens and those of replaced or revoked
   * sessions still resolve. Undefined means the token was not issued here.
   */
  sessionOfAccessToken(token: string): FakeSession | undefined {
    const entry = this.accessTokens.get(token);
    return entry === undefined ? undefined : this.sessions.get(entry.familyId);
  }

  /** Tokens that were ever issued, for checks that none leaked. */
  issuedTokens(): string[] {
    // Complete because neither map drops an entry: expired and spent tokens are listed as well.
    return [...this.accessTokens.keys(), ...this.refreshTokens.keys()];
  }

  /** Registers an endpoint; `auth` endpoints check the bearer token first. */
  handle(method: string, pattern: string, handler: AuthedHandler, options: { auth: true }): void;
  handle(
    method: string,
    pattern: string,
    handler: (request: RouteRequest) => TestResponse | Promise<TestResponse>,
  ): void;
  handle(
    method: string,
    pattern: string,
    handler: AuthedHandler | ((request: RouteRequest) => TestResponse | Promise<TestResponse>),
    options: { auth?: boolean } = {},
  ): void {
    // The same key that `hold` builds. The method is upper-cased on both sides, so its case does
    // not matter there.
    const key = `${method.toUpperCase()} ${pattern}`;
    this.server.route(method, pattern, async (request) => {
      // Taking the hold off the list before waiting lets later requests to the endpoint pass, or
      // take the next hold, while this one is parked.
      const held = this.holds.get(key)?.shift();
      if (held !== undefined) {
        // Tells the test that the request is here before waiting for its release; the other way
        // round, a test awaiting `arrived` would block for good.
        held.arrived.resolve();
        const response = await held.released.promise;
        if (response !== null) return this.dated(response);
      }
      // Runs after any hold has been released, so a token expired or a session replaced while the
      // request was parked is refused here. That is how a test makes a session end during a
      // request.
      if (options.auth) {
        const result = this.authenticate(request);
        if ('response' in result) return this.dated(result.response);
        return this.dated(await handler(request, result.session));
      }
      return this.dated(
        await (handler as (request: RouteRequest) => TestResponse | Promise<TestResponse>)(request),
      );
    });
  }

  // ---------------------------------------------------------------------------
  // Internals used by the area registrations

  /** The JSON object body, or null. */
  static body(request: RouteRequest): Record<string, unknown> | null {
    // Malformed JSON and JSON that is not an object both come back as null, so each handler
    // decides whether that means 400, 422 or, for logout, nothing at all.
    try {
      const value = request.json();
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  nextId(prefix: string): string {
    return `${prefix}${++this.counter}`;
  }

  /** A ticket text of 40 characters. */
  newTicket(prefix: string): string {
    // Pads the number to 8 digits and then fills up with "x": prefix "inv_" and counter 7 give
    // "inv_00000007" and 28 more characters.
    return `${prefix}${String(++this.counter).padStart(8, '0')}`.padEnd(40, 'x');
  }

  /**
   * Builds the login reply from the session's current pair, so call it after the session is
   * issued. `extra` is spread last: it adds fields such as "status" and would win over a field of
   * the same name.
   */
  tokenReply(session: FakeSession, extra: Record<string, unknown> = {}): TestResponse {
    const account = this.accounts.get(session.userId);
    return jsonResponse(200, {
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      token_type: 'Bearer',
      expires_in: 900,
      user_id: session.userId,
      matrix_user_id: account?.matrixUserId ?? '',
      ...extra,
    });
  }

  /**
   * Exchanges a refresh token for a new pair. The order of checks matters: session state first,
   * then a repeated operation, then reuse. A spent token sent with its original operation id
   * therefore gets the stored reply, while one sent without it revokes the session.
   */
  refresh(body: Record<string, unknown>): TestResponse {
    const refreshToken = body.refresh_token;
    const operationId = body.operation_id;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
        { loc: ['body', 'refresh_token'], msg: '不能为空' },
      ]);
    }
    const known = this.refreshTokens.get(refreshToken);
    if (known === undefined) return errorResponse(401, 'REFRESH_TOKEN_INVALID', '登录凭证无效');
    // Present because tokens are registered for stored sessions, and no method here removes a
    // session.
    const session = this.sessions.get(known.familyId)!;
    if (session.state === 'replaced') return errorResponse(401, 'SESSION_REPLACED', '账号已在其他设备登录');
    if (session.state === 'revoked') return errorResponse(401, 'SESSION_REVOKED', '登录已失效');
    if (typeof operationId === 'string') {
      // Both the operation id and the token must match. The same id with another token is treated
      // as a new refresh, and its reply then takes the old one's place.
      const done = this.refreshOperations.get(operationId);
      if (done !== undefined && done.refreshToken === refreshToken) return jsonResponse(200, done.body);
    }
    // A spent token ends the whole family, so the newest pair stops working too. Example:
    // "rt-fam-2-3" is exchanged for "rt-fam-2-4"; sending "rt-fam-2-3" again without its operation
    // id answers "REFRESH_TOKEN_REUSED", and after that "rt-fam-2-4" answers "SESSION_REVOKED".
    if (!known.current) {
      session.state = 'revoked';
      return errorResponse(401, 'REFRESH_TOKEN_REUSED', '登录凭证已被使用');
    }
    this.rotate(session);
    const reply = {
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      token_type: 'Bearer',
      expires_in: 900,
    };
    // Saved after the rotation, so a repeat returns this pair without rotating again.
    if (typeof operationId === 'string')
      this.refreshOperations.set(operationId, { refreshToken, body: reply });
    return jsonResponse(200, reply);
  }

  /**
   * Finds the session through the refresh token, spent or current, and revokes it. A missing body
   * or unknown token changes nothing, and the endpoint answers 204 in each case.
   */
  logout(body: Record<string, unknown> | null): void {
    const token = body?.refresh_token;
    if (typeof token !== 'string') return;
    const known = this.refreshTokens.get(token);
    if (known !== undefined) this.revokeSession(known.familyId);
  }

  newPhoneTicket(ticket: PhoneTicket): string {
    const id = this.newTicket('inv_');
    this.phoneTickets.set(id, ticket);
    return id;
  }

  /**
   * Takes the raw body value, so a missing or non-string ticket is simply not found. Looking a
   * ticket up does not use it up: the client can send the same one again after an invitation or
   * terms reply.
   */
  phoneTicket(id: unknown): PhoneTicket | undefined {
    return typeof id === 'string' ? this.phoneTickets.get(id) : undefined;
  }

  /** Finishes a phone login: tokens now, or "PENDING_MATRIX" with a login ticket first. */
  phoneLoginResult(account: FakeAccount, deviceKey: string | null, polls: number): TestResponse {
    // An unprovisioned account gets a ticket even with zero polls, because tokens are not handed
    // out before it has a chat account. No session exists until the login completes.
    if (polls > 0 || account.matrixUserId === '') {
      const ticket = this.newTicket('lt_');
      this.loginTickets.set(ticket, { userId: account.userId, deviceKey, pollsLeft: polls });
      return jsonResponse(200, { status: 'PENDING_MATRIX', login_ticket: ticket });
    }
    return this.tokenReply(this.issueSession(account.userId, deviceKey), { status: 'AUTHENTICATED' });
  }

  /**
   * Answers one poll. A ticket made with 2 polls is pending for the first two, counting 2 to 1 to
   * 0, and gives tokens on the third, provided the account has its `matrixUserId` by then; until
   * it does, further polls stay pending.
   */
  pollLogin(ticketId: unknown): TestResponse {
    const ticket = typeof ticketId === 'string' ? this.loginTickets.get(ticketId) : undefined;
    if (ticket === undefined) return errorResponse(400, 'LOGIN_TICKET_INVALID', '登录票据无效');
    if (ticket.pollsLeft > 0) {
      ticket.pollsLeft--;
      return jsonResponse(200, { status: 'PENDING_MATRIX', login_ticket: ticketId });
    }
    const account = this.accounts.get(ticket.userId)!;
    if (account.matrixUserId === '')
      return jsonResponse(200, { status: 'PENDING_MATRIX', login_ticket: ticketId });
    // A ticket yields one session: polling it again after success answers "LOGIN_TICKET_INVALID".
    this.loginTickets.delete(ticketId as string);
    return this.tokenReply(this.issueSession(account.userId, ticket.deviceKey), { status: 'AUTHENTICATED' });
  }

  /**
   * Gives the session a new pair and retires the old one: the refresh token is marked as spent and
   * the access token as expired. For a new session there is no old pair, so it just issues the
   * first.
   */
  private rotate(session: FakeSession): void {
    const old = this.refreshTokens.get(session.refreshToken);
    if (old !== undefined) old.current = false;
    const previousAccess = this.accessTokens.get(session.accessToken);
    if (previousAccess !== undefined) previousAccess.expired = true;
    const n = ++this.counter;
    // The counter value in `jti` and in the refresh token sets each pair apart from the session's
    // earlier ones.
    session.accessToken = businessAccessToken({
      sub: session.userId,
      family_id: session.familyId,
      device_id: session.deviceId,
      jti: `at-${n}`,
    });
    session.refreshToken = `rt-${session.familyId}-${n}`;
    this.accessTokens.set(session.accessToken, { familyId: session.familyId, expired: false });
    this.refreshTokens.set(session.refreshToken, { familyId: session.familyId, current: true });
  }

  /**
   * Returns either the session or the refusal to send. Session state is checked before expiry, so
   * a replaced session with an expired token answers "SESSION_REPLACED" and the client is not told
   * to refresh a session that has ended.
   */
  private authenticate(request: RouteRequest): { session: FakeSession } | { response: TestResponse } {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
      return { response: errorResponse(401, 'AUTH_REQUIRED', '需要登录') };
    }
    const entry = this.accessTokens.get(header.slice('Bearer '.length));
    if (entry === undefined) return { response: errorResponse(401, 'AUTH_TOKEN_INVALID', '登录凭证无效') };
    const session = this.sessions.get(entry.familyId)!;
    if (session.state === 'replaced') {
      return { response: errorResponse(401, 'SESSION_REPLACED', '账号已在其他设备登录') };
    }
    if (session.state === 'revoked') return { response: errorResponse(401, 'SESSION_REVOKED', '登录已失效') };
    if (entry.expired) return { response: errorResponse(401, 'AUTH_TOKEN_EXPIRED', '登录已过期') };
    return { session };
  }

  /**
   * Adds the date to a copy and leaves the given response unchanged. A "date" already among the
   * response's headers wins, so a test can release a hold with a date of its own. Replies of
   * another kind have no headers to fill and pass through.
   */
  private dated(response: TestResponse): TestResponse {
    if (response.kind !== 'response') return response;
    const date = new Date(this.now()).toUTCString();
    return { ...response, headers: { date, ...response.headers } };
  }
}

// -----------------------------------------------------------------------------
// Auth area: login, phone login with invitation and provisioning, refresh,
// logout, Matrix login grants and the Matrix session confirmation.

export function registerAuthRoutes(backend: FakeBusinessBackend): void {
  backend.handle('POST', `${API}/auth/login`, (request) => {
    const body = FakeBusinessBackend.body(request);
    if (body === null) return errorResponse(400, 'INVALID_JSON', '请求格式错误');
    // Collects all missing or empty fields, so a body with just a username yields two entries, for
    // "password" and "device_key".
    const missing = ['username', 'password', 'device_key'].filter(
      (name) => typeof body[name] !== 'string' || body[name] === '',
    );
    if (missing.length > 0) {
      return errorResponse(
        422,
        'VALIDATION_FAILED',
        '请求参数无效',
        missing.map((name) => ({ loc: ['body', name], msg: '不能为空' })),
      );
    }
    // Compares with a non-empty string, so accounts without a username are not matched. An unknown
    // name and a wrong password get the same answer.
    const account = [...backend.accounts.values()].find((a) => a.username === body.username);
    if (account === undefined || account.password !== body.password) {
      return errorResponse(401, 'INVALID_CREDENTIALS', '用户名或密码错误');
    }
    return backend.tokenReply(backend.issueSession(account.userId, body.device_key as string));
  });

  backend.handle('POST', `${API}/auth/refresh`, (request) => {
    const body = FakeBusinessBackend.body(request);
    if (body === null) return errorResponse(400, 'INVALID_JSON', '请求格式错误');
    return backend.refresh(body);
  });

  backend.handle('POST', `${API}/auth/logout`, (request) => {
    backend.logout(FakeBusinessBackend.body(request));
    return emptyResponse(204);
  });

  backend.handle('POST', `${API}/auth/phone/login/request`, (request) => {
    const body = FakeBusinessBackend.body(request);
    const deviceKey = request.headers['x-device-key'];
    if (typeof deviceKey !== 'string' || deviceKey === '') {
      return errorResponse(400, 'DEVICE_KEY_REQUIRED', '缺少设备标识');
    }
    if (typeof body?.phone !== 'string' || body.phone === '') {
      return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
        { loc: ['body', 'phone'], msg: '不能为空' },
      ]);
    }
    // Copies the code as it is now; changing `phoneCode` later affects the next request, not a
    // code already sent.
    backend.sentPhoneCodes.set(body.phone, backend.phoneCode);
    return jsonResponse(200, { sent: true });
  });

  backend.handle('POST', `${API}/auth/phone/login`, (request) => {
    const body = FakeBusinessBackend.body(request);
    if (body === null) return errorResponse(400, 'INVALID_JSON', '请求格式错误');
    const phone = body.phone;
    if (typeof phone !== 'string' || backend.sentPhoneCodes.get(phone) !== body.code) {
      return errorResponse(400, 'PHONE_CODE_INVALID', '验证码错误');
    }
    const deviceKey = typeof body.device_key === 'string' ? body.device_key : null;
    const account = [...backend.accounts.values()].find((a) => a.phone === phone);
    // A known number skips the invitation step and passes zero polls, so `provisioningPolls`
    // applies to accounts created in that step.
    if (account !== undefined) return backend.phoneLoginResult(account, deviceKey, 0);
    const ticket = backend.newPhoneTicket({ phone, deviceKey });
    return jsonResponse(200, {
      status: 'INVITATION_VERIFIED',
      invitation_ticket: ticket,
      invitation_required: backend.invitationRequired,
    });
  });

  backend.handle('POST', `${API}/auth/phone/login/invitation`, (request) => {
    const body = FakeBusinessBackend.body(request);
    if (body === null) return errorResponse(400, 'INVALID_JSON', '请求格式错误');
    const ticketId = body.invitation_ticket as string;
    const ticket = backend.phoneTicket(body.invitation_ticket);
    if (ticket === undefined || ticket.phone !== body.phone) {
      return errorResponse(400, 'INVITATION_TICKET_INVALID', '邀请票据无效');
    }
    const code = body.invitation_code;
    // These refusals are 200 replies with a status. They return the client's own ticket so that it
    // can try again.
    const issue = (status: string): TestResponse =>
      jsonResponse(200, { status, invitation_ticket: ticketId });
    // A missing code is refused when an invitation is required. A code that is sent is checked
    // even when none is required, so a wrong one still answers "INVITATION_INVALID".
    if (code === undefined) {
      if (backend.invitationRequired) return issue('INVITATION_REQUIRED');
    } else {
      const state = typeof code === 'string' ? backend.invitationCodes.get(code) : undefined;
      if (state === undefined) return issue('INVITATION_INVALID');
      if (state === 'expired') return issue('INVITATION_EXPIRED');
      if (state === 'exhausted') return issue('INVITATION_EXHAUSTED');
    }
    if (backend.termsRequired && body.terms_accepted !== true) return issue('TERMS_REQUIRED');
    // The account is created after all checks have passed, so a refused attempt leaves no account
    // behind. The phone number comes from the ticket.
    const account = backend.addAccount({ phone: ticket.phone });
    return backend.phoneLoginResult(account, ticket.deviceKey, backend.provisioningPolls);
  });

  backend.handle('POST', `${API}/auth/phone/login/complete`, (request) => {
    const body = FakeBusinessBackend.body(request);
    return backend.pollLogin(body?.login_ticket);
  });

  backend.handle(
    'POST',
    `${API}/auth/matrix-login-token`,
    (_request, session) => {
      // Expects the session's user id to be in `accounts`; a session issued for an id that was not
      // added breaks here.
      const account = backend.accounts.get(session.userId)!;
      if (account.matrixUserId === '')
        return errorResponse(409, 'MATRIX_ACCOUNT_PENDING', '聊天账号仍在开通');
      return jsonResponse(200, {
        login_token: backend.nextId('mlt_'),
        homeserver: backend.homeserver,
        expires_in: 120,
        matrix_user_id: account.matrixUserId,
      });
    },
    { auth: true },
  );

  backend.handle(
    'POST',
    `${API}/auth/matrix-session`,
    (request) => {
      const body = FakeBusinessBackend.body(request);
      if (typeof body?.matrix_access_token !== 'string' || typeof body.matrix_device_id !== 'string') {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      }
      // Null leaves "status" out of the reply, so a test can see how the client handles a reply
      // without it.
      return jsonResponse(
        200,
        backend.matrixSessionStatus === null ? {} : { status: backend.matrixSessionStatus },
      );
    },
    { auth: true },
  );
}

// -----------------------------------------------------------------------------
// Presence area.

export function registerPresenceRoutes(backend: FakeBusinessBackend): void {
  backend.handle('POST', `${API}/presence/heartbeat`, () => emptyResponse(204), { auth: true });
}

// -----------------------------------------------------------------------------
// Support area: the support identity lookup.

export function registerSupportRoutes(backend: FakeBusinessBackend): void {
  backend.handle(
    'POST',
    `${API}/support/identities/lookup`,
    (request) => {
      const ids = FakeBusinessBackend.body(request)?.user_ids;
      // Takes 1 to 100 ids; an empty list and a list of 101 are both refused as a whole.
      if (!Array.isArray(ids) || ids.length < 1 || ids.length > 100) {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['body', 'user_ids'], msg: '需要 1 到 100 个' },
        ]);
      }
      const items: Record<string, unknown>[] = [];
      // Keeps the order of the request and leaves out ids that match nobody, so `items` may be
      // shorter than the query or empty. `query_id` repeats the id that was asked for, since a
      // match may come from either the business id or the Matrix id.
      for (const id of ids as unknown[]) {
        const staff = backend.supportStaff.find((s) => s.userId === id || s.matrixUserId === id);
        if (staff === undefined) continue;
        items.push({
          query_id: id,
          user_id: staff.userId,
          matrix_user_id: staff.matrixUserId ?? null,
          badge: staff.badge ?? null,
          role: staff.role,
        });
      }
      return jsonResponse(200, { items });
    },
    { auth: true },
  );
}

// -----------------------------------------------------------------------------
// Client diagnostics area: the chat diagnostics upload.

/** What the diagnostics endpoint knows and what it received. */
export class ClientDiagnosticsArea {
  /** The largest body the endpoint takes; larger ones get 413 before anything is parsed. */
  maxBodyBytes = 16_384;
  /** Bodies of the batches answered 202, parsed. */
  readonly accepted: Record<string, unknown>[] = [];
  /** Top-level batch keys this backend does not know ("networks", "frame_windows", ...): 422. */
  readonly unknownKeys = new Set<string>();
  /** Event stage wire names it does not know: 422. */
  readonly unknownStages = new Set<string>();
  /** Keys inside an operation object it does not know ("observation_kind", "attempt_index", ...): 422. */
  readonly unknownOperationKeys = new Set<string>();
  /** Operation type wire names it does not know: 422. */
  readonly unknownOperationTypes = new Set<string>();
  /** Statuses answered, one per upload and in order, before any check (a failing backend). */
  readonly scriptedStatuses: number[] = [];
}

/**
 * Returns the name of the part to refuse, or null to accept the batch. The first problem found
 * decides: with "networks" in `unknownKeys`, a batch holding that key is refused as "networks"
 * before its events are looked at.
 */
function diagnosticsRefusal(area: ClientDiagnosticsArea, batch: Record<string, unknown>): string | null {
  if (
    typeof batch.version !== 'string' ||
    typeof batch.platform !== 'string' ||
    !Array.isArray(batch.events)
  ) {
    return 'body';
  }
  for (const key of Object.keys(batch)) if (area.unknownKeys.has(key)) return key;
  for (const event of batch.events as unknown[]) {
    if (!isJsonObject(event) || typeof event.stage !== 'string') return 'events';
    if (area.unknownStages.has(event.stage)) return 'events';
  }
  // Optional: a batch without operations is accepted, but any other value that is not an array is
  // refused.
  const operations = batch.operations;
  if (operations !== undefined) {
    if (!Array.isArray(operations)) return 'operations';
    for (const operation of operations as unknown[]) {
      if (!isJsonObject(operation)) return 'operations';
      if (typeof operation.operation === 'string' && area.unknownOperationTypes.has(operation.operation)) {
        return 'operations';
      }
      for (const key of Object.keys(operation)) if (area.unknownOperationKeys.has(key)) return 'operations';
    }
  }
  return null;
}

export function registerClientDiagnosticsRoutes(backend: FakeBusinessBackend): void {
  const area = backend.clientDiagnostics;
  backend.handle(
    'POST',
    `${API}/client-diagnostics`,
    (request) => {
      // One status is used up per authenticated upload; a request refused by the bearer check
      // leaves the list alone. The body is ignored, so even a scripted 202 adds nothing to
      // `accepted`.
      const scripted = area.scriptedStatuses.shift();
      if (scripted !== undefined) return jsonResponse(scripted, {});
      // The limit itself still fits: with the default, 16,384 bytes go on to parsing and 16,385
      // get 413.
      if (request.body.byteLength > area.maxBodyBytes) {
        return errorResponse(413, 'PAYLOAD_TOO_LARGE', '请求体过大');
      }
      const batch = FakeBusinessBackend.body(request);
      const refused = batch === null ? 'body' : diagnosticsRefusal(area, batch);
      if (batch === null || refused !== null) {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效', [
          { loc: ['body', refused ?? 'body'], msg: '不支持的诊断数据' },
        ]);
      }
      area.accepted.push(batch);
      return jsonResponse(202, { accepted: true });
    },
    { auth: true },
  );
}

// -----------------------------------------------------------------------------
// A ready client against the double: fake time, real HTTP, a real secure
// session store in memory.

export interface BusinessTestRig {
  /**
   * The parts are exposed so that a test can act on both sides: change the backend, move the
   * clock, or look into the storage the client's session store uses.
   */
  readonly backend: FakeBusinessBackend;
  readonly clock: FakeClock;
  readonly storage: MemorySecureStorage;
  readonly store: SecureSessionStore;
  readonly client: BusinessApiClient;
  readonly diagnostics: RecordingBusinessDiagnostics;
  /** Creates an account and stores a signed-in session for it, as a login would. */
  signIn(
    fields?: Partial<Omit<FakeAccount, 'userId'>>,
    deviceKey?: string,
  ): Promise<{ account: FakeAccount; session: FakeSession }>;
  /**
   * Closes the backend's server, also when the backend was passed in by the caller.
   */
  close(): Promise<void>;
}

/** Chat diagnostics that keep what the business client records. */
export class RecordingBusinessDiagnostics implements BusinessChatDiagnostics {
  /**
   * A plain field that a test sets; recording events does not change it.
   */
  sessionGeneration = 0;
  readonly events: BusinessDiagnosticEvent[] = [];
  record(event: BusinessDiagnosticEvent): void {
    this.events.push(event);
  }
  /**
   * Returns a new array in the order of recording, so later events do not show up in it.
   */
  of(stage: BusinessDiagnosticEvent['stage']): BusinessDiagnosticEvent[] {
    return this.events.filter((e) => e.stage === stage);
  }
}

/**
 * Builds the parts in order of need: the clock before the backend that dates its replies with it,
 * and the backend before the chain and client that need its address. No one is signed in until
 * `signIn` is called.
 */
export async function startBusinessRig(
  options: {
    backend?: FakeBusinessBackend;
    preferences?: SupportSnapshotPreferences;
    tracing?: BusinessRequestTracing;
    /** The HTTP chain under the client (its HTTP client and tracing); the plain platform client by default. */
    chain?: (clock: FakeClock, baseUri: string) => { http: HttpClient; tracing?: BusinessRequestTracing };
  } = {},
): Promise<BusinessTestRig> {
  const clock = new FakeClock();
  // A backend passed in keeps the time source it was started with, so moving this rig's clock does
  // not move that backend's "date" header.
  const backend = options.backend ?? (await FakeBusinessBackend.start({ now: () => clock.now() }));
  const storage = new MemorySecureStorage();
  const store = new SecureSessionStore(storage);
  const diagnostics = new RecordingBusinessDiagnostics();
  // Called once, with the rig's clock, so that a custom chain can run on the same fake time as the
  // client. Its tracing, if it returns one, takes precedence over `options.tracing`.
  const chain = options.chain?.(clock, backend.baseUrl);
  const client = new BusinessApiClient({
    baseUri: backend.baseUrl,
    sessionStore: store,
    http: chain?.http ?? new FetchHttpClient({ clock }),
    clock,
    chatDiagnostics: () => diagnostics,
    preferences: options.preferences,
    tracing: chain?.tracing ?? options.tracing,
  });
  return {
    backend,
    clock,
    storage,
    store,
    client,
    diagnostics,
    async signIn(fields = {}, deviceKey = 'device-key-1') {
      // Writes straight to the backend and the store without an HTTP login, so `requestsTo` shows
      // no login request from it.
      const account = backend.addAccount(fields);
      const session = backend.issueSession(account.userId, deviceKey);
      await store.saveSession(session.accessToken, session.refreshToken, {
        deviceKey,
        matrixUserId: account.matrixUserId === '' ? null : account.matrixUserId,
      });
      return { account, session };
    },
    close: () => backend.close(),
  };
}
