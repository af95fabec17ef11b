/**
 * An in-process Matrix homeserver for tests, on the shared `HttpTestServer`.
 *
 * It speaks the client-server API's wire format (paths under "/_matrix",
 * `Authorization: Bearer` access tokens, `{errcode, error}` bodies, 429 with
 * "retry_after_ms") and keeps real state: users, devices and their access
 * tokens, rooms with current state and timeline, account data, to-device
 * queues and media. Tests set up state directly through the methods below and
 * then let the code under test talk to it over HTTP.
 *
 * Endpoints are added by route-registration functions (`RouteRegistration`),
 * one per group of endpoints (in the fake-homeserver-*-routes.ts files beside
 * this one); `FakeHomeserver.start` installs the default set and further groups
 * can be installed with `install`.
 */
import { servedPushRules } from './fake-homeserver-push-rules.js';
import { InviteHolds } from './fake-homeserver-invite-holds.js';
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';
import { randomBytes } from 'node:crypto';
import { realClock, type Clock } from '../../src/platform/clock.js';
import {
  HttpTestServer,
  jsonResponse,
  type RouteRequest,
  type TestResponse,
} from '../support/http-test-server.js';

import {
  type FakePushRuleKind,
  PUSH_RULE_KINDS,
  parseJsonBody,
  redactedContent,
  ignoredUsersOf,
  unreadCounts,
  streamToken,
} from './fake-homeserver-views.js';
import {
  registerRoomSendRoutes,
  registerCreateRoomRoutes,
  registerMembershipRoutes,
  registerRoomEventRoutes,
  registerRoomStateRoutes,
  registerRedactionRoutes,
  registerReadMarkerRoutes,
} from './fake-homeserver-room-routes.js';
import {
  registerDiscoveryRoutes,
  registerLoginRoutes,
  registerProfileAndDirectoryRoutes,
} from './fake-homeserver-account-routes.js';
import { registerAccountDataRoutes, registerSyncRoutes } from './fake-homeserver-sync-routes.js';
import { registerKeysRoutes, registerKeyBackupRoutes } from './fake-homeserver-key-routes.js';
import {
  registerPushRoutes,
  registerTurnRoutes,
  registerMediaRoutes,
} from './fake-homeserver-service-routes.js';
export { FakeMatrixError, isJson, type Json };
export {
  ok,
  TO_DEVICE_LOG_LIMIT,
  PUSH_RULE_KINDS,
  type FakePushRuleKind,
  serveEvent,
  stateAt,
  ignoredUsersOf,
  visibleEvents,
  redactedContent,
  oneTimeKeyCounts,
} from './fake-homeserver-views.js';
export {
  registerRoomSendRoutes,
  registerCreateRoomRoutes,
  registerMembershipRoutes,
  registerRoomEventRoutes,
  registerRoomStateRoutes,
  registerRedactionRoutes,
  registerReadMarkerRoutes,
} from './fake-homeserver-room-routes.js';
export {
  registerDiscoveryRoutes,
  registerLoginRoutes,
  registerProfileAndDirectoryRoutes,
} from './fake-homeserver-account-routes.js';
export { registerAccountDataRoutes, registerSyncRoutes } from './fake-homeserver-sync-routes.js';
export { registerKeysRoutes, registerKeyBackupRoutes } from './fake-homeserver-key-routes.js';
export {
  registerPushRoutes,
  registerTurnRoutes,
  registerMediaRoutes,
} from './fake-homeserver-service-routes.js';
export { MAX_PDU_BYTES } from './fake-homeserver-event-rules.js';

// --- State ------------------------------------------------------------------

export interface FakeToDeviceMessage {
  type: string;
  sender: string;
  content: Json;
  /** Stream position at which it was queued; a sync from a later token acknowledges it. */
  stream: number;
}

/** One to-device message as a client sent it (before it was queued for its device). */
export interface FakeToDeviceLogEntry {
  readonly sender: string;
  readonly senderDevice: string;
  readonly type: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly content: Json;
}

export interface FakeDevice {
  readonly deviceId: string;
  readonly userId: string;
  displayName: string | undefined;
  /** To-device messages waiting for this device's next sync, oldest first. */
  readonly toDeviceQueue: FakeToDeviceMessage[];
  /** Transaction ids seen from this device: request path -> the answer it got. */
  readonly transactions: Map<string, Json>;
  /** The uploaded device keys ("device_keys" of /keys/upload), signatures merged in. */
  deviceKeys: Json | undefined;
  /** Unclaimed one-time keys: "algorithm:key id" -> key, in upload order. */
  readonly oneTimeKeys: Map<string, unknown>;
  /** The fallback key per algorithm: its key id, the key, and whether it was claimed. */
  readonly fallbackKeys: Map<string, { keyId: string; key: unknown; used: boolean }>;
}

