/*
 * Runs SignOutPageHold against the real tab hand-over functions, with Deferreds standing for the
 * clear and the logout and a fake clock for the time limit. A hold registers its step through
 * beforeTabHandOver, and runTabHandOverSteps then waits for it. Each hand-over therefore has to
 * start after the hold it is meant to wait for.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { beforeTabHandOver, runTabHandOverSteps } from '../../web/tab-hand-over.js';
import { SIGN_OUT_HAND_OVER_LIMIT_MS, SignOutPageHold } from './sign-out-page-hold.js';

/** Whether the hand-over has finished its steps after the microtasks of one turn. */
async function handedOverYet(handOver: Promise<unknown>): Promise<boolean> {
  let done = false;
  void handOver.then(() => (done = true));
  // Several turns, because a settled promise passes through a chain of handlers before the
  // hand-over resolves. The fake clock stays put, so false means still held at the present time.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  return done;
}

describe('a sign-out and the page stopping for another tab', () => {
  it.each([
    { case: 'deleting the chat data: the clear, then the logout', clears: true },
    { case: 'keeping the chat data: the logout alone', clears: false },
  ])('holds the hand-over from its first step to the end of the logout ($case)', async ({ clears }) => {
    const clock = new FakeClock();
    const hold = new SignOutPageHold(beforeTabHandOver, clock);
    const clear = new Deferred<void>();
    const logout = new Deferred<void>();
    const order: string[] = [];
    const cleared = clears ? hold.step(() => clear.promise) : Promise.resolve();
    // With the data kept, nothing is held until the logout begins, so that case starts its
    // hand-over further down.
    const handOver = clears
      ? runTabHandOverSteps(() => undefined).then(() => order.push('handed over'))
      : null;
    if (clears) {
      clear.resolve();
      await cleared;
      // The end of the clear does not release the hold; the logout below takes over the one
      // already running.
      expect(await handedOverYet(handOver!)).toBe(false);
    }
    const loggedOut = hold.logout(() => logout.promise.then(() => void order.push('logged out')));
    const handOverDuringLogout =
      handOver ?? runTabHandOverSteps(() => undefined).then(() => order.push('handed over'));
    expect(await handedOverYet(handOverDuringLogout)).toBe(false);
    logout.resolve();
    await loggedOut;
    await handOverDuringLogout;
    expect(order).toEqual(['logged out', 'handed over']);
    // Once signed out nothing holds a later hand-over.
    expect(await handedOverYet(runTabHandOverSteps(() => undefined))).toBe(true);
  });

  it('lets the page go after its limit when the logout hangs, and when it fails', async () => {
    const clock = new FakeClock();
    const hold = new SignOutPageHold(beforeTabHandOver, clock);
    const hung = new Deferred<void>();
    const loggedOut = hold.logout(() => hung.promise);
    const handOver = runTabHandOverSteps(() => undefined);
    // At 29,999 ms of the 30,000 the hand-over still waits; the next millisecond ends it, though
    // the logout is still pending.
    await clock.advance(SIGN_OUT_HAND_OVER_LIMIT_MS - 1);
    expect(await handedOverYet(handOver)).toBe(false);
    await clock.advance(1);
    expect(await handedOverYet(handOver)).toBe(true);
    hung.resolve();
    await loggedOut;

    const failing = new SignOutPageHold(beforeTabHandOver, clock);
    // The hold is released in a finally block, so the caller still gets the logout's own error.
    await expect(failing.logout(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(await handedOverYet(runTabHandOverSteps(() => undefined))).toBe(true);
  });
});
