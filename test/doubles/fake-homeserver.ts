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
 * one per group of endpoints; `FakeHomeserver.start` installs the default set
 * and further groups can be installed with `install`.
 */
import { servedPushRules } from './fake-homeserver-push-rules.js';
import { InviteHolds } from './fake-homeserver-invite-holds.js';
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';
import {
  refuseMalformedPowerLevels,
  refuseNonCanonicalJson,
  refuseOversizedEvent,
  refusePowerLevelChange,
  refuseStateKeyOfAnother,
} from './fake-homeserver-event-rules.js';
import { refuseMalformedFilter, refuseMalformedRoomEventFilter } from './fake-homeserver-filter-rules.js';
import { createHmac, randomBytes } from 'node:crypto';
import { realClock, type Clock } from '../../src/platform/clock.js';
import {
  HttpTestServer,
  jsonResponse,
  stall,
  type RouteRequest,
  type TestResponse,
} from '../support/http-test-server.js';

export { FakeMatrixError, isJson, type Json };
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

/** How many sent to-device messages `toDeviceLog` keeps, newest last. */
export const TO_DEVICE_LOG_LIMIT = 2_000;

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

export type FakePushRuleKind = 'override' | 'content' | 'room' | 'sender' | 'underride';
export const PUSH_RULE_KINDS: readonly FakePushRuleKind[] = [
  'override',
  'content',
  'room',
  'sender',
  'underride',
];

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

/** A 200 reply with a JSON body. */
export const ok = (body: unknown): TestResponse => jsonResponse(200, body);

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
    return `s${position}`;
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

function parseJsonBody(request: RouteRequest): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request.body));
  } catch {
    throw new FakeMatrixError(400, 'M_NOT_JSON', 'Content not JSON.');
  }
  if (!isJson(parsed)) throw new FakeMatrixError(400, 'M_BAD_JSON', 'Content must be a JSON object.');
  return parsed;
}

// --- Endpoint groups --------------------------------------------------------------

const CLIENT_V3 = '/_matrix/client/v3';

/** PUT /rooms/{roomId}/send/{eventType}/{txnId}. */
export const registerRoomSendRoutes: RouteRegistration = (hs) => {
  hs.endpoint('PUT', `${CLIENT_V3}/rooms/:roomId/send/:eventType/:txnId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const { roomId, eventType, txnId } = ctx.params as { roomId: string; eventType: string; txnId: string };
    const device = hs.device(session);
    // Transaction ids are scoped to the device and the request path.
    const txnKey = ctx.request.rawPath;
    const seen = device.transactions.get(txnKey);
    if (seen) return ok(seen);
    const content = ctx.jsonBody();
    const room = hs.rooms.get(roomId);
    if (!room || room.membership(session.userId) !== 'join') {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${session.userId} not in room ${roomId}`);
    }
    if (room.powerLevel(session.userId) < room.requiredLevel(eventType, false)) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `You don't have permission to post that to the room.`);
    }
    refuseOversizedEvent({ type: eventType, content, sender: session.userId, room_id: roomId });
    refuseNonCanonicalJson(content);
    if (hs.takeSendRefusal(room, session.userId))
      throw new FakeMatrixError(400, 'M_UNKNOWN', 'The event was refused.');
    const event = hs.appendEvent(
      room,
      { type: eventType, content, sender: session.userId },
      { userId: session.userId, deviceId: session.deviceId, txnId },
    );
    const answer = { event_id: event.event_id };
    device.transactions.set(txnKey, answer);
    return ok(answer);
  });
};

// --- Shared rules for route handlers ------------------------------------------------

const CLIENT_V1 = '/_matrix/client/v1';

/** Keys of event content that survive a redaction, per event type (room versions 6 to 10). */
const REDACTION_KEPT_KEYS: Readonly<Record<string, readonly string[]>> = {
  'm.room.member': ['membership', 'join_authorised_via_users_server'],
  'm.room.create': ['creator'],
  'm.room.join_rules': ['join_rule', 'allow'],
  'm.room.power_levels': [
    'ban',
    'events',
    'events_default',
    'kick',
    'redact',
    'state_default',
    'users',
    'users_default',
  ],
  'm.room.history_visibility': ['history_visibility'],
};

/** The content an event keeps once redacted. */
export function redactedContent(type: string, content: Json): Json {
  const kept: Json = {};
  for (const key of REDACTION_KEPT_KEYS[type] ?? [])
    if (Object.hasOwn(content, key)) kept[key] = content[key];
  return kept;
}

/** A copy of the event as `session`'s device is served it (its own transaction id in "unsigned"). */
export function serveEvent(stored: FakeStoredEvent, session: FakeSession | undefined): Json {
  const event = structuredClone(stored.event) as unknown as Json;
  const txn = stored.transaction;
  if (txn && session && txn.userId === session.userId && txn.deviceId === session.deviceId) {
    event.unsigned = { ...(isJson(event.unsigned) ? event.unsigned : {}), transaction_id: txn.txnId };
  }
  return event;
}

/** The stripped form of a state event, as invites carry room state. */
function strippedEvent(event: FakeEvent): Json {
  return {
    type: event.type,
    state_key: event.state_key ?? '',
    content: structuredClone(event.content),
    sender: event.sender,
  };
}

/** The room's state just after stream position `position`: type -> state key -> event. */
export function stateAt(room: FakeRoom, position: number): Map<string, Map<string, FakeStoredEvent>> {
  const state = new Map<string, Map<string, FakeStoredEvent>>();
  for (const stored of room.timeline) {
    if (stored.stream > position) break;
    const key = stored.event.state_key;
    if (key === undefined) continue;
    let byKey = state.get(stored.event.type);
    if (!byKey) state.set(stored.event.type, (byKey = new Map<string, FakeStoredEvent>()));
    byKey.set(key, stored);
  }
  return state;
}

function stateList(state: Map<string, Map<string, FakeStoredEvent>>): FakeStoredEvent[] {
  return [...state.values()].flatMap((byKey) => [...byKey.values()]).sort((a, b) => a.stream - b.stream);
}

/** The users `userId` ignores: the keys of "ignored_users" in its "m.ignored_user_list" account data. */
export function ignoredUsersOf(hs: FakeHomeserver, userId: string): ReadonlySet<string> {
  const content = hs.users.get(userId)?.accountData.get('m.ignored_user_list');
  const ignored = isJson(content) ? content.ignored_users : undefined;
  return new Set(isJson(ignored) ? Object.keys(ignored) : []);
}

/**
 * The events without the messages of ignored users, as a homeserver leaves
 * them out of an ignoring user's sync and history: an ignored sender's
 * non-state events are dropped; state (a membership) stays.
 */
function withoutIgnored(events: readonly FakeStoredEvent[], ignored: ReadonlySet<string>): FakeStoredEvent[] {
  if (ignored.size === 0) return [...events];
  return events.filter((e) => e.event.state_key !== undefined || !ignored.has(e.event.sender));
}

/**
 * The events of `room` that `userId` may see, in stream order, by the
 * history-visibility rules of the Matrix client-server API: always when
 * "world_readable"; when the user's membership at the event was "join"; when
 * "shared" and the user joined at any point after the event; when "invited"
 * and the user was invited at the event. A user's own membership events count
 * with the membership they set.
 */
export function visibleEvents(room: FakeRoom, userId: string): FakeStoredEvent[] {
  let lastJoin = -1;
  for (const stored of room.timeline) {
    const e = stored.event;
    if (e.type === 'm.room.member' && e.state_key === userId && e.content.membership === 'join')
      lastJoin = stored.stream;
  }
  const visible: FakeStoredEvent[] = [];
  let membership: unknown = undefined;
  let visibility: unknown = 'shared';
  for (const stored of room.timeline) {
    const e = stored.event;
    const ownMember = e.type === 'm.room.member' && e.state_key === userId;
    const membershipAtEvent = ownMember ? e.content.membership : membership;
    if (
      visibility === 'world_readable' ||
      membershipAtEvent === 'join' ||
      (visibility === 'shared' && lastJoin > stored.stream) ||
      (visibility === 'invited' && (membershipAtEvent === 'invite' || membershipAtEvent === 'join'))
    ) {
      visible.push(stored);
    }
    if (ownMember) membership = e.content.membership;
    if (e.type === 'm.room.history_visibility' && e.state_key === '')
      visibility = e.content.history_visibility;
  }
  return visible;
}

/** The room, or the 404 a homeserver answers for a room it does not know. */
function knownRoom(hs: FakeHomeserver, roomId: string): FakeRoom {
  const room = hs.rooms.get(roomId);
  if (!room) throw new FakeMatrixError(404, 'M_NOT_FOUND', `Unknown room ${roomId}`);
  return room;
}

/** The room when `userId` is joined; 403 otherwise. */
function joinedRoom(hs: FakeHomeserver, roomId: string, userId: string): FakeRoom {
  const room = hs.rooms.get(roomId);
  if (!room || room.membership(userId) !== 'join') {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${roomId}`);
  }
  return room;
}

/** The room when `userId` is or was a member (reads of history and state); 403 otherwise. */
function memberRoom(hs: FakeHomeserver, roomId: string, userId: string): FakeRoom {
  const room = hs.rooms.get(roomId);
  const membership = room?.membership(userId);
  if (!room || (membership !== 'join' && membership !== 'leave' && membership !== 'ban')) {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${roomId}`);
  }
  return room;
}

/** The stream position up to which `userId` may read the room's state: now, or when they left. */
function readableUntil(room: FakeRoom, userId: string): number {
  const member = room.state.get('m.room.member')?.get(userId);
  if (member && member.event.content.membership !== 'join') return member.stream;
  return Number.MAX_SAFE_INTEGER;
}

function stringParam(body: Json, key: string, required: true): string;
function stringParam(body: Json, key: string, required: false): string | undefined;
function stringParam(body: Json, key: string, required: boolean): string | undefined {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) {
    if (required) throw new FakeMatrixError(400, 'M_MISSING_PARAM', `Missing parameter: ${key}`);
    return undefined;
  }
  if (typeof value !== 'string') throw new FakeMatrixError(400, 'M_INVALID_PARAM', `${key} must be a string`);
  return value;
}

function userIdParam(body: Json): string {
  const userId = stringParam(body, 'user_id', true);
  if (!/^@[^:]+:.+$/.test(userId)) throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid user_id');
  return userId;
}

