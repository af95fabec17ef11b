/*
 * One run of invitations from the add-member page: the invitations go one
 * after another through the controller, and once the page has closed the
 * controller publishes the whole run's outcome (each distinct text once,
 * failures first) instead of only the last invitation's. An invitation
 * still running when the page closes is waited for; one that ends later
 * publishes the run again, so the report always covers every invitation.
 */
import type { GroupChatInfoController, GroupInviteOutcomeKind } from './group-chat-info-controller.js';

export class GroupInviteRun {
  private readonly kinds: GroupInviteOutcomeKind[] = [];
  private chain: Promise<void> = Promise.resolve();
  private finished = false;

  constructor(private readonly controller: Pick<GroupChatInfoController, 'invite' | 'reportInvitations'>) {}

  get outcomes(): readonly GroupInviteOutcomeKind[] {
    return this.kinds;
  }

  invite(matrixUserId: string, businessUserId: string): Promise<void> {
    const step = this.chain.then(async () => {
      this.kinds.push(await this.controller.invite(matrixUserId, businessUserId));
      if (this.finished) this.controller.reportInvitations(this.kinds);
    });
    this.chain = step;
    return step;
  }

  /** The page closed: reports the run once the running invitation has ended. */
  async finish(): Promise<void> {
    this.finished = true;
    await this.chain;
    this.controller.reportInvitations(this.kinds);
  }
}
