import { describe, expect, it } from 'vitest';
import { Deferred } from '../async/deferred.js';
import { InMemoryNativeHost, UnavailableNativeHost } from '../native-channel/index.js';
import {
  SCREEN_CAPTURE_EVENTS_CHANNEL as EVENTS,
  SCREEN_SECURITY_CHANNEL as SECURITY,
  ScreenCaptureProtection,
} from './screen-capture-protection.js';

function protectedHost(active: unknown = { active: false }): InMemoryNativeHost {
  return new InMemoryNativeHost()
    .answer(SECURITY, 'acquireSecure', null)
    .answer(SECURITY, 'releaseSecure', null)
    .answer(SECURITY, 'reassertSecure', null)
    .answer(SECURITY, 'captureState', active);
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('ScreenCaptureProtection', () => {
  it('becomes ready with the first holder and gives the window up with the last', async () => {
    const host = protectedHost();
    const protection = new ScreenCaptureProtection(host);
    expect([protection.readiness.value, protection.captureState.value]).toEqual(['initialising', 'unknown']);
    const first = await protection.acquire();
    const second = await protection.acquire();
    expect([protection.readiness.value, protection.captureState.value]).toEqual(['ready', 'inactive']);
    expect(host.callsTo(SECURITY, 'acquireSecure')).toHaveLength(1);
    first.release();
    first.release();
    expect(host.callsTo(SECURITY, 'releaseSecure')).toHaveLength(0);
    second.release();
    expect(host.callsTo(SECURITY, 'releaseSecure')).toHaveLength(1);
    // The window is gone: a later holder waits for a new request before anything reads as protected.
    expect(protection.readiness.value).toBe('initialising');
  });

  it('a later holder joins the pending request instead of reading an old answer', async () => {
    const answer = new Deferred<null>();
    const host = protectedHost().answerWith(SECURITY, 'acquireSecure', () => answer.promise);
    const protection = new ScreenCaptureProtection(host);
    const leases = [protection.acquire(), protection.acquire()];
    await settle();
    expect(protection.readiness.value).toBe('initialising');
    answer.resolve(null);
    await Promise.all(leases);
    expect(protection.readiness.value).toBe('ready');
    expect(host.callsTo(SECURITY, 'acquireSecure')).toHaveLength(1);
  });

  it.each([
    ['a host without the feature', new UnavailableNativeHost(), 'failed', 'unknown'],
    ['a failing secure request', protectedHost().fail(SECURITY, 'acquireSecure'), 'failed', 'inactive'],
    ['a failing capture snapshot', protectedHost().fail(SECURITY, 'captureState'), 'ready', 'unknown'],
    ['a malformed capture snapshot', protectedHost({ active: 'yes' }), 'ready', 'unknown'],
    ['a running capture', protectedHost({ active: true }), 'ready', 'active'],
  ])('%s: readiness %s, capture %s', async (_case, host, readiness, capture) => {
    const protection = new ScreenCaptureProtection(host);
    const lease = await protection.acquire();
    expect([protection.readiness.value, protection.captureState.value]).toEqual([readiness, capture]);
    lease.release();
  });

  it('follows capture events, reports screenshots and ignores malformed events', async () => {
    const host = protectedHost();
    const protection = new ScreenCaptureProtection(host);
    const seen: string[] = [];
    protection.captureState.subscribe(() => seen.push(protection.captureState.value));
    let shots = 0;
    protection.onScreenshot(() => shots++);
    host.emit(EVENTS, { event: 'captureState', active: true });
    host.emit(EVENTS, { event: 'captureState', active: 'no' });
    host.emit(EVENTS, { event: 'screenshot' });
    host.emit(EVENTS, 'screenshot');
    host.emit(EVENTS, { event: 'captureState', active: false });
    await settle();
    expect(seen).toEqual(['active', 'inactive']);
    expect(shots).toBe(1);
    protection.dispose();
    host.emit(EVENTS, { event: 'screenshot' });
    await settle();
    expect(shots).toBe(1);
  });

  it('reasserts only while held; a failed reassertion reads as failed', async () => {
    const host = protectedHost();
    const protection = new ScreenCaptureProtection(host);
    protection.reassert();
    expect(host.callsTo(SECURITY, 'reassertSecure')).toHaveLength(0);
    const lease = await protection.acquire();
    host.fail(SECURITY, 'reassertSecure');
    protection.reassert();
    await settle();
    expect(host.callsTo(SECURITY, 'reassertSecure')).toHaveLength(1);
    expect(protection.readiness.value).toBe('failed');
    lease.release();
  });
});