/** A non-negative integer query parameter, or `fallback` when absent. */
function intQuery(query: URLSearchParams, name: string, fallback: number): number {
  const text = query.get(name);
  if (text === null) return fallback;
  if (!/^\d{1,15}$/.test(text))
    throw new FakeMatrixError(400, 'M_INVALID_PARAM', `${name} must be an integer`);
  return Number(text);
}

function directionQuery(query: URLSearchParams): 'b' | 'f' {
  const dir = query.get('dir');
  if (dir !== 'b' && dir !== 'f') throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'dir must be "b" or "f"');
  return dir;
}

/** A filter given inline as JSON text; 400 M_INVALID_PARAM when it is not a JSON object. */
function inlineFilter(text: string): Json {
  let filter: unknown;
  try {
    filter = JSON.parse(text);
  } catch {
    throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'filter is not valid JSON');
  }
  if (!isJson(filter)) throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'filter must be a JSON object');
  return filter;
}

function jsonAt<T = unknown>(value: unknown, ...keys: string[]): T | undefined {
  let current = value;
  for (const key of keys) {
    if (!isJson(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current as T;
}

/** The "m.room.member" state events of the senders of `events`. */
function memberStateOf(
  room: FakeRoom,
  events: readonly FakeStoredEvent[],
  alsoUserId?: string,
): FakeStoredEvent[] {
  const senders = new Set(events.map((e) => e.event.sender));
  if (alsoUserId !== undefined) senders.add(alsoUserId);
  const members = room.state.get('m.room.member');
  return [...senders].map((id) => members?.get(id)).filter((e): e is FakeStoredEvent => e !== undefined);
}

// --- Endpoint groups: discovery, login, profile, directory --------------------------

/** GET /.well-known/matrix/client and GET /_matrix/client/versions. */
export const registerDiscoveryRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', '/.well-known/matrix/client', { auth: 'none' }, () =>
    ok(hs.wellKnown ?? { 'm.homeserver': { base_url: hs.baseUrl } }),
  );
  hs.endpoint('GET', '/_matrix/client/versions', { auth: 'none' }, () =>
    ok({ versions: [...hs.versions], unstable_features: { ...hs.unstableFeatures } }),
  );
};

/** GET and POST /login (token login only) and POST /logout. */
export const registerLoginRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/login`, { auth: 'none' }, () =>
    ok({ flows: [{ type: 'm.login.token' }] }),
  );
  hs.endpoint('POST', `${CLIENT_V3}/login`, { auth: 'none' }, (ctx) => {
    const body = ctx.jsonBody();
    const type = stringParam(body, 'type', true);
    if (type !== 'm.login.token') throw new FakeMatrixError(400, 'M_UNKNOWN', 'Unknown login type');
    const userId = hs.consumeLoginToken(stringParam(body, 'token', true));
    if (userId === undefined) throw new FakeMatrixError(403, 'M_FORBIDDEN', 'Invalid login token');
    if (hs.user(userId).deactivated) {
      throw new FakeMatrixError(403, 'M_USER_DEACTIVATED', 'This account has been deactivated');
    }
    const deviceId = stringParam(body, 'device_id', false);
    const displayName = stringParam(body, 'initial_device_display_name', false);
    // Refresh tokens are not supported: "refresh_token" is accepted and ignored, as the
    // Matrix client-server API allows, and no "expires_in_ms" is given.
    const session = hs.createSession(userId, {
      ...(deviceId === undefined ? {} : { deviceId }),
      ...(displayName === undefined ? {} : { deviceDisplayName: displayName }),
    });
    return ok({
      user_id: session.userId,
      access_token: session.accessToken,
      home_server: hs.serverName,
      device_id: session.deviceId,
    });
  });
  hs.endpoint('POST', `${CLIENT_V3}/logout`, { auth: 'required' }, (ctx) => {
    hs.revokeToken(ctx.session!.accessToken);
    return ok({});
  });
};

/** GET /profile/{userId} and GET /directory/room/{roomAlias}. */
export const registerProfileAndDirectoryRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/profile/:userId`, { auth: 'none' }, (ctx) => {
    const user = hs.users.get(ctx.params.userId!);
    if (!user) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Profile was not found');
    const profile: Json = {};
    if (user.avatarUrl !== undefined) profile.avatar_url = user.avatarUrl;
    if (user.displayname !== undefined) profile.displayname = user.displayname;
    return ok(profile);
  });
  hs.endpoint('GET', `${CLIENT_V3}/directory/room/:roomAlias`, { auth: 'none' }, (ctx) => {
    const alias = ctx.params.roomAlias!;
    if (!/^#[^:]+:.+$/.test(alias)) throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Room alias invalid');
    const roomId = hs.aliases.get(alias);
    if (roomId === undefined) throw new FakeMatrixError(404, 'M_NOT_FOUND', `Room alias ${alias} not found`);
    return ok({ room_id: roomId, servers: [hs.serverName] });
  });
};

// --- Endpoint groups: account data and filters --------------------------------------

/** Account data types the server maintains itself; clients may not write them here. */
const SERVER_ACCOUNT_DATA = new Set(['m.fully_read', 'm.push_rules']);

function ownUser(ctx: EndpointContext): string {
  const userId = ctx.params.userId!;
  if (userId !== ctx.session!.userId) {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', 'Cannot access account data or filters of other users.');
  }
  return userId;
}

/** Global and per-room account data (PUT and GET) and POST /user/{userId}/filter. */
export const registerAccountDataRoutes: RouteRegistration = (hs) => {
  hs.endpoint('PUT', `${CLIENT_V3}/user/:userId/account_data/:type`, { auth: 'required' }, (ctx) => {
    const userId = ownUser(ctx);
    const type = ctx.params.type!;
    const content = ctx.jsonBody();
    if (SERVER_ACCOUNT_DATA.has(type)) {
      throw new FakeMatrixError(405, 'M_BAD_JSON', `Cannot set ${type} through this API.`);
    }
    if (hs.takeAccountDataRefusal(type)) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'The account data was refused.');
    }
    hs.setAccountData(userId, type, content);
    return ok({});
  });
  hs.endpoint('GET', `${CLIENT_V3}/user/:userId/account_data/:type`, { auth: 'required' }, (ctx) => {
    const content = hs.user(ownUser(ctx)).accountData.get(ctx.params.type!);
    if (!content) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Account data not found');
    return ok(content);
  });
  hs.endpoint(
    'PUT',
    `${CLIENT_V3}/user/:userId/rooms/:roomId/account_data/:type`,
    { auth: 'required' },
    (ctx) => {
      const userId = ownUser(ctx);
      const type = ctx.params.type!;
      const content = ctx.jsonBody();
      const room = knownRoom(hs, ctx.params.roomId!);
      if (SERVER_ACCOUNT_DATA.has(type)) {
        throw new FakeMatrixError(405, 'M_BAD_JSON', `Cannot set ${type} through this API.`);
      }
      hs.setAccountData(userId, type, content, room.roomId);
      return ok({});
    },
  );
  hs.endpoint(
    'GET',
    `${CLIENT_V3}/user/:userId/rooms/:roomId/account_data/:type`,
    { auth: 'required' },
    (ctx) => {
      const userId = ownUser(ctx);
      const content = knownRoom(hs, ctx.params.roomId!).accountData.get(userId)?.get(ctx.params.type!);
      if (!content) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Room account data not found');
      return ok(content);
    },
  );
  hs.endpoint('POST', `${CLIENT_V3}/user/:userId/filter`, { auth: 'required' }, (ctx) => {
    const userId = ownUser(ctx);
    const filter = ctx.jsonBody();
    refuseMalformedFilter(filter, 'M_BAD_JSON');
    return ok({ filter_id: hs.addFilter(userId, filter) });
  });
  hs.endpoint('GET', `${CLIENT_V3}/user/:userId/filter/:filterId`, { auth: 'required' }, (ctx) => {
    const filter = hs.user(ownUser(ctx)).filters.get(ctx.params.filterId!);
    if (!filter) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No such filter');
    return ok(filter);
  });
};

// --- Endpoint group: sync ------------------------------------------------------------

interface SyncFilter {
  timelineLimit: number;
  lazyLoadMembers: boolean;
}

/** The parts of a filter this server applies: the timeline limit and lazy-loaded members. */
function syncFilterOf(hs: FakeHomeserver, session: FakeSession, text: string | null): SyncFilter {
  let filter: Json = {};
  if (text !== null) {
    if (text.startsWith('{')) {
      filter = inlineFilter(text);
      refuseMalformedFilter(filter, 'M_INVALID_PARAM');
    } else {
      const stored = hs.user(session.userId).filters.get(text);
      if (!stored) throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'No such filter');
      filter = stored;
    }
  }
  const limit = jsonAt(filter, 'room', 'timeline', 'limit');
  return {
    timelineLimit:
      Number.isSafeInteger(limit) && (limit as number) >= 0 ? Math.min(limit as number, 100) : 10,
    lazyLoadMembers: jsonAt(filter, 'room', 'state', 'lazy_load_members') === true,
  };
}

const NOTIFYING_TYPES = new Set(['m.room.message', 'm.room.encrypted']);

/**
 * Unread counts of the default push rules, roughly: messages from others after
 * the user's latest receipt (or join), except those sent while the user
 * ignored their sender; highlights are those that mention the user in
 * "m.mentions".
 */
function unreadCounts(room: FakeRoom, userId: string): Json {
  const receipts = [...(room.receipts.get(userId)?.values() ?? [])];
  const streamOf = (eventId: string): number =>
    room.timeline.find((e) => e.event.event_id === eventId)?.stream ?? -1;
  const member = room.state.get('m.room.member')?.get(userId);
  const from = Math.max(member?.stream ?? -1, ...receipts.map((r) => streamOf(r.eventId)));
  let notifications = 0;
  let highlights = 0;
  for (const stored of room.timeline) {
    const e = stored.event;
    if (
      stored.stream <= from ||
      e.sender === userId ||
      e.state_key !== undefined ||
      !NOTIFYING_TYPES.has(e.type) ||
      stored.unnotified?.has(userId) === true
    ) {
      continue;
    }
    notifications++;
    const mentioned = jsonAt<Json>(e.content, 'm.mentions');
    if (Array.isArray(mentioned?.user_ids) && (mentioned.user_ids as unknown[]).includes(userId))
      highlights++;
  }
  return { highlight_count: highlights, notification_count: notifications };
}