/** A user's cross-signing keys, as uploaded (signatures merged in). */
export interface FakeCrossSigningKeys {
  master?: Json;
  self_signing?: Json;
  user_signing?: Json;
}

/** A registered pusher, in its wire form without "append". */
export type FakePusher = Json & { app_id: string; pushkey: string };

/** One notify request the homeserver posted to a pusher's gateway. */
export interface FakePushNotify {
  readonly url: string;
  readonly userId: string;
  readonly body: Json;
  status: number | null;
}

/** Event types that the homeserver pushes to the members' pushers. */
const PUSHED_TYPES = new Set(['m.room.message', 'm.room.encrypted', 'm.call.invite']);
const PUSH_NOTIFY_LOG_LIMIT = 200;

/** A gateway on this machine (the double never reaches out to the network). */
function isLocalGateway(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname)
    );
  } catch {
    return false;
  }
}

/** One version of the server-side room-key backup. */
export interface FakeKeyBackup {
  readonly version: string;
  readonly algorithm: string;
  authData: Json;
  /** room id -> session id -> key backup data. */
  readonly rooms: Map<string, Map<string, Json>>;
  /** Changes whenever the stored keys change. */
  etag: number;
}

export interface FakeUser {
  readonly userId: string;
  readonly localpart: string;
  displayname: string | undefined;
  avatarUrl: string | undefined;
  deactivated: boolean;
  /** Global account data: type -> content. */
  readonly accountData: Map<string, Json>;
  /** Stream position of the last change of each global account data type. */
  readonly accountDataPositions: Map<string, number>;
  readonly devices: Map<string, FakeDevice>;
  /** Uploaded filters: filter id -> filter definition. */
  readonly filters: Map<string, Json>;
  readonly crossSigningKeys: FakeCrossSigningKeys;
  /** Stream position of the last change of the user's device or cross-signing keys (-1: never). */
  keysChangedAt: number;
  /**
   * User-defined push rules by kind, highest priority first, stored as servers
   * send them (without "default"); the server-default rules are served around
   * them (see fake-homeserver-push-rules.ts).
   */
  readonly pushRules: Map<FakePushRuleKind, Json[]>;
  /** Room-key backup versions, oldest first; the last one that is not deleted is current. */
  readonly keyBackups: FakeKeyBackup[];
}

export interface FakeSession {
  readonly accessToken: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** A room event as the client-server API serves it ("ClientEvent"). */
export interface FakeEvent {
  type: string;
  content: Json;
  sender: string;
  event_id: string;
  origin_server_ts: number;
  room_id: string;
  state_key?: string;
  unsigned?: Json;
  redacts?: string;
}

export interface FakeStoredEvent {
  readonly event: FakeEvent;
  /** Position in the server-wide event stream (strictly increasing). */
  readonly stream: number;
  /** For events a client sent: its device and transaction id (served back to that device only). */
  readonly transaction?: { readonly userId: string; readonly deviceId: string; readonly txnId: string };
  /**
   * Members who ignored the sender when a non-state event was stored: as a
   * homeserver makes no push actions for them, it counts for none of them
   * as unread and is pushed to none of them, also once they unignore.
   */
  readonly unnotified?: ReadonlySet<string>;
}

export type Membership = 'join' | 'invite' | 'leave' | 'ban' | 'knock';

export class FakeRoom {
  readonly timeline: FakeStoredEvent[] = [];
  /** Current state: type -> state key -> event, in the order first set. */
  readonly state = new Map<string, Map<string, FakeStoredEvent>>();
  /** Room account data: user id -> type -> content. */
  readonly accountData = new Map<string, Map<string, Json>>();
  /** Stream position of the last change of each room account data type: user id -> type -> position. */
  readonly accountDataPositions = new Map<string, Map<string, number>>();
  /** Read receipts: user id -> receipt type ("m.read", "m.read.private") -> receipt. */
  readonly receipts = new Map<string, Map<string, FakeReceipt>>();
  /** Room aliases whose canonical target is this room. */
  readonly aliases: string[] = [];

  constructor(
    readonly roomId: string,
    readonly roomVersion: string,
  ) {}

  getState(type: string, stateKey = ''): FakeEvent | undefined {
    return this.state.get(type)?.get(stateKey)?.event;
  }

  membership(userId: string): Membership | undefined {
    const membership = this.getState('m.room.member', userId)?.content.membership;
    return typeof membership === 'string' ? (membership as Membership) : undefined;
  }

