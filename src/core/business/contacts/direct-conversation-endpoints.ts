import { BusinessSessionStateError } from '../session/business-api-exception.js';
import type { BusinessRequestOptions } from '../session/business-client-types.js';
import type { BusinessRequestCore } from '../session/business-request-core.js';
import { member, type JsonObject } from '../session/business-response.js';
import { businessQuery } from '../session/business-uri.js';
import type { MethodNames } from '../session/facade-delegation.js';

/** What the cache knows of one peer's canonical direct room. */
export interface DirectConversationSnapshot {
  readonly revision: number;
  readonly roomId: string | null;
}

/** A room created under a reservation, as it is published. */
export interface DirectConversationPublication {
  readonly peerUserId: string;
  readonly attemptId: string;
  readonly generation: number;
  readonly reservationId: string;
  readonly matrixRoomId: string;
}

/**
 * The canonical direct-chat registry: which Matrix room is the one direct
 * conversation with a peer, and which other rooms belong to it.
 *
 * Several sources report a peer's canonical room (this client's queries, the
 * direct-chat coordination); a per-session snapshot cache keeps an older
 * reply from overwriting a newer one. A snapshot is accepted when the cache
 * has nothing for the peer, or when its revision is not lower and it does not
 * name another room for the same revision. Snapshots of an ended session are
 * refused, and the first snapshot of a new session empties the cache.
 */
export class DirectConversationEndpoints {
  private readonly snapshots = new Map<string, DirectConversationSnapshot>();
  private snapshotGeneration: number | null = null;

  constructor(private readonly core: BusinessRequestCore) {}

  /** The cached snapshots by peer (a copy). */
  get directConversationSnapshots(): ReadonlyMap<string, DirectConversationSnapshot> {
    return new Map(this.snapshots);
  }

  async registerDirectConversation(
    peerUserId: string,
    matrixRoomId: string,
    options: BusinessRequestOptions = {},
  ): Promise<string> {
    const reply = await this.core.postFresh(
      '/direct-conversations',
      { peer_user_id: peerUserId, matrix_room_id: matrixRoomId },
      options,
    );
    const room = member(reply, 'matrix_room_id');
    if (typeof room !== 'string' || room === '')
      throw new BusinessSessionStateError('规范私聊登记响应不完整');
    return room;
  }

  /**
   * Asks the backend which room is the canonical direct room with a peer.
   * The attempt id is the pair's idempotency key, the same for every retry.
   * The reply is returned as it came: the direct-chat coordination checks it.
   */
  resolveDirectConversation(
    peerUserId: string,
    attemptId: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.jsonWrite(
      'POST',
      '/direct-conversations/resolve',
      { peer_user_id: peerUserId, attempt_id: attemptId },
      attemptId,
      options,
    );
  }

  /** Publishes a room created under the backend's reservation as the pair's canonical room. */
  publishDirectConversationRecovery(
    publication: DirectConversationPublication,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.jsonWrite(
      'POST',
      '/direct-conversations/publish-recovery',
      {
        peer_user_id: publication.peerUserId,
        attempt_id: publication.attemptId,
        generation: publication.generation,
        reservation_id: publication.reservationId,
        matrix_room_id: publication.matrixRoomId,
      },
      publication.attemptId,
      options,
    );
  }

  async registerDirectConversationHistory(
    peerUserId: string,
    matrixRoomId: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    await this.core.postFresh(
      '/direct-conversations/associations',
      { peer_user_id: peerUserId, matrix_room_id: matrixRoomId },
      options,
    );
  }

  async canonicalDirectRoomId(
    peerUserId: string,
    options: BusinessRequestOptions = {},
  ): Promise<string | null> {
    const g = this.core.generation;
    const reply = await this.core.getJson(
      `/direct-conversations${businessQuery({ peer_user_id: peerUserId })}`,
      options,
    );
    if (!Object.hasOwn(reply, 'matrix_room_id'))
      throw new BusinessSessionStateError('规范私聊查询响应不完整');
    const room = reply.matrix_room_id;
    if (room !== null && (typeof room !== 'string' || room === '')) {
      throw new BusinessSessionStateError('规范私聊查询响应无效');
    }
    this.acceptDirectConversationSnapshot(peerUserId, reply, g);
    return room;
  }

  async directConversationAssociations(
    peerUserId: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    const g = this.core.generation;
    const reply = await this.core.getJson(
      `/direct-conversations/associations${businessQuery({ peer_user_id: peerUserId })}`,
      options,
    );
    this.acceptDirectConversationSnapshot(peerUserId, reply, g);
    return reply;
  }

  /** Takes a snapshot of generation `g` into the cache, or refuses it with a state error. */
  acceptDirectConversationSnapshot(peerUserId: string, reply: JsonObject, g: number): void {
    if (g !== this.core.generation)
      throw new BusinessSessionStateError('Direct conversation account changed');
    if (this.snapshotGeneration !== g) {
      this.snapshots.clear();
      this.snapshotGeneration = g;
    }
    // A null member counts as absent, as the backend sends "matrix_room_id": null for no room.
    const revision = member(reply, 'revision') ?? undefined;
    const room = member(reply, 'matrix_room_id') ?? undefined;
    if (
      revision !== undefined &&
      (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0)
    ) {
      throw new BusinessSessionStateError('Invalid direct conversation revision');
    }
    if (room !== undefined && (typeof room !== 'string' || room === '')) {
      throw new BusinessSessionStateError('Invalid direct conversation room');
    }
    const known = this.snapshots.get(peerUserId);
    const accepted =
      known === undefined ||
      (revision !== undefined &&
        revision >= known.revision &&
        (revision > known.revision || room === undefined || known.roomId === null || room === known.roomId));
    if (!accepted) throw new BusinessSessionStateError('Stale direct conversation response');
    if (revision !== undefined) {
      this.snapshots.set(peerUserId, { revision, roomId: room ?? known?.roomId ?? null });
    }
  }
}

/** The operations the client offers from this group. */
export const DIRECT_CONVERSATION_OPERATIONS = [
  'registerDirectConversation',
  'registerDirectConversationHistory',
  'resolveDirectConversation',
  'publishDirectConversationRecovery',
  'canonicalDirectRoomId',
  'directConversationAssociations',
  'acceptDirectConversationSnapshot',
] as const satisfies readonly MethodNames<DirectConversationEndpoints>[];
