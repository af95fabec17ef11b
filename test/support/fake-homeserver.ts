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
import { randomBytes } from 'node:crypto';
import { realClock, type Clock } from '../../src/platform/clock.js';
import { HttpTestServer, jsonResponse, type RouteRequest, type TestResponse } from './http-test-server.js';

export type Json = { [key: string]: unknown };

// --- State ------------------------------------------------------------------

export interface FakeToDeviceMessage {
  type: string;
  sender: string;
  content: Json;
}

export interface FakeDevice {
  readonly deviceId: string;
  readonly userId: string;
  displayName: string | undefined;
  /** To-device messages waiting for this device's next sync, oldest first. */
  readonly toDeviceQueue: FakeToDeviceMessage[];
  /** Transaction ids seen from this device: request path -> the answer it got. */
  readonly transactions: Map<string, Json>;
}

export interface FakeUser {
  readonly userId: string;
  readonly localpart: string;
  displayname: string | undefined;
  avatarUrl: string | undefined;
  deactivated: boolean;
  /** Global account data: type -> content. */
  readonly accountData: Map<string, Json>;
  readonly devices: Map<string, FakeDevice>;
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
}

export type Membership = 'join' | 'invite' | 'leave' | 'ban' | 'knock';

export class FakeRoom {
  readonly timeline: FakeStoredEvent[] = [];
  /** Current state: type -> state key -> event, in the order first set. */
  readonly state = new Map<string, Map<string, FakeStoredEvent>>();
  /** Room account data: user id -> type -> content. */
  readonly accountData = new Map<string, Map<string, Json>>();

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
}

// --- Errors and helpers for route handlers ------------------------------------

/** Thrown by a handler to answer with a Matrix error body. */
export class FakeMatrixError extends Error {
  override readonly name = 'FakeMatrixError';
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Json = {},
  ) {
    super(message);
  }

  toResponse(): TestResponse {
    return jsonResponse(this.status, { errcode: this.errcode, error: this.message, ...this.extra });
  }
}

export function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function intOr(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) ? (value as number) : fallback;
}

/** A 200 reply with a JSON body. */
export const ok = (body: unknown): TestResponse => jsonResponse(200, body);

/** Matrix's largest event (the whole event as served, in UTF-8 bytes). */
export const MAX_PDU_BYTES = 65_536;

export interface EndpointContext {
  readonly request: RouteRequest;
  readonly params: Record<string, string>;
  /** The authenticated caller; present on routes registered with `auth: 'required'`. */
  readonly session: FakeSession | undefined;
  /** The body as a JSON object; a 400 M_NOT_JSON / M_BAD_JSON reply otherwise. */
  jsonBody(): Json;
}

export type EndpointHandler = (context: EndpointContext) => TestResponse | Promise<TestResponse>;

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
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export class FakeHomeserver {
  readonly serverName: string;
  readonly users = new Map<string, FakeUser>();
  readonly sessions = new Map<string, FakeSession>();
  readonly rooms = new Map<string, FakeRoom>();
  readonly media = new Map<string, FakeMedia>();
  private streamPosition = 0;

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

  close(): Promise<void> {
    return this.http.close();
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
  endpoint(
    method: string,
    pattern: string,
    options: { auth: 'required' | 'none' },
    handler: EndpointHandler,
  ): this {
    this.http.route(method, pattern, async (request) => {
      try {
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
      devices: new Map(),
    };
    this.users.set(userId, user);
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

  // --- Rooms ------------------------------------------------------------------

  room(roomId: string): FakeRoom {
    const room = this.rooms.get(roomId);
    if (!room) throw new Error(`no room ${roomId}`);
    return room;
  }

  /** Creates a room the way "/createRoom" does, with the creator joined; invitees are invited. */
  createRoom(creatorId: string, options: CreateRoomOptions = {}): FakeRoom {
    this.user(creatorId);
    const roomId = `!${randomText(18, LETTERS)}:${this.serverName}`;
    const room = new FakeRoom(roomId, options.roomVersion ?? '10');
    this.rooms.set(roomId, room);
    const preset = options.preset ?? 'private_chat';
    const state = (type: string, content: Json, stateKey = ''): void => {
      this.appendEvent(room, { type, content, sender: creatorId, state_key: stateKey });
    };
    state('m.room.create', { room_version: room.roomVersion, creator: creatorId });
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
    state('m.room.join_rules', { join_rule: preset === 'public_chat' ? 'public' : 'invite' });
    state('m.room.history_visibility', { history_visibility: 'shared' });
    if (preset !== 'public_chat') state('m.room.guest_access', { guest_access: 'can_join' });
    for (const entry of options.initialState ?? []) state(entry.type, entry.content, entry.state_key ?? '');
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
  setMembership(roomId: string, userId: string, membership: Membership, senderId = userId): FakeEvent {
    const room = this.room(roomId);
    return this.appendEvent(room, {
      type: 'm.room.member',
      content: this.memberContent(userId, membership),
      sender: senderId,
      state_key: userId,
    });
  }

  /** Appends an event to a room's timeline (and to its state when it has a state key). */
  appendEvent(
    room: FakeRoom,
    event: { type: string; content: Json; sender: string; state_key?: string; redacts?: string },
    transaction?: FakeStoredEvent['transaction'],
  ): FakeEvent {
    const full: FakeEvent = {
      type: event.type,
      content: event.content,
      sender: event.sender,
      event_id: this.newEventId(),
      origin_server_ts: this.clock.now(),
      room_id: room.roomId,
      ...(event.state_key === undefined ? {} : { state_key: event.state_key }),
      ...(event.redacts === undefined ? {} : { redacts: event.redacts }),
    };
    if (event.state_key !== undefined) {
      const previous = room.getState(event.type, event.state_key);
      if (previous) full.unsigned = { replaces_state: previous.event_id, prev_content: previous.content };
    }
    const stored: FakeStoredEvent = {
      event: full,
      stream: ++this.streamPosition,
      ...(transaction === undefined ? {} : { transaction }),
    };
    room.timeline.push(stored);
    if (event.state_key !== undefined) {
      let byKey = room.state.get(event.type);
      if (!byKey) room.state.set(event.type, (byKey = new Map<string, FakeStoredEvent>()));
      byKey.set(event.state_key, stored);
    }
    return full;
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
    if (roomId === undefined) {
      this.user(userId).accountData.set(type, content);
      return;
    }
    const room = this.room(roomId);
    let perUser = room.accountData.get(userId);
    if (!perUser) room.accountData.set(userId, (perUser = new Map<string, Json>()));
    perUser.set(type, content);
  }

  /** Queues a to-device message for one device of `userId`, or for all with "*". */
  queueToDevice(sender: string, userId: string, deviceId: string, type: string, content: Json): void {
    const user = this.users.get(userId);
    if (!user) return;
    const targets = deviceId === '*' ? [...user.devices.values()] : [user.devices.get(deviceId)];
    for (const device of targets) device?.toDeviceQueue.push({ type, sender, content });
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
    const size = Buffer.byteLength(
      JSON.stringify({
        type: eventType,
        content,
        sender: session.userId,
        room_id: roomId,
        event_id: '$'.padEnd(44, 'x'),
      }),
    );
    if (size > MAX_PDU_BYTES) throw new FakeMatrixError(413, 'M_TOO_LARGE', 'Event too large');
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

/** The endpoint groups a started fake homeserver serves. */
export const defaultRoutes: readonly RouteRegistration[] = [registerRoomSendRoutes];