  /** User ids whose current membership is `membership`. */
  members(membership: Membership = 'join'): string[] {
    const members = this.state.get('m.room.member');
    if (!members) return [];
    return [...members.entries()]
      .filter(([, e]) => e.event.content.membership === membership)
      .map(([id]) => id);
  }

  /** The power level of `userId` by the room's "m.room.power_levels". */
  powerLevel(userId: string): number {
    const levels = this.getState('m.room.power_levels')?.content;
    if (!levels) return this.getState('m.room.create')?.sender === userId ? 100 : 0;
    const users = isJson(levels.users) ? levels.users : {};
    return intOr(Object.hasOwn(users, userId) ? users[userId] : undefined, intOr(levels.users_default, 0));
  }

  /** The power level needed to send an event of `type`. */
  requiredLevel(type: string, isState: boolean): number {
    const levels = this.getState('m.room.power_levels')?.content;
    if (!levels) return 0;
    const events = isJson(levels.events) ? levels.events : {};
    if (Object.hasOwn(events, type)) return intOr(events[type], 0);
    return isState ? intOr(levels.state_default, 50) : intOr(levels.events_default, 0);
  }
}

export interface FakeReceipt {
  readonly eventId: string;
  readonly ts: number;
  readonly stream: number;
}

export interface FakeMedia {
  readonly serverName: string;
  readonly mediaId: string;
  readonly contentType: string;
  readonly filename: string | undefined;
  readonly bytes: Buffer;
  readonly uploader: string;
}

export interface CreateRoomOptions {
  name?: string;
  topic?: string;
  preset?: 'private_chat' | 'public_chat' | 'trusted_private_chat';
  isDirect?: boolean;
  invite?: string[];
  initialState?: { type: string; state_key?: string; content: Json }[];
  roomVersion?: string;
  powerLevelContentOverride?: Json;
  /** Local part of an alias to create and publish as the canonical alias. */
  roomAliasName?: string;
  visibility?: 'private' | 'public';
  /** Extra keys of the "m.room.create" content. */
  creationContent?: Json;
}

// --- Errors and helpers for route handlers ------------------------------------

function intOr(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) ? (value as number) : fallback;
}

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

/** Adds one group of endpoints to a fake homeserver. */
export type RouteRegistration = (homeserver: FakeHomeserver) => void;

export interface FakeHomeserverOptions {
  serverName?: string;
  clock?: Clock;
  /** Endpoint groups to install instead of `defaultRoutes`. */
  routes?: readonly RouteRegistration[];
}

function randomText(length: number, alphabet: string): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += alphabet[byte % alphabet.length]!;
  return out;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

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
/** TURN URIs for tests that turn TURN on (`hs.turnUris = [...FAKE_TURN_URIS]`). */
export const FAKE_TURN_URIS: readonly string[] = [
  'turn:turn.fake.test:3478?transport=udp',
  'turn:turn.fake.test:3478?transport=tcp',
];
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * How a download of one medium misbehaves: `stall` sends the first half of
 * the body and then nothing; `declare` answers with a Content-Length of that
 * many bytes and sends no body; `redirect` answers 302 to the location.
 */
export type FakeMediaFault =
  | { readonly kind: 'stall' }
  | { readonly kind: 'declare'; readonly length: number }
  | { readonly kind: 'redirect'; readonly location: string };

/** Which room send `FakeHomeserver.refuseNextSend` refuses; a field left out matches any. */
export interface SendRefusal {
  readonly roomId?: string;
  /** The sender. */
  readonly userId?: string;
  /** A user joined or invited in the room. */
  readonly memberId?: string;
}