/** The m.receipt event of the receipts changed after `since`; private receipts only for their owner. */
function receiptEvent(room: FakeRoom, userId: string, since: number): Json | undefined {
  const content: Json = {};
  let any = false;
  for (const [reader, receipts] of room.receipts) {
    for (const [receiptType, receipt] of receipts) {
      if (receipt.stream <= since || (receiptType === 'm.read.private' && reader !== userId)) continue;
      const byEvent = (content[receipt.eventId] ??= {}) as Json;
      const byType = (byEvent[receiptType] ??= {}) as Json;
      byType[reader] = { ts: receipt.ts };
      any = true;
    }
  }
  return any ? { type: 'm.receipt', content } : undefined;
}

function roomAccountData(room: FakeRoom, userId: string, since: number): Json[] {
  const positions = room.accountDataPositions.get(userId);
  const data = room.accountData.get(userId);
  if (!positions || !data) return [];
  return [...positions]
    .filter(([, position]) => position > since)
    .map(([type]) => ({ type, content: structuredClone(data.get(type)) }));
}

function roomSummary(room: FakeRoom, userId: string, hidden: (stored: FakeStoredEvent) => boolean): Json {
  const shown = (id: string): boolean => {
    const member = room.state.get('m.room.member')?.get(id);
    return member === undefined || !hidden(member);
  };
  const joined = room.members('join').filter(shown);
  const invited = room.members('invite').filter(shown);
  const summary: Json = { 'm.joined_member_count': joined.length, 'm.invited_member_count': invited.length };
  if (
    !room.getState('m.room.name')?.content.name &&
    !room.getState('m.room.canonical_alias')?.content.alias
  ) {
    summary['m.heroes'] = [...joined, ...invited].filter((id) => id !== userId).slice(0, 5);
  }
  return summary;
}

const INVITE_STATE_TYPES = [
  'm.room.create',
  'm.room.join_rules',
  'm.room.name',
  'm.room.avatar',
  'm.room.canonical_alias',
  'm.room.encryption',
  'm.room.topic',
];

/**
 * One sync response for `session` from `since` (undefined: an initial sync).
 * Joined rooms carry the events after `since` (the last `limit` of them, with
 * "limited" and "prev_batch"; a room joined since `since` its last `limit`
 * events, older ones too), the state before the timeline (all of it for
 * an initial sync or a new join; otherwise the state changes left out of a
 * limited timeline), new room account data, receipts and unread counts.
 * Invites carry stripped state, rooms left since `since` their last events.
 */
function buildSync(
  hs: FakeHomeserver,
  session: FakeSession,
  since: number | undefined,
  filter: SyncFilter,
): { body: Json; empty: boolean } {
  const userId = session.userId;
  const after = since ?? -1;
  const join: Json = {};
  const invite: Json = {};
  const leave: Json = {};
  const serve = (events: readonly FakeStoredEvent[]): Json[] => events.map((e) => serveEvent(e, session));
  const hidden = (stored: FakeStoredEvent): boolean => hs.inviteHolds.hiddenFrom(userId, stored);
  const late = hs.inviteHolds.lateFor(userId, since);
  const servedLate: string[] = [];
  const ignored = ignoredUsersOf(hs, userId);

  for (const room of hs.rooms.values()) {
    const member = room.state.get('m.room.member')?.get(userId);
    if (!member) continue;
    const membership = member.event.content.membership;
    const newMembership = member.stream > after;

    if (membership === 'invite') {
      // An invitation from an ignored user is not delivered.
      if (!newMembership || ignored.has(member.event.sender)) continue;
      const stripped = INVITE_STATE_TYPES.map((type) => room.getState(type)).filter(
        (e): e is FakeEvent => e !== undefined,
      );
      // The inviter's own membership travels with the invitation, as homeservers send it.
      const inviter = room.state.get('m.room.member')?.get(member.event.sender);
      const members = inviter && inviter !== member ? [inviter.event, member.event] : [member.event];
      invite[room.roomId] = { invite_state: { events: [...stripped, ...members].map(strippedEvent) } };
      continue;
    }
    if (
      membership !== 'join' &&
      !(since !== undefined && newMembership && (membership === 'leave' || membership === 'ban'))
    ) {
      continue;
    }
    const until = membership === 'join' ? Number.MAX_SAFE_INTEGER : member.stream;
    const visible = withoutIgnored(
      visibleEvents(room, userId).filter((e) => e.stream <= until && !hidden(e)),
      ignored,
    );
    // A room joined since `since` gets its latest events whenever they were sent, as homeservers
    // serve a new join: what was sent while the user was only invited (a call's invite, say) was in
    // no earlier sync of theirs.
    const fresh =
      newMembership && membership === 'join'
        ? visible
        : visible.filter((e) => e.stream > after || late.has(e.event.event_id));
    const timeline = filter.timelineLimit === 0 ? [] : fresh.slice(-filter.timelineLimit);
    const timelineStart = timeline[0]?.stream ?? Math.min(hs.currentStream, until) + 1;
    const limited = (since === undefined || newMembership ? visible.length : fresh.length) > timeline.length;
    let state: FakeStoredEvent[];
    if (since === undefined || newMembership) {
      state = stateList(stateAt(room, timelineStart - 1)).filter((e) => !hidden(e));
      if (filter.lazyLoadMembers) {
        const members = new Set(memberStateOf(room, timeline, userId).map((e) => e.event.event_id));
        state = state.filter((e) => e.event.type !== 'm.room.member' || members.has(e.event.event_id));
      }
    } else if (limited) {
      const changed = new Map<string, FakeStoredEvent>();
      for (const e of fresh) {
        if (e.stream >= timelineStart || e.event.state_key === undefined) continue;
        changed.set(`${e.event.type}\u0000${e.event.state_key}`, e);
      }
      state = [...changed.values()];
    } else state = [];
    for (const e of timeline) if (late.has(e.event.event_id)) servedLate.push(e.event.event_id);
    const accountData = roomAccountData(room, userId, after);
    const timelineJson = {
      events: serve(timeline),
      limited,
      prev_batch: FakeHomeserver.token(timelineStart - 1),
    };

    if (membership !== 'join') {
      leave[room.roomId] = {
        state: { events: serve(state) },
        timeline: timelineJson,
        ...(accountData.length > 0 ? { account_data: { events: accountData } } : {}),
      };
      continue;
    }
    const receipts = receiptEvent(room, userId, after);
    if (
      !newMembership &&
      since !== undefined &&
      timeline.length === 0 &&
      accountData.length === 0 &&
      !receipts
    ) {
      continue;
    }
    const membersChanged =
      since === undefined ||
      newMembership ||
      [...timeline, ...state].some((e) => e.event.type === 'm.room.member');
    join[room.roomId] = {
      ...(membersChanged ? { summary: roomSummary(room, userId, hidden) } : {}),
      state: { events: serve(state) },
      timeline: timelineJson,
      ephemeral: { events: receipts ? [receipts] : [] },
      account_data: { events: accountData },
      unread_notifications: unreadCounts(room, userId),
    };
  }

  const user = hs.user(userId);
  const accountData = [...user.accountDataPositions]
    .filter(([, position]) => position > after)
    .map(([type]) => ({ type, content: structuredClone(user.accountData.get(type)) }));
  const device = hs.device(session);
  // A sync from a token acknowledges the to-device messages delivered up to it.
  if (since !== undefined) {
    const pending = device.toDeviceQueue.filter((m) => m.stream > since);
    device.toDeviceQueue.splice(0, device.toDeviceQueue.length, ...pending);
  }
  const toDevice = device.toDeviceQueue
    .slice(0, 100)
    .map((m) => ({ type: m.type, sender: m.sender, content: structuredClone(m.content) }));

  const rooms: Json = {};
  if (Object.keys(join).length > 0) rooms.join = join;
  if (Object.keys(invite).length > 0) rooms.invite = invite;
  if (Object.keys(leave).length > 0) rooms.leave = leave;
  const body: Json = { next_batch: FakeHomeserver.token(hs.currentStream) };
  hs.inviteHolds.served(userId, servedLate, hs.currentStream);
  if (Object.keys(rooms).length > 0) body.rooms = rooms;
  if (accountData.length > 0) body.account_data = { events: accountData };
  if (toDevice.length > 0) body.to_device = { events: toDevice };
  const changed = since === undefined ? [] : keysChangedSince(hs, userId, since);
  if (changed.length > 0) body.device_lists = { changed };
  if (usesEncryption(device)) {
    body.device_one_time_keys_count = oneTimeKeyCounts(device);
    body.device_unused_fallback_key_types = [...device.fallbackKeys]
      .filter(([, fallback]) => !fallback.used)
      .map(([algorithm]) => algorithm);
  }
  return {
    body,
    empty:
      Object.keys(rooms).length === 0 &&
      accountData.length === 0 &&
      toDevice.length === 0 &&
      changed.length === 0,
  };
}

/** Whether the device has published any keys (only then does sync report its key counts). */
function usesEncryption(device: FakeDevice): boolean {
  return device.deviceKeys !== undefined || device.oneTimeKeys.size > 0 || device.fallbackKeys.size > 0;
}

/** Refuses an upload that would leave the device holding more one-time keys of an algorithm than `limit`. */
function checkOneTimeKeyLimit(device: FakeDevice, uploaded: Json, limit: number | null): void {
  if (limit === null) return;
  const held = oneTimeKeyCounts(device);
  const counts = new Map<string, number>();
  for (const keyId of Object.keys(uploaded)) {
    if (device.oneTimeKeys.has(keyId)) continue;
    const algorithm = keyId.slice(0, Math.max(0, keyId.indexOf(':')));
    counts.set(algorithm, (counts.get(algorithm) ?? (held[algorithm] as number | undefined) ?? 0) + 1);
  }
  // Only what this upload adds is judged: a device already past the limit may still upload nothing new.
  for (const [algorithm, count] of counts) {
    if (count > limit)
      throw new FakeMatrixError(
        400,
        'M_INVALID_PARAM',
        `Too many one-time keys for ${algorithm}: ${String(count)} over ${limit}`,
      );
  }
}

