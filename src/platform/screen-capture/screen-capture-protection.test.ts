/*
 * Drives the protection against an in-memory host whose answers are set per method, and checks
 * three things: the readiness, the capture state and the calls that reached the host. Leases move
 * the holder count, and its steps from and to zero are what send the secure-window calls. Where
 * timing matters, an answer is held back with a `Deferred` and `settle` lets the remaining promise
 * steps run before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../async/deferred.js';
import { InMemoryNativeHost, UnavailableNativeHost } from '../native-channel/index.js';
import {
  SCREEN_CAPTURE_EVENTS_CHANNEL as EVENTS,
  SCREEN_SECURITY_CHANNEL as SECURITY,
  ScreenCaptureProtection,
} from './screen-capture-protection.js';

/**
 * A host on which everything succeeds; cases override single answers. The default snapshot has no
 * `supported` key, which still counts as supported, since just an explicit false means the host
 * cannot tell.
 */
function protectedHost(active: unknown = { active: false }): InMemoryNativeHost {
  return new InMemoryNativeHost()
    .answer(SECURITY, 'acquireSecure', 1)
    .answer(SECURITY, 'releaseSecure', 0)
    .answer(SECURITY, 'reassertSecure', 1)
    .answer(SECURITY, 'getCurrentCaptureState', active);
}