export class FakeHomeserver {
  readonly serverName: string;
  readonly users = new Map<string, FakeUser>();
  readonly sessions = new Map<string, FakeSession>();
  readonly rooms = new Map<string, FakeRoom>();
  readonly media = new Map<string, FakeMedia>();
  /** Faults of the downloads of media, by media id. */
  readonly mediaFaults = new Map<string, FakeMediaFault>();
  /** Downloads served (or refused by a fault), by media id. */
  readonly mediaDownloads = new Map<string, number>();
  /** Room aliases ("#name:server") -> room id. */
  readonly aliases = new Map<string, string>();
  /** Unused login tokens -> the user they log in and when they expire (clock ms). */
  readonly loginTokens = new Map<string, { userId: string; expiresAt: number }>();
  /** The ".well-known/matrix/client" document; by default it points at this server. */
  wellKnown: Json | undefined;
  /** Registered pushers of all users. */
  readonly pushers: (FakePusher & { user_id: string })[] = [];
  /**
   * The notify requests posted to HTTP pushers after events were stored,
   * newest last, with the gateway's status (null when it did not answer or
   * is not on this machine). Not kept across runs of `npm start`.
   */
  readonly pushNotifyLog: FakePushNotify[] = [];
  /**
   * The to-device messages clients sent, as they sent them: event type and
   * content per target device, newest last, the last `TO_DEVICE_LOG_LIMIT`.
   * What a test reads to see what left a client in clear. Not kept across
   * runs of `npm start`.
   */
  readonly toDeviceLog: FakeToDeviceLogEntry[] = [];
  /**
   * The TURN server URIs handed out. None by default: a server without TURN
   * answers an empty object. Tests that need TURN set `FAKE_TURN_URIS`.
   */
  turnUris: string[] = [];
  /** Lifetime of TURN credentials in seconds. */
  turnTtl = 86_400;
  /**
   * The secret this server shares with its TURN relay: a password is the
   * base64 HMAC-SHA1 of the user name under it, as a relay configured for
   * TURN REST credentials checks.
   */
  turnSharedSecret = 'fake-turn-shared-secret';
  /**
   * The most unclaimed one-time keys of one algorithm a device may hold: an
   * upload that would go past it is refused whole (400 M_INVALID_PARAM) and
   * changes nothing. Null accepts any number, as some older servers do.
   */
  maxOneTimeKeysPerDevice: number | null = 100;
  /** The largest upload in bytes ("m.upload.size"); null names no limit (the key is left out). */
  maxUploadBytes: number | null = 10 * 1024 * 1024;
  /** While set, uploads wait for it before they are stored (a slow upload a test can release). */
  uploadHold: Promise<void> | null = null;
  /** Uploads waiting on `uploadHold` now. */
  heldUploads = 0;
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
  private readonly heldSyncs = new Set<string>();
  /** Invitations held back from their sender's sync (see `holdInvitationsFromSync`). */
  readonly inviteHolds = new InviteHolds();
  /**
   * Room sends to refuse, each once (see `refuseNextSend`): the first "/send"
   * that matches an entry is answered 400 M_UNKNOWN and stores nothing, as a
   * homeserver whose event checks turn one event away does. A client gives
   * such a send up at once (a 5xx answer it would repeat by itself).
   */
  private readonly refusedSends: SendRefusal[] = [];
  /** Global account-data types whose next write is refused, each once (see `refuseNextAccountDataWrite`). */
  private readonly refusedAccountData: string[] = [];
  /**
   * Initial-state types of a "/createRoom" written only once a sync of the
   * creator has answered (the request answers after that): a homeserver
   * persists a new room's events one by one, so a sync running meanwhile can
   * carry the room before the rest of its state. Empty by default. Only for
   * tests whose creator keeps syncing: without a sync the request waits.
   */
  lateCreationStateTypes: ReadonlySet<string> = new Set();
  private readonly syncAnsweredListeners: { userId: string; notify: () => void }[] = [];
  private streamPosition = 0;
  private readonly changeWaiters = new Set<() => void>();
  private readonly syncWaitingListeners: (() => void)[] = [];
  private closed = false;
  private filterCounter = 0;

  private constructor(
    readonly http: HttpTestServer,
    readonly clock: Clock,
    serverName: string,
  ) {
    this.serverName = serverName;
  }

  static async start(options: FakeHomeserverOptions = {}): Promise<FakeHomeserver> {
    const http = await HttpTestServer.start();
    const homeserver = new FakeHomeserver(
      http,
      options.clock ?? realClock,
      options.serverName ?? 'fake.test',
    );
    for (const register of options.routes ?? defaultRoutes) homeserver.install(register);
    return homeserver;
  }

  /** The base URL clients use ("http://127.0.0.1:port"). */
  get baseUrl(): string {
    return this.http.baseUrl;
  }

