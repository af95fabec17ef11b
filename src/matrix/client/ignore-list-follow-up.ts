/**
 * What follows a change of the ignore list, in the background, room by
 * joined room. Nothing stored is dropped: readers hide an ignored sender's
 * messages by `Client.hidesEvent` as soon as the list changed, and this
 * brings what is derived from the stored timeline in line with it.
 *
 * - A room shared with a user no longer ignored gets the messages the
 *   homeserver left out meanwhile (`catchUpUnignoredHistory`); writing them
 *   also renews its preview.
 * - Otherwise a room whose preview is now hidden, or that is shared with a
 *   user no longer ignored, takes the newest stored event that may preview
 *   it and is not hidden (none when there is none), and stores it.
 */
import { Membership } from '../api/model/room-enums.js';
import { JoinedRoomUpdate } from '../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../api/model/sync-update.js';
import { catchUpUnignoredHistory, roomHasMember, type CatchUpClient } from './history/unignored-history.js';
import type { IgnorableEvent, IgnoreListChange } from './ignore-list.js';
import type { Room } from './models/room.js';

/** What the follow-up uses of the client. */
export interface IgnoreFollowUpClient extends CatchUpClient {
  readonly rooms: readonly Room[];
  readonly roomPreviewLastEvents: ReadonlySet<string>;
  hidesEvent(event: IgnorableEvent): boolean;
}

/** Stored events looked at, newest first, for a room's new preview. */
export const PREVIEW_SCAN = 50;

export async function followIgnoreListChange(
  client: IgnoreFollowUpClient,
  change: IgnoreListChange,
): Promise<void> {
  const removed = new Set(change.removed);
  for (const room of [...client.rooms]) {
    if (client.disposed) return;
    if (room.membership !== Membership.join) continue;
    const shared = removed.size > 0 && (await roomHasMember(client, room, removed));
    if (shared && (await catchUpUnignoredHistory(client, room, removed))) continue;
    const last = room.lastEvent;
    if (shared || (last !== undefined && client.hidesEvent(last))) await renewPreview(client, room);
  }
}

/** Sets the room's preview to its newest stored event that may show it and is not hidden. */
export async function renewPreview(client: IgnoreFollowUpClient, room: Room): Promise<void> {
  const database = client.database;
  if (database === undefined) return;
  const events = await database.getEventList(room, { limit: PREVIEW_SCAN });
  const chosen = events.find(
    (event) =>
      event.stateKey === undefined &&
      client.roomPreviewLastEvents.has(event.type) &&
      event.relationshipType !== 'm.replace' &&
      !client.hidesEvent(event),
  );
  const last = room.lastEvent;
  if (chosen?.eventId === last?.eventId) return;
  // Without a better one a shown preview stays; a hidden one goes.
  if (chosen === undefined && last !== undefined && !client.hidesEvent(last)) return;
  if (client.getRoomById(room.id) !== room || room.membership !== Membership.join) return;
  room.lastEvent = chosen;
  // An update of the room alone stores the room with its new preview and redraws it.
  await client.handleSync(
    new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({ join: new Map([[room.id, new JoinedRoomUpdate({})]]) }),
    }),
  );
  room.onChanged.add(room.id);
}
