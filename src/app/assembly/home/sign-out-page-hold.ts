import { Deferred, withTimeout } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';

/*
 * A sign-out runs to its end before the page stops for another tab of the
 * app. Deleting the chat data first clears the account's files and only
 * then ends the session: a page stopped in between left the session stored
 * over half-cleared data, and the tab that took over came up signed in to
 * the account the user had just signed out of and asked to delete. From
 * the first step of a sign-out (the clear, or the logout when the data is
 * kept) until the logout has finished, the page's hand-over waits for it,
 * within a limit, so that a sign-out that hangs does not keep the app from
 * the other tab for good.
 */

/** How long the hand-over to another tab waits for a sign-out under way. */
export const SIGN_OUT_HAND_OVER_LIMIT_MS = 30_000;

/** The page's stop for another tab held from the first step of a sign-out to the end of its logout. */
export class SignOutPageHold {
  private running: { readonly ended: Deferred<void>; readonly release: () => void } | null = null;

  constructor(
    private readonly beforePageStops: ((step: () => Promise<void>) => () => void) | undefined,
    private readonly clock: Clock,
  ) {}

  /** A step of the sign-out before its logout (the clear of the chat data). */
  step(work: () => Promise<void>): Promise<void> {
    this.begin();
    return work();
  }

  /** The logout, the sign-out's last step: once it has settled the page may stop. */
  async logout(work: () => Promise<void>): Promise<void> {
    this.begin();
    try {
      await work();
    } finally {
      const ending = this.running;
      this.running = null;
      ending?.release();
      ending?.ended.resolve();
    }
  }

  private begin(): void {
    if (this.running !== null || this.beforePageStops === undefined) return;
    const ended = new Deferred<void>();
    const release = this.beforePageStops(() =>
      withTimeout(SIGN_OUT_HAND_OVER_LIMIT_MS, () => ended.promise, { clock: this.clock }).catch(
        () => undefined,
      ),
    );
    this.running = { ended, release };
  }
}
