import type { Clock } from '../../platform/clock.js';
import type { BoxCollection } from './box-collection.js';
import type { BoxList, BoxMap } from './box-codec.js';
import type { Box } from './box.js';
import type { DatabaseModels } from './database-models.js';
import type { RetainedSearchStore } from './retained-search/retained-search-store.js';
import type { TimelineIdStore } from './timeline-ids/timeline-id-store.js';
import type { TransactionScope } from './transaction-scope.js';
import { TupleKey } from './tuple-key.js';

/** The boxes of an open store, one member per table. */
export interface StoreBoxes {
  readonly client: Box<string>;
  readonly accountData: Box<BoxMap>;
  readonly rooms: Box<BoxMap>;
  readonly toDeviceQueue: Box<BoxMap>;
  readonly preloadRoomStates: Box<BoxMap>;
  readonly nonPreloadRoomStates: Box<BoxMap>;
  readonly roomMembers: Box<BoxMap>;
  readonly roomAccountData: Box<BoxMap>;
  readonly inboundGroupSessions: Box<BoxMap>;
  readonly inboundGroupSessionsUploadQueue: Box<string>;
  readonly outboundGroupSessions: Box<BoxMap>;
  readonly olmSessions: Box<BoxMap>;
  readonly userDeviceKeys: Box<BoxMap>;
  readonly userDeviceKeysOutdated: Box<boolean>;
  readonly userCrossSigningKeys: Box<BoxMap>;
  readonly ssssCache: Box<BoxMap>;
  readonly presences: Box<BoxMap>;
  readonly timelineFragments: Box<BoxList>;
  readonly events: Box<BoxMap>;
  readonly seenDeviceIds: Box<string>;
  readonly seenDeviceKeys: Box<string>;
  readonly userProfiles: Box<BoxMap>;
  /**
   * Room id and transaction id of each local echo that a sent event took the
   * place of, to that event's id: a late write of the echo stays out.
   */
  readonly replacedEchoes: Box<string>;
}

/** What the store's operations work on once `open` has run. */
export interface OpenStore<C, R, E> {
  readonly collection: BoxCollection;
  readonly boxes: StoreBoxes;
  readonly timelineIdStore: TimelineIdStore;
  readonly retainedSearchStore: RetainedSearchStore;
  readonly models: DatabaseModels<C, R, E>;
  readonly clock: Clock;
  /** One transaction of the collection; joins the open one when `scope` holds it. */
  transaction<T>(action: (scope: TransactionScope) => Promise<T>, scope?: TransactionScope): Promise<T>;
}

/** The text of the key of a room's fragment: room id, "|", fragment name. */
export function fragmentKey(roomId: string, fragment: string): string {
  return TupleKey.textOf(roomId, fragment);
}

/** The text of a two-part box key. */
export function pairKey(first: string, second: string): string {
  return TupleKey.textOf(first, second);
}

/** The name of an error for log lines: messages of JSON errors can quote stored content. */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
