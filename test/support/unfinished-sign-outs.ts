/*
 * What the session bootstrap is given of a sign-out a stopped page left under way, for tests of
 * everything else: the mark as a session store keeps it, or none at all where a test has no store.
 */
import type { SecureSessionStore } from '../../src/core/session/secure-session-store.js';
import type { UnfinishedSignOuts } from '../../src/features/session/session-bootstrap-ports.js';

/** The mark kept in `store`; finishing a sign-out removes it, as the app's own does once the data is gone. */
export function storedSignOuts(store: SecureSessionStore): UnfinishedSignOuts {
  return {
    read: () => store.signOutUnderWay(),
    clearChatData: () => Promise.resolve(),
    finished: async (_account, dataCleared) => {
      if (dataCleared) await store.clearSignOutUnderWay();
    },
  };
}

/** No sign-out is ever under way: for the in-memory session, which keeps nothing across starts. */
export const NO_SIGN_OUT_UNDER_WAY: UnfinishedSignOuts = {
  read: () => Promise.resolve(null),
  clearChatData: () => Promise.resolve(),
  finished: () => Promise.resolve(),
};
