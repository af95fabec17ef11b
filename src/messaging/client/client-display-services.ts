/**
 * Builds the display-side services of the encrypted-messaging client: the
 * start-up display of the conversation list (served from the launch's
 * projection until the live list takes over) and the avatar source. Both read
 * the lifecycle core and the client's live state through narrow hosts.
 */
import { ClientAvatarSource, type AvatarFileReader } from '../avatars/client-avatar-source.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';
import type { ConversationStateDependencies } from '../conversations/conversation-state-dependencies.js';
import type { MatrixConversationSnapshot } from '../conversations/conversation-snapshot-model.js';
import type { MatrixRoomInfoSnapshot } from '../conversations/room-info-snapshot.js';
import { prioritizedLocalRooms } from '../conversations/room-visibility.js';
import { snapshotRowUnread } from '../conversations/snapshot-row-unread.js';
import type { StartupProjectionAdmission } from '../../core/session/index.js';
import type {
  StartupProjection,
  StartupProjectionMarkDetails,
  StartupProjectionPhase,
  StartupProjectionStore,
} from '../../core/startup-projection/index.js';
import { MatrixStartupDisplay } from './matrix-startup-display.js';
import {
  sameSendPreparationIdentity,
  type SendPreparationIdentity,
} from '../room-sends/media-outbox-binding.js';

/** What the client factory tells of this launch's start-up projection (the factory itself offers it). */
export interface StartupDisplaySource {
  /** The projection store of this launch, when the factory has one. */
  readonly startupProjectionStore: StartupProjectionStore | null;
  /** The projection admitted at launch, with its admission; both null on a miss. */
  readonly admittedProjection: StartupProjection | null;
  readonly admittedAdmission: StartupProjectionAdmission | null;
  mark(phase: StartupProjectionPhase, details?: StartupProjectionMarkDetails): void;
}

/** The client state the start-up display reads, live at each call. */
export interface StartupDisplayAccount {
  readonly isLoggedIn: boolean;
  readonly initializationCompleted: Promise<void>;
  readonly conversations: { snapshot(): Promise<MatrixConversationSnapshot> };
  roomInfoFor(room: Room): MatrixRoomInfoSnapshot;
  scheduleSendingSessionWarmup(): void;
}

/** The client state the avatar source reads, live at each call. */
export interface AvatarAccount {
  readonly userId: string | null;
  readonly hasLocalDisplayProjection: boolean;
  readonly sendPreparationIdentity: SendPreparationIdentity;
}

/** The start-up display of the conversation list, registered with the core's projection owner. */
export function buildStartupDisplay(
  core: ClientLifecycleCore,
  source: StartupDisplaySource,
  deps: Omit<ConversationStateDependencies, 'display'>,
  account: StartupDisplayAccount,
): MatrixStartupDisplay {
  const owner = core.projectionOwner;
  const { controlRooms, preferences, drafts } = deps;
  return new MatrixStartupDisplay(
    {
      get accessRevoked() {
        return core.accessRevoked;
      },
      get activeClient() {
        return core.activeClient;
      },
      get projectionOwner() {
        return core.projectionOwner.coordinator;
      },
      sessionStore: core.deps.sessionStore,
    },
    {
      clock: core.deps.clock,
      startupProjection: source.admittedProjection,
      startupAdmission: source.admittedAdmission,
      projectionStore: source.startupProjectionStore,
      mark: (phase, details) => source.mark(phase, details),
      subscribeSupportPeers: (listener) => deps.supportPeers.subscribe(listener),
      services: {
        isLoggedIn: () => account.isLoggedIn,
        registerOwner: () => {
          owner.register();
          owner.coordinator?.markVerified();
        },
        initializationCompleted: () => account.initializationCompleted,
        snapshot: () => account.conversations.snapshot(),
        loadLocalHistory: deps.localHistory,
        draftRoomIds: () => drafts.draftRoomIds,
        supportPeerIds: () => deps.supportPeers.ids(),
        isMatrixIdBlocked: (matrixUserId) => deps.blocked.isMatrixIdBlocked(matrixUserId),
        unreadCountOf: (row) =>
          snapshotRowUnread(row, {
            ownUserId: core.activeClient?.userId ?? null,
            readState: deps.readState,
            isBlocked: (matrixUserId) => deps.blocked.isMatrixIdBlocked(matrixUserId),
          }),
        prioritizedLocalRooms: (client) =>
          prioritizedLocalRooms(client, { controlRooms, preferences, drafts }),
        preferenceForRoom: (room) => preferences.preferenceForRoom(room),
        roomInfo: (room) => {
          const info = account.roomInfoFor(room);
          return { name: info.roomName, isDirect: info.isDirect, peerUserId: info.peerUserId };
        },
        scheduleWarmUp: () => account.scheduleSendingSessionWarmup(),
      },
    },
  );
}

/** The avatar source of the account; an unparsable `homeserver` leaves it without a configured server. */
export function buildAvatarSource(
  core: ClientLifecycleCore,
  homeserver: string,
  files: () => AvatarFileReader,
  owner: AvatarAccount,
): ClientAvatarSource {
  let configured: URL | null = null;
  try {
    configured = new URL(homeserver);
  } catch {
    configured = null;
  }
  return new ClientAvatarSource(
    {
      get accessRevoked() {
        return core.accessRevoked;
      },
      get activeClient() {
        return core.activeClient;
      },
      get userId() {
        return owner.userId ?? null;
      },
      get hasLocalDisplayProjection() {
        return owner.hasLocalDisplayProjection;
      },
      homeserver: configured,
      sendIdentity: () => owner.sendPreparationIdentity,
      sameIdentity: (a, b) =>
        sameSendPreparationIdentity(a as SendPreparationIdentity, b as SendPreparationIdentity),
    },
    files,
  );
}
