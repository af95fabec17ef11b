/*
 * The in-memory facility is checked first against the shared contract, then for behaviour that
 * tests rely on when they use it as a double. It keeps its state in public maps, lists and
 * switches, so the tests set answers and read results directly on it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock.js';
import {
  CONTRACT_CHANNEL,
  EXPECTED_LOCAL_NOTIFICATION_OUTCOME,
  runLocalNotificationContract,
} from '../../../test/support/local-notification-contract.js';
import { InMemoryLocalNotifications } from './in-memory-local-notifications.js';
import type { ForegroundServiceStart } from './local-notification-facility.js';

/**
 * Gives the contract its view of the screen. Entries are sorted by id because the map keeps
 * insertion order, and the boolean result of `tap` is dropped.
 */
function screenOf(facility: InMemoryLocalNotifications) {
  return {
    onScreen: () =>
      [...facility.active.entries()]
        .sort(([a], [b]) => a - b)
        .map(([id, n]) => [id, n.title] as [number, string]),
    tap: (id: number) => void facility.tap(id),
  };
}

/**
 * `ongoing` matters below: it is what keeps the notification on screen after a tap.
 */
const SERVICE: ForegroundServiceStart = {
  id: 41002,
  title: '通话中',
  body: '点击返回通话',
  payload: 'ongoing-call',
  android: {
    channelId: 'kestrun_silent',
    channelName: '静默通知',
    channelDescription: '后台服务',
    importance: 'low',
    priority: 'low',
    createChannelIfMissing: true,
    fullScreenIntent: false,
    ongoing: true,
  },
  serviceTypes: new Set(['microphone', 'camera']),
  startMode: 'normal',
};

describe('InMemoryLocalNotifications', () => {
  it('keeps the facility contract', async () => {
    const clock = new FakeClock();
    const facility = new InMemoryLocalNotifications(clock);
    const outcome = await runLocalNotificationContract(facility, screenOf(facility), clock.now());
    expect(outcome).toEqual(EXPECTED_LOCAL_NOTIFICATION_OUTCOME);
    expect(facility.deletedChannels).toEqual(['kestrun_messages_v1']);
    // `cancel` records an id even when nothing is shown or scheduled under it, so the list holds
    // the requests and not the removals.
    expect(facility.cancelled).toEqual([41, 999]);
  });

  it('keeps an existing channel when it is created again', async () => {
    const facility = new InMemoryLocalNotifications(new FakeClock());
    await facility.createChannel(CONTRACT_CHANNEL);
    // Same id, different name and importance: the first settings must survive whole, with nothing
    // merged in.
    await facility.createChannel({ ...CONTRACT_CHANNEL, name: '另一个名字', importance: 'low' });
    expect(facility.channels.get(CONTRACT_CHANNEL.id)).toEqual(CONTRACT_CHANNEL);
  });

  it('runs the foreground service with its notification until stopped, and a refused start rejects', async () => {
    const facility = new InMemoryLocalNotifications(new FakeClock());
    await facility.startForegroundService(SERVICE);
    expect(facility.active.get(41002)?.title).toBe('通话中');
    // True means a notification was found under the id. Without `ongoing` the tap would also have
    // removed it, as `autoCancel` is not set to false.
    expect(facility.tap(41002)).toBe(true);
    expect(facility.active.has(41002)).toBe(true);
    await facility.stopForegroundService();
    // Stopping finds the notification through the id of the stored service, then clears the
    // service.
    expect([facility.foregroundService, facility.active.size]).toEqual([null, 0]);
    // Any non-null text refuses the start and becomes the error's message; the refusal comes
    // before the service or its notification is stored.
    facility.refuseForegroundStart = 'ForegroundServiceStartNotAllowedException';
    await expect(facility.startForegroundService(SERVICE)).rejects.toMatchObject({
      name: 'ForegroundServiceStartError',
    });
  });

  it('answers the permission and launch details it is given', async () => {
    const facility = new InMemoryLocalNotifications(new FakeClock());
    facility.enabled = null;
    expect(await facility.areNotificationsEnabled()).toBeNull();
    // A non-null answer is also written to `enabled`, so the next query changes from null to
    // false. A null answer would leave `enabled` as it was.
    facility.permissionAnswer = false;
    expect(await facility.requestNotificationsPermission()).toBe(false);
    expect(await facility.areNotificationsEnabled()).toBe(false);
    facility.launchDetails = { didLaunchApp: true, payload: 'incoming-call' };
    expect(await facility.getLaunchDetails()).toEqual({ didLaunchApp: true, payload: 'incoming-call' });
  });
});
