/*
 * Checks what a background push shows and which notification launches reach the tap router. The
 * cases run the real handlers against in-memory local notifications, then read back what was
 * shown, logged or tapped. Each case builds its own rig, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { InMemoryLocalNotifications } from '../../platform/local-notifications/in-memory-local-notifications.js';
import type { PushNotificationPayload, PushTapRoute } from '../home/notifications/notification-ports.js';
import { onBackgroundPushMessage, routeNotificationLaunch } from './push-wiring.js';

/**
 * `log` and the router only collect, so a test can compare `debug` and `taps` after the awaited
 * handler has returned.
 */
function rig() {
  const notifications = new InMemoryLocalNotifications(new FakeClock());
  const debug: string[] = [];
  const taps: PushNotificationPayload[] = [];
  const router: PushTapRoute = { setForeground: () => undefined, handleTap: (payload) => taps.push(payload) };
  return { notifications, debug, taps, router, log: (line: string) => debug.push(line) };
}

describe('onBackgroundPushMessage', () => {
  it('rings a call on the call channel with a full-screen intent', async () => {
    const { notifications, log } = rig();
    await onBackgroundPushMessage(notifications, { room_id: '!r:x', type: 'm.call.invite' }, log);
    // The test never initialises the notifications itself, so this value can only come from the
    // handler.
    expect(notifications.initialization).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    expect(notifications.shown).toMatchObject([
      {
        id: 42002,
        title: 'Brisquel来电',
        body: '你有一个来电，点击查看',
        payload: '!r:x',
        android: {
          channelId: 'calls_ring',
          channelName: '通话提醒',
          importance: 'max',
          priority: 'max',
          category: 'call',
          fullScreenIntent: true,
          visibility: 'public',
        },
      },
    ]);
  });

  it('shows the push wake notification for a message, and nothing without a room', async () => {
    const { notifications, log } = rig();
    await onBackgroundPushMessage(notifications, { room_id: '!r:x', type: 'm.room.message' }, log);
    // Without a `room_id` the handler returns before showing anything, which is why one
    // notification remains from two messages.
    await onBackgroundPushMessage(notifications, { type: 'm.room.message', event_id: '$e' }, log);
    expect(notifications.shown).toMatchObject([
      {
        id: 42001,
        title: 'Brisquel',
        body: '你收到一条新消息',
        android: { channelId: 'kestrun_messages_v2', channelName: '消息通知', fullScreenIntent: false },
      },
    ]);
    expect(notifications.shown).toHaveLength(1);
  });

  it('writes a failure to the debug log by its error type only', async () => {
    const { notifications, debug, log } = rig();
    // The error text holds the room id, so the exact match below also proves that the id stays out
    // of the log.
    notifications.show = () => Promise.reject(new RangeError('!secret:x'));
    await onBackgroundPushMessage(notifications, { room_id: '!secret:x' }, log);
    expect(debug).toEqual(['[kestrun/notif-diag] background push notify failed: RangeError']);
  });
});

describe('routeNotificationLaunch', () => {
  // Only the first row reaches the router. The others stop at a reserved payload, an empty
  // payload, and a launch that did not come from a notification although it names a room.
  it.each([
    [{ didLaunchApp: true, payload: '!room:x' }, ['!room:x']],
    [{ didLaunchApp: true, payload: 'friend-requests' }, []],
    [{ didLaunchApp: true, payload: '' }, []],
    [{ didLaunchApp: false, payload: '!room:x' }, []],
  ])('hands a launch by %j to the router as %j', async (details, rooms) => {
    const { notifications, router, taps, log } = rig();
    notifications.launchDetails = details;
    await routeNotificationLaunch(notifications, router, log);
    expect(taps.map((tap) => tap.roomId)).toEqual(rooms);
  });
});
