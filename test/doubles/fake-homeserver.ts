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
 * can be installed with `install`. What serves them (the token check, the
 * protocol versions, the event stream and its long polls, a test's holds and
 * refusals) is the `FakeHomeserverCore` it extends (fake-homeserver-core.ts);
 * the shapes of its state are in fake-homeserver-state.ts.
 */
import { servedPushRules } from './fake-homeserver-push-rules.js';
import { FakeMatrixError, isJson, type Json } from './fake-matrix-error.js';
import { randomBytes } from 'node:crypto';
import { realClock, type Clock } from '../../src/platform/clock.js';
import { HttpTestServer } from '../support/http-test-server.js';

import { PUSH_RULE_KINDS, redactedContent, ignoredUsersOf } from './fake-homeserver-views.js';
import { FakeHomeserverCore } from './fake-homeserver-core.js';
import { notifyPushers } from './fake-homeserver-push-notify.js';
import {
  FakeRoom,
  type CreateRoomOptions,
  type FakeCrossSigningKeys,
  type FakeDevice,
  type FakeEvent,
  type FakeMedia,
  type FakeMediaFault,
  type FakePushNotify,
  type FakePusher,
  type FakeReceipt,
  type FakeSession,
  type FakeStoredEvent,
  type FakeToDeviceLogEntry,
  type FakeUser,
  type Membership,
} from './fake-homeserver-state.js';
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
export {
  FakeRoom,
  type FakeToDeviceMessage,
  type FakeToDeviceLogEntry,
  type FakeDevice,
  type FakeCrossSigningKeys,
  type FakePusher,
  type FakePushNotify,
  type FakeKeyBackup,
  type FakeUser,
  type FakeSession,
  type FakeEvent,
  type FakeStoredEvent,
  type Membership,
  type FakeReceipt,
  type FakeMedia,
  type CreateRoomOptions,
  type FakeMediaFault,
  type SendRefusal,
} from './fake-homeserver-state.js';
export {
  CURRENT_VERSIONS,
  V1_2_ERA_VERSIONS,
  type EndpointContext,
  type EndpointHandler,
  type EndpointOptions,
} from './fake-homeserver-core.js';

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

/** TURN URIs for tests that turn TURN on (`hs.turnUris = [...FAKE_TURN_URIS]`). */
export const FAKE_TURN_URIS: readonly string[] = [
  'turn:turn.fake.test:3478?transport=udp',
  'turn:turn.fake.test:3478?transport=tcp',
];
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export class FakeHomeserver extends FakeHomeserverCore {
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
  /**
   * Registered pushers of all users, each with the device whose session set
   * it (not part of its wire form): that device's logout removes it, as
   * servers do.
   */
  readonly pushers: (FakePusher & { user_id: string; device_id?: string })[] = [];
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
   * Initial-state types of a "/createRoom" written only once a sync of the
   * creator has answered (the request answers after that): a homeserver
   * persists a new room's events one by one, so a sync running meanwhile can
   * carry the room before the rest of its state. Empty by default. Only for
   * tests whose creator keeps syncing: without a sync the request waits.
   */
  lateCreationStateTypes: ReadonlySet<string> = new Set();
  private filterCounter = 0;

  private constructor(http: HttpTestServer, clock: Clock, serverName: string) {
    super(http, clock, serverName);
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

  install(register: RouteRegistration): this {
    register(this);
    return this;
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

  /**
   * Ends a session as "/logout" does: its token goes, and with it its device,
   * the device's keys, its queued to-device messages and the pushers its
   * sessions set. Other users see the device go from the owner's device list.
   */
  logOutDevice(session: FakeSession): void {
    const user = this.user(session.userId);
    for (const [token, other] of this.sessions) {
      if (other.userId === session.userId && other.deviceId === session.deviceId) this.sessions.delete(token);
    }
    for (let i = this.pushers.length - 1; i >= 0; i--) {
      const pusher = this.pushers[i]!;
      if (pusher.user_id === session.userId && pusher.device_id === session.deviceId)
        this.pushers.splice(i, 1);
    }
    const device = user.devices.get(session.deviceId);
    if (device === undefined) return;
    user.devices.delete(session.deviceId);
    if (device.deviceKeys !== undefined) this.markKeysChanged(session.userId);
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

  /** Invites `userId` into a room as `senderId`, with `extraContent` beside the invitee's member content. */
  inviteWithContent(roomId: string, userId: string, senderId: string, extraContent: Json): FakeEvent {
    const room = this.room(roomId);
    const content = { ...extraContent, ...this.memberContent(userId, 'invite') };
    return this.appendEvent(room, { type: 'm.room.member', content, sender: senderId, state_key: userId });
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
      receivedAt: this.clock.now(),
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
    notifyPushers(this, room, full, stored.unnotified);
    return full;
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
