/*
 * The home's side of taking friends' direct invitations: after every
 * sync the messaging client's rooms are looked through (inside its gate,
 * with its owner check) with the friend list of the moment. One pass at a
 * time; syncs that arrive during a pass ask for one more pass after it, so
 * a room whose filing failed is tried again with the next sync.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import { sameSendPreparationIdentity } from '../../matrix/client/media-outbox-binding.js';
import {
  autoJoinFriendDirectInvites,
  type BlockedMatrixIds,
} from '../../matrix/direct-chats/direct-invitation-auto-join.js';
import type { GatedMessagingClient } from './messaging-direct-chat-client.js';

export interface DirectInvitationMessaging extends GatedMessagingClient {
  readonly syncEvents: { subscribe(listener: () => void): Unsubscribe };
}

/** The friend list as far as it is loaded. */
export interface DirectInvitationFriends {
  readonly contactMatrixIds: readonly string[];
  contactOfMatrixId(matrixUserId: string): unknown;
}

export interface DirectInvitationAcceptorOptions {
  readonly messaging: DirectInvitationMessaging;
  readonly friends: () => Promise<DirectInvitationFriends>;
  readonly blocked: BlockedMatrixIds;
  readonly log: (message: string, error?: unknown) => void;
}

export class DirectInvitationAcceptor {
  private readonly inProgress = new Set<string>();
  private running: Promise<void> | null = null;
  private again = false;
  private disposed = false;
  private readonly unsubscribe: Unsubscribe;

  constructor(private readonly options: DirectInvitationAcceptorOptions) {
    this.unsubscribe = options.messaging.syncEvents.subscribe(() => void this.requestPass());
    void this.requestPass();
  }

  /** Runs a pass now, or once more after the running one; settles when no pass is left. */
  requestPass(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.passes().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
  }

  private async passes(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.pass();
      } catch (error) {
        this.options.log('Direct invitations were not looked through', error);
      }
    } while (this.again && !this.disposed);
  }

  private async pass(): Promise<void> {
    const { messaging, blocked, log } = this.options;
    const directory = await this.options.friends();
    if (this.disposed || messaging.accessRevoked) return;
    const friends = new Set(directory.contactMatrixIds);
    if (friends.size === 0) return;
    await messaging.withClient((client) => {
      const identity = messaging.sendPreparationIdentity;
      return autoJoinFriendDirectInvites(client, {
        friends,
        inProgress: this.inProgress,
        isFriend: (peer) => directory.contactOfMatrixId(peer) !== null && !blocked.isMatrixIdBlocked(peer),
        blocked,
        ownerCheck: () =>
          !this.disposed &&
          !messaging.accessRevoked &&
          messaging.sendPreparationIdentity.client === client &&
          sameSendPreparationIdentity(messaging.sendPreparationIdentity, identity),
        onFailure: (roomId, error) => log(`Direct invitation ${roomId} is not taken yet`, error),
      });
    });
  }
}
