/*
 * The local history search engine's reads, taken from a room lease (rooms,
 * revision, snapshot, id snapshots within the search page's byte budget, rows
 * by id and recent rows) and from the room page (its visible rows, its
 * result visibility rules and where each result came from).
 */
import type { Clock } from '../../platform/clock.js';
import type { MatrixSearchSnapshotBudget } from '../../matrix/database/search-id-snapshots.js';
import type { ChatSearchMessage } from './local-history-search-types.js';
import type { LocalRoomHistorySearchSources } from './local-room-history-search.js';
import type { MatrixRoomLease } from './matrix-room-lease.js';

/** What the room page adds to a search of its conversation. */
export interface RoomPageSearchHooks {
  /** Its newest shown rows' ids per source room, newest first. */
  readonly headIds: () => ReadonlyMap<string, readonly string[]>;
  readonly acceptRow: (roomId: string, row: ChatSearchMessage) => ChatSearchMessage | null;
  readonly rememberSource: (roomId: string, row: ChatSearchMessage) => void;
}

export function leaseLocalHistorySearchSources(
  lease: MatrixRoomLease,
  page: RoomPageSearchHooks,
  budget: MatrixSearchSnapshotBudget,
  clock: Clock,
): LocalRoomHistorySearchSources {
  return {
    roomIds: () => lease.localHistorySearchRoomIds(),
    openIds: (roomId) => lease.openLocalSearchIds(roomId, budget),
    readByIds: (roomId, ids) => lease.readLocalSearchByIds(roomId, ids),
    headIds: page.headIds,
    recentRows: (roomId, limit, active) => lease.recentLocalSearchRows(roomId, limit, active),
    acceptRow: page.acceptRow,
    rememberSource: page.rememberSource,
    revision: () => lease.localHistorySearchRevision(),
    get snapshot() {
      return lease.localHistorySnapshot();
    },
    clock,
  };
}
