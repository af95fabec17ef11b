/*
 * Opens or creates a friend's one canonical direct room: the durable
 * attempt of the pair, the backend's resolution (with a short back-off on
 * rate limits), the room created under the backend's reservation and
 * published, the canonical room opened and proved healthy, the local
 * directory asked to take it as primary, and its id kept in the attempt.
 *
 * There is no lock: after every wait the owner (the messaging client's
 * send-preparation identity, the business session generation and the
 * home's disposed flag) is compared with the one captured at the start,
 * and a change fails the open before it acts for another account.
 * Nothing is rolled back on failure: the next open of the pair presents
 * the same attempt id, and the backend or the reserved alias leads back
 * to a room already created.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { StateError } from '../../../core/services/service-errors.js';
import {
  CANONICAL_ROOM_NOT_READY,
  type MatrixDirectChatRoom,
} from '../../../messaging/direct-chats/matrix-direct-chat-backend.js';
import { DirectRoomPendingException } from '../../../messaging/conversation-state/direct-room-pending-exception.js';
import type { ApiDirectRoomCoordinator, DirectRoomResolution } from './direct-room-coordinator.js';
import type { PreferencesDirectRoomIntentStore } from './direct-room-intent-store.js';

export const OWNER_CHANGED = 'Conversation owner changed';
export const FRIEND_IDENTITY_NOT_READY = '好友身份尚未就绪，请重试';
export { CANONICAL_ROOM_NOT_READY };
export const DIRECT_ROOM_PENDING = '私聊正在同步，请稍后重试；不会重复创建房间。';

const MAX_RATE_LIMIT_RETRIES = 2;
const RATE_LIMIT_BUDGET_SECONDS = 10;

/** The messaging client's direct-room operations. */
export interface DirectChatGatewayClient {
  findCachedDirectChat(peerMatrixUserId: string): Promise<MatrixDirectChatRoom | null>;
  createReservedDirectRoom(
    peerMatrixUserId: string,
    aliasLocalpart: string,
    reservationId: string,
  ): Promise<string>;
  openCanonicalDirectRoom(roomId: string, peerMatrixUserId: string): Promise<MatrixDirectChatRoom>;
}

export interface CoordinatedDirectChatGatewayOptions {
  readonly coordinator: ApiDirectRoomCoordinator;
  readonly intents: PreferencesDirectRoomIntentStore;
  /** Any value compared with `sameOwner`; a change means another account, session or a disposed home. */
  readonly ownerIdentity: () => unknown;
  readonly sameOwner: (a: unknown, b: unknown) => boolean;
  /** The peer's business user id through the current friend's contact record, or null. */
  readonly peerUserIdOf: (peerMatrixUserId: string) => Promise<string | null>;
  readonly client: DirectChatGatewayClient;
  /**
   * Records the resolved room for the peer; fails with
   * `DirectRoomPendingException` when the local directory does not take it
   * as the peer's primary room yet.
   */
  readonly rememberResolvedRoom: (
    peerMatrixUserId: string,
    resolution: DirectRoomResolution,
  ) => Promise<void>;
  readonly delay: (ms: number) => Promise<void>;
}

/** Encrypted, with exactly two members, the peer among them. */
export function isSafeLocally(
  room: MatrixDirectChatRoom | null,
  peerMatrixUserId: string,
): room is MatrixDirectChatRoom {
  return (
    room !== null &&
    room.roomId !== '' &&
    room.encrypted &&
    room.memberCount === 2 &&
    room.memberIds.size === 2 &&
    room.memberIds.has(peerMatrixUserId)
  );
}

export class CoordinatedDirectChatGateway {
  constructor(private readonly options: CoordinatedDirectChatGatewayOptions) {}

  async openOrCreateDirectChat(peer: string): Promise<MatrixDirectChatRoom> {
    const { coordinator, intents, client } = this.options;
    const owner = this.options.ownerIdentity();
    const check = (): void => {
      if (!this.options.sameOwner(this.options.ownerIdentity(), owner)) throw new StateError(OWNER_CHANGED);
    };
    const peerUserId = await this.options.peerUserIdOf(peer);
    check();
    if (peerUserId === null || peerUserId === '') throw new StateError(FRIEND_IDENTITY_NOT_READY);
    const intent = await intents.loadOrCreate(peerUserId);
    check();
    const budget = { retries: 0, waitedSeconds: 0 };
    let resolution = await this.resolveWithBackoff(peerUserId, intent.attemptId, budget, check);
    check();
    if (resolution.status === 'create_required') {
      const cached = await client.findCachedDirectChat(peer);
      check();
      if (isSafeLocally(cached, peer)) {
        await coordinator.offerExistingRoom(peerUserId, cached.roomId);
        check();
        resolution = await this.resolveWithBackoff(peerUserId, intent.attemptId, budget, check);
        check();
      }
    }
    if (resolution.status === 'unavailable') throw new DirectRoomPendingException(DIRECT_ROOM_PENDING);
    if (resolution.status === 'create_required') {
      const created = await client.createReservedDirectRoom(
        peer,
        resolution.roomAliasLocalpart!,
        resolution.reservationId!,
      );
      check();
      resolution = await coordinator.publishRecovery(peerUserId, intent.attemptId, resolution, created);
      check();
    }
    const roomId = resolution.matrixRoomId;
    if (roomId === null) throw new DirectRoomPendingException(DIRECT_ROOM_PENDING);
    const room = await client.openCanonicalDirectRoom(roomId, peer);
    if (!isSafeLocally(room, peer)) throw new StateError(CANONICAL_ROOM_NOT_READY);
    check();
    await this.options.rememberResolvedRoom(peer, resolution);
    check();
    await intents.saveRoom(peerUserId, intent, room.roomId);
    return room;
  }

  async tryLocalDirectChat(peer: string): Promise<MatrixDirectChatRoom | null> {
    try {
      const room = await this.options.client.findCachedDirectChat(peer);
      return isSafeLocally(room, peer) ? room : null;
    } catch {
      return null;
    }
  }

  async localRoomHint(peer: string): Promise<string | null> {
    try {
      const peerUserId = await this.options.peerUserIdOf(peer);
      if (peerUserId === null || peerUserId === '') return null;
      const intent = await this.options.intents.loadOrCreate(peerUserId);
      return intent.roomId !== null && intent.roomId !== '' ? intent.roomId : null;
    } catch {
      return null;
    }
  }

  private async resolveWithBackoff(
    peerUserId: string,
    attemptId: string,
    budget: { retries: number; waitedSeconds: number },
    check: () => void,
  ): Promise<DirectRoomResolution> {
    for (;;) {
      check();
      try {
        return await this.options.coordinator.resolve(peerUserId, attemptId);
      } catch (error) {
        if (!(error instanceof BusinessApiException)) throw error;
        check();
        if (error.statusCode !== 429 || budget.retries >= MAX_RATE_LIMIT_RETRIES) throw error;
        const wait = Math.max(1, error.retryAfterSeconds ?? 1);
        if (budget.waitedSeconds + wait > RATE_LIMIT_BUDGET_SECONDS) throw error;
        budget.retries++;
        budget.waitedSeconds += wait;
        await this.options.delay(wait * 1000);
        check();
      }
    }
  }
}
