/*
 * Checks that a start first finishes a sign-out an earlier page left incomplete, as told by a mark
 * in the session store. startWithMark builds the rig, writes the mark and returns the log that the
 * sign-out callbacks fill. The tests then run the bootstrap themselves and compare the resulting
 * state, the log and what remains in the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SecureSessionStore } from '../../core/session/secure-session-store.js';
import {
  startSessionBootstrapRig,
  type SessionBootstrapRig,
} from '../../../test/support/session-bootstrap-rig.js';
import { SessionBootstrapStatus as S } from './session-bootstrap-state.js';

let rig: SessionBootstrapRig | null = null;
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/** A start over a session store holding `mark`, whose chat data clear fails when `clearFails`. */
async function startWithMark(
  mark: { deleteData: boolean } | null,
  clearFails = false,
): Promise<{ r: SessionBootstrapRig; steps: string[] }> {
  const steps: string[] = [];
  // Filled by the callback below while the rig starts, so the mark goes into the same store that
  // read looks at.
  let sessionStore: SecureSessionStore | null = null;
  const r = await startSessionBootstrapRig({
    unfinishedSignOuts: (store) => {
      sessionStore = store;
      return {
        read: () => store.signOutUnderWay(),
        clearChatData: async () => {
          // Logged before the throw, so a failing clear still leaves its step in the list.
          steps.push(`clear while signed in: ${(await store.session()) !== null}`);
          if (clearFails) throw new Error('clear failed');
        },
        finished: async (account, dataCleared) => {
          steps.push(`finished ${account} cleared: ${dataCleared}`);
          // After a failed clear the mark stays, so a later start can still find it.
          if (dataCleared) await store.clearSignOutUnderWay();
        },
      };
    },
  });
  rig = r;
  if (mark !== null) await sessionStore!.markSignOutUnderWay(mark);
  return { r, steps };
}

describe('a start after a page stopped during its sign-out', () => {
  it.each([
    { case: 'deleting the chat data', deleteData: true, clearFails: false, left: null },
    { case: 'keeping the chat data', deleteData: false, clearFails: false, left: null },
    { case: 'deleting, with the clear failing again', deleteData: true, clearFails: true, left: true },
  ])('finishes the sign-out before showing the account ($case)', async ({ deleteData, clearFails, left }) => {
    const { r, steps } = await startWithMark({ deleteData }, clearFails);
    const user = r.account!.matrixUserId;
    await r.controller.bootstrap();

    expect(r.controller.state).toEqual({ status: S.unauthenticated, message: null });
    expect(r.localAccess).toEqual([false]);
    // Nothing of the account was restored, synced or shown.
    expect(r.matrix.calls).not.toContain('sync');
    expect(r.refreshes()).toBe(0);
    expect(await r.store.session()).toBeNull();
    expect(r.cacheClears).toContain(`moments:matrix:${user}`);
    // The data is cleared while the session still stands, as the sign-out does.
    expect(steps).toEqual([
      ...(deleteData ? ['clear while signed in: true'] : []),
      `finished ${user} cleared: ${!clearFails}`,
    ]);
    // When the data is kept no clear runs, yet finished is told true and the mark goes; only the
    // failed clear leaves it, with deleteData still true.
    expect(await r.store.signOutUnderWay()).toEqual(left === null ? null : { deleteData: true });

    // The start's later runs (a sign-in from the login page) do not sign out once more.
    const seen = steps.length;
    await r.controller.bootstrap();
    // This holds for the failed clear too: its mark still stands, but the log stays at two
    // entries.
    expect(steps).toHaveLength(seen);
  });

  it('without a mark (also a store written before it existed) starts as before', async () => {
    const { r, steps } = await startWithMark(null);
    await r.controller.bootstrap();
    expect(r.controller.state).toEqual({ status: S.authenticated, message: null });
    expect(r.localAccess).toEqual([true]);
    expect(steps).toEqual([]);
  });
});
