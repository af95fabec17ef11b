/*
 * Checks two things: how a key is turned into a notification id, and how the scheduler drives a
 * notification facility with those ids. The id tests recompute the expected number from the
 * SHA-256 digest, so a change in byte order, masking or the shift out of the fixed range fails
 * here. The scheduler tests run against an in-memory facility that shares a fake clock with the
 * test, and read back what is pending, what was shown and how often exact alarms were requested.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/hashes.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { InMemoryLocalNotifications } from '../../../test/support/in-memory-device-services.js';
import {
  LocalNotificationScheduler,
  FIXED_NOTIFICATION_IDS,
  notificationIdFor,
  notificationPriorityText,
} from './local-notification-scheduler.js';

/**
 * The facility gets the same clock the test reads, so "in the future" means the same instant to
 * both.
 */
function setup(): {
  clock: FakeClock;
  facility: InMemoryLocalNotifications;
  scheduler: LocalNotificationScheduler;
} {
  const clock = new FakeClock();
  const facility = new InMemoryLocalNotifications(clock);
  return { clock, facility, scheduler: new LocalNotificationScheduler(facility) };
}

describe('notificationIdFor', () => {
  it.each(['reminder-1', '', '!room:example.org', '提醒', 'x'.repeat(10_000)])(
    'is the top-bit-cleared big-endian prefix of the SHA-256 of %j',
    (key) => {
      const digest = sha256(encodeUtf8(key));
      // The view starts at byteOffset because a digest may sit inside a larger buffer. This
      // formula leaves out the shift away from the fixed ids, so it only holds for keys whose
      // prefix lies outside 41001 to 42002.
      const expected = new DataView(digest.buffer, digest.byteOffset).getUint32(0) & 0x7fffffff;
      expect(notificationIdFor(key)).toBe(expected);
      expect(notificationIdFor(key)).toBe(notificationIdFor(key));
      expect(notificationIdFor(key)).toBeGreaterThanOrEqual(0);
    },
  );

  it('moves a key whose prefix falls among the fixed notification ids out of them', () => {
    // The digest of this room id starts with 41536: the call notifications' range.
    const key = '!room1675144:example.org';
    const digest = sha256(encodeUtf8(key));
    expect(new DataView(digest.buffer, digest.byteOffset).getUint32(0) & 0x7fffffff).toBe(41536);
    const id = notificationIdFor(key);
    // Bit 30 is clear in 41536, so flipping it equals adding 0x40000000, giving 1073783360.
    expect(id).toBe(41536 + 0x40000000);
    expect(id <= FIXED_NOTIFICATION_IDS.last && id >= FIXED_NOTIFICATION_IDS.first).toBe(false);
  });

  it('never goes negative even when the digest starts with a set top bit', () => {
    // Find a key whose digest starts with 0x80 or more.
    let key = 0;
    // About half of all digests qualify, so the search ends after a few keys.
    while (sha256(encodeUtf8(String(key)))[0]! < 0x80) key++;
    const id = notificationIdFor(String(key));
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });
});

describe('LocalNotificationScheduler', () => {
  it('schedules with the fixed content; scheduling again and showing overdue replace the pending one', async () => {
    const { clock, facility, scheduler } = setup();
    const reminder = { id: 'r1', dueAt: clock.now() + 60_000 };
    await scheduler.schedule(reminder);
    await scheduler.schedule({ ...reminder, dueAt: clock.now() + 120_000 });
    const id = notificationIdFor('r1');
    // Both calls use the id derived from 'r1', so the second replaces the first instead of adding
    // an entry.
    expect([...facility.scheduled.keys()]).toEqual([id]);
    const { notification, at } = facility.scheduled.get(id)!;
    expect(at).toBe(clock.now() + 120_000);
    expect(notification).toMatchObject({
      title: 'Brisquel消息提醒',
      body: '你设置的消息提醒已到时间',
      payload: 'r1',
      android: {
        channelId: 'kestrun_messages_v2',
        channelName: '消息通知',
        channelDescription: '按你选择的时间提醒查看Brisquel消息',
        importance: 'high',
        priority: 'high',
        fullScreenIntent: false,
      },
    });
    await scheduler.showOverdue('r1');
    expect(facility.shown.map((n) => n.id)).toEqual([id]);
    expect(facility.scheduled.size).toBe(0);
    // Three operations ran but only the first one asked, because a successful initialisation is
    // remembered.
    expect(facility.exactAlarmRequests).toBe(1);
  });

  it('a due time in the past fails with the facility error', async () => {
    const { clock, scheduler } = setup();
    // A due time equal to now already counts as past, and the scheduler passes the facility's
    // rejection on unchanged.
    await expect(scheduler.schedule({ id: 'late', dueAt: clock.now() })).rejects.toMatchObject({
      argumentName: 'scheduledDate',
      message: 'Must be a date in the future',
    });
  });

  it('cancel removes the pending notification; a failed initialisation is retried', async () => {
    const { clock, facility, scheduler } = setup();
    facility.failNextPermissionRequest = true;
    await expect(scheduler.cancel('r1')).rejects.toThrow('permission service unavailable');
    // The flag is set only after the permission request succeeds, so the next call asks again.
    expect(scheduler.initialized).toBe(false);
    await scheduler.schedule({ id: 'r1', dueAt: clock.now() + 1000 });
    await scheduler.cancel('r1');
    expect(facility.scheduled.size).toBe(0);
    // One request failed in the first cancel and one succeeded in schedule; the last cancel needed
    // none.
    expect(facility.exactAlarmRequests).toBe(2);
  });

  it('names priorities by their member', () => {
    expect(notificationPriorityText('urgent')).toBe('NotificationPriority.urgent');
  });
});
