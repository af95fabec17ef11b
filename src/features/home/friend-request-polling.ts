/*
 * The friend-request watch of one attach: made for the start-up token it
 * began under, it polls at once and then every 5 seconds, feeding the
 * contacts badge. The watch shares a poll that is still running when the
 * timer fires. A tick that finds its token stale stops the timer itself, so
 * the watch never outlives the attach even before the close cancels it.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { ValueNotifier } from '../../core/services/value-notifier.js';
import type { AppHomeServices, HomeFriendRequestWatch, HomeIdentityCache } from './home-services.js';

export const FRIEND_REQUEST_POLL_MS = 5_000;

export interface FriendRequestPollingOwner {
  readonly clock: Clock;
  readonly services: AppHomeServices;
  readonly friendRequestCount: ValueNotifier<number>;
  accountUserId(): string;
  isCurrent(token: number): boolean;
  /** The identity cache once loaded, else null. */
  loadedIdentity(): HomeIdentityCache | null;
}

export class FriendRequestPolling {
  private watch: HomeFriendRequestWatch | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly owner: FriendRequestPollingOwner) {}

  get active(): boolean {
    return this.watch !== null;
  }

  /** Makes the watch for `token`, starts the timer and waits for one poll; failures end it quietly. */
  async start(token: number): Promise<void> {
    const { owner } = this;
    try {
      const watch = await owner.services.createFriendRequestWatch({
        account: owner.accountUserId(),
        onCount: (count) => {
          if (owner.isCurrent(token)) owner.friendRequestCount.value = count;
        },
        onAccepted: () => owner.services.refreshAfterFriendChanges(),
      });
      if (!owner.isCurrent(token)) return;
      this.watch = watch;
      this.cancelTimer();
      const timer = owner.clock.setInterval(() => {
        if (!owner.isCurrent(token)) {
          timer.cancel();
          if (this.timer === timer) this.timer = null;
          return;
        }
        void this.poll();
      }, FRIEND_REQUEST_POLL_MS);
      this.timer = timer;
      await this.poll();
    } catch {
      // The badge keeps its count; the next attach makes a new watch.
    }
  }

  /** One poll; a failure keeps the last count. Then the contacts refresh quietly. */
  async poll(): Promise<void> {
    const watch = this.watch;
    if (watch === null) return;
    try {
      this.owner.friendRequestCount.value = await watch.poll();
    } catch {
      // Kept: the next tick tries again.
    }
    await this.owner
      .loadedIdentity()
      ?.refreshContactsQuietly()
      .catch(() => undefined);
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
