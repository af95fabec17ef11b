/*
 * The publish queues of the process, one per business client. Concurrent
 * callers for one client share one opening; an opening that fails forgets
 * itself, and a coordinator that is no longer active (revoked, another
 * session, the account's media cleared) is replaced by a fresh one that
 * reads the jobs from disk again.
 */
import {
  MomentPublishCoordinator,
  type MomentPublishClient,
  type MomentPublishCoordinatorDeps,
} from './moment-publish-coordinator.js';

export class MomentPublishQueues {
  private readonly openings = new Map<MomentPublishClient, Promise<MomentPublishCoordinator>>();

  constructor(private readonly deps: MomentPublishCoordinatorDeps) {}

  async open(client: MomentPublishClient): Promise<MomentPublishCoordinator> {
    const existing = this.openings.get(client);
    if (existing !== undefined) {
      const coordinator = await existing;
      if (coordinator.active && (await client.isMomentPublishSessionCurrent(coordinator.session)))
        return coordinator;
      coordinator.revoke();
      if (this.openings.get(client) === existing) this.openings.delete(client);
    }
    let opening = this.openings.get(client);
    if (opening === undefined) {
      const started = MomentPublishCoordinator.open(client, this.deps);
      opening = started;
      this.openings.set(client, started);
      started.catch(() => {
        if (this.openings.get(client) === started) this.openings.delete(client);
      });
    }
    return opening;
  }

  async revoke(client: MomentPublishClient): Promise<void> {
    const opening = this.openings.get(client);
    if (opening === undefined) return;
    this.openings.delete(client);
    try {
      (await opening).revoke();
    } catch {
      // An opening that failed has nothing to revoke.
    }
  }
}
