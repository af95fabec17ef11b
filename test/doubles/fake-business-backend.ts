import { RechargeOperator } from './fake-business/recharge-area.js';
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
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { businessAccessToken } from './business-tokens.js';
import {
  HttpTestServer,
  jsonResponse,
  type RecordedRequest,
  type RouteRequest,
  type TestResponse,
} from '../support/http-test-server.js';
import {
  registerAuthRoutes,
  registerPresenceRoutes,
  registerSupportRoutes,
} from './fake-business/auth-area.js';
import { ClientDiagnosticsArea, registerClientDiagnosticsRoutes } from './fake-business/diagnostics-area.js';
import { CallWakeupArea, registerCallWakeupRoutes } from './fake-business/call-wakeup-area.js';
import { PushGatewayArea, registerPushGatewayRoutes } from './fake-business/push-gateway-area.js';
import { ContactsArea, registerContactsRoutes } from './fake-business/contacts-area.js';
import { ProfileArea, registerProfileRoutes } from './fake-business/profile-area.js';
import { RegistrationArea, registerRegistrationRoutes } from './fake-business/registration-area.js';
import {
  GroupsArea,
  registerGroupsRoutes,
  type ServiceOwnerTransfer,
  type ServiceRoomJoin,
  type ServiceRoomAdmit,
} from './fake-business/groups-area.js';
import {
  DirectResolutionArea,
  registerDirectResolutionRoutes,
} from './fake-business/direct-resolution-area.js';
import { MoneyArea, registerMoneyRoutes } from './fake-business/money-area.js';
import { ManualWalletArea, registerManualWalletRoutes } from './fake-business/manual-wallet-area.js';
import { MomentsArea, registerMomentsRoutes } from './fake-business/moments-area.js';
import { registerMomentNotificationRoutes } from './fake-business/moments-notifications-area.js';
import { errorResponse, jsonBody } from './fake-business/wire.js';

export {
  API,
  IdempotencyLedger,
  emptyResponse,
  errorResponse,
  header,
  jsonBody,
  missingStrings,
} from './fake-business/wire.js';
export {
  registerAuthRoutes,
  registerPresenceRoutes,
  registerSupportRoutes,
} from './fake-business/auth-area.js';
export { failure, jsonBodyOf } from './fake-business/test-helpers.js';
export { ClientDiagnosticsArea, registerClientDiagnosticsRoutes } from './fake-business/diagnostics-area.js';
export {
  ContactsArea,
  registerContactsRoutes,
  type FakeContactMeta,
  type FakeFriendRequest,
} from './fake-business/contacts-area.js';
export {
  ProfileArea,
  profileReply,
  registerProfileRoutes,
  type FakeInvitee,
  type FakeProfile,
} from './fake-business/profile-area.js';
export {
  GroupsArea,
  JOIN_TOKEN_LIFETIME_MS,
  directKey,
  registerGroupsRoutes,
  type FakeDirectConversation,
  type FakeGroup,
} from './fake-business/groups-area.js';
export {
  ManualWalletArea,
  OFFICIAL_TRON_ADDRESS,
  fakeTronAddress,
  registerManualWalletRoutes,
} from './fake-business/manual-wallet-area.js';
export {
  MoneyArea,
  pellum,
  registerMoneyRoutes,
  usdt,
  type FakeLedgerEntry,
  type FakeRedPacket,
  type FakeTransfer,
} from './fake-business/money-area.js';
export {
  MomentsArea,
  registerMomentsRoutes,
  type FakeMoment,
  type FakeUpload,
} from './fake-business/moments-area.js';
export {
  RegistrationArea,
  registerRegistrationRoutes,
  type PendingRegistration,
} from './fake-business/registration-area.js';

/**
 * A stateful test double of the business backend on the shared loopback test
 * server, speaking its wire format: paths under "/api/v1", bearer tokens,
 * error bodies {"error": {"code", "message", "fields"}}, a "date" header and
 * "cache-control: no-store" (account data) on every reply, "retry-after" on
 * 429s.
 *
 * Endpoints are registered by area, each in its own file under
 * `fake-business/` with its state class (`registration`, `profile`,
 * `contacts`, ...), all reachable from this module. Areas share the wire
 * helpers and the `IdempotencyLedger` that replays a write by its key. Faults
 * of the underlying `HttpTestServer` (hang, reset, any status) take
 * precedence over every route; `hold` parks the next request of one endpoint
 * until the test releases it (its token is checked on arrival);
 * `dropReply` lets a request take effect and loses its reply.
 */

