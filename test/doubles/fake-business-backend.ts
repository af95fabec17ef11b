import { RechargeOperator } from './fake-business/recharge-area.js';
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
  type FakeGroup,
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
import {
  RequestFaults,
  type FakeRefusal,
  type Gate,
  type HeldReply,
  type Hold,
} from './fake-business/request-faults.js';

export type { FakeRefusal, Gate, HeldReply, Hold } from './fake-business/request-faults.js';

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
   * The Matrix user of a Matrix access token, for the call wake-up service
   * and the chat session confirmation; pass a lookup in the fake
   * homeserver's sessions. Without it every wake-up request is refused 401
   * and a confirmation's token goes unchecked.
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
  /**
   * The Matrix user ids joined to a room, or null for a room the
   * homeserver does not have, as the backend's service account reads them;
   * pass one over the fake homeserver. Without it (or for a room it does
   * not know) a room's members are those of the backend's group record.
   */
  readonly roomMembersAsService?: (roomId: string) => readonly string[] | null;
  /**
   * The content of a room's state event, null when the room holds none, or
   * undefined for a room the homeserver does not have, as the backend's
   * service account reads it; pass one over the fake homeserver. Without it
   * (or for a room it does not know) a group's join settings are those of
   * the backend's group record.
   */
  readonly roomStateAsService?: RoomStateReader;
}

export type RoomStateReader = (
  roomId: string,
  type: string,
  stateKey: string,
) => Record<string, unknown> | null | undefined;

/** What "/auth/refresh" answers. */
interface RefreshReply {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: 'Bearer';
  readonly expires_in: number;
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
  private readonly refreshOperations = new Map<string, { refreshToken: string; body: RefreshReply }>();
  private readonly phoneTickets = new Map<string, PhoneTicket>();
  private readonly loginTickets = new Map<string, LoginTicket>();
  /** The faults a test puts on endpoints: held requests and replies, lost replies, refusals. */
  readonly faults = new RequestFaults();
  private readonly now: () => number;
  private readonly loginTokenMinter: ((matrixUserId: string) => string) | null;
  private counter = 0;

  /** Stores avatar bytes in the homeserver's media repository, or null without one. */
  readonly storeMediaAsService: ((matrixUserId: string, bytes: Buffer, contentType: string) => string) | null;
  /** Creates a registered account's chat user on the homeserver, or null without one. */
  readonly provisionChatUserAsService: ((username: string, nickname: string) => string) | null;
  /** Sets a user's chat profile avatar, or null without a homeserver. */
  readonly setChatAvatarAsService: ((matrixUserId: string, avatarUrl: string | null) => void) | null;
  /** Reads a room's joined members on the homeserver, or null without one. */
  readonly roomMembersAsService: ((roomId: string) => readonly string[] | null) | null;
  /** Reads a room's state on the homeserver, or null without one. */
  readonly roomStateAsService: RoomStateReader | null;

