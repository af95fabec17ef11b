/*
 * The local history search engine's reads, taken from a room lease (rooms,
 * revision, snapshot, id snapshots within the search page's byte budget, rows
 * by id and recent rows) and from the room page (its visible rows, its
 * result visibility rules and where each result came from).
 *
 * Rows by id are read from the store 128 ids at a time, with a turn of the
 * event loop between reads: decoding a whole page of 512 stored events at
 * once holds the loop for longer than a frame.
 */
import { yieldToEventLoop } from '../../platform/async/index.js';
import type { Clock } from '../../platform/clock.js';
import type { MatrixSearchSnapshotBudget } from '../../matrix/database/search-id-snapshots.js';
import type { ChatSearchMessage } from '../room-ports/local-history-search-types.js';
import type { LocalRoomHistorySearchSources } from '../history-search/local-room-history-search.js';
import type { MatrixRoomLease } from './matrix-room-lease.js';

/** Ids read from the store in one go. */
export const SEARCH_ROWS_PER_READ = 128;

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
    readByIds: async (roomId, ids) => {
      const rows: ChatSearchMessage[] = [];
      for (let start = 0; start < ids.length; start += SEARCH_ROWS_PER_READ) {
        if (start > 0) await yieldToEventLoop();
        rows.push(
          ...(await lease.readLocalSearchByIds(roomId, ids.slice(start, start + SEARCH_ROWS_PER_READ))),
        );
      }
      return rows;
    },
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