/**
 * `setImmediate` fires after the promise callbacks already queued have run, including those they
 * queue in turn, so answers and events that are ready have been handled by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('ScreenCaptureProtection', () => {
  it('becomes ready with the first holder and gives the window up with the last', async () => {
    const host = protectedHost();
    const protection = new ScreenCaptureProtection(host);
    // Building the protection sends no request; both values keep their starting state until a
    // holder arrives.
    expect([protection.readiness.value, protection.captureState.value]).toEqual(['initialising', 'unknown']);
    const first = await protection.acquire();
    const second = await protection.acquire();
    expect([protection.readiness.value, protection.captureState.value]).toEqual(['ready', 'inactive']);
    expect(host.callsTo(SECURITY, 'acquireSecure')).toHaveLength(1);
    first.release();
    // Releasing one lease twice must count once. Otherwise the count would go from 2 to 0 here and
    // give up the window while `second` still needs it.
    first.release();
    expect(host.callsTo(SECURITY, 'releaseSecure')).toHaveLength(0);
    second.release();
    // Checked without waiting: the last release calls the channel in the same step.
    expect(host.callsTo(SECURITY, 'releaseSecure')).toHaveLength(1);
    // The window is gone: a later holder waits for a new request before anything reads as protected.
    expect(protection.readiness.value).toBe('initialising');
  });

  it('a later holder joins the pending request instead of reading an old answer', async () => {
    const answer = new Deferred<number>();
    const host = protectedHost().answerWith(SECURITY, 'acquireSecure', () => answer.promise);
    const protection = new ScreenCaptureProtection(host);
    // Both calls run up to their first await at once. The first makes the count 1 and starts the
    // request; the second finds the count at 2 and a request pending, and waits for that same
    // promise.
    const leases = [protection.acquire(), protection.acquire()];
    // Gives a wrongly early `ready` the time to appear before the check.
    await settle();
    expect(protection.readiness.value).toBe('initialising');
    answer.resolve(1);
    await Promise.all(leases);
    expect(protection.readiness.value).toBe('ready');
    expect(host.callsTo(SECURITY, 'acquireSecure')).toHaveLength(1);
  });

  // The two results are independent: a failed secure request does not stop the snapshot query, and
  // a failed snapshot leaves the readiness alone. 1.5 and '1' are refused as lease counts because
  // a safe integer of type number is required. With `supported: false` the `active: true` beside
  // it is not looked at, so the state is `inactive`.
  it.each([
    ['a host without the feature', new UnavailableNativeHost(), 'failed', 'unknown'],
    ['a failing secure request', protectedHost().fail(SECURITY, 'acquireSecure'), 'failed', 'inactive'],
    [
      'a secure request answered null',
      protectedHost().answer(SECURITY, 'acquireSecure', null),
      'failed',
      'inactive',
    ],
    ['a lease count of 1.5', protectedHost().answer(SECURITY, 'acquireSecure', 1.5), 'failed', 'inactive'],
    ['a lease count as text', protectedHost().answer(SECURITY, 'acquireSecure', '1'), 'failed', 'inactive'],
    [
      'a failing capture snapshot',
      protectedHost().fail(SECURITY, 'getCurrentCaptureState'),
      'ready',
      'unknown',
    ],
    ['a snapshot that is not a map', protectedHost([true]), 'ready', 'unknown'],
    [
      'a host that cannot detect capture',
      protectedHost({ supported: false, active: true }),
      'ready',
      'inactive',
    ],
    ['a malformed active flag', protectedHost({ supported: true, active: 'yes' }), 'ready', 'inactive'],
    ['a running capture', protectedHost({ supported: true, active: true }), 'ready', 'active'],
  ])(
    '%s: readiness %s, capture %s, and the lease is still handed out',
    async (_case, host, readiness, capture) => {
      const protection = new ScreenCaptureProtection(host);
      // `acquire` resolves even when the host refuses, because the failure is turned into the
      // readiness value. The holder is counted all the same and has to release.
      const lease = await protection.acquire();
      expect([protection.readiness.value, protection.captureState.value]).toEqual([readiness, capture]);
      expect(protection.holderCount).toBe(1);
      lease.release();
      expect(protection.holderCount).toBe(0);
    },
  );

  it('asks for the capture state once it is known, and again while it stays unknown', async () => {
    const host = protectedHost().fail(SECURITY, 'getCurrentCaptureState');
    const protection = new ScreenCaptureProtection(host);
    // The first query fails and leaves the state `unknown`. The second holder therefore asks again
    // and gets `inactive`; the third finds the state known and sends nothing, which makes two
    // calls. Releasing resets the readiness but not the capture state.
    (await protection.acquire()).release();
    host.answer(SECURITY, 'getCurrentCaptureState', { supported: true, active: false });
    (await protection.acquire()).release();
    (await protection.acquire()).release();
    expect(host.callsTo(SECURITY, 'getCurrentCaptureState')).toHaveLength(2);
    expect(protection.captureState.value).toBe('inactive');
  });

  it('a capture event during the snapshot query decides; the late answer is dropped', async () => {
    const answer = new Deferred<unknown>();
    const host = protectedHost().answerWith(SECURITY, 'getCurrentCaptureState', () => answer.promise);
    const protection = new ScreenCaptureProtection(host);
    // Not awaited yet, since `acquire` cannot finish while the snapshot answer is held back. The
    // `settle` after it lets the call get past the secure request and send the query.
    const lease = protection.acquire();
    await settle();
    host.emit(EVENTS, { type: 'captureState', active: true });
    await settle();
    expect(protection.captureState.value).toBe('active');
    answer.resolve({ supported: true, active: false });
    // Waiting for the lease makes sure the late answer has been processed before the state is
    // checked.
    (await lease).release();
    expect(protection.captureState.value).toBe('active');
  });

  it('follows capture events, reports screenshots and ignores malformed events', async () => {
    const host = protectedHost();
    const protection = new ScreenCaptureProtection(host);
    const seen: string[] = [];
    protection.captureState.subscribe(() => seen.push(protection.captureState.value));
    let shots = 0;
    protection.onScreenshot(() => shots++);
    // No lease is taken in this case: the event subscription starts in the constructor and does
    // not depend on holders.
    host.emit(EVENTS, { type: 'captureState', active: true });
    // This turns the state to `inactive`. The two later capture events decode to the same value,
    // and an unchanged value is not announced, so four capture events give two notifications.
    host.emit(EVENTS, { type: 'captureState', active: 'no' });
    host.emit(EVENTS, { type: 'screenshot' });
    host.emit(EVENTS, 'screenshot');
    host.emit(EVENTS, { type: 'recording' });
    host.emit(EVENTS, { type: 'captureState' });
    host.emit(EVENTS, { type: 'captureState', active: false });
    await settle();
    // A flag that is not true reads as not active.
    expect(seen).toEqual(['active', 'inactive']);
    expect(shots).toBe(1);
    protection.dispose();
    host.emit(EVENTS, { type: 'screenshot' });
    await settle();
    expect(shots).toBe(1);
  });

  it('reasserts only while held; a failed reassertion reads as failed', async () => {
    const host = protectedHost();
    const protection = new ScreenCaptureProtection(host);
    protection.reassert();
    expect(host.callsTo(SECURITY, 'reassertSecure')).toHaveLength(0);
    const lease = await protection.acquire();
    // Changed after the lease is held, so that the first request succeeds and the readiness is
    // `ready` before it fails.
    host.fail(SECURITY, 'reassertSecure');
    protection.reassert();
    // `reassert` returns nothing to wait for; its failure arrives in a later promise step. It
    // counts because the lease is still held and no new round has begun.
    await settle();
    expect(host.callsTo(SECURITY, 'reassertSecure')).toHaveLength(1);
    expect(protection.readiness.value).toBe('failed');
    lease.release();
  });
});