/** The device's unclaimed one-time keys counted by algorithm. */
export function oneTimeKeyCounts(device: FakeDevice): Json {
  const counts: Json = {};
  for (const keyId of device.oneTimeKeys.keys()) {
    const algorithm = keyId.slice(0, keyId.indexOf(':'));
    counts[algorithm] = ((counts[algorithm] as number | undefined) ?? 0) + 1;
  }
  return counts;
}

/**
 * Users whose device or cross-signing keys changed after `since` and who
 * share a joined room with `userId` (or are `userId`). Users who stopped
 * sharing a room ("left") are not tracked.
 */
function keysChangedSince(hs: FakeHomeserver, userId: string, since: number): string[] {
  const related = new Set([userId]);
  for (const room of hs.rooms.values()) {
    if (room.membership(userId) !== 'join') continue;
    for (const member of room.members('join')) related.add(member);
  }
  return [...related].filter((id) => (hs.users.get(id)?.keysChangedAt ?? -1) > since);
}

/**
 * GET /sync. With a "since" token and nothing new it long-polls: it answers
 * as soon as something for the user arrives, or with an empty response when
 * "timeout" milliseconds pass on the server's clock. An initial sync answers
 * at once.
 */
export const registerSyncRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/sync`, { auth: 'required' }, async (ctx) => {
    const session = ctx.session!;
    const query = ctx.request.query;
    const sinceText = query.get('since');
    const since = sinceText === null ? undefined : hs.parseToken(sinceText, 'since');
    const timeout = intQuery(query, 'timeout', 0);
    const filter = syncFilterOf(hs, session, query.get('filter'));
    // A held sync sees nothing new, also when it was already waiting as the hold began.
    const held = (): boolean => since !== undefined && hs.syncHeld(session.userId);
    const nothing = { body: { next_batch: FakeHomeserver.token(since ?? 0) }, empty: true };
    let result = held() ? nothing : buildSync(hs, session, since, filter);
    if (since !== undefined && timeout > 0) {
      const deadline = hs.clock.monotonicMs() + timeout;
      while (result.empty) {
        const remaining = deadline - hs.clock.monotonicMs();
        if (remaining <= 0 || !(await hs.waitForChange(remaining))) break;
        result = held() ? nothing : buildSync(hs, session, since, filter);
      }
      if (result.empty) result = held() ? nothing : buildSync(hs, session, since, filter);
    }
    hs.noteSyncAnswered(session.userId);
    return ok(result.body);
  });
};

// --- Endpoint groups: rooms -------------------------------------------------------

const PRESETS = new Set(['private_chat', 'public_chat', 'trusted_private_chat']);
const ROOM_VERSIONS = new Set(['6', '7', '8', '9', '10']);

function optionalOf<T>(
  body: Json,
  key: string,
  test: (value: unknown) => boolean,
  what: string,
): T | undefined {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new FakeMatrixError(400, 'M_BAD_JSON', `${key} must be ${what}`);
  return value as T;
}

const isString = (v: unknown): boolean => typeof v === 'string';
const isStringList = (v: unknown): boolean => Array.isArray(v) && v.every((e) => typeof e === 'string');

/** POST /createRoom. */
export const registerCreateRoomRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/createRoom`, { auth: 'required' }, async (ctx) => {
    const body = ctx.jsonBody();
    const visibility = optionalOf<string>(
      body,
      'visibility',
      (v) => v === 'private' || v === 'public',
      '"private" or "public"',
    );
    const preset = optionalOf<string>(body, 'preset', isString, 'a string');
    if (preset !== undefined && !PRESETS.has(preset))
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid preset');
    const roomVersion = optionalOf<string>(body, 'room_version', isString, 'a string');
    if (roomVersion !== undefined && !ROOM_VERSIONS.has(roomVersion)) {
      throw new FakeMatrixError(
        400,
        'M_UNSUPPORTED_ROOM_VERSION',
        'Your homeserver does not support this room version',
      );
    }
    const invite = optionalOf<string[]>(body, 'invite', isStringList, 'a list of user ids') ?? [];
    if (invite.some((id) => !/^@[^:]+:.+$/.test(id)))
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid user id');
    const initialState = optionalOf<unknown[]>(body, 'initial_state', Array.isArray, 'a list') ?? [];
    const entries = initialState.map((entry) => {
      if (!isJson(entry) || typeof entry.type !== 'string' || !isJson(entry.content)) {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'initial_state entries need "type" and "content"');
      }
      if (entry.state_key !== undefined && typeof entry.state_key !== 'string') {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'state_key must be a string');
      }
      return {
        type: entry.type,
        content: entry.content,
        ...(entry.state_key === undefined ? {} : { state_key: entry.state_key }),
      };
    });
    const late = entries.filter((entry) => hs.lateCreationStateTypes.has(entry.type));
    const options: CreateRoomOptions = {
      invite,
      initialState: entries.filter((entry) => !late.includes(entry)),
    };
    const name = optionalOf<string>(body, 'name', isString, 'a string');
    const topic = optionalOf<string>(body, 'topic', isString, 'a string');
    const alias = optionalOf<string>(body, 'room_alias_name', isString, 'a string');
    const isDirect = optionalOf<boolean>(body, 'is_direct', (v) => typeof v === 'boolean', 'a boolean');
    const override = optionalOf<Json>(body, 'power_level_content_override', isJson, 'an object');
    const creation = optionalOf<Json>(body, 'creation_content', isJson, 'an object');
    // The room's first events are checked as any event a client sends.
    for (const content of [...entries.map((entry) => entry.content), override, creation])
      refuseNonCanonicalJson(content);
    if (override !== undefined) refuseMalformedPowerLevels(override);
    if (alias !== undefined && (alias.length === 0 || /[:\s#]/.test(alias))) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid characters in room alias');
    }
    if (name !== undefined) options.name = name;
    if (topic !== undefined) options.topic = topic;
    if (alias !== undefined) options.roomAliasName = alias;
    if (isDirect !== undefined) options.isDirect = isDirect;
    if (override !== undefined) options.powerLevelContentOverride = override;
    if (creation !== undefined) options.creationContent = creation;
    if (roomVersion !== undefined) options.roomVersion = roomVersion;
    if (visibility !== undefined) options.visibility = visibility as 'private' | 'public';
    if (preset !== undefined) options.preset = preset as NonNullable<CreateRoomOptions['preset']>;
    const creator = ctx.session!.userId;
    const room = hs.createRoom(creator, options);
    if (late.length > 0) {
      await hs.whenSyncAnswered(creator);
      for (const entry of late)
        hs.appendEvent(room, { ...entry, sender: creator, state_key: entry.state_key ?? '' });
    }
    return ok({ room_id: room.roomId });
  });
};

function join(hs: FakeHomeserver, room: FakeRoom, userId: string, reason: string | undefined): void {
  const membership = room.membership(userId);
  if (membership === 'join') return;
  if (membership === 'ban') throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You are banned from this room');
  const joinRule = room.getState('m.room.join_rules')?.content.join_rule;
  if (membership !== 'invite' && joinRule !== 'public') {
    throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You are not invited to this room.');
  }
  hs.setMembership(room.roomId, userId, 'join', userId, reason);
}

/** Joining, leaving, inviting, kicking and the member list. */
export const registerMembershipRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/join/:roomIdOrAlias`, { auth: 'required' }, (ctx) => {
    const target = ctx.params.roomIdOrAlias!;
    const reason = stringParam(ctx.jsonBody(), 'reason', false);
    let roomId = target;
    if (target.startsWith('#')) {
      const resolved = hs.aliases.get(target);
      if (resolved === undefined)
        throw new FakeMatrixError(404, 'M_NOT_FOUND', `Room alias ${target} not found`);
      roomId = resolved;
    } else if (!target.startsWith('!')) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', `${target} was not legal room ID or room alias`);
    }
    join(hs, knownRoom(hs, roomId), ctx.session!.userId, reason);
    return ok({ room_id: roomId });
  });
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/join`, { auth: 'required' }, (ctx) => {
    const reason = stringParam(ctx.jsonBody(), 'reason', false);
    const room = knownRoom(hs, ctx.params.roomId!);
    join(hs, room, ctx.session!.userId, reason);
    return ok({ room_id: room.roomId });
  });
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/leave`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const reason = stringParam(ctx.jsonBody(), 'reason', false);
    const room = hs.rooms.get(ctx.params.roomId!);
    const membership = room?.membership(userId);
    if (!room || membership === undefined) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `User ${userId} not in room ${ctx.params.roomId}`);
    }
    if (membership === 'join' || membership === 'invite' || membership === 'knock') {
      hs.setMembership(room.roomId, userId, 'leave', userId, reason);
    }
    return ok({});
  });
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/invite`, { auth: 'required' }, (ctx) => {
    const sender = ctx.session!.userId;
    const body = ctx.jsonBody();
    const target = userIdParam(body);
    const reason = stringParam(body, 'reason', false);
    const room = joinedRoom(hs, ctx.params.roomId!, sender);
    const levels = room.getState('m.room.power_levels')?.content;
    const inviteLevel = Number.isSafeInteger(levels?.invite) ? (levels!.invite as number) : 0;
    if (room.powerLevel(sender) < inviteLevel) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You do not have permission to invite users');
    }
    const membership = room.membership(target);
    if (membership === 'ban')
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `${target} is banned from the room`);
    if (membership === 'join')
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `${target} is already in the room.`);
    if (membership !== 'invite') hs.setMembership(room.roomId, target, 'invite', sender, reason);
    return ok({});
  });
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/kick`, { auth: 'required' }, (ctx) => {
    const sender = ctx.session!.userId;
    const body = ctx.jsonBody();
    const target = userIdParam(body);
    const reason = stringParam(body, 'reason', false);
    const room = joinedRoom(hs, ctx.params.roomId!, sender);
    const membership = room.membership(target);
    if (membership !== 'join' && membership !== 'invite' && membership !== 'knock') {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'The target user is not in the room');
    }
    const levels = room.getState('m.room.power_levels')?.content;
    const kickLevel = Number.isSafeInteger(levels?.kick) ? (levels!.kick as number) : 50;
    const own = room.powerLevel(sender);
    if (target !== sender && (own < kickLevel || own <= room.powerLevel(target))) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You do not have permission to kick this user');
    }
    hs.setMembership(room.roomId, target, 'leave', sender, reason);
    return ok({});
  });
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/members`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const room = memberRoom(hs, ctx.params.roomId!, userId);
    const query = ctx.request.query;
    const wanted = query.get('membership');
    const unwanted = query.get('not_membership');
    const members =
      stateAt(room, readableUntil(room, userId)).get('m.room.member') ?? new Map<string, FakeStoredEvent>();
    const chunk = [...members.values()]
      .filter(
        (e) =>
          (wanted === null || e.event.content.membership === wanted) &&
          e.event.content.membership !== unwanted,
      )
      .map((e) => serveEvent(e, ctx.session));
    return ok({ chunk });
  });
};