export interface FakeAccount {
  readonly userId: string;
  username: string | null;
  password: string | null;
  phone: string | null;
  email: string | null;
  nickname: string | null;
  /** Empty while the chat account is not provisioned. */
  matrixUserId: string;
}

export interface FakeSession {
  readonly familyId: string;
  readonly userId: string;
  readonly deviceKey: string | null;
  readonly deviceId: string;
  state: 'active' | 'replaced' | 'revoked';
  accessToken: string;
  refreshToken: string;
}

interface FakeRefresh {
  readonly familyId: string;
  current: boolean;
}

interface PhoneTicket {
  readonly phone: string;
  readonly deviceKey: string | null;
}

interface LoginTicket {
  readonly userId: string;
  readonly deviceKey: string | null;
  pollsLeft: number;
}

export interface SupportStaffEntry {
  readonly userId: string;
  readonly matrixUserId?: string | null;
  readonly badge?: string | null;
  readonly role: string;
}

export interface Hold {
  /** Resolves when the held request has arrived. */
  readonly arrived: Promise<void>;
  /** Lets the request go on to its handler, or answers it with `response`. */
  release(response?: TestResponse): void;
}

/**
 * Parks every request of an endpoint, however many callers make one, where
 * a `Hold` parks only the next: a test that holds a list the app may load
 * from several places at once holds all of them.
 */
export interface Gate {
  /** Resolves when the first request has been parked. */
  readonly arrived: Promise<void>;
  /** Requests parked so far, answered or not. */
  readonly parked: number;
  /** Answers every parked request, and every later one until `open`, with `response`. */
  answer(response: TestResponse): void;
  /** Lets every parked request go on to its handler, and every later one through; the gate is gone. */
  open(): void;
}

export type AuthedHandler = (
  request: RouteRequest,
  session: FakeSession,
) => TestResponse | Promise<TestResponse>;