  private constructor(
    readonly server: HttpTestServer,
    options: FakeBusinessBackendOptions,
  ) {
    this.now = options.now ?? (() => Date.now());
    this.storeMediaAsService = options.storeMediaAsService ?? null;
    this.provisionChatUserAsService = options.provisionChatUserAsService ?? null;
    this.setChatAvatarAsService = options.setChatAvatarAsService ?? null;
    this.roomMembersAsService = options.roomMembersAsService ?? null;
    this.roomStateAsService = options.roomStateAsService ?? null;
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
    registerAuthRoutes(backend, options.matrixUserOf ?? null);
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

  /**
   * The Matrix user ids joined to a room as the backend knows them: the
   * homeserver's, else the members of its group record (an account not yet
   * on the homeserver stands as "business:" and its id); null for a room
   * the backend does not know.
   */
  joinedMembersOf(roomId: string): readonly string[] | null {
    const joined = this.roomMembersAsService?.(roomId) ?? null;
    if (joined !== null) return joined;
    const group = this.groups.groups.get(roomId);
    if (group === undefined) return null;
    return [...group.members].map((userId) => {
      const matrixUserId = this.accounts.get(userId)?.matrixUserId ?? '';
      return matrixUserId === '' ? `business:${userId}` : matrixUserId;
    });
  }

  /**
   * Whether a group lets people join by its code and whether such a join
   * waits for the managers, as the backend reads them: the room's
   * "com.brisquel.group.settings" on the homeserver ("qr_join_enabled" off
   * only when exactly false, "join_approval_required" on only when exactly
   * true), else the group record's flags.
   */
  groupJoinSettingsOf(group: FakeGroup): { qrJoinEnabled: boolean; joinApprovalRequired: boolean } {
    const settings = this.roomStateAsService?.(group.id, 'com.brisquel.group.settings', '');
    if (settings === undefined)
      return { qrJoinEnabled: group.qrJoinEnabled, joinApprovalRequired: group.joinApprovalRequired };
    return {
      qrJoinEnabled: settings?.qr_join_enabled !== false,
      joinApprovalRequired: settings?.join_approval_required === true,
    };
  }

  /** Books the money whose time ran out on the backend's clock (expired transfers and red packets). */
  settleMoney(): void {
    this.money.settleExpired(this.clockNow(), () => this.nextId('tx-'));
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
    return this.faults.hold(method, pattern);
  }

  /** Parks every request of the endpoint from now on (see `Gate`). */
  gate(method: string, pattern: string): Gate {
    return this.faults.gate(method, pattern);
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

  /** Handled, its reply lost (see `RequestFaults.dropReply`). */
  dropReply(method: string, pattern: string, times = 1): void {
    this.faults.dropReply(method, pattern, times);
  }

  /** Handled, its reply held (see `RequestFaults.holdReply`). */
  holdReply(method: string, pattern: string): HeldReply {
    return this.faults.holdReply(method, pattern);
  }

  /** Refused before its route runs (see `RequestFaults.refuseNext`). */
  refuseNext(method: string, pattern: string, refusal: FakeRefusal, times = 1): void {
    this.faults.refuseNext(method, pattern, refusal, times);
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
      const early = await this.faults.beforeRoute(key, auth === null || 'session' in auth);
      if (early !== null) return this.dated(early);
      // What ran out meanwhile is booked before the request sees the books.
      this.settleMoney();
      let response: TestResponse;
      if (auth !== null) {
        response = 'response' in auth ? auth.response : await handler(request, auth.session);
      } else {
        response = await (handler as (request: RouteRequest) => TestResponse | Promise<TestResponse>)(
          request,
        );
      }
      if ((await this.faults.afterRoute(key)) === 'reset') return { kind: 'reset' };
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
      if (done !== undefined && done.refreshToken === refreshToken) return this.replayRefresh(session, done);
    }
    if (!known.current) {
      session.state = 'revoked';
      return errorResponse(401, 'REFRESH_TOKEN_REUSED', '登录凭证已被使用');
    }
    this.rotate(session);
    const reply: RefreshReply = {
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      token_type: 'Bearer',
      expires_in: 900,
    };
    if (typeof operationId === 'string')
      this.refreshOperations.set(operationId, { refreshToken, body: reply });
    return jsonResponse(200, reply);
  }

  /**
   * A refresh repeated under its operation id (its first reply was lost) is
   * answered with the tokens it made; when their access token has expired
   * meanwhile the session gets a new one beside the same refresh token, so
   * the replay always hands the client a token it can use.
   */
  private replayRefresh(
    session: FakeSession,
    done: { refreshToken: string; body: RefreshReply },
  ): TestResponse {
    const access = this.accessTokens.get(done.body.access_token);
    if (access?.expired === true && session.refreshToken === done.body.refresh_token) {
      const n = ++this.counter;
      session.accessToken = this.accessTokenOf(session, n);
      this.accessTokens.set(session.accessToken, { familyId: session.familyId, expired: false });
      done.body = { ...done.body, access_token: session.accessToken };
    }
    return jsonResponse(200, done.body);
  }

  private accessTokenOf(session: FakeSession, n: number): string {
    return businessAccessToken({
      sub: session.userId,
      family_id: session.familyId,
      device_id: session.deviceId,
      jti: `at-${n}`,
    });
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
    session.accessToken = this.accessTokenOf(session, n);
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

export {
  RecordingBusinessDiagnostics,
  startBusinessRig,
  type BusinessTestRig,
} from './fake-business/business-test-rig.js';
