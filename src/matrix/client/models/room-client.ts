/**
 * What a room's helpers (sending, files, members, history, room actions) and
 * its timelines see of the room and of its client. The models below them
 * (`Event`, `User`) hold narrower views; `Room` implements `RoomView`, and
 * the `Client` implements `RoomClient`.
 */
import type { BasicRoomEvent } from '../../api/model/basic-room-event.js';
import type { EventContext, GetRoomEventsResponse } from '../../api/model/room-responses.js';
import type { MatrixEvent } from '../../api/model/matrix-event.js';
import type { Direction, Membership } from '../../api/model/room-enums.js';
import type { MediaConfig } from '../../api/model/server-information.js';
import type { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import type { RoomSummary } from '../../api/model/sync-room-updates.js';
import type { CachedProfileInformation, EventUpdate } from '../../database/database-models.js';
import type { DeviceKeysList } from '../../encryption/device-keys-list.js';
import type { DeviceKeys } from '../../encryption/device-keys.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import type {
  TimelineIdDirection,
  TimelineIdSnapshot,
} from '../../database/timeline-ids/timeline-id-snapshot.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { MatrixFile, MatrixImageFile } from '../../utils/content/matrix-file.js';
import type { CachedStreamController } from '../cached-stream-controller.js';
import type { ClientEncryption } from '../encryption-hook.js';
import type { NativeImplementations } from '../native-implementations.js';
import type { OnMatrixSendTiming } from '../sync/matrix-send-timing.js';
import type { Event, EventRoom } from './event.js';
import type { ModelClient } from './model-client.js';
import type {
  RequestHistoryOptions,
  SendEventOptions,
  SendFileOptions,
  TimelineChunk,
} from './room-requests.js';
import type { User } from './user.js';

export type { RoomStateChange } from '../client-streams.js';
export type { HandleSyncOptions, ModelClient, ModelStore } from './model-client.js';

/** A room as its helpers and timelines read, change and ask it. */
export interface RoomView extends EventRoom {
  readonly client: RoomClient;
  membership: Membership;
  notificationCount: number;
  highlightCount: number;
  prevBatch: string | undefined;
  historyGeneration: number;
  summary: RoomSummary;
  /** type -> state key -> event. */
  readonly stateEvents: Map<string, Map<string, StrippedStateEvent>>;
  readonly ephemeralEvents: Map<string, BasicRoomEvent>;
  /** Room account data of the own user, by type. */
  readonly accountData: Map<string, BasicRoomEvent>;
  /** One entry per send in progress, in start order. */
  readonly sendQueue: Promise<void>[];
  needsStateLoad: boolean;
  readonly onChanged: CachedStreamController<string>;
  readonly onSessionKey: CachedStreamController<string>;
  directChatPartnerCache: string | undefined;
  lastEvent: Event | undefined;
  /** Member requests in flight, by user id; concurrent callers share one. */
  readonly userRequests: Map<string, Promise<User | undefined>>;
  /** Server event ids of sends whose acknowledged echo could not be stored, by transaction id. */
  readonly acknowledgedSends: Map<string, string>;
  readonly name: string;
  readonly avatar: string | undefined;
  readonly participantListComplete: boolean;
  getLocalizedDisplayname(): string;

  sendEvent(content: JsonObject, options?: SendEventOptions): Promise<string>;
  sendTextEvent(message: string, onTiming?: OnMatrixSendTiming, options?: { txid?: string }): Promise<string>;
  sendFileEvent(
    file: MatrixFile,
    extraContent?: JsonObject,
    thumbnail?: MatrixImageFile,
    options?: SendFileOptions,
  ): Promise<string>;
  redactEvent(eventId: string, reason?: string): Promise<string | undefined>;
  getMention(mention: string): string | null;

  getParticipants(filter?: readonly Membership[]): User[];
  requestParticipants(filter?: readonly Membership[]): Promise<User[]>;
  requestUser(userId: string): Promise<User | undefined>;
  getUserDeviceKeys(): Promise<DeviceKeys[]>;

  requestHistory(options?: RequestHistoryOptions): Promise<number>;
  getEventContext(eventId: string): Promise<TimelineChunk>;
  getEventById(eventId: string): Promise<Event | undefined>;

  setReadMarker(eventId: string, readReceiptEventId: string, options?: { public?: boolean }): Promise<void>;
  join(): Promise<void>;
  leave(): Promise<void>;
  invite(userId: string): Promise<void>;
  kick(userId: string): Promise<void>;
  setName(name: string): Promise<string>;
  enableEncryption(): Promise<void>;
  addToDirectChat(userId: string): Promise<void>;
}

