/**
 * What the room models themselves (`Room`, `Event`, `User`) need of the
 * client that owns them: identity, time, the stored model reads, the streams
 * they feed and sync processing for local updates. It names no model class,
 * so every model file can hold it; `RoomClient` widens it with what sending,
 * members, history and timelines need.
 */
import type { Clock } from '../../../platform/clock.js';
import type { BasicEvent } from '../../api/model/basic-event.js';
import type { Direction } from '../../api/model/room-enums.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import type { EventUpdate } from '../../database/database-models.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { CachedStreamController } from '../cached-stream-controller.js';
import type { RoomStateChange } from '../client-streams.js';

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
  /**
   * Runs last inside that transaction, after the update was applied, and its
   * store writes commit with the update's (without one: right after the
   * update). Not run for a dropped update.
   */
  readonly afterApply?: ((scope: TransactionScope | undefined) => Promise<void>) | undefined;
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

/** The part of the client the room models hold; the `Client` implements it through `RoomClient`. */
export interface ModelClient {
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
  /** A local echo is about to be stored (see `Client.prepareLocalEcho`). */
  prepareLocalEcho?(): void;
}