/** History, single events, context and timestamp lookup. */
export const registerRoomEventRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/messages`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const room = memberRoom(hs, ctx.params.roomId!, session.userId);
    const query = ctx.request.query;
    const dir = directionQuery(query);
    const limit = Math.min(intQuery(query, 'limit', 10), 1000);
    const fromText = query.get('from');
    const toText = query.get('to');
    // Without "from" both directions start at the current position: forwards there is nothing yet.
    const from = fromText === null ? hs.currentStream : hs.parseToken(fromText, 'from');
    const to = toText === null ? undefined : hs.parseToken(toText, 'to');
    const filterText = query.get('filter');
    const filter = filterText === null ? {} : inlineFilter(filterText);
    refuseMalformedRoomEventFilter(filter, 'M_INVALID_PARAM');
    const lazy = filter.lazy_load_members === true;
    const visible = withoutIgnored(visibleEvents(room, session.userId), ignoredUsersOf(hs, session.userId));
    const candidates =
      dir === 'b'
        ? visible.filter((e) => e.stream <= from && (to === undefined || e.stream > to)).reverse()
        : visible.filter((e) => e.stream > from && (to === undefined || e.stream <= to));
    const chunk = candidates.slice(0, limit);
    const last = chunk.at(-1);
    const reply: Json = {
      chunk: chunk.map((e) => serveEvent(e, session)),
      start: FakeHomeserver.token(from),
    };
    if (dir === 'f') reply.end = FakeHomeserver.token(last?.stream ?? from);
    else if (candidates.length > chunk.length)
      reply.end = FakeHomeserver.token(last === undefined ? from : last.stream - 1);
    if (lazy) reply.state = memberStateOf(room, chunk).map((e) => serveEvent(e, session));
    return ok(reply);
  });
  const findVisible = (
    room: FakeRoom,
    userId: string,
    eventId: string,
  ): { visible: FakeStoredEvent[]; index: number } => {
    // An ignored sender's messages are left out here too, as from sync and history.
    const visible = withoutIgnored(visibleEvents(room, userId), ignoredUsersOf(hs, userId));
    const index = visible.findIndex((e) => e.event.event_id === eventId);
    if (index < 0) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    return { visible, index };
  };
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/event/:eventId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const room = memberRoom(hs, ctx.params.roomId!, session.userId);
    const { visible, index } = findVisible(room, session.userId, ctx.params.eventId!);
    return ok(serveEvent(visible[index]!, session));
  });
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/context/:eventId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const room = memberRoom(hs, ctx.params.roomId!, session.userId);
    const { visible, index } = findVisible(room, session.userId, ctx.params.eventId!);
    const limit = Math.min(intQuery(ctx.request.query, 'limit', 10), 100);
    const beforeCount = Math.floor(limit / 2);
    const before = visible.slice(Math.max(0, index - beforeCount), index).reverse();
    const after = visible.slice(index + 1, index + 1 + (limit - beforeCount));
    const target = visible[index]!;
    const first = before.at(-1) ?? target;
    const lastEvent = after.at(-1) ?? target;
    return ok({
      start: FakeHomeserver.token(first.stream - 1),
      end: FakeHomeserver.token(lastEvent.stream),
      event: serveEvent(target, session),
      events_before: before.map((e) => serveEvent(e, session)),
      events_after: after.map((e) => serveEvent(e, session)),
      state: stateList(stateAt(room, lastEvent.stream)).map((e) => serveEvent(e, session)),
    });
  });
  const timestampOptions: EndpointOptions = { auth: 'required', since: 'v1.6' };
  hs.endpoint('GET', `${CLIENT_V1}/rooms/:roomId/timestamp_to_event`, timestampOptions, (ctx) => {
    const session = ctx.session!;
    const room = memberRoom(hs, ctx.params.roomId!, session.userId);
    const query = ctx.request.query;
    if (query.get('ts') === null) throw new FakeMatrixError(400, 'M_MISSING_PARAM', 'Missing parameter: ts');
    const ts = intQuery(query, 'ts', 0);
    const dir = directionQuery(query);
    const visible = visibleEvents(room, session.userId);
    const found =
      dir === 'b'
        ? visible.filter((e) => e.event.origin_server_ts <= ts).at(-1)
        : visible.find((e) => e.event.origin_server_ts >= ts);
    if (!found)
      throw new FakeMatrixError(404, 'M_NOT_FOUND', `Unable to find event from ${ts} in direction ${dir}`);
    return ok({ event_id: found.event.event_id, origin_server_ts: found.event.origin_server_ts });
  });
};

/** Reading and writing room state. An empty state key may be left out of the path. */
export const registerRoomStateRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/state`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const room = memberRoom(hs, ctx.params.roomId!, userId);
    return ok(stateList(stateAt(room, readableUntil(room, userId))).map((e) => serveEvent(e, ctx.session)));
  });
  const getOne = (ctx: EndpointContext): TestResponse => {
    const userId = ctx.session!.userId;
    const room = memberRoom(hs, ctx.params.roomId!, userId);
    const event = stateAt(room, readableUntil(room, userId))
      .get(ctx.params.eventType!)
      ?.get(ctx.params.stateKey ?? '');
    if (!event) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    return ok(structuredClone(event.event.content));
  };
  const putOne = (ctx: EndpointContext): TestResponse => {
    const sender = ctx.session!.userId;
    const type = ctx.params.eventType!;
    const stateKey = ctx.params.stateKey ?? '';
    const content = ctx.jsonBody();
    const room = joinedRoom(hs, ctx.params.roomId!, sender);
    if (type === 'm.room.member' && (stateKey !== sender || content.membership !== 'join')) {
      // Membership changes go through /join, /leave, /invite and /kick.
      throw new FakeMatrixError(403, 'M_FORBIDDEN', 'You may only update your own profile here');
    }
    if (type !== 'm.room.member') refuseStateKeyOfAnother(sender, stateKey);
    refuseOversizedEvent({ type, content, sender, room_id: room.roomId, state_key: stateKey });
    refuseNonCanonicalJson(content);
    if (room.powerLevel(sender) < room.requiredLevel(type, true)) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', `You don't have permission to post that to the room.`);
    }
    if (type === 'm.room.power_levels' && stateKey === '') {
      refuseMalformedPowerLevels(content);
      const current = room.getState('m.room.power_levels')?.content;
      refusePowerLevelChange(current, content, sender, room.powerLevel(sender));
    }
    const current = room.state.get(type)?.get(stateKey)?.event;
    if (current && current.sender === sender && JSON.stringify(current.content) === JSON.stringify(content)) {
      return ok({ event_id: current.event_id });
    }
    return ok({ event_id: hs.appendEvent(room, { type, content, sender, state_key: stateKey }).event_id });
  };
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/state/:eventType`, { auth: 'required' }, getOne);
  hs.endpoint('GET', `${CLIENT_V3}/rooms/:roomId/state/:eventType/:stateKey`, { auth: 'required' }, getOne);
  hs.endpoint('PUT', `${CLIENT_V3}/rooms/:roomId/state/:eventType`, { auth: 'required' }, putOne);
  hs.endpoint('PUT', `${CLIENT_V3}/rooms/:roomId/state/:eventType/:stateKey`, { auth: 'required' }, putOne);
};

/** PUT /rooms/{roomId}/redact/{eventId}/{txnId}, idempotent per device and transaction id. */
export const registerRedactionRoutes: RouteRegistration = (hs) => {
  hs.endpoint('PUT', `${CLIENT_V3}/rooms/:roomId/redact/:eventId/:txnId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const device = hs.device(session);
    const txnKey = ctx.request.rawPath;
    const seen = device.transactions.get(txnKey);
    if (seen) return ok(seen);
    const reason = stringParam(ctx.jsonBody(), 'reason', false);
    const room = joinedRoom(hs, ctx.params.roomId!, session.userId);
    const target = room.timeline.find((e) => e.event.event_id === ctx.params.eventId);
    if (!target) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Event not found.');
    const levels = room.getState('m.room.power_levels')?.content;
    const redactLevel = Number.isSafeInteger(levels?.redact) ? (levels!.redact as number) : 50;
    if (target.event.sender !== session.userId && room.powerLevel(session.userId) < redactLevel) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', "You don't have permission to redact events");
    }
    if (room.powerLevel(session.userId) < room.requiredLevel('m.room.redaction', false)) {
      throw new FakeMatrixError(403, 'M_FORBIDDEN', "You don't have permission to redact events");
    }
    const redaction = hs.appendEvent(
      room,
      {
        type: 'm.room.redaction',
        content: reason === undefined ? {} : { reason },
        sender: session.userId,
        redacts: target.event.event_id,
      },
      { userId: session.userId, deviceId: session.deviceId, txnId: ctx.params.txnId! },
    );
    hs.applyRedaction(target, redaction);
    const answer = { event_id: redaction.event_id };
    device.transactions.set(txnKey, answer);
    return ok(answer);
  });
};

/** POST /rooms/{roomId}/read_markers. */
export const registerReadMarkerRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/rooms/:roomId/read_markers`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const body = ctx.jsonBody();
    const fullyRead = stringParam(body, 'm.fully_read', false);
    const read = stringParam(body, 'm.read', false);
    const readPrivate = stringParam(body, 'm.read.private', false);
    const room = joinedRoom(hs, ctx.params.roomId!, userId);
    for (const eventId of [fullyRead, read, readPrivate]) {
      if (eventId !== undefined && !room.timeline.some((e) => e.event.event_id === eventId)) {
        throw new FakeMatrixError(404, 'M_NOT_FOUND', `Event ${eventId} not found`);
      }
    }
    // The fully-read marker only moves forward: one older than the stored one is ignored.
    const at = (eventId: unknown) => room.timeline.findIndex((e) => e.event.event_id === eventId);
    const current = room.accountData.get(userId)?.get('m.fully_read') as { event_id?: unknown } | undefined;
    if (fullyRead !== undefined && at(fullyRead) > at(current?.event_id))
      hs.setAccountData(userId, 'm.fully_read', { event_id: fullyRead }, room.roomId);
    if (read !== undefined) hs.setReceipt(room, userId, 'm.read', read);
    if (readPrivate !== undefined) hs.setReceipt(room, userId, 'm.read.private', readPrivate);
    return ok({});
  });
};

