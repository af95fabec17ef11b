/*
 * The direct-room directory of the home, as this build composes it: the
 * convergence after each direct-invitation pass (every contact, the
 * backend's associations, its canonical-room lookup and the reporting of
 * local rooms it does not list yet), and the recording of a canonical
 * room the direct-chat gateway resolved (that one peer, with the
 * resolution as its associations).
 *
 * Everything the backend is told or asked stops once the run is no longer
 * current: another business session, another Matrix account or a home
 * that went. The rooms reported for a peer are remembered for the session,
 * so a peer whose canonical room came from the lookup (and whose every
 * local room is reported on each run) is not reported again for the same
 * rooms.
 */
import type { BusinessApiClient } from '../../../core/business/index.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import type { DirectRoomAssociations } from '../../../messaging/conversation-state/direct-directory-convergence.js';
import { DirectRoomPendingException } from '../../../messaging/conversation-state/direct-room-pending-exception.js';
import { DIRECT_ROOM_PENDING } from '../../../features/home/direct-chats/coordinated-direct-chat-gateway.js';
import {
  ApiDirectRoomCoordinator,
  type DirectRoomResolution,
} from '../../../features/home/direct-chats/direct-room-coordinator.js';
import { getOwn, type JsonObject } from '../../../platform/json/index.js';
import type { FriendDirectory } from '../contacts/friend-directory.js';

export const OWNER_DISPOSED = 'Conversation owner disposed';
export const IDENTITY_UNAVAILABLE = 'Conversation identity unavailable';

type Business = Pick<
  BusinessApiClient,
  | 'sessionGeneration'
  | 'directConversationAssociations'
  | 'registerDirectConversationHistory'
  | 'acceptDirectConversationSnapshot'
> &
  ConstructorParameters<typeof ApiDirectRoomCoordinator>[0];
type Matrix = Pick<MatrixSdkE2eeClient, 'userId' | 'conversations' | 'logicalPrimaryRoomIdSync'>;

/** The backend's associations reply as the convergence reads it; null without a canonical room. */
export function associationsFromReply(reply: JsonObject): DirectRoomAssociations | null {
  const room = getOwn(reply, 'matrix_room_id');
  if (typeof room !== 'string' || room === '') return null;
  const ids = getOwn(reply, 'room_ids');
  const revision = getOwn(reply, 'revision');
  return Object.freeze({
    matrixRoomId: room,
    roomIds: Object.freeze(
      Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [],
    ),
    revision: typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : null,
  });
}

export interface AppDirectDirectoryOptions {
  readonly matrix: Matrix;
  readonly business: Business;
  readonly directory: () => Promise<FriendDirectory>;
  readonly disposed: () => boolean;
  /** Told when the directory may have changed (the list rebuilds). */
  readonly onChanged: () => void;
}

export class AppDirectDirectory {
  /** Per business session: the rooms already reported for each peer's key. */
  private readonly published = new Map<string, ReadonlySet<string>>();
  private publishedGeneration: number | null = null;

  constructor(private readonly options: AppDirectDirectoryOptions) {}

  /** Converges every contact; nothing is asked or reported once the run is no longer current. */
  async converge(): Promise<void> {
    const { matrix, business } = this.options;
    const directory = await this.options.directory();
    const generation = business.sessionGeneration;
    const userId = matrix.userId;
    const current = (): boolean =>
      !this.options.disposed() && business.sessionGeneration === generation && matrix.userId === userId;
    if (!current()) return;
    if (this.publishedGeneration !== generation) {
      this.published.clear();
      this.publishedGeneration = generation;
    }
    const coordinator = new ApiDirectRoomCoordinator(business);
    await matrix.conversations.convergeDirectRoomDirectory({
      peers: directory.contactMatrixIds,
      identityOf: (peer) => (current() ? (directory.contactOfMatrixId(peer)?.userId ?? null) : null),
      associationsOf: async (key) => {
        if (!current()) return null;
        return associationsFromReply(await business.directConversationAssociations(key));
      },
      canonicalRoomIdOf: async (key) => {
        if (!current()) return null;
        const room = await coordinator.canonicalRoomId(key);
        return current() ? room : null;
      },
      onChanged: () => {
        if (current()) this.options.onChanged();
      },
      publishAssociations: async (key, roomIds) => {
        const done = new Set(this.published.get(key) ?? []);
        for (const roomId of roomIds) {
          if (!current()) return;
          if (done.has(roomId)) continue;
          await business.registerDirectConversationHistory(key, roomId);
          done.add(roomId);
          this.published.set(key, new Set(done));
        }
      },
    });
    if (current()) this.options.onChanged();
  }

  /**
   * Records a canonical room the gateway resolved for `peer`: the snapshot
   * goes to the business client's cache, the directory converges for that
   * peer alone, and the room must then be the peer's primary; otherwise
   * the room is pending (`DirectRoomPendingException`).
   */
  async rememberResolvedRoom(peer: string, resolution: DirectRoomResolution): Promise<void> {
    const { matrix, business } = this.options;
    if (this.options.disposed()) throw new StateError(OWNER_DISPOSED);
    const contact = (await this.options.directory()).contactOfMatrixId(peer);
    if (contact === null) throw new StateError(IDENTITY_UNAVAILABLE);
    business.acceptDirectConversationSnapshot(
      contact.userId,
      { matrix_room_id: resolution.matrixRoomId, revision: resolution.revision },
      business.sessionGeneration,
    );
    const associations: DirectRoomAssociations = Object.freeze({
      matrixRoomId: resolution.matrixRoomId,
      roomIds: resolution.roomIds,
      revision: resolution.revision,
    });
    await matrix.conversations.convergeDirectRoomDirectory({
      peers: [peer],
      identityOf: (candidate) => (candidate === peer ? peer : null),
      associationsOf: () => Promise.resolve(associations),
      canonicalRoomIdOf: null,
      onChanged: null,
      publishAssociations: null,
    });
    const roomId = resolution.matrixRoomId ?? '';
    if (this.options.disposed() || matrix.logicalPrimaryRoomIdSync(roomId) !== roomId)
      throw new DirectRoomPendingException(DIRECT_ROOM_PENDING);
  }
}
