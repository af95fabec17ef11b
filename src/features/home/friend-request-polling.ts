/*
 * The friend-request watch of one attach: made for the start-up token it
 * began under, it polls at once and then every 5 seconds, feeding the
 * contacts badge. The watch shares a poll that is still running when the
 * timer fires. A tick that finds its token stale stops the timer itself, so
 * the watch never outlives the attach even before the close cancels it.
 *
 * A polled list that differs from the one polled before raises
 * `friendRequestListRevision`: a friend requests page open on screen reads
 * its list again on it, so a request that arrives, or one withdrawn,
 * shows there within a poll.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { ValueNotifier } from '../../core/services/value-notifier.js';
import type { AppHomeServices, HomeFriendRequestWatch, HomeIdentityCache } from './home-services.js';

export const FRIEND_REQUEST_POLL_MS = 5_000;

export interface FriendRequestPollingOwner {
  readonly clock: Clock;
  readonly services: AppHomeServices;
  readonly friendRequestCount: ValueNotifier<number>;
  /** Raised by each polled list unlike the one before. */
  readonly friendRequestListRevision?: ValueNotifier<number>;
  accountUserId(): string;
  isCurrent(token: number): boolean;
  /** The identity cache once loaded, else null. */
  loadedIdentity(): HomeIdentityCache | null;
}

export class FriendRequestPolling {
  private watch: HomeFriendRequestWatch | null = null;
  private timer: TimerHandle | null = null;
  /** The JSON text of the last list polled. */
  private lastList: string | null = null;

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
        onList: (answer) => {
          if (owner.isCurrent(token)) this.listPolled(answer);
        },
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

  private listPolled(answer: unknown): void {
    const revision = this.owner.friendRequestListRevision;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch {
      return;
    }
    if (text === this.lastList) return;
    this.lastList = text;
    if (revision !== undefined) revision.value = revision.value + 1;
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
