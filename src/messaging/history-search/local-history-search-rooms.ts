/*
 * The rooms a lease may search locally: its own room while it is the joined
 * search owner for its account (and its parent, if any, may search it), and
 * the source rooms of its open logical conversation whose own leases are
 * joined search owners and which the conversation still lists.
 */
import type { RoomLeaseNeighbours } from '../room-timeline/room-lease-neighbours.js';

/** What choosing the rooms to search reads of a lease. */
export interface HistorySearchLease {
  readonly roomId: string;
  readonly joinedSearchOwner: boolean;
  readonly parentLease: { canSearchHistorySource(roomId: string): boolean } | null;
  readonly sourceLeases: ReadonlyMap<string, { readonly joinedSearchOwner: boolean }>;
  readonly neighbours: Pick<RoomLeaseNeighbours, 'logicalRoomSourcesSync'>;
}

/** The rooms to search, own room first; none when the lease may not search. */
export function localHistorySearchRoomIds(lease: HistorySearchLease): string[] {
  if (!canSearchHistorySource(lease, lease.roomId)) return [];
  const sources = lease.sourceLeases;
  if (sources.size === 0) return [lease.roomId];
  const logical = lease.neighbours.logicalRoomSourcesSync(lease.roomId);
  const ids = [lease.roomId];
  for (const [roomId, source] of sources) {
    if (source.joinedSearchOwner && logical.has(roomId)) ids.push(roomId);
  }
  return ids;
}

export function canSearchHistorySource(lease: HistorySearchLease, roomId: string): boolean {
  if (!lease.joinedSearchOwner) return false;
  const parent = lease.parentLease;
  if (parent !== null && !parent.canSearchHistorySource(lease.roomId)) return false;
  if (roomId === lease.roomId) return true;
  const source = lease.sourceLeases.get(roomId);
  return (
    source !== undefined &&
    source.joinedSearchOwner &&
    lease.neighbours.logicalRoomSourcesSync(lease.roomId).has(roomId)
  );
}
