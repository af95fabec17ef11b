/*
 * The rooms a user may forward into, one row per conversation. A room is
 * offered when the session could send an encrypted event into it now
 * (encrypted, joined, Olm running, the right to send "m.room.encrypted")
 * and it is not one of the account's control rooms. Direct rooms of one
 * peer are one conversation: the row kept is the peer's primary room in
 * the duplicate-room registry, else the room with more locally stored
 * messages, else the smaller room id. A direct room whose one-to-one
 * identity does not hold, or whose peer is the user, is not offered.
 *
 * The registry is loaded and the local message counts refreshed before the
 * rooms are read, so the rows and their ranking come from the same moment;
 * after each wait the client must still be the current one.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/index.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { DuplicateRoomRegistry } from '../conversation-state/conversation-state-services.js';
import { resolveConversationIdentities } from '../conversation-state/conversation-identity-resolution.js';
import { isDirectPeerIdentity } from '../conversation-state/direct-peer-identity.js';
import { roomDisplayName } from '../conversation-state/room-display-name.js';
import type { DirectIdentity } from '../conversations/direct-identity.js';
import type { MatrixRoomMemberSnapshot } from '../room-ports/room-info-snapshot.js';
import { ACCESS_REVOKED } from '../room-ports/room-lease-errors.js';
import { forwardableRoomFault } from './forward-admission.js';
import type { MatrixForwardDestinationSnapshot } from './forward-messages.js';
import type { ForwardRoomVisibility } from './forward-room-visibility.js';

/** What the destination list reads of the messaging client. */
export interface ForwardDestinationHost {
  readonly accessRevoked: boolean;
  readonly activeClient: Client | null;
  readonly registry: DuplicateRoomRegistry;
  visibility(client: Client): ForwardRoomVisibility;
  directIdentityForRoom(room: Room): DirectIdentity;
  /** Recounts the locally stored messages of the rooms that share a peer. */
  refreshLocalMessageCounts(client: Client): Promise<void>;
  decryptedEventCount(roomId: string): number;
}

interface Candidate {
  readonly roomId: string;
  readonly isDirect: boolean;
  readonly peerUserId: string | null;
  readonly lastActivityAt: null;
  readonly snapshot: MatrixForwardDestinationSnapshot;
}

/** The destination rows of the client's rooms, in the client's room order. */
export async function forwardingDestinations(
  host: ForwardDestinationHost,
  client: Client,
  members: (room: Room) => readonly MatrixRoomMemberSnapshot[],
): Promise<MatrixForwardDestinationSnapshot[]> {
  const userId = client.userId ?? '';
  const requireSameClient = (): void => {
    if (host.accessRevoked || host.activeClient !== client || (client.userId ?? '') !== userId)
      throw new StateError(ACCESS_REVOKED);
  };
  if (userId !== '') {
    await host.registry.ensureLoaded(userId);
    requireSameClient();
  }
  await host.refreshLocalMessageCounts(client);
  requireSameClient();

  const visibility = host.visibility(client);
  const candidates: Candidate[] = [];
  for (const room of client.rooms) {
    if (forwardableRoomFault(client, room) !== null || visibility.isControlRoom(room.id)) continue;
    const identity = host.directIdentityForRoom(room);
    const peer = identity.peerUserId;
    const isDirect = identity.unverified || peer !== null;
    // A direct room without a usable peer is no conversation one could forward into.
    if (isDirect && !isDirectPeerIdentity(peer, userId === '' ? null : userId)) continue;
    candidates.push({
      roomId: room.id,
      isDirect,
      peerUserId: peer,
      lastActivityAt: null,
      snapshot: destinationSnapshot(room, peer, members(room)),
    });
  }
  const kept = resolveConversationIdentities({
    rows: candidates,
    localCount: (row) => host.decryptedEventCount(row.roomId),
    primaryRoomIdForPeer:
      userId === '' ? undefined : (peer) => host.registry.primaryRoomIdForPeer(userId, peer),
    ownUserId: userId === '' ? null : userId,
  });
  return kept.map((row) => row.snapshot);
}

function destinationSnapshot(
  room: Room,
  peer: string | null,
  members: readonly MatrixRoomMemberSnapshot[],
): MatrixForwardDestinationSnapshot {
  const joined = room.summary.mJoinedMemberCount ?? room.getParticipants([Membership.join]).length;
  return Object.freeze({
    roomId: room.id,
    name: roomDisplayName(room, peer),
    directPeer: peer,
    isDirect: peer !== null,
    joinedCount: joined,
    avatar: room.avatar ?? null,
    members: Object.freeze([...members]),
  });
}
