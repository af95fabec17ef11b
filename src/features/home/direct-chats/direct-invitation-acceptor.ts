/*
 * The home's side of taking friends' direct invitations: whenever the
 * messaging client's room list may have changed, its rooms are looked through (inside its gate,
 * with its owner check) with the friend list of the moment. One pass at a
 * time; changes that arrive during a pass ask for one more pass after it,
 * so a room whose filing failed is tried again with the next change.
 * After the invitations the direct-room directory is converged with the
 * backend: at most once a minute, unless the pass joined a room.
 */
import { RepeatedPass } from '../repeated-pass.js';
import type { Client } from '../../../matrix/client/client.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import { sameSendPreparationIdentity } from '../../matrix/client/media-outbox-binding.js';
import type {
  AutoJoinPass,
  BlockedMatrixIds,
} from '../../matrix/direct-chats/direct-invitation-auto-join.js';
import type { GatedMessagingClient } from './messaging-direct-chat-client.js';

/** The least time between two directory convergences that joined nothing. */
export const DIRECTORY_CONVERGENCE_INTERVAL_MS = 60_000;

type Stream = { subscribe(listener: () => void): Unsubscribe };

/** The messaging client with the streams that tell its room list may have changed. */
export interface DirectInvitationMessaging extends GatedMessagingClient {
  readonly syncEvents: Stream;
  readonly localConversationUpdates: Stream;
  readonly decryptionUpdates: Stream;
  readonly conversations: {
    autoJoinDirectInvites(
      pass: Omit<AutoJoinPass, 'ownerCheck'> & { readonly ownerFor: (client: Client) => () => boolean },
    ): Promise<Set<string>>;
  };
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
  readonly clock: Clock;
  /** Converges the direct-room directory with the backend; told the rooms the pass joined. */
  readonly convergeDirectory: (joined: ReadonlySet<string>) => Promise<void>;
}

export class DirectInvitationAcceptor {
  private readonly inProgress = new Set<string>();
  private readonly passes: RepeatedPass;
  private disposed = false;
  /** Before this time a pass that joined nothing leaves the directory alone; null: converge next pass. */
  private nextConvergenceAt: number | null = null;
  private readonly unsubscribers: Unsubscribe[];
  /** The SDK client whose sync answers ask for passes, with the end of that subscription. */
  private watched: { client: Client; unsubscribe: Unsubscribe } | null = null;

  constructor(private readonly options: DirectInvitationAcceptorOptions) {
    this.passes = new RepeatedPass(
      () => this.pass(),
      (error) => this.options.log('Direct invitations were not looked through', error),
    );
    const { syncEvents, localConversationUpdates, decryptionUpdates } = options.messaging;
    const pass = (): void => void this.requestPass();
    this.unsubscribers = [syncEvents, localConversationUpdates, decryptionUpdates].map((stream) =>
      stream.subscribe(pass),
    );
    void this.requestPass();
  }

  /** Runs a pass now, or once more after the running one; settles when no pass is left. */
  requestPass(): Promise<void> {
    return this.disposed ? Promise.resolve() : this.passes.request();
  }

  dispose(): void {
    this.disposed = true;
    this.passes.stop();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.watched?.unsubscribe();
    this.watched = null;
  }

  private async pass(): Promise<void> {
    const { messaging, blocked, log } = this.options;
    const directory = await this.options.friends();
    if (this.disposed || messaging.accessRevoked) return;
    const friends = new Set(directory.contactMatrixIds);
    if (friends.size === 0) return;
    const joined = await messaging.conversations.autoJoinDirectInvites({
      friends,
      inProgress: this.inProgress,
      isFriend: (peer) => directory.contactOfMatrixId(peer) !== null && !blocked.isMatrixIdBlocked(peer),
      blocked,
      ownerFor: (client) => {
        this.watch(client);
        const identity = messaging.sendPreparationIdentity;
        return () =>
          !this.disposed &&
          !messaging.accessRevoked &&
          messaging.sendPreparationIdentity.client === client &&
          sameSendPreparationIdentity(messaging.sendPreparationIdentity, identity);
      },
      onFailure: (roomId, error) => log(`Direct invitation ${roomId} is not taken yet`, error),
    });
    if (this.disposed || messaging.accessRevoked) return;
    const now = this.options.clock.now();
    if (joined.size === 0 && this.nextConvergenceAt !== null && now < this.nextConvergenceAt) return;
    this.nextConvergenceAt = now + DIRECTORY_CONVERGENCE_INTERVAL_MS;
    await this.options.convergeDirectory(joined);
  }

  /** Every sync answer of the current SDK client may bring an invitation or let a failed room be retried. */
  private watch(client: Client): void {
    if (this.disposed || this.watched?.client === client) return;
    this.watched?.unsubscribe();
    this.watched = { client, unsubscribe: client.onSyncResponse.subscribe(() => void this.requestPass()) };
  }
}
