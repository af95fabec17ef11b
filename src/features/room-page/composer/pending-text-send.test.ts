/*
 * Drives `PendingTextSend` with a fake page whose state each case changes by hand. A change
 * updates the state and then notifies the listeners, so a waiting send reacts synchronously and
 * the counter can be checked on the next line. The size of the listener set shows whether a
 * finished or refused send has let go of its subscription.
 */
import { describe, expect, it } from 'vitest';
import { PendingTextSend, type TextSendReadiness } from './pending-text-send.js';

/** A page whose readiness the test changes, telling its listeners as the room page does. */
function page(initial: Partial<Omit<TextSendReadiness, 'subscribe'>> = {}) {
  const listeners = new Set<() => void>();
  const state = {
    canSendText: false,
    ownMuted: false,
    sendBlockedNotice: null as string | null,
    peerIsFriend: true,
    ...initial,
  };
  const readiness: TextSendReadiness = {
    // The getters read the mutable state at every access; plain copied values would leave a
    // waiting send looking at the readiness from construction.
    get canSendText() {
      return state.canSendText;
    },
    get ownMuted() {
      return state.ownMuted;
    },
    get sendBlockedNotice() {
      return state.sendBlockedNotice;
    },
    get peerIsFriend() {
      return state.peerIsFriend;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const change = (next: Partial<typeof state>): void => {
    Object.assign(state, next);
    // Walks a copy, so the listeners to call are fixed when the change begins, although a waiting
    // send unsubscribes itself from inside its own callback.
    for (const listener of [...listeners]) listener();
  };
  return { readiness, change, listeners };
}

describe('a text sent before the page can send', () => {
  it('goes out once when the page becomes ready, however often Enter was pressed meanwhile', () => {
    const { readiness, change, listeners } = page();
    const pending = new PendingTextSend(readiness);
    let sent = 0;
    pending.request(() => sent++);
    // Ignored, because a subscription is already held; the callback of the first press is the one
    // that runs later.
    pending.request(() => sent++);
    // A notification that changes nothing must leave the send waiting.
    change({});
    expect(sent).toBe(0);
    change({ canSendText: true });
    expect(sent).toBe(1);
    change({ canSendText: true });
    expect(sent).toBe(1);
    // The subscription is dropped before the send runs, which is why the repeated ready notice
    // above sent nothing more.
    expect(listeners.size).toBe(0);
    // Ready, a press sends at once.
    pending.request(() => sent++);
    expect(sent).toBe(2);
  });

  it.each<[string, Partial<Omit<TextSendReadiness, 'subscribe'>>]>([
    ['muted in the group', { ownMuted: true }],
    ['blocked peer', { sendBlockedNotice: '已拉黑' }],
    ['no longer a friend', { peerIsFriend: false }],
  ])('does not wait when the send is refused for good (%s)', (_label, refusal) => {
    const { readiness, change, listeners } = page(refusal);
    const pending = new PendingTextSend(readiness);
    let sent = 0;
    pending.request(() => sent++);
    expect(pending.isWaiting).toBe(false);
    // Even a page that turns ready afterwards sends nothing, since the refused request never
    // subscribed.
    change({ canSendText: true });
    expect(sent).toBe(0);
    expect(listeners.size).toBe(0);
  });

  it('drops a waiting send when the refusal comes while it waits, or the page is left', () => {
    const muted = page();
    const first = new PendingTextSend(muted.readiness);
    let sent = 0;
    first.request(() => sent++);
    muted.change({ ownMuted: true });
    expect(first.isWaiting).toBe(false);
    // Lifting the mute does not revive the dropped send; the user would have to press Enter again.
    muted.change({ ownMuted: false, canSendText: true });
    expect(sent).toBe(0);

    const left = page();
    const second = new PendingTextSend(left.readiness);
    second.request(() => sent++);
    second.cancel();
    left.change({ canSendText: true });
    expect(sent).toBe(0);
  });
});
