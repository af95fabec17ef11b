import { Logs } from './logs.js';
import {
  JsonType,
  getOwn,
  isJsonObject,
  newJsonObject,
  readOptional,
  readRequired,
  tryGet,
  type JsonObject,
} from '../utils/json-access.js';
import { endpointPath, jsonBody, resultObject, resultText } from './endpoint-request.js';
import { HomeserverFeature } from './homeserver-support.js';
import { ApiTransport } from './api-transport.js';
import { DiscoveryInformation } from './model/discovery-information.js';
import type { Filter } from './model/filter.js';
import { LoginFlow, LoginResponse } from './model/login-response.js';
import { MatrixEvent } from './model/matrix-event.js';
import { ProfileInformation } from './model/profile-information.js';
import type { CreateRoomPreset, Direction, Membership, Visibility } from './model/room-enums.js';
import {
  EventContext,
  GetEventByTimestampResponse,
  GetRoomEventsResponse,
  GetRoomIdByAliasResponse,
} from './model/room-responses.js';
import { ClaimKeysResponse, QueryKeysResponse } from './model/keys-responses.js';
import type { MatrixDeviceKeys } from './model/matrix-keys.js';
import type { PushCondition } from './model/push-rules.js';
import { Pusher } from './model/pusher.js';
import {
  GetRoomKeysVersionCurrentResponse,
  KeyBackupData,
  RoomKeysUpdateResponse,
  type RoomKeys,
} from './model/room-keys.js';
import { GetVersionsResponse, MediaConfig } from './model/server-information.js';
import { isWellFormedUri } from './model/model-json.js';
import { mapOf, objectValue, strictMap } from './model/strict-maps.js';
import type { StateEvent } from './model/state-event.js';
import type { SyncUpdate } from './model/sync-update.js';
import { decodeSyncReply } from './sync-reply.js';

/** Each element of `list` (named `what` in errors) parsed as a `MatrixEvent`. */
function eventsOf(list: unknown[], what: string): MatrixEvent[] {
  return list.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`Expected an event object at ${what}[${index}]`);
    return MatrixEvent.fromJson(element);
  });
}

export interface LoginOptions {
  /** The device to log in again; a new device is made without it. */
  deviceId?: string | undefined;
  /** Whether the client supports refresh tokens; left out of the body when not given. */
  refreshToken?: boolean | undefined;
}

export interface SyncOptions {
  /** A filter id or a filter's JSON text. */
  filter?: string | undefined;
  /** The "next_batch" token of the previous sync. */
  since?: string | undefined;
  /** Long-poll time in milliseconds. */
  timeout?: number | undefined;
  /**
   * Limit of the HTTP attempt; must exceed `timeout` for a long poll, or the
   * HTTP client's default limit cuts the poll short. Not sent.
   */
  requestTimeoutMs?: number | undefined;
  signal?: AbortSignal | undefined;
}

export interface CreateRoomOptions {
  isDirect?: boolean | undefined;
  name?: string | undefined;
  powerLevelContentOverride?: JsonObject | undefined;
  roomAliasName?: string | undefined;
  visibility?: Visibility | undefined;
}

export interface JoinRoomOptions {
  reason?: string | undefined;
  serverName?: readonly string[] | undefined;
  via?: readonly string[] | undefined;
}

/** A map argument: a `Map` (keys that look numeric keep their order) or a plain object. */
export type JsonMapInput<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;

function entriesOf<V>(map: JsonMapInput<V>): [string, V][] {
  if (map instanceof Map) return [...(map as ReadonlyMap<string, V>)];
  const record = map as Readonly<Record<string, V>>;
  return Object.keys(record).map((key) => [key, record[key] as V]);
}

/** A new prototype-free JSON object of the map's entries, values converted by `write`. */
function objectOf<V>(map: JsonMapInput<V>, write: (value: V) => unknown): JsonObject {
  const json = newJsonObject();
  for (const [key, value] of entriesOf(map)) json[key] = write(value);
  return json;
}

/** Long enough for the homeserver to ask other servers about their users' keys. */
export const KEYS_REQUEST_TIMEOUT_MS = 10_000;

/** Largest encoded event content `sendMessage` sends. */
export const MAX_EVENT_BYTES = 60_000;

