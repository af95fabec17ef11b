/*
 * Conversation state changed through a lease: the room's preference and the
 * clearing of its local history. The local history search moves on only
 * after the clear was stored, so a failed clear leaves every cached search
 * result valid.
 */
import type { ConversationPreference } from '../matrix/conversation-state/conversation-preference.js';
import type { MatrixRoomLease } from './matrix-room-lease.js';
import { clientServicesOf } from './room-lease-client-services.js';

export function updateConversationPreference(
  lease: MatrixRoomLease,
  preference: ConversationPreference,
): Promise<void> {
  return lease.withLeaseOperation((room) =>
    clientServicesOf(lease).writeConversationPreference(room, preference),
  );
}

/** Clears local history through `clearedThrough` (epoch ms) and hides `eventIds`, then invalidates search. */
export async function clearLocalHistory(
  lease: MatrixRoomLease,
  clearedThrough: number,
  eventIds: readonly string[],
): Promise<void> {
  await clientServicesOf(lease).clearLocalHistory(lease.roomId, clearedThrough, eventIds);
  lease.invalidateLocalHistorySearch();
}
