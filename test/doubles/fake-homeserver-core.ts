/**
 * The serving side of a fake homeserver (see fake-homeserver.ts): its
 * endpoints with their bearer-token check and protocol versions, the
 * server-wide event stream with the long polls waiting on it, and the holds
 * and refusals a test arms to make the server lag or turn a request away.
 */
import { InviteHolds } from './fake-homeserver-invite-holds.js';
import { FakeMatrixError, type Json } from './fake-matrix-error.js';
import type { Clock } from '../../src/platform/clock.js';
import {
  jsonResponse,
  type HttpTestServer,
  type RouteRequest,
  type TestResponse,
} from '../support/http-test-server.js';
import { parseJsonBody, streamToken } from './fake-homeserver-views.js';
import type { FakeRoom, FakeSession, FakeUser, SendRefusal } from './fake-homeserver-state.js';

export interface EndpointContext {
  readonly request: RouteRequest;
  readonly params: Record<string, string>;
  /** The authenticated caller; present on routes registered with `auth: 'required'`. */
  readonly session: FakeSession | undefined;
  /** The body as a JSON object; a 400 M_NOT_JSON / M_BAD_JSON reply otherwise. */
  jsonBody(): Json;
}

export type EndpointHandler = (context: EndpointContext) => TestResponse | Promise<TestResponse>;

/**
 * How an endpoint is served: with `auth: 'required'` a request without a
 * valid token is answered 401; with `since` the endpoint exists only while
 * the server advertises that protocol version.
 */
export interface EndpointOptions {
  readonly auth: 'required' | 'none';
  readonly since?: string;
}

/** What a current server advertises. */
export const CURRENT_VERSIONS: readonly string[] = [
  'r0.6.1',
  'v1.1',
  'v1.2',
  'v1.3',
  'v1.4',
  'v1.5',
  'v1.6',
  'v1.7',
  'v1.8',
  'v1.9',
  'v1.10',
  'v1.11',
];
/** What a server of the v1.2 era advertises. */
export const V1_2_ERA_VERSIONS: readonly string[] = [
  'r0.0.1',
  'r0.1.0',
  'r0.2.0',
  'r0.3.0',
  'r0.4.0',
  'r0.5.0',
  'r0.6.0',
  'r0.6.1',
  'v1.1',
  'v1.2',
];

/** What every fake homeserver does, whatever state it serves; `FakeHomeserver` holds the state. */
export abstract class FakeHomeserverCore {
  readonly serverName: string;
  readonly users = new Map<string, FakeUser>();
  readonly sessions = new Map<string, FakeSession>();
  /**
   * The protocol versions "/versions" advertises, and what the server serves:
   * without "v1.6" there is no v1 "timestamp_to_event", without "v1.11" no
   * authenticated media (both then answer 404 M_UNRECOGNIZED, as such servers
   * do); with "v1.11" the legacy media downloads and thumbnails are frozen
   * (404 M_NOT_FOUND). `V1_2_ERA_VERSIONS` makes an older server, the only
   * one that serves media without authentication.
   */
  versions: string[] = [...CURRENT_VERSIONS];
  /** The "unstable_features" of "/versions". */
  unstableFeatures: Record<string, boolean> = { 'org.matrix.msc2432': true, 'org.matrix.msc3030': true };
  /**
   * Users whose /sync lags behind the rest of the server, as a sync worker
   * behind the writer does on real deployments: while a user is held, their
   * incremental syncs see nothing after the token they send (an empty answer
   * with that same token once the long poll times out), while the member
   * list, room state and every other endpoint already answer what changed.
   */
  protected readonly heldSyncs = new Set<string>();
  /** Invitations held back from their sender's sync (see `holdInvitationsFromSync`). */
  readonly inviteHolds = new InviteHolds();
  /**
   * Room sends to refuse, each once (see `refuseNextSend`): the first "/send"
   * that matches an entry is answered 400 M_UNKNOWN and stores nothing, as a
   * homeserver whose event checks turn one event away does. A client gives
   * such a send up at once (a 5xx answer it would repeat by itself).
   */
  protected readonly refusedSends: SendRefusal[] = [];
  /** Global account-data types whose next write is refused, each once (see `refuseNextAccountDataWrite`). */
  protected readonly refusedAccountData: string[] = [];
  private readonly syncAnsweredListeners: { userId: string; notify: () => void }[] = [];
  protected streamPosition = 0;
  private readonly changeWaiters = new Set<() => void>();
  private readonly syncWaitingListeners: (() => void)[] = [];
  private closed = false;