/** The store reads and writes of room sending, members and history. */
export interface RoomStore {
  transaction<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T>;
  getUsers(room: RoomView, scope?: TransactionScope): Promise<User[]>;
  getUser(userId: string, room: RoomView, scope?: TransactionScope): Promise<User | undefined>;
  getUnimportantRoomEventStatesForRoom(
    exclude: Iterable<string>,
    room: RoomView,
    scope?: TransactionScope,
  ): Promise<Event[]>;
  getEventById(eventId: string, room: RoomView, scope?: TransactionScope): Promise<Event | undefined>;
  /** The room's sending events, then its newest stored events, newest first. */
  getEventList(
    room: RoomView,
    options?: { readonly limit?: number; readonly start?: number },
    scope?: TransactionScope,
  ): Promise<Event[]>;
  /** Readies the rooms' stored timeline-id lists outside a transaction that writes to them. */
  prepareTimelineStorage(roomIds: Iterable<string>, scope?: TransactionScope): Promise<void>;
  /** A snapshot of the room's stored timeline ids; `TimelineAnchorUnavailable` when the anchor is not in it. */
  openTimelineIdSnapshot(
    room: RoomView,
    request?: { readonly afterEventId?: string; readonly direction?: TimelineIdDirection },
    scope?: TransactionScope,
  ): Promise<TimelineIdSnapshot>;
  /** One stored event or nothing per id, in the ids' order. */
  getSearchEventsByIds(room: RoomView, eventIds: readonly string[]): Promise<Array<Event | undefined>>;
  prepareTimelineAuthority(roomIds: Iterable<string>, eventIds: Iterable<string>): Promise<void>;
  setRoomPrevBatch(
    prevBatch: string | undefined,
    roomId: string,
    client: RoomClient,
    scope?: TransactionScope,
  ): Promise<void>;
  storeEventUpdate(update: EventUpdate, client: RoomClient, scope?: TransactionScope): Promise<void>;
}

/**
 * The client as a room's helpers and timelines see it: the model part, and
 * the store, the homeserver requests and the device state that sending,
 * members, history and room actions use. The `Client` implements it; rooms
 * hold it without owning it.
 */
export interface RoomClient extends ModelClient {
  readonly roomStore: RoomStore | undefined;
  readonly encryption: ClientEncryption | undefined;
  /** The permalink service's scheme and host, without a trailing slash (reply fallbacks). */
  readonly permalinkBase: string;
  /** Tracked device lists by user id (empty without device-key tracking). */
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  /** Settles once the stored device keys were loaded at start-up. */
  readonly deviceKeysLoad: Promise<void> | undefined;
  readonly importantStateEvents: ReadonlySet<string>;
  /** Image scaling and file decryption, possibly off the main thread; the inline ones fill gaps. */
  readonly nativeImplementations: NativeImplementations;
  readonly inlineImplementations: Required<NativeImplementations>;
  /** Checked before and after each key read (throws once revoked). */
  readonly recoveryOwner: { check(): void } | undefined;
  generateUniqueTransactionId(): string;
  /** Whether the ignore list hides the event (a message of an ignored sender); every reader asks. */
  hidesEvent(event: { readonly senderId: string; readonly stateKey?: string | undefined }): boolean;
  /** The ignore list changed: shown events are filtered again by `hidesEvent`. */
  readonly onIgnoredUsersChanged: { subscribe(listener: () => void): () => void };
  getRoomById(roomId: string): RoomView | undefined;
  /** The events of a room left during this run, newest first. */
  getArchiveRoomFromCache(roomId: string): { readonly events: readonly Event[] } | undefined;
  getUserProfile(userId: string): Promise<CachedProfileInformation>;
  getConfig(): Promise<MediaConfig>;
  uploadContent(content: Uint8Array, contentType: string, filename: string): Promise<string>;
  sendMessage(roomId: string, eventType: string, txnId: string, content: JsonObject): Promise<string>;
  redactEvent(roomId: string, eventId: string, txnId: string, reason: string): Promise<string | undefined>;
  getMembersByRoom(roomId: string): Promise<MatrixEvent[] | undefined>;
  /** The room's whole current state from the homeserver. */
  getRoomState(roomId: string): Promise<MatrixEvent[]>;
  getRoomStateWithKey(roomId: string, stateKey: string): Promise<JsonObject>;
  getRoomEvents(
    roomId: string,
    dir: Direction,
    from: string | undefined,
    limit: number,
    options?: { filter?: string | undefined },
  ): Promise<GetRoomEventsResponse>;
  getOneRoomEvent(roomId: string, eventId: string): Promise<MatrixEvent>;
  getEventContext(roomId: string, eventId: string): Promise<EventContext>;
  setReadMarker(
    roomId: string,
    fullyRead: string,
    read: string | undefined,
    readPrivate: string,
  ): Promise<void>;
  joinRoomById(roomId: string): Promise<string>;
  leaveRoom(roomId: string): Promise<void>;
  inviteUser(roomId: string, userId: string): Promise<void>;
  kick(roomId: string, userId: string): Promise<void>;
  setRoomStateWithKey(
    roomId: string,
    eventType: string,
    stateKey: string,
    content: JsonObject,
  ): Promise<string>;
  setAccountData(userId: string, type: string, content: JsonObject): Promise<void>;
  /** The user's "m.direct" as the server holds it. */
  getAccountData(userId: string): Promise<JsonObject>;
}
