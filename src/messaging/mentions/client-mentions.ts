/*
 * The messaging client's view of the room mentions: whether a room has a
 * pending mention (for the conversation list) and the mention scan of every
 * joined group room. Both go through the client's gate: nothing is read
 * while its lifecycle access is revoked, and a scan stops before the next
 * room (and inside a room's scan) once access is revoked or the client's
 * SDK client was replaced.
 */
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import type { RoomMentionStore } from './room-mention-store.js';

export interface MentionClientGate {
  readonly accessRevoked: boolean;
  /** The SDK client the messaging client runs on now, or null. */
  readonly currentSdkClient: Client | null;
  /** Whether the conversation list is drawn from the stored start-up projection. */
  readonly hasLocalDisplayProjection: boolean;
  /** The account's Matrix user id (the projection's while it is drawn), or null. */
  readonly userId: string | null;
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
}

/**
 * False while access is revoked or when the current SDK client has no such
 * room. While the list is drawn from the start-up projection the rooms are
 * only seeded (neither their account nor direct or group is known yet):
 * the account's stored tracker answers, for the group rows the list asks
 * about (a direct room keeps none).
 */
export function hasPendingMentions(
  gate: MentionClientGate,
  store: RoomMentionStore,
  roomId: string,
): boolean {
  if (gate.accessRevoked) return false;
  if (gate.hasLocalDisplayProjection) {
    const userId = gate.userId;
    return userId !== null && store.storedPending(userId, roomId);
  }
  const room = gate.currentSdkClient?.getRoomById(roomId);
  return room === undefined ? false : store.hasPending(room);
}

/** Scans every joined group room of the current SDK client, one after another. */
export function scanMentions(gate: MentionClientGate, store: RoomMentionStore): Promise<void> {
  return gate.withClient(async (client) => {
    const current = (): boolean => !gate.accessRevoked && gate.currentSdkClient === client;
    for (const room of [...client.rooms]) {
      if (!current()) return;
      if (room.membership !== Membership.join || store.isDirect(room)) continue;
      await store.scan(room, current);
    }
  });
}
