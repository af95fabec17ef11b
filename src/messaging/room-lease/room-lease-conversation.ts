/*
 * Conversation state changed through a lease: the room's preference and the
 * clearing of its local history. The local history search moves on only
 * after the clear was stored, so a failed clear leaves every cached search
 * result valid.
 */
import type { ConversationPreference } from '../conversation-state/conversation-preference.js';
import type { Room } from '../../matrix/client/models/room.js';
import { clientServicesOf, type ClientServicesLease } from '../room-ports/room-lease-client-services.js';

/** What the conversation state changes need of a room lease. */
export interface ConversationLease extends ClientServicesLease {
  readonly roomId: string;
  withLeaseOperation<T>(action: (room: Room) => T | Promise<T>): Promise<T>;
  invalidateLocalHistorySearch(): void;
}

export function updateConversationPreference(
  lease: ConversationLease,
  preference: ConversationPreference,
): Promise<void> {
  return lease.withLeaseOperation((room) =>
    clientServicesOf(lease).writeConversationPreference(room, preference),
  );
}

/** Clears local history through `clearedThrough` (epoch ms) and hides `eventIds`, then invalidates search. */
export async function clearLocalHistory(
  lease: ConversationLease,
  clearedThrough: number,
  eventIds: readonly string[],
): Promise<void> {
  await clientServicesOf(lease).clearLocalHistory(lease.roomId, clearedThrough, eventIds);
  lease.invalidateLocalHistorySearch();
}
