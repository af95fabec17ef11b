/*
 * Runs the two steps of a sign-out against an in-memory session store and checks what the store
 * holds during and after them. Each row makes the clear or the logout succeed or reject. The work
 * callbacks read the store themselves, which shows the mark was written before the work began.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { SecureSessionStore } from '../../../core/session/index.js';
import { SignOutRecord } from './sign-out-record.js';

const refused = (): Promise<void> => Promise.reject(new Error('refused'));
const done = (): Promise<void> => Promise.resolve();

describe('the record of a sign-out in the session store', () => {
  it.each([
    { case: 'kept data, logged out', clear: null, logout: done, left: null },
    { case: 'deleted data, logged out', clear: done, logout: done, left: null },
    { case: 'a clear that failed', clear: refused, logout: done, left: { deleteData: true } },
    { case: 'a logout that failed', clear: null, logout: refused, left: { deleteData: false } },
  ])('is there from the first step and stays after $case only when unfinished', async (row) => {
    const store = new SecureSessionStore(new MemorySecureStorage());
    const record = new SignOutRecord(store);
    const seen: unknown[] = [];
    const clear = row.clear;
    if (clear !== null)
      await record
        .clear(async () => {
          // Read inside the work, so a mark written only after the clear would show up here as a
          // missing one.
          seen.push(await store.signOutUnderWay());
          await clear();
        })
        .catch(() => undefined);
    await record
      .logout(async () => {
        seen.push(await store.signOutUnderWay());
        await row.logout();
      })
      .catch(() => undefined);
    // With a clear, both readings carry deleteData true: the logout writes no mark of its own
    // then, so even a failed clear keeps its mark through the logout.
    const mark = { deleteData: clear !== null };
    expect(seen).toEqual(clear === null ? [mark] : [mark, mark]);
    expect(await store.signOutUnderWay()).toEqual(row.left);
  });

  it('does not stop the sign-out when the store refuses the mark', async () => {
    const store = new SecureSessionStore(new MemorySecureStorage());
    // Only the mark is refused; removing the record still reaches the real store.
    const record = new SignOutRecord({
      markSignOutUnderWay: refused,
      clearSignOutUnderWay: () => store.clearSignOutUnderWay(),
    });
    const steps: string[] = [];
    await record.clear(async () => void steps.push('clear'));
    await record.logout(async () => void steps.push('logout'));
    expect(steps).toEqual(['clear', 'logout']);
  });
});
