/*
 * What a room lease needs of the subsystems around it that are not the
 * messaging client itself: the start-up projection's display heads, the
 * conversation state (direct identity, member cache, room info rows, mention
 * store, logical conversations), local hidden events, outgoing work, local
 * history search and the wording of group notices. Each is seen through the
 * few operations the lease calls; the owning subsystems implement them.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { LocalHiddenEvents } from '../matrix/local-hidden-events.js';
import type { GroupNoticeTexts } from './group-notice-texts.js';
import type {
  MatrixRoomInfoSnapshot,
  MatrixRoomMemberSnapshot,
  RoomDirectIdentity,
  RoomDisplayHead,
} from './room-info-snapshot.js';

/** Classifies event updates for local history search; the lease only resets it. */
export interface LocalSearchEventPolicy {
  clear(): void;
}

/** The cached result pages of local history search over a lease's rooms. */
export interface LocalRoomHistorySnapshot {
  /** Drops every cached page and cancels running reads. */
  clear(): void;
  /** Drops only the pages that can still change (the newest). */
  invalidateMutablePages(): void;
}

/** An open id snapshot of one room's local search; released when results go stale. */
export interface LocalSearchEventIds {
  dispose(): void;
}

export interface RoomLeaseNeighbours {
  /** The conversation display is served from the admitted start-up projection. */
  readonly hasLocalDisplayProjection: boolean;
  /** The room's display head from the projection or its hydration, or null. */
  roomDisplayHead(roomId: string): RoomDisplayHead | null;
  directIdentityForRoom(room: Room): RoomDirectIdentity;
  /** The cached joined-member rows of a room, in the order of its preference. */
  roomMembersFor(room: Room): readonly MatrixRoomMemberSnapshot[];
  invalidateRoomMembers(roomId: string): void;
  snapshotRoomInfo(
    room: Room,
    identity: RoomDirectIdentity,
    members: readonly MatrixRoomMemberSnapshot[],
  ): MatrixRoomInfoSnapshot;
  /** The account's hidden-event store; null when the client has none. */
  readonly hiddenEvents: LocalHiddenEvents | null;
  /** The rooms of the room's logical direct conversation (the room alone otherwise). */
  logicalRoomSourcesSync(roomId: string): ReadonlySet<string>;
  /** Runs a change of local history so that the stored start-up projection is invalidated. */
  runLocalHistoryMutation<T>(action: () => Promise<T>): Promise<T>;
  /** Tells the shared mention store to forget its observation of the room. */
  dropMentionObservation(roomId: string): void;
  /** One pass feeding the room's mentions into the mention store; stops once `isCurrent` fails. */
  ingestMentions(room: Room, isCurrent: () => boolean): Promise<void>;
  /** Called after every change of the account's outgoing work. */
  subscribeOutgoingWork(listener: () => void): Unsubscribe;
  /** Warms the account's stored day index of local history; the result is not used. */
  loadDayIndex(userId: string): Promise<void>;
  createSearchEventPolicy(): LocalSearchEventPolicy;
  createLocalHistorySnapshot(): LocalRoomHistorySnapshot;
  readonly noticeTexts: GroupNoticeTexts;
}
