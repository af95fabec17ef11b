/*
 * The invitee's side of groups joined without asking: while the user
 * allows others to add them to groups, every change of the messaging
 * client's room list lets the client join the pending group invitations
 * its admission accepts (a known, unblocked contact's). One pass at a
 * time; a change during a pass asks for one more after it. The setting is
 * read through the business client's cached read, so a pass costs no
 * request while the cache holds. A failed pass is logged; the next change
 * tries again.
 */
import { RepeatedPass } from '../repeated-pass.js';
import type { Unsubscribe } from '../../../platform/async/index.js';

export interface GroupInvitationMessaging {
  readonly syncEvents: { subscribe(listener: () => void): Unsubscribe };
  readonly accessRevoked: boolean;
  readonly conversations: {
    autoJoinGroupInvites(joining: Set<string>): Promise<{ readonly joined: readonly string[] }>;
  };
}

export interface GroupInvitationAcceptorOptions {
  readonly messaging: GroupInvitationMessaging;
  /** The user's "join groups without asking" setting. */
  readonly autoAllowGroupJoin: () => Promise<boolean>;
  /** Settles once the friend list the admission reads is loaded. */
  readonly friendsReady: () => Promise<unknown>;
  /** False while the home may not act (provisional, read-only). */
  readonly active: () => boolean;
  readonly log: (message: string, error?: unknown) => void;
}

export class GroupInvitationAcceptor {
  private readonly joining = new Set<string>();
  private readonly passes: RepeatedPass;
  private disposed = false;
  private readonly unsubscribe: Unsubscribe;

  constructor(private readonly options: GroupInvitationAcceptorOptions) {
    this.passes = new RepeatedPass(
      () => this.pass(),
      (error) => this.options.log('Group invitations were not looked through', error),
    );
    this.unsubscribe = options.messaging.syncEvents.subscribe(() => void this.requestPass());
    void this.requestPass();
  }

  /** Runs a pass now, or once more after the running one; settles when no pass is left. */
  requestPass(): Promise<void> {
    return this.disposed ? Promise.resolve() : this.passes.request();
  }

  dispose(): void {
    this.disposed = true;
    this.passes.stop();
    this.unsubscribe();
  }

  private async pass(): Promise<void> {
    const { messaging, active } = this.options;
    if (!active() || messaging.accessRevoked) return;
    await this.options.friendsReady();
    if (this.disposed || !active() || messaging.accessRevoked) return;
    if (!(await this.options.autoAllowGroupJoin())) return;
    if (this.disposed || messaging.accessRevoked) return;
    await messaging.conversations.autoJoinGroupInvites(this.joining);
  }
}
