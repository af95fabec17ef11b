/*
 * Synchronous lookups from a room to its logical conversation: the key
 * ("dm:" + peer for a one-to-one conversation, else "room:" + room id), the
 * joined rooms that carry it and its primary room. They never wait and never
 * fail: a missing client, user, room or registry entry gives the neutral
 * answer (a "room:" key, the single-room set, null).
 */
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { resolveConversationIdentities } from '../conversation-state/conversation-identity-resolution.js';
import type { ClientConversationState } from './client-conversation-state.js';
import type { ConversationClientHost } from './conversation-client-host.js';
import { reassociateDuplicate } from './duplicate-conversation-merge.js';
import { snapshotRoom } from './snapshot-room.js';

/**
 * Keeps no answers of its own: every call reads the host's active client afresh, so a sign-out or
 * client change shows at the next call. The key, the sources and the primary all start from
 * `peerOf`, so they agree on the peer.
 */
export class LogicalConversations {
  constructor(
    private readonly host: ConversationClientHost,
    private readonly state: ClientConversationState,
  ) {}

  /**
   * An empty user id counts as signed out, like a missing client.
   */
  private signedIn(): { client: Client; userId: string } | null {
    const client = this.host.activeClient;
    const userId = client?.userId;
    if (client === null || userId === undefined || userId === '') return null;
    return { client, userId };
  }

  /**
   * The registry's peer wins over the room's own direct mark; an empty registry entry is treated
   * as none.
   */
  private peerOf(client: Client, userId: string, roomId: string): string | null {
    const registered = this.state.deps.duplicateRooms.peerIdForRoom(userId, roomId);
    if (registered !== null && registered !== '') return registered;
    return client.getRoomById(roomId)?.directChatMatrixID ?? null;
  }

  logicalConversationKeySync(roomId: string): string {
    const session = this.signedIn();
    const peer = session === null ? null : this.peerOf(session.client, session.userId, roomId);
    return peer !== null && peer !== '' ? `dm:${peer}` : `room:${roomId}`;
  }

  /**
   * Gathers candidates widely, then keeps only those joined and admitted for the peer. The asked
   * room is a candidate like the others, so the result can lack it, or be empty, when it was left
   * or is admitted for someone else.
   */
  logicalRoomSourcesSync(roomId: string): ReadonlySet<string> {
    const session = this.signedIn();
    const peer = session === null ? null : this.peerOf(session.client, session.userId, roomId);
    if (session === null || peer === null) return new Set([roomId]);
    const { client, userId } = session;
    const registry = this.state.deps.duplicateRooms;
    const candidates = new Set<string>([roomId]);
    const primary = registry.primaryRoomIdForPeer(userId, peer);
    if (typeof primary === 'string') candidates.add(primary);
    // This list comes from account data, so its shape is checked before use.
    const listed = client.directChats[peer];
    if (Array.isArray(listed)) for (const id of listed) if (typeof id === 'string') candidates.add(id);
    // Adds rooms the registry links to the peer, which the account's list may not name.
    for (const [id, localPeer] of registry.localDirectPeers(userId))
      if (localPeer === peer) candidates.add(id);
    for (const entry of registry.entries(userId)) {
      if (entry.peerId !== peer) continue;
      candidates.add(entry.duplicateRoomId);
      candidates.add(entry.primaryRoomId);
    }
    const sources = new Set<string>();
    for (const id of candidates) {
      const room = client.getRoomById(id);
      if (room === undefined || room.membership !== Membership.join) continue;
      // Goes through the kept identities, so unchanged rooms are not admitted anew on each lookup.
      // An undecided identity is null and never equals the peer, which leaves the room out.
      if (this.state.identities.admit(room, userId, registry, this.state.deps.identity) === peer)
        sources.add(id);
    }
    return sources;
  }

  /**
   * A joined registry primary is returned at once; otherwise the source rooms are turned into rows
   * and ranked. With counts of 100 and 0 and no primary, the room with 100 comes out.
   */
  logicalPrimaryRoomIdSync(roomId: string): string | null {
    const session = this.signedIn();
    const peer = session === null ? null : this.peerOf(session.client, session.userId, roomId);
    if (session === null || peer === null) return null;
    const { client, userId } = session;
    const registry = this.state.deps.duplicateRooms;
    const primary = registry.primaryRoomIdForPeer(userId, peer);
    if (primary !== null && client.getRoomById(primary)?.membership === Membership.join) return primary;
    const rows = [];
    for (const id of this.logicalRoomSourcesSync(roomId)) {
      const room = client.getRoomById(id);
      if (room === undefined) continue;
      // Uses the local history last held in the state, because this lookup cannot wait for a newer
      // one.
      const row = snapshotRoom(room, this.state.lastLocalHistory, userId, this.state);
      rows.push(reassociateDuplicate(row, registry, userId, null));
    }
    const representatives = resolveConversationIdentities({
      rows,
      // A room without a stored count ranks as 0.
      localCount: (row) => this.state.counts.decryptedEventCount(row.roomId),
      hidden: (row) => row.preference.hidden,
      primaryRoomIdForPeer: (p) => registry.primaryRoomIdForPeer(userId, p),
      ownUserId: userId,
    });
    // When no source room is left to represent the peer, the answer is null.
    return representatives[0]?.roomId ?? null;
  }

  /**
   * Without an active client the membership is undefined, which gives false.
   */
  isRoomJoinedLocally(roomId: string): boolean {
    return this.host.activeClient?.getRoomById(roomId)?.membership === Membership.join;
  }

  /**
   * Membership does not matter here: a room that was left stays known while the client holds it.
   */
  knowsRoomLocally(roomId: string): boolean {
    return this.host.activeClient?.getRoomById(roomId) !== undefined;
  }
}
