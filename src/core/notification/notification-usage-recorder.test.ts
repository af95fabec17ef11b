/*
 * Checks the usage counters kept as integer preferences under a common prefix: increments made at
 * once through two recorders must all arrive, and a failed write must not stop later counting.
 * Both cases wrap in-memory preferences in a proxy that alters only setInt, and wait on flushed
 * before reading a total, because count itself is not awaited.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Preferences } from '../../platform/preferences/index.js';
import {
  NOTIFICATION_METRICS_PREFIX,
  SharedPreferencesNotificationUsageRecorder,
} from './notification-usage-recorder.js';

/** Preferences whose writes land a few turns of the event loop later, as a real store's do. */
function slowPreferences(): Preferences {
  const inner = new MemoryPreferences();
  return new Proxy(inner, {
    get(target, property, receiver) {
      if (property === 'setInt')
        return async (key: string, value: number) => {
          // Reads stay immediate while writes land three turns later, so two counts that both read
          // before either write would store the same number and lose one.
          for (let turn = 0; turn < 3; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
          await target.setInt(key, value);
        };
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('the notification usage counters', () => {
  it('lose no increment when handlers and recorders count the same metric at once', async () => {
    const preferences = slowPreferences();
    const first = new SharedPreferencesNotificationUsageRecorder(() => Promise.resolve(preferences));
    const second = new SharedPreferencesNotificationUsageRecorder(() => Promise.resolve(preferences));
    for (let i = 0; i < 20; i++) {
      first.count('notification_received');
      second.count('notification_received');
      first.count('notification_displayed');
    }
    // Only the first recorder is awaited, yet the expected 40 includes 20 counts from the second,
    // so flushed has to cover a metric across recorders.
    await first.flushed('notification_received');
    await first.flushed('notification_displayed');
    expect(preferences.getInt(`${NOTIFICATION_METRICS_PREFIX}notification_received`)).toBe(40);
    expect(preferences.getInt(`${NOTIFICATION_METRICS_PREFIX}notification_displayed`)).toBe(20);
  });

  it('swallow a failing store and count on afterwards', async () => {
    const preferences = new MemoryPreferences();
    let fail = true;
    const failing = new Proxy(preferences, {
      get(target, property, receiver) {
        // The flag is read at each access, so the same recorder meets a working store once it is
        // cleared.
        if (property === 'setInt' && fail) return () => Promise.reject(new Error('disk full'));
        const value: unknown = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const recorder = new SharedPreferencesNotificationUsageRecorder(() => Promise.resolve(failing));
    recorder.count('notification_received');
    await recorder.flushed('notification_received');
    fail = false;
    recorder.count('notification_received');
    await recorder.flushed('notification_received');
    // The total is 1, not 2: the failed increment is dropped, not retried.
    expect(preferences.getInt(`${NOTIFICATION_METRICS_PREFIX}notification_received`)).toBe(1);
  });
});