// --- Endpoint groups: end-to-end encryption ------------------------------------------

/** The body's value under `key` as an object (absent: `{}`); 400 M_BAD_JSON when it is another type. */
function objectParam(body: Json, key: string, required = false): Json {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) {
    if (required) throw new FakeMatrixError(400, 'M_MISSING_PARAM', `Missing parameter: ${key}`);
    return {};
  }
  if (!isJson(value)) throw new FakeMatrixError(400, 'M_BAD_JSON', `${key} must be an object`);
  return value;
}

/** `value` as an object of objects; 400 M_BAD_JSON otherwise. */
function objectsOf(value: Json, what: string): [string, Json][] {
  return Object.keys(value).map((key) => {
    const entry = value[key];
    if (!isJson(entry)) throw new FakeMatrixError(400, 'M_BAD_JSON', `${what} entries must be objects`);
    return [key, entry];
  });
}

/** Server name of a user id. */
function serverOf(userId: string): string {
  return userId.slice(userId.indexOf(':') + 1);
}

/** Merges the signatures of `signed` made by `signer` into the stored key object. */
function mergeSignatures(stored: Json, signed: Json, signer: string): boolean {
  const bySigner = jsonAt<unknown>(signed, 'signatures', signer);
  if (!isJson(bySigner) || Object.keys(bySigner).length === 0) return false;
  const signatures = isJson(stored.signatures) ? stored.signatures : (stored.signatures = {});
  const current = signatures[signer];
  const existing = isJson(current) ? current : {};
  signatures[signer] = { ...existing, ...structuredClone(bySigner) };
  return true;
}

/** Whether the two key objects are the same apart from their signatures. */
function sameKeyObject(a: Json, b: Json): boolean {
  const strip = (json: Json): string => {
    const copy: Json = { ...json };
    delete copy.signatures;
    delete copy.unsigned;
    return JSON.stringify(copy, Object.keys(copy).sort());
  };
  return strip(a) === strip(b);
}

/**
 * Keys upload, query, claim and signature upload, and send-to-device (the
 * messages are delivered through /sync and acknowledged by the next sync
 * token). Keys are stored, not verified: the fake checks shapes and owners,
 * not signatures.
 */