  /**
   * What the server holds after a start from an empty data folder (as
   * `npm start -- --reset` does), on the same address: every account,
   * session, device and its keys, room, medium, alias, login token and
   * pusher is forgotten, and the event stream starts again. The serving
   * process and the tunables of a test (limits, versions, TURN) stay.
   */
  startOver(): void {
    this.users.clear();
    this.sessions.clear();
    this.rooms.clear();
    this.media.clear();
    this.aliases.clear();
    this.loginTokens.clear();
    this.pushers.length = 0;
    this.toDeviceLog.length = 0;
    this.heldSyncs.clear();
    this.refusedSends.length = 0;
    this.refusedAccountData.length = 0;
    this.streamPosition = 0;
    this.filterCounter = 0;
    this.notifyChange();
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

  private notifyChange(): void {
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

  install(register: RouteRegistration): this {
    register(this);
    return this;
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

  // --- Users, devices, tokens -------------------------------------------------

  registerUser(localpart: string, profile: { displayname?: string; avatarUrl?: string } = {}): FakeUser {
    const userId = `@${localpart}:${this.serverName}`;
    if (this.users.has(userId)) throw new Error(`user ${userId} exists`);
    const user: FakeUser = {
      userId,
      localpart,
      displayname: profile.displayname ?? localpart,
      avatarUrl: profile.avatarUrl,
      deactivated: false,
      accountData: new Map(),
      accountDataPositions: new Map(),
      devices: new Map(),
      filters: new Map(),
      crossSigningKeys: {},
      keysChangedAt: -1,
      pushRules: new Map(PUSH_RULE_KINDS.map((kind) => [kind, []])),
      keyBackups: [],
    };
    this.users.set(userId, user);
    // A server's initial sync always carries the push rules, its defaults included.
    this.publishPushRules(userId);
    return user;
  }

  user(userId: string): FakeUser {
    const user = this.users.get(userId);
    if (!user) throw new Error(`no user ${userId}`);
    return user;
  }

  /** Logs `userId` in on a (new or given) device and answers the session. */
  createSession(
    userId: string,
    options: { deviceId?: string; deviceDisplayName?: string } = {},
  ): FakeSession {
    const user = this.user(userId);
    const deviceId = options.deviceId ?? randomText(10, UPPER);
    let device = user.devices.get(deviceId);
    if (!device) {
      device = {
        deviceId,
        userId,
        displayName: options.deviceDisplayName,
        toDeviceQueue: [],
        transactions: new Map(),
        deviceKeys: undefined,
        oneTimeKeys: new Map(),
        fallbackKeys: new Map(),
      };
      user.devices.set(deviceId, device);
    }
    // A device has one access token at a time; a new login replaces it.
    for (const [token, session] of this.sessions) {
      if (session.userId === userId && session.deviceId === deviceId) this.sessions.delete(token);
    }
    const session: FakeSession = { accessToken: `fake_${randomText(32, LETTERS)}`, userId, deviceId };
    this.sessions.set(session.accessToken, session);
    return session;
  }

  device(session: FakeSession): FakeDevice {
    const device = this.user(session.userId).devices.get(session.deviceId);
    if (!device) throw new Error(`no device ${session.deviceId}`);
    return device;
  }

  revokeToken(accessToken: string): void {
    this.sessions.delete(accessToken);
  }

  /** Issues a single-use login token for `userId` ("m.login.token"), valid for two minutes. */
  issueLoginToken(userId: string): string {
    this.user(userId);
    const token = `login_${randomText(32, LETTERS)}`;
    this.loginTokens.set(token, { userId, expiresAt: this.clock.now() + 120_000 });
    return token;
  }

  /** Takes a login token: its user when it is known and unexpired, once. */
  consumeLoginToken(token: string): string | undefined {
    const entry = this.loginTokens.get(token);
    this.loginTokens.delete(token);
    return entry !== undefined && entry.expiresAt > this.clock.now() ? entry.userId : undefined;
  }

  /** A new filter id for `userId`. */
  addFilter(userId: string, filter: Json): string {
    const filterId = String(++this.filterCounter);
    this.user(userId).filters.set(filterId, filter);
    return filterId;
  }

  // --- Rooms ------------------------------------------------------------------

  room(roomId: string): FakeRoom {
    const room = this.rooms.get(roomId);
    if (!room) throw new Error(`no room ${roomId}`);
    return room;
  }

  /**
   * Creates a room the way "/createRoom" does, with the creator joined and
   * invitees invited. Events come in the order the Matrix
   * client-server API gives: create, the creator's join, power levels, canonical
   * alias, the preset's events, the initial state (which replaces a preset
   * event of the same type and state key), name, topic, invites.
   */
  createRoom(creatorId: string, options: CreateRoomOptions = {}): FakeRoom {
    this.user(creatorId);
    const alias =
      options.roomAliasName === undefined ? undefined : `#${options.roomAliasName}:${this.serverName}`;
    if (alias !== undefined && this.aliases.has(alias)) {
      throw new FakeMatrixError(400, 'M_ROOM_IN_USE', 'Room alias already taken');
    }
    const roomId = `!${randomText(18, LETTERS)}:${this.serverName}`;
    const room = new FakeRoom(roomId, options.roomVersion ?? '10');
    this.rooms.set(roomId, room);
    const preset = options.preset ?? (options.visibility === 'public' ? 'public_chat' : 'private_chat');
    const state = (type: string, content: Json, stateKey = ''): void => {
      this.appendEvent(room, { type, content, sender: creatorId, state_key: stateKey });
    };
    const initialState = options.initialState ?? [];
    const overridden = (type: string, stateKey = ''): boolean =>
      initialState.some((entry) => entry.type === type && (entry.state_key ?? '') === stateKey);
    state('m.room.create', {
      ...(options.creationContent ?? {}),
      room_version: room.roomVersion,
      creator: creatorId,
    });
    state('m.room.member', this.memberContent(creatorId, 'join'), creatorId);
    const invitees = options.invite ?? [];
    const users: Json = { [creatorId]: 100 };
    if (preset === 'trusted_private_chat') for (const id of invitees) users[id] = 100;
    state('m.room.power_levels', {
      users,
      users_default: 0,
      events: {
        'm.room.name': 50,
        'm.room.power_levels': 100,
        'm.room.history_visibility': 100,
        'm.room.canonical_alias': 50,
        'm.room.avatar': 50,
        'm.room.tombstone': 100,
        'm.room.server_acl': 100,
        'm.room.encryption': 100,
      },
      events_default: 0,
      state_default: 50,
      ban: 50,
      kick: 50,
      redact: 50,
      invite: 0,
      ...(options.powerLevelContentOverride ?? {}),
    });
    if (alias !== undefined) {
      this.aliases.set(alias, roomId);
      room.aliases.push(alias);
      state('m.room.canonical_alias', { alias });
    }
    const presetState = (type: string, content: Json): void => {
      if (!overridden(type)) state(type, content);
    };
    presetState('m.room.join_rules', { join_rule: preset === 'public_chat' ? 'public' : 'invite' });
    presetState('m.room.history_visibility', { history_visibility: 'shared' });
    if (preset !== 'public_chat') presetState('m.room.guest_access', { guest_access: 'can_join' });
    for (const entry of initialState) state(entry.type, entry.content, entry.state_key ?? '');
    if (options.name !== undefined) state('m.room.name', { name: options.name });
    if (options.topic !== undefined) state('m.room.topic', { topic: options.topic });
    for (const invitee of invitees) {
      const content = this.memberContent(invitee, 'invite');
      if (options.isDirect) content.is_direct = true;
      this.appendEvent(room, { type: 'm.room.member', content, sender: creatorId, state_key: invitee });
    }
    return room;
  }

  /** Sets the membership of `userId` in a room, as sent by `senderId` (by default the user). */
  setMembership(
    roomId: string,
    userId: string,
    membership: Membership,
    senderId = userId,
    reason?: string,
  ): FakeEvent {
    const room = this.room(roomId);
    const content = this.memberContent(userId, membership);
    if (reason !== undefined) content.reason = reason;
    return this.appendEvent(room, { type: 'm.room.member', content, sender: senderId, state_key: userId });
  }

  /**
   * Joins `userId` into a room as a service account acting for the user
   * does, with `extraContent` beside the user's own member content (a join
   * by a group's code carries its source there).
   */
  joinWithContent(roomId: string, userId: string, extraContent: Json): FakeEvent {
    const room = this.room(roomId);
    const content = { ...extraContent, ...this.memberContent(userId, 'join') };
    return this.appendEvent(room, { type: 'm.room.member', content, sender: userId, state_key: userId });
  }

  /**
   * Sets a user's profile avatar as a real homeserver's profile update does:
   * the profile answers the new URI, and every room the user has joined gets
   * a new membership event carrying it, so members see it on their next sync.
   */
  setAvatarUrl(userId: string, avatarUrl: string | undefined): void {
    const user = this.user(userId);
    if (user.avatarUrl === avatarUrl) return;
    user.avatarUrl = avatarUrl;
    for (const room of this.rooms.values()) {
      if (room.membership(userId) === 'join') this.setMembership(room.roomId, userId, 'join');
    }
  }

  /**
   * Hands a room to its new owner as the business backend's service account
   * does after an ownership transfer: the new owner's power level becomes
   * 100 and the old owner's 0. The old owner is the sender (the service acts
   * with the owner's standing), so clients read a change its sender was
   * allowed to make.
   */
  transferRoomOwner(roomId: string, oldOwnerId: string, newOwnerId: string): FakeEvent | null {
    const room = this.rooms.get(roomId);
    if (room === undefined || newOwnerId === '') return null;
    const current = room.getState('m.room.power_levels')?.content ?? {};
    const users = isJson(current.users) ? { ...current.users } : {};
    users[newOwnerId] = 100;
    if (oldOwnerId !== '' && oldOwnerId !== newOwnerId) users[oldOwnerId] = 0;
    return this.appendEvent(room, {
      type: 'm.room.power_levels',
      content: { ...current, users },
      sender: oldOwnerId === '' ? newOwnerId : oldOwnerId,
      state_key: '',
    });
  }

  /**
   * Redacts a stored event in place: its content keeps only the keys the
   * redaction algorithm keeps and "unsigned" holds the redaction. Current
   * state that is this event is redacted with it.
   */
  applyRedaction(target: FakeStoredEvent, redaction: FakeEvent): void {
    const event = target.event;
    if (isJson(event.unsigned) && event.unsigned.redacted_because !== undefined) return;
    event.content = redactedContent(event.type, event.content);
    event.unsigned = { redacted_because: structuredClone(redaction) as unknown as Json };
  }

  /**
   * Appends an event to a room's timeline (and to its state when it has a
   * state key). `origin_server_ts` stands for an event that came over
   * federation stamped by its sender's server, whose clock says what it
   * likes; without it the event carries this server's time.
   */
  appendEvent(
    room: FakeRoom,
    event: {
      type: string;
      content: Json;
      sender: string;
      state_key?: string;
      redacts?: string;
      origin_server_ts?: number;
    },
    transaction?: FakeStoredEvent['transaction'],
  ): FakeEvent {
    const full: FakeEvent = {
      type: event.type,
      content: event.content,
      sender: event.sender,
      event_id: this.newEventId(),
      origin_server_ts: event.origin_server_ts ?? this.clock.now(),
      room_id: room.roomId,
      ...(event.state_key === undefined ? {} : { state_key: event.state_key }),
      ...(event.redacts === undefined ? {} : { redacts: event.redacts }),
    };
    if (event.state_key !== undefined) {
      const previous = room.getState(event.type, event.state_key);
      if (previous) full.unsigned = { replaces_state: previous.event_id, prev_content: previous.content };
    }
    const ignoring =
      event.state_key === undefined
        ? new Set(room.members('join').filter((member) => ignoredUsersOf(this, member).has(event.sender)))
        : new Set<string>();
    const stored: FakeStoredEvent = {
      event: full,
      stream: this.streamPosition + 1,
      ...(transaction === undefined ? {} : { transaction }),
      ...(ignoring.size === 0 ? {} : { unnotified: ignoring }),
    };
    room.timeline.push(stored);
    this.inviteHolds.noteStored(stored);
    if (event.state_key !== undefined) {
      let byKey = room.state.get(event.type);
      if (!byKey) room.state.set(event.type, (byKey = new Map<string, FakeStoredEvent>()));
      byKey.set(event.state_key, stored);
    }
    this.advanceStream();
    this.notifyPushers(room, full, stored.unnotified);
    return full;
  }

  /**
   * Posts a notify request to every HTTP pusher of the room's other joined
   * members who do not ignore the sender, as homeservers do for a message: with the "event_id_only"
   * format only the ids, the unread count and the device; otherwise the
   * event's type, sender and content too. The device's data is the
   * pusher's data without "url". Only gateways on this machine are called.
   */
  private notifyPushers(room: FakeRoom, event: FakeEvent, unnotified?: ReadonlySet<string>): void {
    if (event.state_key !== undefined || !PUSHED_TYPES.has(event.type)) return;
    for (const pusher of this.pushers) {
      if (pusher.kind !== 'http' || pusher.user_id === event.sender) continue;
      if (unnotified?.has(pusher.user_id) === true) continue;
      if (room.membership(pusher.user_id) !== 'join') continue;
      const data = isJson(pusher.data) ? pusher.data : {};
      const { url, ...deviceData } = data;
      if (typeof url !== 'string') continue;
      const counts = unreadCounts(room, pusher.user_id);
      const notification: Json = {
        event_id: event.event_id,
        room_id: room.roomId,
        ...(data.format === 'event_id_only'
          ? {}
          : { type: event.type, sender: event.sender, content: event.content }),
        counts: { unread: counts.notification_count as number },
        devices: [{ app_id: pusher.app_id, pushkey: pusher.pushkey, data: deviceData }],
        prio: 'high',
      };
      const entry: FakePushNotify = {
        url,
        userId: pusher.user_id,
        body: { notification },
        status: null,
      };
      this.pushNotifyLog.push(entry);
      if (this.pushNotifyLog.length > PUSH_NOTIFY_LOG_LIMIT) this.pushNotifyLog.shift();
      if (!isLocalGateway(url)) continue;
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(entry.body),
      }).then(
        async (response) => {
          entry.status = response.status;
          await response.arrayBuffer().catch(() => undefined);
        },
        () => undefined,
      );
    }
  }

  /** The current position of the server-wide event stream. */
  get currentStream(): number {
    return this.streamPosition;
  }

  private newEventId(): string {
    return `$${randomBytes(32).toString('base64url').slice(0, 43)}`;
  }

  private memberContent(userId: string, membership: Membership): Json {
    const user = this.users.get(userId);
    const content: Json = { membership };
    if (membership === 'join' || membership === 'invite') {
      if (user?.displayname !== undefined) content.displayname = user.displayname;
      if (user?.avatarUrl !== undefined) content.avatar_url = user.avatarUrl;
    }
    return content;
  }

  // --- Account data, to-device, media --------------------------------------------

  setAccountData(userId: string, type: string, content: Json, roomId?: string): void {
    const position = this.streamPosition + 1;
    if (roomId === undefined) {
      const user = this.user(userId);
      user.accountData.set(type, content);
      user.accountDataPositions.set(type, position);
    } else {
      const room = this.room(roomId);
      let perUser = room.accountData.get(userId);
      if (!perUser) room.accountData.set(userId, (perUser = new Map<string, Json>()));
      perUser.set(type, content);
      let positions = room.accountDataPositions.get(userId);
      if (!positions) room.accountDataPositions.set(userId, (positions = new Map<string, number>()));
      positions.set(type, position);
    }
    this.advanceStream();
  }

  /**
   * Records a read receipt of `userId` ("m.read" or "m.read.private"). A
   * receipt for an event older than the one it has is ignored.
   */
  setReceipt(room: FakeRoom, userId: string, receiptType: string, eventId: string): void {
    const position = (id: string): number => room.timeline.find((e) => e.event.event_id === id)?.stream ?? -1;
    let perUser = room.receipts.get(userId);
    if (!perUser) room.receipts.set(userId, (perUser = new Map<string, FakeReceipt>()));
    const current = perUser.get(receiptType);
    if (current && position(current.eventId) >= position(eventId)) return;
    perUser.set(receiptType, { eventId, ts: this.clock.now(), stream: this.streamPosition + 1 });
    this.advanceStream();
  }

  /** Queues a to-device message for one device of `userId`, or for all with "*". */
  queueToDevice(sender: string, userId: string, deviceId: string, type: string, content: Json): void {
    const user = this.users.get(userId);
    if (!user) return;
    const targets = deviceId === '*' ? [...user.devices.values()] : [user.devices.get(deviceId)];
    const stream = this.streamPosition + 1;
    for (const device of targets) device?.toDeviceQueue.push({ type, sender, content, stream });
    this.advanceStream();
  }

  /** Records that `userId`'s keys changed: it appears in "device_lists.changed" of later syncs. */
  markKeysChanged(userId: string): void {
    this.user(userId).keysChangedAt = this.streamPosition + 1;
    this.advanceStream();
  }

  /** Sets (some of) a user's cross-signing keys directly, as "/keys/device_signing/upload" would. */
  setCrossSigningKeys(userId: string, keys: FakeCrossSigningKeys): void {
    Object.assign(this.user(userId).crossSigningKeys, structuredClone(keys));
    this.markKeysChanged(userId);
  }

  /** Creates a new room-key backup version, which becomes the current one; answers its version. */
  createKeyBackup(userId: string, algorithm: string, authData: Json): string {
    const backups = this.user(userId).keyBackups;
    const last = backups.at(-1);
    const version = String(last === undefined ? 1 : Number(last.version) + 1);
    backups.push({ version, algorithm, authData: structuredClone(authData), rooms: new Map(), etag: 0 });
    return version;
  }

  /** The push rules the server serves for `userId`: its defaults around the user's own. */
  servedPushRules(userId: string): Json {
    return servedPushRules(userId, this.user(userId).pushRules);
  }

  /** Stores the served push rules in the "m.push_rules" account data, which sync delivers. */
  publishPushRules(userId: string): void {
    this.setAccountData(userId, 'm.push_rules', { global: this.servedPushRules(userId) });
  }

  /** Stores media and answers its "mxc://" URI. */
  storeMedia(uploader: string, bytes: Buffer, contentType: string, filename?: string): string {
    const mediaId = randomText(24, LETTERS);
    this.media.set(mediaId, { serverName: this.serverName, mediaId, contentType, filename, bytes, uploader });
    return `mxc://${this.serverName}/${mediaId}`;
  }
}
/** The endpoint groups a started fake homeserver serves. */
export const defaultRoutes: readonly RouteRegistration[] = [
  registerDiscoveryRoutes,
  registerLoginRoutes,
  registerProfileAndDirectoryRoutes,
  registerAccountDataRoutes,
  registerSyncRoutes,
  registerCreateRoomRoutes,
  registerMembershipRoutes,
  registerRoomEventRoutes,
  registerRoomStateRoutes,
  registerRoomSendRoutes,
  registerRedactionRoutes,
  registerReadMarkerRoutes,
  registerKeysRoutes,
  registerKeyBackupRoutes,
  registerPushRoutes,
  registerTurnRoutes,
  registerMediaRoutes,
];
