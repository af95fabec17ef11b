import type { Clock } from '../../../platform/clock.js';
import type { BasicEvent } from '../../api/model/basic-event.js';
import type { EventContext, GetRoomEventsResponse } from '../../api/model/room-responses.js';
import type { MatrixEvent } from '../../api/model/matrix-event.js';
import type { MediaConfig } from '../../api/model/server-information.js';
import type { CachedProfileInformation, EventUpdate } from '../../database/database-models.js';
import type { DeviceKeysList } from '../../encryption/device-keys-list.js';
import type { ClientEncryption } from '../encryption-hook.js';
import type { NativeImplementations } from '../native-implementations.js';
import type { Event } from './event.js';
import type { Room } from './room.js';
import type { User } from './user.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import type { Direction } from '../../api/model/room-enums.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import type {
  TimelineIdDirection,
  TimelineIdSnapshot,
} from '../../database/timeline-ids/timeline-id-snapshot.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { CachedStreamController } from '../cached-stream-controller.js';
import type { RoomStateChange } from '../client-streams.js';

export type { RoomStateChange } from '../client-streams.js';

/** How a locally made update reaches sync processing. */
export interface HandleSyncOptions {
  readonly direction?: Direction | undefined;
  /**
   * The update was made by this client (a local echo, a failed or cancelled
   * send): only then is the sending status in an event's unsigned data
   * believed. Updates holding server data leave it false.
   */
  readonly localEcho?: boolean | undefined;
  /** Apply the update in one store transaction of its own (local echoes, history pages). */
  readonly transaction?: boolean | undefined;
  /** Further event ids whose stored positions are prepared before that transaction. */
  readonly eventIds?: readonly string[] | undefined;
  /**
   * Runs first inside that transaction (without a store: right before the
   * update); answering false drops the update. History pages check their
   * generation here and store their token in the same transaction.
   */
  readonly beforeApply?: ((scope: TransactionScope | undefined) => Promise<boolean>) | undefined;
}

/** The store reads and writes of room sending, members and history. */
export interface RoomStore {
  transaction<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T>;
  getUsers(room: Room, scope?: TransactionScope): Promise<User[]>;
  getUser(userId: string, room: Room, scope?: TransactionScope): Promise<User | undefined>;
  getUnimportantRoomEventStatesForRoom(
    exclude: Iterable<string>,
    room: Room,
    scope?: TransactionScope,
  ): Promise<Event[]>;
  getEventById(eventId: string, room: Room, scope?: TransactionScope): Promise<Event | undefined>;
  /** The room's sending events, then its newest stored events, newest first. */
  getEventList(
    room: Room,
    options?: { readonly limit?: number; readonly start?: number },
    scope?: TransactionScope,
  ): Promise<Event[]>;
  /** Readies the rooms' stored timeline-id lists outside a transaction that writes to them. */
  prepareTimelineStorage(roomIds: Iterable<string>, scope?: TransactionScope): Promise<void>;
  /** A snapshot of the room's stored timeline ids; `TimelineAnchorUnavailable` when the anchor is not in it. */
  openTimelineIdSnapshot(
    room: Room,
    request?: { readonly afterEventId?: string; readonly direction?: TimelineIdDirection },
    scope?: TransactionScope,
  ): Promise<TimelineIdSnapshot>;
  /** One stored event or nothing per id, in the ids' order. */
  getSearchEventsByIds(room: Room, eventIds: readonly string[]): Promise<Array<Event | undefined>>;
  prepareTimelineAuthority(roomIds: Iterable<string>, eventIds: Iterable<string>): Promise<void>;
  setRoomPrevBatch(
    prevBatch: string | undefined,
    roomId: string,
    client: RoomClient,
    scope?: TransactionScope,
  ): Promise<void>;
  storeEventUpdate(update: EventUpdate, client: RoomClient, scope?: TransactionScope): Promise<void>;
}

/** What the room models read from the store through their client. */
export interface ModelStore {
  removeEvent(eventId: string, roomId: string, scope?: TransactionScope): Promise<void>;
  /** Positions (smaller is newer) of at most 256 ids in the room's stored main timeline. */
  getTimelineEventPositions(
    room: { readonly id: string },
    eventIds: Iterable<string>,
    scope?: TransactionScope,
  ): Promise<Map<string, number>>;
}

/**
 * What `Room`, `Event` and `User` need of the client that owns them. The
 * `Client` implements it; the models hold it without owning it.
 */
export interface RoomClient {
  readonly userId: string | undefined;
  readonly clock: Clock;
  readonly modelStore: ModelStore | undefined;
  /** Time limit of one send, and the age past which a stored sending event is stale. */
  readonly sendTimelineEventTimeoutMs: number;
  /** An encryption hook is installed and its Olm account is loaded. */
  readonly encryptionEnabled: boolean;
  /** Global account data by type. */
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  /** The content of "m.direct": user id -> room ids. */
  readonly directChats: JsonObject;
  readonly onRoomStateChanged: CachedStreamController<RoomStateChange>;
  readonly onSendCancelled: CachedStreamController<string>;
  readonly onEventUpdate: CachedStreamController<EventUpdate>;
  readonly onSyncResponse: CachedStreamController<SyncUpdate>;
  handleSync(update: SyncUpdate, options?: HandleSyncOptions): Promise<void>;

  // Sending, members, history and room actions.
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
  getRoomById(roomId: string): Room | undefined;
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
}
