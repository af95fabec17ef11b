import type { Clock } from '../../../platform/clock.js';
import type { BasicEvent } from '../../api/model/basic-event.js';
import type { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import type { Direction } from '../../api/model/room-enums.js';
import type { TransactionScope } from '../../database/transaction-scope.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { CachedStreamController } from '../cached-stream-controller.js';

/** One state event set on a room, as `onRoomStateChanged` reports it. */
export interface RoomStateChange {
  readonly roomId: string;
  readonly state: StrippedStateEvent;
}

/** How a locally made update reaches sync processing. */
export interface HandleSyncOptions {
  readonly direction?: Direction | undefined;
  /**
   * The update was made by this client (a local echo, a failed or cancelled
   * send): only then is the sending status in an event's unsigned data
   * believed. Updates holding server data leave it false.
   */
  readonly localEcho?: boolean | undefined;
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
  handleSync(update: SyncUpdate, options?: HandleSyncOptions): Promise<void>;
}