export interface FakeBusinessBackendOptions {
  /** Wall time for the "date" header; the real clock by default. */
  readonly now?: () => number;
  readonly homeserver?: string;
  /**
   * Mints the "login_token" of a Matrix login grant for a Matrix user id;
   * pass the fake homeserver's `issueLoginToken` to make grants that log in
   * there. Opaque tokens by default.
   */
  readonly mintLoginToken?: (matrixUserId: string) => string;
  /**
   * The Matrix user of a Matrix access token, for the call wake-up service;
   * pass a lookup in the fake homeserver's sessions. Without it every
   * wake-up request is refused 401.
   */
  readonly matrixUserOf?: (accessToken: string) => string | null;
  /**
   * Joins an invited Matrix user into a room, as the backend's service
   * account does for a group's server-side auto-join; pass one over the
   * fake homeserver. Without it nobody is joined and every invitee stays
   * pending.
   */
  readonly joinRoomAsService?: ServiceRoomJoin;
  /**
   * Sets a group room's power levels for its new owner once a transfer
   * completes, as the backend's service account does; pass one over the
   * fake homeserver (`transferRoomOwnerOn`). Without it only the backend's
   * own owner record changes.
   */
  readonly transferRoomOwnerAsService?: ServiceOwnerTransfer;
  /**
   * Joins a Matrix user into a group room for a redeemed join token, as the
   * backend's service account does; pass one over the fake homeserver.
   * Without it a redeem that would join fails.
   */
  readonly admitToRoomAsService?: ServiceRoomAdmit;
  /**
   * Puts a completed avatar upload into the homeserver's media repository
   * for a Matrix user and answers its "mxc://" URI, as the backend does;
   * pass one over the fake homeserver. Without it an avatar gets a URI of
   * "media.test" that nothing serves.
   */
  readonly storeMediaAsService?: (matrixUserId: string, bytes: Buffer, contentType: string) => string;
  /**
   * Creates the chat account of a newly verified registration on the
   * homeserver, as the backend's provisioning does, and answers its Matrix
   * user id; pass one over the fake homeserver. Without it the account gets
   * an id of "matrix.test" that no homeserver knows.
   */
  readonly provisionChatUserAsService?: (username: string, nickname: string) => string;
  /**
   * Sets a user's chat profile avatar (null: none) once a new avatar was
   * stored or the default restored, as the backend does for the account's
   * chat account; pass one over the fake homeserver. Without it only the
   * business profile changes.
   */
  readonly setChatAvatarAsService?: (matrixUserId: string, avatarUrl: string | null) => void;
}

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
  termsRequired = false;
  /** "PENDING_MATRIX" answers a new phone account's login gives before its tokens. */
  provisioningPolls = 0;
  /** The "status" of "/auth/matrix-session" replies. */
  matrixSessionStatus: string | null = 'ACTIVE';
  readonly sentPhoneCodes = new Map<string, string>();

  // Support area state.
  readonly supportStaff: SupportStaffEntry[] = [];

  // Client diagnostics area state.
  readonly clientDiagnostics = new ClientDiagnosticsArea();

  // Account areas.
  readonly registration = new RegistrationArea();
  readonly profile = new ProfileArea();
  readonly contacts = new ContactsArea();
  readonly moments = new MomentsArea();
  readonly money = new MoneyArea();
  /** The operator who moves recharge orders through their stages. */
  readonly rechargeOperator = new RechargeOperator(
    this.money,
    () => this.clockNow(),
    () => this.nextId('lg-'),
  );
  readonly manualWallet = new ManualWalletArea();
  readonly groups = new GroupsArea();
  readonly directResolution = new DirectResolutionArea();
  readonly callWakeup = new CallWakeupArea();
  /** The push gateway's requests and attached devices (this run only). */
  readonly pushGateway = new PushGatewayArea();
  /** Where a random red packet share draws from (this run only); a seeded run sets its own. */
  shareRandom: () => number = Math.random;

  private readonly accessTokens = new Map<string, { familyId: string; expired: boolean }>();
  private readonly refreshTokens = new Map<string, FakeRefresh>();
  private readonly refreshOperations = new Map<string, { refreshToken: string; body: unknown }>();
  private readonly phoneTickets = new Map<string, PhoneTicket>();
  private readonly loginTickets = new Map<string, LoginTicket>();
  private readonly holds = new Map<
    string,
    Array<{ arrived: Deferred<void>; released: Deferred<TestResponse | null> }>
  >();
  private readonly gates = new Map<string, { wait(): Promise<TestResponse | null> }>();
  private readonly droppedReplies = new Map<string, number>();
  private readonly heldReplies = new Map<
    string,
    Array<{ committed: Deferred<void>; released: Deferred<'reply' | 'drop'> }>
  >();
  private readonly now: () => number;
  private readonly loginTokenMinter: ((matrixUserId: string) => string) | null;
  private counter = 0;

  /** Stores avatar bytes in the homeserver's media repository, or null without one. */
  readonly storeMediaAsService: ((matrixUserId: string, bytes: Buffer, contentType: string) => string) | null;
  /** Creates a registered account's chat user on the homeserver, or null without one. */
  readonly provisionChatUserAsService: ((username: string, nickname: string) => string) | null;
  /** Sets a user's chat profile avatar, or null without a homeserver. */
  readonly setChatAvatarAsService: ((matrixUserId: string, avatarUrl: string | null) => void) | null;

  private constructor(
    readonly server: HttpTestServer,
    options: FakeBusinessBackendOptions,
  ) {
    this.now = options.now ?? (() => Date.now());
    this.storeMediaAsService = options.storeMediaAsService ?? null;
    this.provisionChatUserAsService = options.provisionChatUserAsService ?? null;
    this.setChatAvatarAsService = options.setChatAvatarAsService ?? null;
    this.homeserver = options.homeserver ?? 'https://matrix.test';
    this.loginTokenMinter = options.mintLoginToken ?? null;
  }

  /** The login token of a new Matrix login grant for `matrixUserId`. */
  mintLoginToken(matrixUserId: string): string {
    return this.loginTokenMinter?.(matrixUserId) ?? this.nextId('mlt_');
  }

  /** A backend with every area's endpoints. */
  static async start(options: FakeBusinessBackendOptions = {}): Promise<FakeBusinessBackend> {
    const backend = new FakeBusinessBackend(await HttpTestServer.start(), options);
    registerAuthRoutes(backend);
    registerPresenceRoutes(backend);
    registerSupportRoutes(backend);
    registerClientDiagnosticsRoutes(backend);
    registerRegistrationRoutes(backend);
    registerProfileRoutes(backend);
    registerContactsRoutes(backend);
    registerMomentsRoutes(backend);
    registerMomentNotificationRoutes(backend);
    registerMoneyRoutes(backend);
    registerManualWalletRoutes(backend);
    registerGroupsRoutes(
      backend,
      options.joinRoomAsService ?? (() => false),
      options.transferRoomOwnerAsService ?? (() => undefined),
      options.admitToRoomAsService ?? (() => false),
    );
    registerDirectResolutionRoutes(backend);
    registerCallWakeupRoutes(backend, options.matrixUserOf ?? (() => null));
    registerPushGatewayRoutes(backend);
    return backend;
  }

  /** Wall time of the double (the test's clock when one was given). */
  clockNow(): number {
    return this.now();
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
    const key = `${method.toUpperCase()} ${pattern}`;
    const entry = { arrived: new Deferred<void>(), released: new Deferred<TestResponse | null>() };
    const list = this.holds.get(key) ?? [];
    list.push(entry);
    this.holds.set(key, list);
    return {
      arrived: entry.arrived.promise,
      release: (response) => entry.released.resolve(response ?? null),
    };
  }

  /** Parks every request of the endpoint from now on (see `Gate`). */
  gate(method: string, pattern: string): Gate {
    const key = `${method.toUpperCase()} ${pattern}`;
    if (this.gates.has(key)) throw new Error(`${key} is gated already`);
    const arrived = new Deferred<void>();
    // Settled once: by `answer` with its response (for later requests too), or by `open` with none.
    const released = new Deferred<TestResponse | null>();
    let parked = 0;
    const entry = {
      wait: (): Promise<TestResponse | null> => {
        parked += 1;
        arrived.resolve();
        return released.promise;
      },
    };
    this.gates.set(key, entry);
    return {
      arrived: arrived.promise,
      get parked() {
        return parked;
      },
      answer: (response) => released.resolve(response),
      open: () => {
        if (this.gates.get(key) === entry) this.gates.delete(key);
        released.resolve(null);
      },
    };
  }

  // ---------------------------------------------------------------------------
  // Accounts and sessions

  addAccount(fields: Partial<Omit<FakeAccount, 'userId'>> & { userId?: string } = {}): FakeAccount {
    const n = ++this.counter;
    const account: FakeAccount = {
      userId: fields.userId ?? `u-${n}`,
      username: fields.username ?? null,
      password: fields.password ?? null,
      phone: fields.phone ?? null,
      email: fields.email ?? null,
      nickname: fields.nickname ?? null,
      matrixUserId: fields.matrixUserId ?? `@user${n}:matrix.test`,
    };
    this.accounts.set(account.userId, account);
    return account;
  }

  /** Signs the account in on a new device: a new token family. */
  issueSession(userId: string, deviceKey: string | null = null): FakeSession {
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
    this.sessions.set(session.familyId, session);
    this.rotate(session);
    return session;
  }

  /** Every access token in use now answers 401 "AUTH_TOKEN_EXPIRED"; refresh tokens stay good. */
  expireAccessTokens(): void {
    for (const entry of this.accessTokens.values()) entry.expired = true;
  }

  /** The account signed in elsewhere: its sessions answer 401 "SESSION_REPLACED". */
  replaceSessions(userId: string): void {
    for (const session of this.sessions.values()) if (session.userId === userId) session.state = 'replaced';
  }

  revokeSession(familyId: string): void {
    const session = this.sessions.get(familyId);
    if (session) session.state = 'revoked';
  }

  sessionOfAccessToken(token: string): FakeSession | undefined {
    const entry = this.accessTokens.get(token);
    return entry === undefined ? undefined : this.sessions.get(entry.familyId);
  }

  /** Tokens that were ever issued, for checks that none leaked. */
  issuedTokens(): string[] {
    return [...this.accessTokens.keys(), ...this.refreshTokens.keys()];
  }

  /**
   * The next `times` requests of the endpoint are handled (their effects
   * happen) but their replies are lost: the connection is reset instead.
   */
  dropReply(method: string, pattern: string, times = 1): void {
    const key = `${method.toUpperCase()} ${pattern}`;
    this.droppedReplies.set(key, (this.droppedReplies.get(key) ?? 0) + times);
  }

  /**
   * The next request of the endpoint is handled (its effects happen), then
   * its reply waits: `committed` settles once the effects are done, and
   * `release` sends the reply or, with "drop", resets the connection.
   */
  holdReply(
    method: string,
    pattern: string,
  ): { readonly committed: Promise<void>; release(how?: 'reply' | 'drop'): void } {
    const key = `${method.toUpperCase()} ${pattern}`;
    const entry = { committed: new Deferred<void>(), released: new Deferred<'reply' | 'drop'>() };
    const list = this.heldReplies.get(key) ?? [];
    list.push(entry);
    this.heldReplies.set(key, list);
    return { committed: entry.committed.promise, release: (how = 'reply') => entry.released.resolve(how) };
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
    const key = `${method.toUpperCase()} ${pattern}`;
    this.server.route(method, pattern, async (request) => {
      // The token is checked when the request arrives, as a real backend does, even when it is held.
      const auth = options.auth ? this.authenticate(request) : null;
      if (auth !== null && 'session' in auth)
        this.contacts.lastActiveAt.set(auth.session.userId, this.clockNow());
      const held = this.holds.get(key)?.shift();
      if (held !== undefined) {
        held.arrived.resolve();
        const response = await held.released.promise;
        if (response !== null) return this.dated(response);
      }
      const gate = this.gates.get(key);
      if (gate !== undefined) {
        const response = await gate.wait();
        if (response !== null) return this.dated(response);
      }
      let response: TestResponse;
      if (auth !== null) {
        response = 'response' in auth ? auth.response : await handler(request, auth.session);
      } else {
        response = await (handler as (request: RouteRequest) => TestResponse | Promise<TestResponse>)(
          request,
        );
      }
      const dropped = this.droppedReplies.get(key) ?? 0;
      if (dropped > 0) {
        this.droppedReplies.set(key, dropped - 1);
        return { kind: 'reset' };
      }
      const heldReply = this.heldReplies.get(key)?.shift();
      if (heldReply !== undefined) {
        heldReply.committed.resolve();
        if ((await heldReply.released.promise) === 'drop') return { kind: 'reset' };
      }
      return this.dated(response);
    });
  }

  // ---------------------------------------------------------------------------
  // Internals used by the area registrations

  /** The JSON object body, or null. */
  static body(request: RouteRequest): Record<string, unknown> | null {
    return jsonBody(request);
  }

  nextId(prefix: string): string {
    return `${prefix}${++this.counter}`;
  }

  /** A ticket text of 40 characters. */
  newTicket(prefix: string): string {
    return `${prefix}${String(++this.counter).padStart(8, '0')}`.padEnd(40, 'x');
  }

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
    const session = this.sessions.get(known.familyId)!;
    if (session.state === 'replaced') return errorResponse(401, 'SESSION_REPLACED', '账号已在其他设备登录');
    if (session.state === 'revoked') return errorResponse(401, 'SESSION_REVOKED', '登录已失效');
    if (typeof operationId === 'string') {
      const done = this.refreshOperations.get(operationId);
      if (done !== undefined && done.refreshToken === refreshToken) return jsonResponse(200, done.body);
    }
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
    if (typeof operationId === 'string')
      this.refreshOperations.set(operationId, { refreshToken, body: reply });
    return jsonResponse(200, reply);
  }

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

  phoneTicket(id: unknown): PhoneTicket | undefined {
    return typeof id === 'string' ? this.phoneTickets.get(id) : undefined;
  }

  /** Finishes a phone login: tokens now, or "PENDING_MATRIX" with a login ticket first. */
  phoneLoginResult(account: FakeAccount, deviceKey: string | null, polls: number): TestResponse {
    if (polls > 0 || account.matrixUserId === '') {
      const ticket = this.newTicket('lt_');
      this.loginTickets.set(ticket, { userId: account.userId, deviceKey, pollsLeft: polls });
      return jsonResponse(200, { status: 'PENDING_MATRIX', login_ticket: ticket });
    }
    return this.tokenReply(this.issueSession(account.userId, deviceKey), { status: 'AUTHENTICATED' });
  }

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
    this.loginTickets.delete(ticketId as string);
    return this.tokenReply(this.issueSession(account.userId, ticket.deviceKey), { status: 'AUTHENTICATED' });
  }

  private rotate(session: FakeSession): void {
    const old = this.refreshTokens.get(session.refreshToken);
    if (old !== undefined) old.current = false;
    const previousAccess = this.accessTokens.get(session.accessToken);
    if (previousAccess !== undefined) previousAccess.expired = true;
    const n = ++this.counter;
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

  private dated(response: TestResponse): TestResponse {
    if (response.kind !== 'response') return response;
    const date = new Date(this.now()).toUTCString();
    return { ...response, headers: { date, 'cache-control': 'no-store', ...response.headers } };
  }
}

// -----------------------------------------------------------------------------
// A ready client against the double: fake time, real HTTP, a real secure
// session store in memory.

export interface BusinessTestRig {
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
  close(): Promise<void>;
}

/** Chat diagnostics that keep what the business client records. */
export class RecordingBusinessDiagnostics implements BusinessChatDiagnostics {
  sessionGeneration = 0;
  readonly events: BusinessDiagnosticEvent[] = [];
  record(event: BusinessDiagnosticEvent): void {
    this.events.push(event);
  }
  of(stage: BusinessDiagnosticEvent['stage']): BusinessDiagnosticEvent[] {
    return this.events.filter((e) => e.stage === stage);
  }
}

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
  const backend = options.backend ?? (await FakeBusinessBackend.start({ now: () => clock.now() }));
  const storage = new MemorySecureStorage();
  const store = new SecureSessionStore(storage);
  const diagnostics = new RecordingBusinessDiagnostics();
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