export const registerKeysRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/keys/upload`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const device = hs.device(session);
    const body = ctx.jsonBody();
    checkOneTimeKeyLimit(device, objectParam(body, 'one_time_keys'), hs.maxOneTimeKeysPerDevice);
    let changed = false;
    if (Object.hasOwn(body, 'device_keys') && body.device_keys !== null) {
      const keys = objectParam(body, 'device_keys');
      if (keys.user_id !== session.userId || keys.device_id !== session.deviceId) {
        throw new FakeMatrixError(
          400,
          'M_INVALID_PARAM',
          'User ID or device ID in device_keys does not match',
        );
      }
      if (!isJson(keys.keys) || !Array.isArray(keys.algorithms)) {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'device_keys needs "keys" and "algorithms"');
      }
      const stored = structuredClone(keys);
      delete stored.unsigned;
      if (device.deviceKeys === undefined || !sameKeyObject(device.deviceKeys, stored)) changed = true;
      else stored.signatures = { ...(stored.signatures as Json), ...(device.deviceKeys.signatures as Json) };
      device.deviceKeys = stored;
    }
    // One-time keys are checked all before any is stored: a refused upload adds none of them.
    const oneTimeKeys = objectParam(body, 'one_time_keys');
    for (const keyId of Object.keys(oneTimeKeys)) {
      if (!/^[^:]+:.+$/.test(keyId))
        throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid one-time key id');
      const existing = device.oneTimeKeys.get(keyId);
      if (existing !== undefined && JSON.stringify(existing) !== JSON.stringify(oneTimeKeys[keyId])) {
        throw new FakeMatrixError(400, 'M_INVALID_PARAM', `One time key ${keyId} already exists`);
      }
    }
    for (const keyId of Object.keys(oneTimeKeys))
      device.oneTimeKeys.set(keyId, structuredClone(oneTimeKeys[keyId]));
    const fallbackKeys = objectParam(body, 'fallback_keys');
    for (const keyId of Object.keys(fallbackKeys)) {
      const algorithm = /^([^:]+):.+$/.exec(keyId)?.[1];
      if (algorithm === undefined)
        throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Invalid fallback key id');
      const current = device.fallbackKeys.get(algorithm);
      const key = fallbackKeys[keyId];
      if (current?.keyId === keyId && JSON.stringify(current.key) === JSON.stringify(key)) continue;
      device.fallbackKeys.set(algorithm, { keyId, key: structuredClone(key), used: false });
    }
    if (changed) hs.markKeysChanged(session.userId);
    return ok({ one_time_key_counts: oneTimeKeyCounts(device) });
  });

  hs.endpoint('POST', `${CLIENT_V3}/keys/query`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const body = ctx.jsonBody();
    const wanted = objectParam(body, 'device_keys', true);
    if (Object.hasOwn(body, 'timeout') && !Number.isSafeInteger(body.timeout)) {
      throw new FakeMatrixError(400, 'M_BAD_JSON', 'timeout must be an integer');
    }
    const deviceKeys: Json = {};
    const failures: Json = {};
    const masterKeys: Json = {};
    const selfSigningKeys: Json = {};
    const userSigningKeys: Json = {};
    for (const userId of Object.keys(wanted)) {
      const deviceIds = wanted[userId];
      if (!isStringList(deviceIds)) {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'device_keys values must be lists of device ids');
      }
      const server = serverOf(userId);
      if (server !== hs.serverName) {
        failures[server] = { status: 503, message: 'Not ready for retry' };
        continue;
      }
      const user = hs.users.get(userId);
      const devices: Json = {};
      deviceKeys[userId] = devices;
      if (!user) continue;
      const only = deviceIds as string[];
      for (const device of user.devices.values()) {
        if (device.deviceKeys === undefined || (only.length > 0 && !only.includes(device.deviceId))) continue;
        const keys = structuredClone(device.deviceKeys);
        keys.unsigned = device.displayName === undefined ? {} : { device_display_name: device.displayName };
        devices[device.deviceId] = keys;
      }
      const cross = user.crossSigningKeys;
      if (cross.master) masterKeys[userId] = structuredClone(cross.master);
      if (cross.self_signing) selfSigningKeys[userId] = structuredClone(cross.self_signing);
      // The user-signing key is only given to its owner.
      if (cross.user_signing && userId === session.userId) {
        userSigningKeys[userId] = structuredClone(cross.user_signing);
      }
    }
    return ok({
      device_keys: deviceKeys,
      failures,
      master_keys: masterKeys,
      self_signing_keys: selfSigningKeys,
      user_signing_keys: userSigningKeys,
    });
  });

  hs.endpoint('POST', `${CLIENT_V3}/keys/claim`, { auth: 'required' }, (ctx) => {
    const body = ctx.jsonBody();
    const wanted = objectParam(body, 'one_time_keys', true);
    if (Object.hasOwn(body, 'timeout') && !Number.isSafeInteger(body.timeout)) {
      throw new FakeMatrixError(400, 'M_BAD_JSON', 'timeout must be an integer');
    }
    const claimed: Json = {};
    const failures: Json = {};
    for (const [userId, devices] of objectsOf(wanted, 'one_time_keys')) {
      const server = serverOf(userId);
      if (server !== hs.serverName) {
        failures[server] = { status: 503, message: 'Not ready for retry' };
        continue;
      }
      const user = hs.users.get(userId);
      for (const deviceId of Object.keys(devices)) {
        const algorithm = devices[deviceId];
        if (typeof algorithm !== 'string') {
          throw new FakeMatrixError(400, 'M_BAD_JSON', 'one_time_keys values must be key algorithms');
        }
        const device = user?.devices.get(deviceId);
        if (!device) continue;
        let keyId = [...device.oneTimeKeys.keys()].find((id) => id.startsWith(`${algorithm}:`));
        let key: unknown;
        if (keyId !== undefined) {
          key = device.oneTimeKeys.get(keyId);
          device.oneTimeKeys.delete(keyId);
        } else {
          const fallback = device.fallbackKeys.get(algorithm);
          if (!fallback) continue;
          fallback.used = true;
          keyId = fallback.keyId;
          key = fallback.key;
        }
        const byDevice = (claimed[userId] ??= {}) as Json;
        byDevice[deviceId] = { [keyId]: structuredClone(key) };
      }
    }
    return ok({ one_time_keys: claimed, failures });
  });

  hs.endpoint('POST', `${CLIENT_V3}/keys/signatures/upload`, { auth: 'required' }, (ctx) => {
    const signer = ctx.session!.userId;
    const body = ctx.jsonBody();
    const failures: Json = {};
    const fail = (userId: string, keyId: string, errcode: string, error: string): void => {
      const byKey = (failures[userId] ??= {}) as Json;
      byKey[keyId] = { errcode, error };
    };
    const changed = new Set<string>();
    for (const [userId, byKey] of objectsOf(body, 'signatures')) {
      const user = hs.users.get(userId);
      for (const [keyId, signed] of objectsOf(byKey, 'signatures')) {
        const master = user?.crossSigningKeys.master;
        const isMaster =
          master !== undefined && isJson(master.keys) && Object.hasOwn(master.keys, `ed25519:${keyId}`);
        // Own devices and own master key are signed by the self-signing key; other users'
        // master keys by the user-signing key. Nothing else can be signed.
        const target = isMaster
          ? master
          : userId === signer
            ? user?.devices.get(keyId)?.deviceKeys
            : undefined;
        if (!target) {
          fail(userId, keyId, 'M_NOT_FOUND', 'Unknown key or not allowed to sign it');
          continue;
        }
        if (!sameKeyObject(target, signed)) {
          fail(userId, keyId, 'M_INVALID_SIGNATURE', 'Signed object does not match the stored key');
          continue;
        }
        if (!mergeSignatures(target, signed, signer)) {
          fail(userId, keyId, 'M_INVALID_SIGNATURE', `No signature of ${signer}`);
          continue;
        }
        changed.add(userId);
      }
    }
    for (const userId of changed) hs.markKeysChanged(userId);
    return ok({ failures });
  });

  hs.endpoint('PUT', `${CLIENT_V3}/sendToDevice/:eventType/:txnId`, { auth: 'required' }, (ctx) => {
    const session = ctx.session!;
    const device = hs.device(session);
    const txnKey = ctx.request.rawPath;
    if (device.transactions.has(txnKey)) return ok({});
    const messages = objectParam(ctx.jsonBody(), 'messages', true);
    const deliveries: [string, string, Json][] = [];
    for (const [userId, byDevice] of objectsOf(messages, 'messages')) {
      for (const [deviceId, content] of objectsOf(byDevice, 'messages'))
        deliveries.push([userId, deviceId, content]);
    }
    for (const [userId, deviceId, content] of deliveries) {
      hs.toDeviceLog.push({
        sender: session.userId,
        senderDevice: session.deviceId,
        type: ctx.params.eventType!,
        userId,
        deviceId,
        content: structuredClone(content),
      });
    }
    if (hs.toDeviceLog.length > TO_DEVICE_LOG_LIMIT)
      hs.toDeviceLog.splice(0, hs.toDeviceLog.length - TO_DEVICE_LOG_LIMIT);
    // Remote users are not reachable from this fake; unknown local users and devices are skipped.
    for (const [userId, deviceId, content] of deliveries) {
      if (serverOf(userId) === hs.serverName) {
        hs.queueToDevice(session.userId, userId, deviceId, ctx.params.eventType!, structuredClone(content));
      }
    }
    device.transactions.set(txnKey, {});
    return ok({});
  });
};

/** The backup version a request names, or the 404 a homeserver answers. */
function backupVersion(user: FakeUser, version: string | null): FakeKeyBackup {
  if (version === null) throw new FakeMatrixError(400, 'M_MISSING_PARAM', 'Missing parameter: version');
  const backup = user.keyBackups.find((b) => b.version === version);
  if (!backup) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Unknown backup version');
  return backup;
}

function backupCount(backup: FakeKeyBackup): number {
  let count = 0;
  for (const sessions of backup.rooms.values()) count += sessions.size;
  return count;
}

function backupVersionJson(backup: FakeKeyBackup): Json {
  return {
    algorithm: backup.algorithm,
    auth_data: structuredClone(backup.authData),
    count: backupCount(backup),
    etag: String(backup.etag),
    version: backup.version,
  };
}

/** Whether the uploaded session replaces the stored one, by the Matrix rules. */
function betterBackupKey(candidate: Json, stored: Json | undefined): boolean {
  if (stored === undefined) return true;
  if (candidate.is_verified !== stored.is_verified) return candidate.is_verified === true;
  const index = (json: Json, key: string): number => json[key] as number;
  if (index(candidate, 'first_message_index') !== index(stored, 'first_message_index')) {
    return index(candidate, 'first_message_index') < index(stored, 'first_message_index');
  }
  return index(candidate, 'forwarded_count') < index(stored, 'forwarded_count');
}

function checkBackupKey(value: unknown): Json {
  if (
    !isJson(value) ||
    !Number.isSafeInteger(value.first_message_index) ||
    !Number.isSafeInteger(value.forwarded_count) ||
    typeof value.is_verified !== 'boolean' ||
    !isJson(value.session_data)
  ) {
    throw new FakeMatrixError(400, 'M_BAD_JSON', 'Invalid key backup data');
  }
  return value;
}

/** Room-key backup: versions, and the keys of the current version. */
export const registerKeyBackupRoutes: RouteRegistration = (hs) => {
  hs.endpoint('POST', `${CLIENT_V3}/room_keys/version`, { auth: 'required' }, (ctx) => {
    const body = ctx.jsonBody();
    const algorithm = stringParam(body, 'algorithm', true);
    const authData = objectParam(body, 'auth_data', true);
    return ok({ version: hs.createKeyBackup(ctx.session!.userId, algorithm, authData) });
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/version`, { auth: 'required' }, (ctx) => {
    const current = hs.user(ctx.session!.userId).keyBackups.at(-1);
    if (!current) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No current backup version');
    return ok(backupVersionJson(current));
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/version/:version`, { auth: 'required' }, (ctx) =>
    ok(backupVersionJson(backupVersion(hs.user(ctx.session!.userId), ctx.params.version!))),
  );
  hs.endpoint('PUT', `${CLIENT_V3}/room_keys/keys`, { auth: 'required' }, (ctx) => {
    const user = hs.user(ctx.session!.userId);
    const backup = backupVersion(user, ctx.request.query.get('version'));
    const current = user.keyBackups.at(-1)!;
    if (backup !== current) {
      throw new FakeMatrixError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong room_keys version', {
        current_version: current.version,
      });
    }
    const rooms = objectParam(ctx.jsonBody(), 'rooms', true);
    const uploads: [string, string, Json][] = [];
    for (const [roomId, room] of objectsOf(rooms, 'rooms')) {
      for (const [sessionId, key] of objectsOf(objectParam(room, 'sessions', true), 'sessions')) {
        uploads.push([roomId, sessionId, checkBackupKey(key)]);
      }
    }
    let changed = false;
    for (const [roomId, sessionId, key] of uploads) {
      let sessions = backup.rooms.get(roomId);
      if (!sessions) backup.rooms.set(roomId, (sessions = new Map<string, Json>()));
      if (betterBackupKey(key, sessions.get(sessionId))) {
        sessions.set(sessionId, structuredClone(key));
        changed = true;
      }
    }
    if (changed) backup.etag++;
    return ok({ count: backupCount(backup), etag: String(backup.etag) });
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/keys`, { auth: 'required' }, (ctx) => {
    const backup = backupVersion(hs.user(ctx.session!.userId), ctx.request.query.get('version'));
    const rooms: Json = {};
    for (const [roomId, sessions] of backup.rooms) {
      rooms[roomId] = { sessions: structuredClone(Object.fromEntries(sessions)) };
    }
    return ok({ rooms });
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/keys/:roomId`, { auth: 'required' }, (ctx) => {
    const backup = backupVersion(hs.user(ctx.session!.userId), ctx.request.query.get('version'));
    const sessions = backup.rooms.get(ctx.params.roomId!);
    return ok({ sessions: sessions === undefined ? {} : structuredClone(Object.fromEntries(sessions)) });
  });
  hs.endpoint('GET', `${CLIENT_V3}/room_keys/keys/:roomId/:sessionId`, { auth: 'required' }, (ctx) => {
    const backup = backupVersion(hs.user(ctx.session!.userId), ctx.request.query.get('version'));
    const key = backup.rooms.get(ctx.params.roomId!)?.get(ctx.params.sessionId!);
    if (!key) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No room_keys found');
    return ok(structuredClone(key));
  });
};

// --- Endpoint groups: push rules and pushers ------------------------------------------

function pushRuleKind(kind: string): FakePushRuleKind {
  if (!(PUSH_RULE_KINDS as readonly string[]).includes(kind)) {
    throw new FakeMatrixError(400, 'M_INVALID_PARAM', `Unknown push rule kind ${kind}`);
  }
  return kind as FakePushRuleKind;
}

const PUSH_GATEWAY_PATH = '/_matrix/push/v1/notify';

/** The path of a gateway URL; undefined when it is no URL. */
function gatewayPath(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

function globalScope(ctx: EndpointContext): void {
  if (ctx.params.scope !== 'global') throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Unrecognised scope');
}

/**
 * User-defined push rules (GET all, GET one, PUT with "before"/"after",
 * DELETE) stored in the user's "m.push_rules" account data, and pushers.
 */
export const registerPushRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/pushrules/`, { auth: 'required' }, (ctx) =>
    ok({ global: hs.servedPushRules(ctx.session!.userId) }),
  );
  const findRule = (ctx: EndpointContext): { rules: Json[]; index: number } => {
    globalScope(ctx);
    const rules = hs.user(ctx.session!.userId).pushRules.get(pushRuleKind(ctx.params.kind!))!;
    return { rules, index: rules.findIndex((rule) => rule.rule_id === ctx.params.ruleId) };
  };
  hs.endpoint('GET', `${CLIENT_V3}/pushrules/:scope/:kind/:ruleId`, { auth: 'required' }, (ctx) => {
    globalScope(ctx);
    const served = hs.servedPushRules(ctx.session!.userId)[pushRuleKind(ctx.params.kind!)] as Json[];
    const rule = served.find((r) => r.rule_id === ctx.params.ruleId);
    if (!rule) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Unknown push rule');
    return ok(rule);
  });
  hs.endpoint('PUT', `${CLIENT_V3}/pushrules/:scope/:kind/:ruleId`, { auth: 'required' }, (ctx) => {
    const { rules, index } = findRule(ctx);
    const kind = ctx.params.kind as FakePushRuleKind;
    const ruleId = ctx.params.ruleId!;
    if (ruleId.startsWith('.')) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'cannot add new rule_ids that start with "."');
    }
    if (/[/\\]/.test(ruleId))
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'rule_id may not contain slashes');
    const body = ctx.jsonBody();
    const actions = Object.hasOwn(body, 'actions') ? body.actions : undefined;
    if (!Array.isArray(actions))
      throw new FakeMatrixError(400, 'M_MISSING_PARAM', 'Missing parameter: actions');
    // Servers leave "default" out of the rules users make.
    const rule: Json = { rule_id: ruleId, enabled: true, actions: structuredClone(actions) };
    if (kind === 'override' || kind === 'underride') {
      const conditions = Object.hasOwn(body, 'conditions') ? body.conditions : [];
      if (!Array.isArray(conditions) || !conditions.every((c) => isJson(c) && typeof c.kind === 'string')) {
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'conditions must be a list of conditions');
      }
      rule.conditions = structuredClone(conditions);
    } else if (kind === 'content') {
      rule.pattern = stringParam(body, 'pattern', true);
    }
    const query = ctx.request.query;
    const before = query.get('before');
    const after = query.get('after');
    const relative = before ?? after;
    if (index >= 0 && relative === null) rules[index] = { ...rule, enabled: rules[index]!.enabled };
    else {
      if (index >= 0) rules.splice(index, 1);
      let at = 0;
      if (relative !== null) {
        const anchor = rules.findIndex((r) => r.rule_id === relative);
        if (anchor < 0) throw new FakeMatrixError(404, 'M_NOT_FOUND', `Unknown rule ${relative}`);
        at = before !== null ? anchor : anchor + 1;
      }
      rules.splice(at, 0, rule);
    }
    hs.publishPushRules(ctx.session!.userId);
    return ok({});
  });
  hs.endpoint('DELETE', `${CLIENT_V3}/pushrules/:scope/:kind/:ruleId`, { auth: 'required' }, (ctx) => {
    const { rules, index } = findRule(ctx);
    if (index < 0) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Unknown push rule');
    rules.splice(index, 1);
    hs.publishPushRules(ctx.session!.userId);
    return ok({});
  });

  hs.endpoint('GET', `${CLIENT_V3}/pushers`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    // An unset profile tag reads back as "", as servers store it.
    const pushers = hs.pushers
      .filter((p) => p.user_id === userId)
      .map(({ user_id: _owner, ...pusher }) => ({
        ...structuredClone(pusher),
        profile_tag: pusher.profile_tag ?? '',
      }));
    return ok({ pushers });
  });
  hs.endpoint('POST', `${CLIENT_V3}/pushers/set`, { auth: 'required' }, (ctx) => {
    const userId = ctx.session!.userId;
    const body = ctx.jsonBody();
    const appId = stringParam(body, 'app_id', true);
    const pushkey = stringParam(body, 'pushkey', true);
    const same = (p: FakePusher): boolean => p.app_id === appId && p.pushkey === pushkey;
    const remove = (match: (p: FakePusher & { user_id: string }) => boolean): void => {
      for (let i = hs.pushers.length - 1; i >= 0; i--) if (match(hs.pushers[i]!)) hs.pushers.splice(i, 1);
    };
    if (Object.hasOwn(body, 'kind') && body.kind === null) {
      remove((p) => same(p) && p.user_id === userId);
      return ok({});
    }
    if (appId.length > 64)
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'app_id is longer than 64 characters');
    if (Buffer.byteLength(pushkey) > 512) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'pushkey is longer than 512 bytes');
    }
    const kind = stringParam(body, 'kind', true);
    if (kind !== 'http' && kind !== 'email')
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'Unknown pusher kind');
    const data = objectParam(body, 'data', true);
    if (kind === 'http' && typeof data.url !== 'string') {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', "'url' required in data for HTTP pushers");
    }
    // A push gateway is reached at the push gateway API's one path; the scheme is the gateway's affair.
    if (kind === 'http' && gatewayPath(data.url as string) !== PUSH_GATEWAY_PATH) {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', `'url' must have a path of '${PUSH_GATEWAY_PATH}'`);
    }
    const pusher: FakePusher = {
      app_id: appId,
      pushkey,
      kind,
      app_display_name: stringParam(body, 'app_display_name', true),
      device_display_name: stringParam(body, 'device_display_name', true),
      lang: stringParam(body, 'lang', true),
      data: structuredClone(data),
    };
    const profileTag = stringParam(body, 'profile_tag', false);
    if (profileTag !== undefined) pusher.profile_tag = profileTag;
    const append = Object.hasOwn(body, 'append') && body.append === true;
    // Without "append", the same app id and pushkey of other users is taken over.
    remove((p) => same(p) && (p.user_id === userId || !append));
    hs.pushers.push({ ...pusher, user_id: userId });
    return ok({});
  });
};

