/*
 * Checks that counts kept in the preferences add up per name and that a failing preferences lookup
 * never reaches the caller. `count` returns before anything is stored, so each case awaits
 * `flushed()` before it looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { SharedPreferencesNotificationUsageRecorder } from './notification-usage-recorder.js';

describe('SharedPreferencesNotificationUsageRecorder', () => {
  it('adds every count under its key and swallows a preferences failure', async () => {
    const preferences = new MemoryPreferences();
    const recorder = new SharedPreferencesNotificationUsageRecorder(() => Promise.resolve(preferences));
    recorder.count('notification_permission_prompted');
    recorder.count('notification_permission_prompted');
    recorder.count('notification_permission_denied');
    await recorder.flushed();
    expect(preferences.getInt('notification.metrics.notification_permission_prompted')).toBe(2);
    expect(preferences.getInt('notification.metrics.notification_permission_denied')).toBe(1);

    // The rejected lookup is caught inside the queued step. If it escaped, `flushed()` would
    // reject here and later counts would be skipped.
    const failing = new SharedPreferencesNotificationUsageRecorder(() => Promise.reject(new Error('locked')));
    failing.count('notification_permission_error');
    await expect(failing.flushed()).resolves.toBeUndefined();
  });
});
