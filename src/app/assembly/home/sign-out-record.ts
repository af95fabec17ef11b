import type { SignOutUnderWay } from '../../../core/session/index.js';

/*
 * A sign-out is recorded in the session store before its first step (the
 * clear of the chat data, or the logout when the data is kept) and the
 * record removed once its logout has finished. A page closed or killed in
 * between leaves the record, and the next start finishes the sign-out
 * before it shows the account. A clear that failed leaves it too: the
 * next start deletes what is left. A record that cannot be written does
 * not stop the sign-out.
 */

export interface SignOutRecordStore {
  markSignOutUnderWay(mark: SignOutUnderWay): Promise<void>;
  clearSignOutUnderWay(): Promise<void>;
}

/** The record of one sign-out from the page's two steps. */
export class SignOutRecord {
  private clearing: { done: boolean } | null = null;

  constructor(private readonly store: SignOutRecordStore) {}

  /** The clear of the chat data, the first step of a sign-out that deletes it. */
  async clear(work: () => Promise<void>): Promise<void> {
    const clearing = { done: false };
    this.clearing = clearing;
    await this.mark(true);
    await work();
    clearing.done = true;
  }

  /** The logout, the sign-out's last step. */
  async logout(work: () => Promise<void>): Promise<void> {
    const clearing = this.clearing;
    this.clearing = null;
    if (clearing === null) await this.mark(false);
    await work();
    if (clearing !== null && !clearing.done) return;
    await this.store.clearSignOutUnderWay().catch(() => {
      // The next start finds the record and signs out once more, which ends where this did.
    });
  }

  private mark(deleteData: boolean): Promise<void> {
    return this.store.markSignOutUnderWay({ deleteData }).catch(() => {
      // The sign-out goes on unrecorded: a stop in it is then not finished at the next start.
    });
  }
}