  protected constructor(
    readonly http: HttpTestServer,
    readonly clock: Clock,
    serverName: string,
  ) {
    this.serverName = serverName;
  }

  /** The base URL clients use ("http://127.0.0.1:port"). */
  get baseUrl(): string {
    return this.http.baseUrl;
  }

  close(): Promise<void> {
    // Long polls waiting for a change end now instead of holding their timers.
    this.closed = true;
    this.notifyChange();
    return this.http.close();
  }

  // --- Event stream and long polls ------------------------------------------------

  /** Advances the server-wide stream and wakes waiting long polls; answers the new position. */
  advanceStream(): number {
    const position = ++this.streamPosition;
    this.notifyChange();
    return position;
  }

  protected notifyChange(): void {
    const waiters = [...this.changeWaiters];
    this.changeWaiters.clear();
    for (const wake of waiters) wake();
  }

  /**
   * Waits until the stream advances (true) or `ms` pass on the server's clock
   * (false).
   */
  waitForChange(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const wake = (): void => {
        timer.cancel();
        resolve(true);
      };
      const timer = this.clock.setTimeout(() => {
        this.changeWaiters.delete(wake);
        resolve(false);
      }, ms);
      this.changeWaiters.add(wake);
      for (const listener of this.syncWaitingListeners.splice(0)) listener();
    });
  }

  /** Holds back the incremental syncs of `userId` (see `heldSyncs`) until `releaseSync`. */
  holdSync(userId: string): void {
    this.heldSyncs.add(userId);
  }

  /** Lets the syncs of `userId` catch up; a waiting long poll answers at once with what it missed. */
  releaseSync(userId: string): void {
    if (this.heldSyncs.delete(userId)) this.notifyChange();
  }

  syncHeld(userId: string): boolean {
    return this.heldSyncs.has(userId);
  }

  /**
   * Holds the invitations `userId` sends from now on back from that user's
   * own syncs (see `InviteHolds`), until `releaseInvitations`.
   */
  holdInvitationsFromSync(userId: string): void {
    this.inviteHolds.hold(userId);
  }

  /**
   * Lets the held invitations of `userId` reach that user's syncs; a waiting
   * long poll answers them. They arrive at a new stream position, so the
   * token of the sync that carries them is later than any given before.
   */
  releaseInvitations(userId: string): void {
    if (this.inviteHolds.release(userId)) this.advanceStream();
  }

  /**
   * Refuses the next room send that matches, once: in `roomId` when given,
   * in a room where `memberId` is joined or invited when given, by `userId`
   * when given. A send the client repeats with the same transaction id
   * afterwards goes through.
   */
  refuseNextSend(match: SendRefusal = {}): this {
    this.refusedSends.push({ ...match });
    return this;
  }

  /**
   * Refuses the next write of the global account data `type`, once, with
   * 403 M_FORBIDDEN and nothing stored, as a homeserver whose account-data
   * policy turns a write away does (a client does not repeat it by itself).
   */
  refuseNextAccountDataWrite(type: string): this {
    this.refusedAccountData.push(type);
    return this;
  }

  /** How many refusals of writes of `type` are armed and not yet used. */
  accountDataRefusalsLeft(type: string): number {
    return this.refusedAccountData.filter((armed) => armed === type).length;
  }

  /** Uses up the first refusal of a write of `type`; true when there was one. */
  takeAccountDataRefusal(type: string): boolean {
    const index = this.refusedAccountData.indexOf(type);
    if (index < 0) return false;
    this.refusedAccountData.splice(index, 1);
    return true;
  }

  /** Drops every refusal `refuseNextSend` armed that no send has used yet. */
  clearRefusedSends(): void {
    this.refusedSends.length = 0;
  }

  /** Uses up the first refusal matching a send of `userId` in `room`; true when there was one. */
  takeSendRefusal(room: FakeRoom, userId: string): boolean {
    const index = this.refusedSends.findIndex(
      (entry) =>
        (entry.roomId === undefined || entry.roomId === room.roomId) &&
        (entry.userId === undefined || entry.userId === userId) &&
        (entry.memberId === undefined || ['join', 'invite'].includes(room.membership(entry.memberId) ?? '')),
    );
    if (index < 0) return false;
    this.refusedSends.splice(index, 1);
    return true;
  }

  /** Resolves once the next sync of `userId` has been answered. */
  whenSyncAnswered(userId: string): Promise<void> {
    return new Promise((notify) => this.syncAnsweredListeners.push({ userId, notify }));
  }

  /** Notifies the waiters for `userId`, in the order they began to wait. */
  noteSyncAnswered(userId: string): void {
    const listeners = this.syncAnsweredListeners;
    const due = listeners.filter((listener) => listener.userId === userId);
    listeners.splice(0, listeners.length, ...listeners.filter((listener) => listener.userId !== userId));
    for (const listener of due) listener.notify();
  }

  /** How many long polls are waiting for a change now. */
  get waitingSyncs(): number {
    return this.changeWaiters.size;
  }

  /** Resolves once a sync request is waiting for a change (so a test can then advance its clock). */
  whenSyncWaiting(): Promise<void> {
    return new Promise((resolve) => this.syncWaitingListeners.push(resolve));
  }

  /** Token of a stream position, as "next_batch" and pagination tokens are written. */
  static token(position: number): string {
    return streamToken(position);
  }

  /** The stream position of a token; a 400 M_INVALID_PARAM for anything this server did not issue. */
  parseToken(token: string, name: string): number {
    const match = /^s(\d{1,15})$/.exec(token);
    const position = match ? Number(match[1]) : NaN;
    if (!Number.isSafeInteger(position) || position > this.streamPosition) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', `Invalid ${name} token`);
    }
    return position;
  }

  /** Whether the advertised versions include `version` ("v1.6") or a later one of the same major. */
  speaks(version: string): boolean {
    const parse = (text: string): [number, number] | undefined => {
      const match = /^v(\d+)\.(\d+)$/.exec(text);
      return match ? [Number(match[1]), Number(match[2])] : undefined;
    };
    const [major, minor] = parse(version)!;
    return this.versions.some((text) => {
      const parsed = parse(text);
      return parsed !== undefined && parsed[0] === major && parsed[1] >= minor;
    });
  }

  /** Throws the 404 a server answers for an endpoint of a protocol version it does not speak. */
  requireVersion(version: string): void {
    if (!this.speaks(version)) throw new FakeMatrixError(404, 'M_UNRECOGNIZED', 'Unrecognized request');
  }

  /**
   * Registers a client-server endpoint. With `auth: 'required'` a request
   * without a valid bearer token is answered 401 before the handler runs; a
   * handler may throw `FakeMatrixError` to answer with an error body.
   */
  endpoint(method: string, pattern: string, options: EndpointOptions, handler: EndpointHandler): this {
    this.http.route(method, pattern, async (request) => {
      try {
        // An endpoint of a later protocol version is unknown to this server, token or not.
        if (options.since !== undefined) this.requireVersion(options.since);
        const session = options.auth === 'required' ? this.authenticate(request) : undefined;
        return await handler({
          request,
          params: request.params,
          session,
          jsonBody: () => parseJsonBody(request),
        });
      } catch (error) {
        if (error instanceof FakeMatrixError) return error.toResponse();
        throw error;
      }
    });
    return this;
  }

  /** Answers the next `times` matching requests with 429 M_LIMIT_EXCEEDED. */
  rateLimitNext(method: string, pattern: string, retryAfterMs: number, times = 1): this {
    const body = { errcode: 'M_LIMIT_EXCEEDED', error: 'Too Many Requests', retry_after_ms: retryAfterMs };
    this.http.fault(
      method,
      pattern,
      jsonResponse(429, body, { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) }),
      times,
    );
    return this;
  }

  /** The session of the request's bearer token; throws the 401 a homeserver answers otherwise. */
  authenticate(request: RouteRequest): FakeSession {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer +(\S+)$/i.exec(header) : null;
    if (!match) throw new FakeMatrixError(401, 'M_MISSING_TOKEN', 'Missing access token');
    const session = this.sessions.get(match[1]!);
    if (!session)
      throw new FakeMatrixError(401, 'M_UNKNOWN_TOKEN', 'Unknown access token', { soft_logout: false });
    if (this.users.get(session.userId)?.deactivated) {
      throw new FakeMatrixError(401, 'M_UNKNOWN_TOKEN', 'User account has been deactivated', {
        soft_logout: false,
      });
    }
    return session;
  }

  /** The current position of the server-wide event stream. */
  get currentStream(): number {
    return this.streamPosition;
  }
}