/**
 * The typed operations of the Matrix client-server API, one asynchronous
 * member per endpoint, all through `callEndpoint`: the path resolved against
 * `homeserver`, the bearer header as the operation says, one attempt through
 * `httpClient`, status 200 only (anything else goes to `unexpectedResponse`),
 * and the reply decoded as strict UTF-8 JSON.
 */
export abstract class Api extends ApiTransport {
  /** Called before anything is sent when an event's content is too large; never returns. */
  abstract bodySizeExceeded(): never;

  // --- Discovery and login ---------------------------------------------------

  /** The client discovery document below the base URL. */
  async getWellknown(): Promise<DiscoveryInformation> {
    const reply = await this.callEndpoint({ method: 'GET', path: '.well-known/matrix/client', auth: 'no' });
    return DiscoveryInformation.fromJson(resultObject(reply));
  }

  async getVersions(): Promise<GetVersionsResponse> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: '_matrix/client/versions',
      auth: 'whenSet',
    });
    const versions = GetVersionsResponse.fromJson(resultObject(reply));
    this.serverVersions = versions;
    return versions;
  }

  /** The login flows the server offers; undefined when the reply has no "flows". */
  async getLoginFlows(): Promise<LoginFlow[] | undefined> {
    const reply = await this.callEndpoint({ method: 'GET', path: '_matrix/client/v3/login', auth: 'no' });
    const flows = readOptional(resultObject(reply), 'flows', JsonType.list);
    return flows?.map((flow, index) => {
      if (!isJsonObject(flow)) throw new TypeError(`Expected a login flow object at "flows"[${index}]`);
      return LoginFlow.fromJson(flow);
    });
  }

  /**
   * Logs in with a login token (the only login this client performs). Stores
   * nothing: the caller sets `accessToken` from the reply.
   */
  async login(
    initialDeviceDisplayName: string,
    token: string,
    options: LoginOptions = {},
  ): Promise<LoginResponse> {
    Logs.instance().secrets.remember(token);
    const body: JsonObject = {};
    if (options.deviceId !== undefined) body.device_id = options.deviceId;
    body.initial_device_display_name = initialDeviceDisplayName;
    if (options.refreshToken !== undefined) body.refresh_token = options.refreshToken;
    body.token = token;
    body.type = 'm.login.token';
    const reply = await this.callEndpoint({
      method: 'POST',
      path: '_matrix/client/v3/login',
      auth: 'no',
      body: jsonBody(body),
    });
    return LoginResponse.fromJson(resultObject(reply));
  }

  /** Ends this access token's session on the server; `accessToken` is left as it is. */
  async logout(): Promise<void> {
    await this.callEndpoint({ method: 'POST', path: '_matrix/client/v3/logout', auth: 'yes' });
  }

  // --- Sync, filters, account data ---------------------------------------------

  /** One sync request; only the given ones of "filter", "since" and "timeout" are sent. */
  async sync(options: SyncOptions = {}): Promise<SyncUpdate> {
    const response = await this.sendEndpoint({
      method: 'GET',
      path: '_matrix/client/v3/sync',
      query: [
        ['filter', options.filter],
        ['since', options.since],
        ['timeout', options.timeout],
      ],
      auth: 'yes',
      timeoutMs: options.requestTimeoutMs,
      signal: options.signal,
    });
    return decodeSyncReply(response, resultObject);
  }

  /** Uploads a filter; answers its id. */
  async defineFilter(userId: string, filter: Filter): Promise<string> {
    const reply = await this.callEndpoint({
      method: 'POST',
      path: endpointPath`_matrix/client/v3/user/${userId}/filter`,
      auth: 'yes',
      body: jsonBody(filter.toJson()),
    });
    return resultText(reply, 'filter_id');
  }

  async setAccountData(userId: string, type: string, content: JsonObject): Promise<void> {
    await this.callEndpoint({
      method: 'PUT',
      path: endpointPath`_matrix/client/v3/user/${userId}/account_data/${type}`,
      auth: 'yes',
      body: jsonBody(content),
    });
  }

  /** The user's "m.direct" account data. */
  async getAccountData(userId: string): Promise<JsonObject> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/user/${userId}/account_data/m.direct`,
      auth: 'yes',
    });
    return resultObject(reply);
  }

  /** Writes the conversation settings of one room ("com.orvane.conversation.settings.v2"). */
  async setAccountDataPerRoom(userId: string, roomId: string, content: JsonObject): Promise<void> {
    await this.callEndpoint({
      method: 'PUT',
      path: endpointPath`_matrix/client/v3/user/${userId}/rooms/${roomId}/account_data/com.orvane.conversation.settings.v2`,
      auth: 'yes',
      body: jsonBody(content),
    });
  }

  // --- Profile and directory ---------------------------------------------------

  async getUserProfile(userId: string): Promise<ProfileInformation> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/profile/${userId}`,
      auth: 'no',
    });
    return ProfileInformation.fromJson(resultObject(reply));
  }

  async getRoomIdByAlias(roomAlias: string): Promise<GetRoomIdByAliasResponse> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/directory/room/${roomAlias}`,
      auth: 'no',
    });
    return GetRoomIdByAliasResponse.fromJson(resultObject(reply));
  }

  // --- Rooms: creation and membership ------------------------------------------

  /** Creates a room; answers its id. */
  async createRoom(
    initialState: readonly StateEvent[] | undefined,
    invite: readonly string[],
    preset: CreateRoomPreset,
    options: CreateRoomOptions = {},
  ): Promise<string> {
    const body: JsonObject = {};
    if (initialState !== undefined) body.initial_state = initialState.map((event) => event.toJson());
    body.invite = [...invite];
    if (options.isDirect !== undefined) body.is_direct = options.isDirect;
    if (options.name !== undefined) body.name = options.name;
    if (options.powerLevelContentOverride !== undefined) {
      body.power_level_content_override = options.powerLevelContentOverride;
    }
    body.preset = preset;
    if (options.roomAliasName !== undefined) body.room_alias_name = options.roomAliasName;
    if (options.visibility !== undefined) body.visibility = options.visibility;
    const reply = await this.callEndpoint({
      method: 'POST',
      path: '_matrix/client/v3/createRoom',
      auth: 'yes',
      body: jsonBody(body),
    });
    return resultText(reply, 'room_id');
  }

  /** Joins by room id or alias; answers the room id. */
  async joinRoom(roomIdOrAlias: string, options: JoinRoomOptions = {}): Promise<string> {
    const reply = await this.callEndpoint({
      method: 'POST',
      path: endpointPath`_matrix/client/v3/join/${roomIdOrAlias}`,
      query: [
        ['server_name', options.serverName],
        ['via', options.via],
      ],
      auth: 'yes',
      body: jsonBody(options.reason === undefined ? {} : { reason: options.reason }),
    });
    return resultText(reply, 'room_id');
  }

  async joinRoomById(roomId: string): Promise<string> {
    const reply = await this.callEndpoint({
      method: 'POST',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/join`,
      auth: 'yes',
      body: jsonBody({}),
    });
    return resultText(reply, 'room_id');
  }

  async leaveRoom(roomId: string): Promise<void> {
    await this.callEndpoint({
      method: 'POST',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/leave`,
      auth: 'yes',
      body: jsonBody({}),
    });
  }

  async inviteUser(roomId: string, userId: string): Promise<void> {
    await this.callEndpoint({
      method: 'POST',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/invite`,
      auth: 'yes',
      body: jsonBody({ user_id: userId }),
    });
  }

  async kick(roomId: string, userId: string): Promise<void> {
    await this.callEndpoint({
      method: 'POST',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/kick`,
      auth: 'yes',
      body: jsonBody({ user_id: userId }),
    });
  }

  /** The member events of a room; undefined when the reply has no "chunk". */
  async getMembersByRoom(
    roomId: string,
    options: { membership?: Membership | undefined; notMembership?: Membership | undefined } = {},
  ): Promise<MatrixEvent[] | undefined> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/members`,
      query: [
        ['membership', options.membership],
        ['not_membership', options.notMembership],
      ],
      auth: 'yes',
    });
    const chunk = readOptional(resultObject(reply), 'chunk', JsonType.list);
    return chunk && eventsOf(chunk, '"chunk"');
  }

  // --- Rooms: history, events, state -------------------------------------------

  /** One page of history from `from` (or the end/start when undefined) in direction `dir`. */
  async getRoomEvents(
    roomId: string,
    dir: Direction,
    from: string | undefined,
    limit: number,
    options: { filter?: string | undefined } = {},
  ): Promise<GetRoomEventsResponse> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/messages`,
      query: [
        ['from', from],
        ['dir', dir],
        ['limit', limit],
        ['filter', options.filter],
      ],
      auth: 'yes',
    });
    return GetRoomEventsResponse.fromJson(resultObject(reply));
  }

  async getOneRoomEvent(roomId: string, eventId: string): Promise<MatrixEvent> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/event/${eventId}`,
      auth: 'yes',
    });
    return MatrixEvent.fromJson(resultObject(reply));
  }

  /** Up to 30 events around one event. */
  async getEventContext(roomId: string, eventId: string): Promise<EventContext> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/context/${eventId}`,
      query: [['limit', '30']],
      auth: 'yes',
    });
    return EventContext.fromJson(resultObject(reply));
  }

  /**
   * The closest event at or before `timestamp` (milliseconds since the
   * epoch). `UnsupportedByHomeserver` on a server before v1.6.
   */
  async getEventByTimestamp(roomId: string, timestamp: number): Promise<GetEventByTimestampResponse> {
    this.requireFeature(HomeserverFeature.timestampToEvent);
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v1/rooms/${roomId}/timestamp_to_event`,
      query: [
        ['ts', timestamp],
        ['dir', 'b'],
      ],
      auth: 'yes',
    });
    return GetEventByTimestampResponse.fromJson(resultObject(reply));
  }

  /** The room's current state events. */
  async getRoomState(roomId: string): Promise<MatrixEvent[]> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/state`,
      auth: 'yes',
    });
    if (!Array.isArray(reply)) throw new TypeError('Expected a JSON list as the reply');
    return eventsOf(reply as unknown[], 'the reply');
  }

  /** The content of one member's "m.room.member" state. */
  async getRoomStateWithKey(roomId: string, stateKey: string): Promise<JsonObject> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/state/m.room.member/${stateKey}`,
      auth: 'yes',
    });
    return resultObject(reply);
  }

  /** Writes a state event (an empty state key leaves the path ending in "/"); answers its event id. */
  async setRoomStateWithKey(
    roomId: string,
    eventType: string,
    stateKey: string,
    content: JsonObject,
  ): Promise<string> {
    const reply = await this.callEndpoint({
      method: 'PUT',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/state/${eventType}/${stateKey}`,
      auth: 'yes',
      body: jsonBody(content),
    });
    return resultText(reply, 'event_id');
  }

  // --- Rooms: events -------------------------------------------------------

  /** Sends a room event; answers its event id. Content over 60000 UTF-8 bytes is refused unsent. */
  async sendMessage(roomId: string, eventType: string, txnId: string, content: JsonObject): Promise<string> {
    const body = jsonBody(content);
    if (body.bytes.byteLength > MAX_EVENT_BYTES) this.bodySizeExceeded();
    const reply = await this.callEndpoint({
      method: 'PUT',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/send/${eventType}/${txnId}`,
      auth: 'yes',
      body,
    });
    return resultText(reply, 'event_id');
  }

  /** Redacts an event; answers the redaction's event id when the reply names one. */
  async redactEvent(
    roomId: string,
    eventId: string,
    txnId: string,
    reason: string,
  ): Promise<string | undefined> {
    const reply = await this.callEndpoint({
      method: 'PUT',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/redact/${eventId}/${txnId}`,
      auth: 'yes',
      body: jsonBody({ reason }),
    });
    return tryGet(resultObject(reply), 'event_id', JsonType.string);
  }

  // --- Rooms: read markers -----------------------------------------------------

  /** Moves the fully-read marker and the read receipts (the public one only when given). */
  async setReadMarker(
    roomId: string,
    fullyRead: string,
    read: string | undefined,
    readPrivate: string,
  ): Promise<void> {
    const body: JsonObject = { 'm.fully_read': fullyRead };
    if (read !== undefined) body['m.read'] = read;
    body['m.read.private'] = readPrivate;
    await this.callEndpoint({
      method: 'POST',
      path: endpointPath`_matrix/client/v3/rooms/${roomId}/read_markers`,
      auth: 'yes',
      body: jsonBody(body),
    });
  }

  // --- End-to-end encryption: keys -------------------------------------------

  /**
   * Publishes this device's keys ("device_keys" only when given; fallback and
   * one-time keys always, possibly empty) and answers the server's count of
   * unclaimed one-time keys per algorithm.
   */
  async uploadKeys(
    deviceKeys: MatrixDeviceKeys | undefined,
    fallbackKeys: JsonMapInput<unknown>,
    oneTimeKeys: JsonMapInput<unknown>,
  ): Promise<Map<string, number>> {
    const body: JsonObject = {};
    if (deviceKeys !== undefined) body.device_keys = deviceKeys.toJson();
    body.fallback_keys = objectOf(fallbackKeys, (key) => key);
    body.one_time_keys = objectOf(oneTimeKeys, (key) => key);
    const reply = await this.callEndpoint({
      method: 'POST',
      path: '_matrix/client/v3/keys/upload',
      auth: 'yes',
      body: jsonBody(body),
    });
    const counts = readRequired(resultObject(reply), 'one_time_key_counts', JsonType.object);
    const result = new Map<string, number>();
    for (const algorithm of Object.keys(counts)) {
      const count = counts[algorithm];
      if (!Number.isSafeInteger(count)) {
        throw new TypeError(`Expected "int" for "${algorithm}" under "one_time_key_counts"`);
      }
      result.set(algorithm, count as number);
    }
    return result;
  }

  /** The keys of the given users' devices (an empty list asks for all of a user's devices). */
  async queryKeys(deviceKeys: JsonMapInput<readonly string[]>): Promise<QueryKeysResponse> {
    const reply = await this.callEndpoint({
      method: 'POST',
      path: '_matrix/client/v3/keys/query',
      auth: 'yes',
      body: jsonBody({
        device_keys: objectOf(deviceKeys, (deviceIds) => [...deviceIds]),
        timeout: KEYS_REQUEST_TIMEOUT_MS,
      }),
    });
    return QueryKeysResponse.fromJson(resultObject(reply));
  }

  /** Claims one one-time key per device: user id -> device id -> key algorithm. */
  async claimKeys(oneTimeKeys: JsonMapInput<JsonMapInput<string>>): Promise<ClaimKeysResponse> {
    const reply = await this.callEndpoint({
      method: 'POST',
      path: '_matrix/client/v3/keys/claim',
      auth: 'yes',
      body: jsonBody({
        one_time_keys: objectOf(oneTimeKeys, (devices) => objectOf(devices, (algorithm) => algorithm)),
        timeout: KEYS_REQUEST_TIMEOUT_MS,
      }),
    });
    return ClaimKeysResponse.fromJson(resultObject(reply));
  }

  /**
   * Uploads cross-signing signatures (user id -> key id -> signed key, sent as
   * the whole body); answers the "failures" (user id -> key id -> error), or
   * undefined when the reply has none.
   */
  async uploadCrossSigningSignatures(
    signatures: JsonMapInput<JsonMapInput<JsonObject>>,
  ): Promise<Map<string, Map<string, JsonObject>> | undefined> {
    const reply = await this.callEndpoint({
      method: 'POST',
      path: '_matrix/client/v3/keys/signatures/upload',
      auth: 'yes',
      body: jsonBody(objectOf(signatures, (byKey) => objectOf(byKey, (key) => key))),
    });
    const failures = getOwn(resultObject(reply), 'failures');
    if (failures === undefined || failures === null) return undefined;
    return strictMap(failures, '"failures"', mapOf(objectValue));
  }

  /** Sends one to-device message per device: user id -> device id ("*" for all) -> content. */
  async sendToDevice(
    eventType: string,
    txnId: string,
    messages: JsonMapInput<JsonMapInput<JsonObject>>,
  ): Promise<void> {
    await this.callEndpoint({
      method: 'PUT',
      path: endpointPath`_matrix/client/v3/sendToDevice/${eventType}/${txnId}`,
      auth: 'yes',
      body: jsonBody({ messages: objectOf(messages, (devices) => objectOf(devices, (content) => content)) }),
    });
  }

  // --- End-to-end encryption: room-key backup ----------------------------------

  async getRoomKeysVersionCurrent(): Promise<GetRoomKeysVersionCurrentResponse> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: '_matrix/client/v3/room_keys/version',
      auth: 'yes',
    });
    return GetRoomKeysVersionCurrentResponse.fromJson(resultObject(reply));
  }

  async getRoomKeyBySessionId(roomId: string, sessionId: string, version: string): Promise<KeyBackupData> {
    const reply = await this.callEndpoint({
      method: 'GET',
      path: endpointPath`_matrix/client/v3/room_keys/keys/${roomId}/${sessionId}`,
      query: [['version', version]],
      auth: 'yes',
    });
    return KeyBackupData.fromJson(resultObject(reply));
  }

  async putRoomKeys(version: string, roomKeys: RoomKeys): Promise<RoomKeysUpdateResponse> {
    const reply = await this.callEndpoint({
      method: 'PUT',
      path: '_matrix/client/v3/room_keys/keys',
      query: [['version', version]],
      auth: 'yes',
      body: jsonBody(roomKeys.toJson()),
    });
    return RoomKeysUpdateResponse.fromJson(resultObject(reply));
  }

  // --- Push rules and pushers ----------------------------------------------------

  /** Writes a global "override" rule (no "before", "after" or "pattern"). */
  async setPushRule(
    ruleId: string,
    actions: readonly unknown[],
    conditions: readonly PushCondition[],
  ): Promise<void> {
    await this.callEndpoint({
      method: 'PUT',
      path: endpointPath`_matrix/client/v3/pushrules/global/override/${ruleId}`,
      auth: 'yes',
      body: jsonBody({
        actions: [...actions],
        conditions: conditions.map((condition) => condition.toJson()),
      }),
    });
  }

  async deletePushRule(ruleId: string): Promise<void> {
    await this.callEndpoint({
      method: 'DELETE',
      path: endpointPath`_matrix/client/v3/pushrules/global/override/${ruleId}`,
      auth: 'yes',
    });
  }

  /** The pushers of this account; undefined when the reply has no "pushers". */
  async getPushers(): Promise<Pusher[] | undefined> {
    const reply = await this.callEndpoint({ method: 'GET', path: '_matrix/client/v3/pushers', auth: 'yes' });
    const pushers = readOptional(resultObject(reply), 'pushers', JsonType.list);
    return pushers?.map((pusher, index) => {
      if (!isJsonObject(pusher)) throw new TypeError(`Expected a pusher object at "pushers"[${index}]`);
      return Pusher.fromJson(pusher);
    });
  }

  // --- Media -------------------------------------------------------------------

  /** The legacy media configuration. */
  async getConfig(): Promise<MediaConfig> {
    const reply = await this.callEndpoint({ method: 'GET', path: '_matrix/media/v3/config', auth: 'yes' });
    return MediaConfig.fromJson(resultObject(reply));
  }

  /** The media configuration of authenticated media; `UnsupportedByHomeserver` on a server without it. */
  async getConfigAuthed(): Promise<MediaConfig> {
    this.requireFeature(HomeserverFeature.authenticatedMedia);
    const reply = await this.callEndpoint({
      method: 'GET',
      path: '_matrix/client/v1/media/config',
      auth: 'yes',
    });
    return MediaConfig.fromJson(resultObject(reply));
  }

  /**
   * Uploads the bytes as they are, with `contentType` as "content-type" and
   * the file name as "filename"; answers the "mxc://" content URI. Any other
   * kind of content URI fails with "Uri not an mxc URI". `signal` cancels
   * the request in flight.
   */
  async uploadContent(
    content: Uint8Array,
    contentType: string,
    filename: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const reply = await this.callEndpoint({
      method: 'POST',
      path: '_matrix/media/v3/upload',
      query: [['filename', filename]],
      auth: 'yes',
      body: { contentType, bytes: content },
      signal,
    });
    const uri = resultText(reply, 'content_uri');
    if (!uri.startsWith('mxc://')) throw new Error('Uri not an mxc URI');
    if (!isWellFormedUri(uri)) throw new TypeError('Expected a URI under "content_uri"');
    return uri;
  }
}
