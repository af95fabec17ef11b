/*
 * Rows re-labelled by the admitted conversation identity, and the direct rooms
 * of one peer folded into their representative row: the duplicates' badge
 * counts add up in `duplicateUnreadCount` (the representative's own count
 * stays apart), and the newest preview of them all becomes the row's.
 */
import type {
  ConversationReadState,
  DuplicateRoomRegistry,
} from '../conversation-state/conversation-state-services.js';
import { GROUP_IDENTITY } from '../conversation-state/direct-peer-identity.js';
import { copyRoomSnapshot, type MatrixConversationRoomSnapshot } from './conversation-snapshot-model.js';

/**
 * A group verdict wins and clears the peer. Without an admitted identity the registry's recorded
 * peer is used, and a row that neither can name comes back as it was.
 */
export function reassociateDuplicate(
  row: MatrixConversationRoomSnapshot,
  registry: DuplicateRoomRegistry,
  ownUserId: string | null,
  admittedIdentity: string | null,
): MatrixConversationRoomSnapshot {
  if (ownUserId === null) return row;
  const group = admittedIdentity === GROUP_IDENTITY;
  const identity = group ? null : (admittedIdentity ?? registry.peerIdForRoom(ownUserId, row.roomId));
  if (!group && (identity === null || identity === '')) return row;
  // For a group both halves must already read false and null. A row marked direct with a null peer
  // and admitted as a group therefore still gets a copy.
  if (row.isDirect === !group && row.peerUserId === identity) return row;
  return copyRoomSnapshot(row, { isDirect: !group, peerUserId: identity });
}

/**
 * The representative's own count stays out of the sum, so a reader can tell the two apart.
 */
export function mergeDuplicateConversationState(
  representative: MatrixConversationRoomSnapshot,
  duplicates: readonly MatrixConversationRoomSnapshot[],
  ownUserId: string | null,
  readState: ConversationReadState,
): MatrixConversationRoomSnapshot {
  if (duplicates.length === 0) return representative;
  let sum = 0;
  let newestAt = representative.lastActivityAt;
  let newestEvent = representative.lastEvent;
  for (const duplicate of duplicates) {
    sum += readState.unreadCount({
      ownUserId,
      lastEventId: duplicate.lastEvent?.eventId ?? null,
      lastEventSenderId: duplicate.lastEvent?.senderId ?? null,
      manualUnread: duplicate.preference.manualUnread,
      roomId: duplicate.roomId,
      serverCount: duplicate.unreadCount,
    });
    const at = duplicate.lastActivityAt;
    // The comparison is strict, so on a tie the earlier holder keeps its place, the representative
    // first. With the representative at 100 and duplicates at 100 and 120, the first changes
    // nothing and the second becomes the preview. A duplicate without an activity time still
    // counts towards the badge.
    if (at !== null && (newestAt === null || at > newestAt)) {
      newestAt = at;
      newestEvent = duplicate.lastEvent;
    }
  }
  // Events are compared by reference, so a representative with nothing to add keeps its object
  // identity.
  if (sum <= 0 && newestEvent === representative.lastEvent) return representative;
  return copyRoomSnapshot(representative, {
    lastActivityAt: newestAt,
    lastEvent: newestEvent,
    duplicateUnreadCount: sum,
  });
}