// --- Endpoint groups: TURN and media ---------------------------------------------------

/**
 * GET /voip/turnServer: time-limited credentials in the TURN REST form. The
 * user name is "expiry:user id" (expiry in seconds since the epoch) and the
 * password the base64 HMAC-SHA1 of the user name under the shared secret, so
 * a relay that holds the secret accepts them until the expiry.
 */
export const registerTurnRoutes: RouteRegistration = (hs) => {
  hs.endpoint('GET', `${CLIENT_V3}/voip/turnServer`, { auth: 'required' }, (ctx) => {
    if (hs.turnUris.length === 0) return ok({});
    const expiry = Math.floor(hs.clock.now() / 1000) + hs.turnTtl;
    const username = `${expiry}:${ctx.session!.userId}`;
    return ok({
      username,
      password: createHmac('sha1', hs.turnSharedSecret).update(username).digest('base64'),
      uris: [...hs.turnUris],
      ttl: hs.turnTtl,
    });
  });
};

const MEDIA_V3 = '/_matrix/media/v3';
const MEDIA_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

function mediaResponse(media: FakeMedia, disposition: 'inline' | 'attachment'): TestResponse {
  const name = media.filename === undefined ? '' : `; filename*=utf-8''${encodeURIComponent(media.filename)}`;
  return {
    kind: 'response',
    status: 200,
    headers: {
      'content-type': media.contentType,
      'content-disposition': `${disposition}${name}`,
      'cross-origin-resource-policy': 'cross-origin',
    },
    body: media.bytes,
  };
}

const AUTHENTICATED_MEDIA_SINCE = 'v1.11';
const INLINE_TYPES = /^(?:image\/(?:jpeg|png|gif|webp|apng|avif)|video\/|audio\/|text\/plain)/;

/**
 * Media upload, configuration, download and thumbnails: the authenticated
 * endpoints under "/_matrix/client/v1/media" and the legacy, unauthenticated
 * downloads under "/_matrix/media/v3". Only media of this server is served.
 * Thumbnails are the original image (a server may answer a larger image than
 * asked for); other media cannot be thumbnailed.
 *
 * A server that serves authenticated media has frozen the legacy downloads
 * and thumbnails, as current deployments do: everything it holds was
 * uploaded after the freeze, so those paths answer 404 M_NOT_FOUND for it.
 * Only a server without authenticated media (`versions` without "v1.11")
 * serves media there.
 */
export const registerMediaRoutes: RouteRegistration = (hs) => {
  const config = (): TestResponse =>
    ok(hs.maxUploadBytes === null ? {} : { 'm.upload.size': hs.maxUploadBytes });
  hs.endpoint('GET', `${MEDIA_V3}/config`, { auth: 'required' }, config);
  hs.endpoint(
    'GET',
    `${CLIENT_V1}/media/config`,
    { auth: 'required', since: AUTHENTICATED_MEDIA_SINCE },
    config,
  );
  hs.endpoint('POST', `${MEDIA_V3}/upload`, { auth: 'required' }, (ctx) => {
    const bytes = ctx.request.body;
    if (hs.maxUploadBytes !== null && bytes.length > hs.maxUploadBytes) {
      throw new FakeMatrixError(413, 'M_TOO_LARGE', 'Upload request body is too large');
    }
    const header = ctx.request.headers['content-type'];
    const contentType = typeof header === 'string' && header.length > 0 ? header : 'application/octet-stream';
    const filename = ctx.request.query.get('filename') ?? undefined;
    const hold = hs.uploadHold;
    if (hold === null)
      return ok({ content_uri: hs.storeMedia(ctx.session!.userId, bytes, contentType, filename) });
    hs.heldUploads += 1;
    return hold.then(() => {
      hs.heldUploads -= 1;
      return ok({ content_uri: hs.storeMedia(ctx.session!.userId, bytes, contentType, filename) });
    });
  });
  const find = (ctx: EndpointContext): FakeMedia => {
    const { serverName, mediaId } = ctx.params as { serverName: string; mediaId: string };
    const media = MEDIA_ID_PATTERN.test(mediaId) ? hs.media.get(mediaId) : undefined;
    if (serverName !== hs.serverName || !media) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Not found');
    return media;
  };
  const legacyFind = (ctx: EndpointContext): FakeMedia => {
    if (hs.speaks(AUTHENTICATED_MEDIA_SINCE)) throw new FakeMatrixError(404, 'M_NOT_FOUND', 'Not found');
    return find(ctx);
  };
  const download = (ctx: EndpointContext, lookup: (ctx: EndpointContext) => FakeMedia): TestResponse => {
    const media = lookup(ctx);
    hs.mediaDownloads.set(media.mediaId, (hs.mediaDownloads.get(media.mediaId) ?? 0) + 1);
    const fault = hs.mediaFaults.get(media.mediaId);
    if (fault?.kind === 'stall')
      return stall(200, media.bytes.subarray(0, Math.floor(media.bytes.length / 2)), {
        'content-type': media.contentType,
      });
    if (fault?.kind === 'declare')
      return stall(200, Buffer.alloc(0), {
        'content-type': media.contentType,
        'content-length': String(fault.length),
      });
    if (fault?.kind === 'redirect')
      return { kind: 'response', status: 302, headers: { location: fault.location } };
    return mediaResponse(media, INLINE_TYPES.test(media.contentType) ? 'inline' : 'attachment');
  };
  const thumbnail = (ctx: EndpointContext, lookup: (ctx: EndpointContext) => FakeMedia): TestResponse => {
    const query = ctx.request.query;
    for (const name of ['width', 'height']) {
      if (query.get(name) === null)
        throw new FakeMatrixError(400, 'M_MISSING_PARAM', `Missing parameter: ${name}`);
      intQuery(query, name, 0);
    }
    const method = query.get('method');
    if (method !== null && method !== 'crop' && method !== 'scale') {
      throw new FakeMatrixError(400, 'M_INVALID_PARAM', 'method must be "crop" or "scale"');
    }
    const media = lookup(ctx);
    if (!/^image\/(?:jpeg|png|gif|webp)$/.test(media.contentType)) {
      throw new FakeMatrixError(400, 'M_UNKNOWN', 'Cannot generate thumbnails for this media');
    }
    return mediaResponse(media, 'inline');
  };
  for (const prefix of [`${CLIENT_V1}/media`, MEDIA_V3]) {
    const legacy = prefix === MEDIA_V3;
    const options: EndpointOptions = legacy
      ? { auth: 'none' }
      : { auth: 'required', since: AUTHENTICATED_MEDIA_SINCE };
    const lookup = legacy ? legacyFind : find;
    const serveDownload = (ctx: EndpointContext) => download(ctx, lookup);
    hs.endpoint('GET', `${prefix}/download/:serverName/:mediaId`, options, serveDownload);
    hs.endpoint('GET', `${prefix}/download/:serverName/:mediaId/:fileName`, options, serveDownload);
    hs.endpoint('GET', `${prefix}/thumbnail/:serverName/:mediaId`, options, (ctx) => thumbnail(ctx, lookup));
  }
};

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
