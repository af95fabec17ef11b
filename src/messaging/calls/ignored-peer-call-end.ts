/*
 * A call whose peer this account starts to ignore (blocked on this phone or
 * on another one) is ended here as a hang-up. The homeserver leaves an
 * ignored user's events out of this account's sync from then on, so the
 * peer's answer, candidates and hang-up would never come: a call still
 * ringing would ring on to its time-out and the peer could answer a call
 * that can no longer connect, and a connected one would stay up after the
 * peer left. Hung up here, the peer hears the end at once: a call ringing
 * on this phone is declined, one this phone placed is cancelled, and a
 * connected one ends as a hang-up.
 */
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { IgnoreListChange } from '../../matrix/client/ignore-list.js';
import type { CallSession } from '../../matrix/voip/call-session.js';

export interface IgnoredPeerCallEnd {
  readonly ignoreListChanges: { subscribe(listener: (change: IgnoreListChange) => void): Unsubscribe };
  /** The call up on this phone, or null. */
  readonly activeSession: () => CallSession | null;
  /** Hangs up `session` as the user would; its failure is the caller's to log. */
  readonly hangUp: (session: CallSession) => Promise<void>;
}

/** Follows the ignore list's additions for the call up; answers the unsubscribe. */
export function endCallsWithIgnoredPeers(options: IgnoredPeerCallEnd): Unsubscribe {
  return options.ignoreListChanges.subscribe((change) => {
    const session = options.activeSession();
    if (session === null || session.callHasEnded) return;
    const peer = session.peerUserId;
    if (peer === null || !change.added.includes(peer)) return;
    void options.hangUp(session);
  });
}
