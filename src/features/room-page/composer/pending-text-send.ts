/*
 * A text the user sent (Enter) while the page could not send yet: right
 * after a reload the room's outbox is still being bound when the field
 * already takes keys, and the press used to do nothing. The send then
 * waits for the page to become ready and runs once, reading the composer
 * as it is then. A send the page refuses for good (the group muted the
 * user, the peer is blocked or no longer a friend) does not wait; leaving
 * the page drops a waiting send. At most one send waits: a second press
 * sends the same composer.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';

export interface TextSendReadiness {
  readonly canSendText: boolean;
  readonly ownMuted: boolean;
  readonly sendBlockedNotice: string | null;
  readonly peerIsFriend: boolean;
  subscribe(listener: () => void): Unsubscribe;
}

export class PendingTextSend {
  private waiting: Unsubscribe | null = null;

  constructor(private readonly page: TextSendReadiness) {}

  /** Runs `send` now when the page can send, else once it can (unless it never will). */
  request(send: () => void): void {
    if (this.page.canSendText) {
      this.cancel();
      send();
      return;
    }
    if (this.waiting !== null || !this.mayBecomeReady()) return;
    this.waiting = this.page.subscribe(() => {
      if (this.page.canSendText) {
        this.cancel();
        send();
      } else if (!this.mayBecomeReady()) {
        this.cancel();
      }
    });
  }

  get isWaiting(): boolean {
    return this.waiting !== null;
  }

  cancel(): void {
    this.waiting?.();
    this.waiting = null;
  }

  private mayBecomeReady(): boolean {
    return !this.page.ownMuted && this.page.sendBlockedNotice === null && this.page.peerIsFriend;
  }
}
