/*
 * The count a conversation row shows, over the row's snapshot: the one rule
 * by which the home list counts its rows and the start-up projection counts
 * the rooms it leaves out, so that the tab drawn from the projection adds
 * up to the list's.
 */
import type { UnreadCountInput } from '../conversation-state/conversation-read-state.js';
import type { MatrixConversationRoomSnapshot } from './conversation-snapshot-model.js';

export interface RowUnreadInputs {
  readonly ownUserId: string | null;
  readonly readState: { unreadCount(input: UnreadCountInput): number };
  readonly isBlocked: (matrixUserId: string | null | undefined) => boolean;
}

/** Nothing for a blocked peer's direct room, else the read state's count. */
export function snapshotRowUnread(room: MatrixConversationRoomSnapshot, inputs: RowUnreadInputs): number {
  if (room.isDirect && inputs.isBlocked(room.peerUserId)) return 0;
  return (
    inputs.readState.unreadCount({
      ownUserId: inputs.ownUserId,
      lastEventId: room.lastEvent?.eventId ?? null,
      lastEventSenderId: room.lastEvent?.senderId ?? null,
      manualUnread: room.preference.manualUnread,
      roomId: room.roomId,
      serverCount: room.unreadCount,
    }) + room.duplicateUnreadCount
  );
}
