/**
 * What the client does when the homeserver no longer knows where the client
 * stands: a "since" token it refuses (it was reset, restored from a backup or
 * expired the position; servers answer 400 with M_UNKNOWN_POS,
 * M_INVALID_PARAM or M_UNKNOWN) or a filter id it no longer has (400, or
 * 404 M_NOT_FOUND). Asking again with the same token would be refused
 * forever, so the client forgets both and starts again from an initial sync.
 * Everything stored locally stays: the initial sync brings the rooms' current
 * state and latest events and is applied over what the store already holds;
 * only rooms it no longer names are left (`addVanishedRoomsAsLeft`).
 *
 * An empty stored token stands for "no position" (it is how the forgotten
 * position is stored), so a later start does not ask with it again.
 */
import { Logs } from '../../api/logs.js';
import { MatrixException } from '../../api/matrix-exception.js';
import { Membership } from '../../api/model/room-enums.js';
import { LeftRoomUpdate } from '../../api/model/sync-room-updates.js';
import { RoomsUpdate, type SyncUpdate } from '../../api/model/sync-update.js';

/** What the sync position functions read and change of a client. */
export interface SyncPositionOwner {
  prevBatch: string | undefined;
  syncFilterId: string | undefined;
  readonly database:
    | { storePrevBatch(value: string): Promise<void>; storeSyncFilterId(value: string): Promise<void> }
    | undefined;
  readonly rooms: readonly { readonly id: string; readonly membership: Membership }[];
}

const REFUSED_POSITION_CODES: ReadonlySet<string> = new Set([
  'M_UNKNOWN_POS',
  'M_INVALID_PARAM',
  'M_UNKNOWN',
  'M_NOT_FOUND',
]);

/**
 * Whether a failed sync request says the server does not know the position
 * or filter it was asked with. The typed sync request carries no response,
 * so the error code decides; where a status is known it must be 400 or 404.
 */
export function refusesSyncPosition(error: unknown): boolean {
  if (!(error instanceof MatrixException) || !REFUSED_POSITION_CODES.has(error.errcode)) return false;
  const status = error.response?.status;
  return status === undefined || status === 400 || status === 404 || error.errcode === 'M_UNKNOWN_POS';
}

/** Whether the client would ask from a position or with a filter the server might have lost. */
export function hasSyncPosition(client: Pick<SyncPositionOwner, 'prevBatch' | 'syncFilterId'>): boolean {
  return (
    (client.prevBatch !== undefined && client.prevBatch !== '') ||
    (client.syncFilterId !== undefined && client.syncFilterId !== '')
  );
}

/**
 * Forgets the sync token and the filter id, in memory and in the store, so
 * that the next request is an initial sync with a newly defined filter.
 */
export async function forgetSyncPosition(client: SyncPositionOwner): Promise<void> {
  Logs.instance().w('The homeserver refused the sync position; starting again from an initial sync');
  client.prevBatch = undefined;
  client.syncFilterId = undefined;
  const database = client.database;
  if (database === undefined) return;
  await database.storePrevBatch('');
  await database.storeSyncFilterId('');
}

/**
 * Applied to the response of an initial sync before it is processed. An
 * initial sync lists every room the user is in or invited to, so a joined or
 * invited room the client holds and the response does not name is no longer
 * the user's (the server lost it, or the user left it while the position was
 * lost): it is added as left, which takes it off the list and out of the
 * store in the same transaction. Answers how many rooms were added.
 */
export function addVanishedRoomsAsLeft(client: SyncPositionOwner, response: SyncUpdate): number {
  const rooms = response.rooms ?? new RoomsUpdate();
  const listed = new Set<string>();
  for (const map of [rooms.join, rooms.invite, rooms.leave, rooms.knock])
    for (const roomId of map?.keys() ?? []) listed.add(roomId);
  const vanished = client.rooms.filter(
    (room) =>
      !listed.has(room.id) && (room.membership === Membership.join || room.membership === Membership.invite),
  );
  if (vanished.length === 0) return 0;
  const leave = new Map(rooms.leave ?? []);
  for (const room of vanished) leave.set(room.id, new LeftRoomUpdate());
  rooms.leave = leave;
  response.rooms = rooms;
  Logs.instance().w(`The initial sync no longer lists ${vanished.length} local room(s); they are left`);
  return vanished.length;
}
