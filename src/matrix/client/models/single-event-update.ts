import type { MatrixEvent } from '../../api/model/matrix-event.js';
import { JoinedRoomUpdate, TimelineUpdate } from '../../api/model/sync-room-updates.js';
import { RoomsUpdate, SyncUpdate } from '../../api/model/sync-update.js';

/** A made-up sync update with one timeline event in one joined room. */
export function singleEventUpdate(roomId: string, event: MatrixEvent): SyncUpdate {
  return new SyncUpdate({
    nextBatch: '',
    rooms: new RoomsUpdate({
      join: new Map([[roomId, new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events: [event] }) })]]),
    }),
  });
}
