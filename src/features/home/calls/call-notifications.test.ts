/*
 * Checks what CallNotifications posts, cancels and hands to the foreground service. One in-memory
 * facility stands behind both routes: incoming calls go straight to it, while the ongoing call
 * passes through a ForegroundServiceArbiter and its backend. Tests therefore read shown, active
 * and cancelled for the first and foregroundService for the second. Two tests start a show and a
 * hide without waiting in between, since the later request must win.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { ForegroundServiceLifecycle } from '../../../platform/foreground-service/foreground-service-lifecycle.js';
import { InMemoryLocalNotifications } from '../../../platform/local-notifications/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { ForegroundServiceArbiter } from '../../../core/notification/foreground-service-arbiter.js';
import { LocalNotificationForegroundServiceBackend } from '../../../core/notification/foreground-service-backend.js';
import {
  NotificationDiagnostics,
  SharedPreferencesNotificationDiagStore,
} from '../../../core/notification/notification-diagnostics.js';
import { CallNotifications, ongoingCallRequest } from './call-notifications.js';

function rig() {
  const clock = new FakeClock();
  const facility = new InMemoryLocalNotifications(clock);
  const diagnostics = new NotificationDiagnostics({
    store: new SharedPreferencesNotificationDiagStore(() => Promise.resolve(new MemoryPreferences())),
    clock,
    debugLine: () => undefined,
  });
  const arbiter = new ForegroundServiceArbiter({
    backend: new LocalNotificationForegroundServiceBackend(facility),
    diagnostics,
    lifecycle: ForegroundServiceLifecycle.of(new InMemoryNativeHost()),
  });
  return { facility, notifications: new CallNotifications(facility, arbiter) };
}

describe('CallNotifications', () => {
  it('shows nothing for a show hidden at once, before the channels exist, and makes the channels once', async () => {
    const { facility, notifications } = rig();
    // Both calls wait on the same channel set-up. The show holds generation 1 and the hide raises
    // it to 2, so the show returns at its check and only the hide goes on, cancelling 41001
    // although nothing was posted.
    const show = notifications.showIncoming('林小美', true, false);
    const hide = notifications.hideIncoming();
    await Promise.all([show, hide]);
    expect(facility.shown).toEqual([]);
    expect(facility.cancelled).toEqual([41001]);
    expect([...facility.channels.keys()]).toEqual(['calls_ring', 'kestrun_silent']);
    expect(facility.channels.get('calls_ring')).toMatchObject({
      importance: 'max',
      sound: 'kestrun_ringtone',
    });
    expect(facility.channels.get('kestrun_silent')).toMatchObject({ importance: 'low', playSound: false });
  });

  // The two flags act independently: ring decides the sound, fullScreenIntent decides importance
  // and priority. The last row shows them apart, with low importance but the ringtone still set.
  it.each([
    {
      name: 'a background ring takes the lock screen and rings',
      ring: true,
      fullScreenIntent: true,
      expected: { importance: 'max', priority: 'max', playSound: true, sound: 'kestrun_ringtone' },
    },
    {
      name: 'a minimised call ringing in front is low and silent',
      ring: false,
      fullScreenIntent: false,
      expected: { importance: 'low', priority: 'low', playSound: false, sound: null },
    },
    {
      name: 'a minimised call ringing in the background rings without the lock screen',
      ring: true,
      fullScreenIntent: false,
      expected: { importance: 'low', priority: 'low', playSound: true, sound: 'kestrun_ringtone' },
    },
  ])('$name', async ({ ring, fullScreenIntent, expected }) => {
    const { facility, notifications } = rig();
    await notifications.showIncoming('林小美', ring, true, { fullScreenIntent });
    const shown = facility.active.get(41001);
    expect(shown).toMatchObject({ title: 'Brisquel视频来电', body: '林小美', payload: 'incoming-call' });
    // The channel stays calls_ring in the low and silent case too; only the settings of the single
    // notification differ.
    expect(shown?.android).toMatchObject({
      ...expected,
      channelId: 'calls_ring',
      fullScreenIntent,
      category: 'call',
      visibility: 'public',
      ongoing: true,
      autoCancel: false,
    });
  });

  it('carries the camera type for video only, and a hide releases the call even when never shown', async () => {
    // The set is spread into an array so that its exact content can be compared, microphone first.
    expect([...ongoingCallRequest('点击返回通话', true).foregroundServiceTypes]).toEqual([
      'microphone',
      'camera',
    ]);
    expect([...ongoingCallRequest('点击返回通话', false).foregroundServiceTypes]).toEqual(['microphone']);
    const { facility, notifications } = rig();
    // In the browser the service is refused; the call notifications go on regardless.
    facility.refuseForegroundStart = 'ForegroundServiceStartError';
    await notifications.showOngoing('等待接听，点击返回通话', false);
    expect(facility.foregroundService).toBeNull();
    facility.refuseForegroundStart = null;
    // The refused attempt must not block a later one: this show asks for the service again and
    // gets it, now with the video flag set.
    await notifications.showOngoing('点击返回通话', true);
    expect(facility.foregroundService).toMatchObject({
      id: 41002,
      body: '点击返回通话',
      payload: 'ongoing-call',
    });
    await notifications.hideOngoing();
    expect(facility.foregroundService).toBeNull();
    // Nothing is held any more at this point, and a second release must still resolve rather than
    // reject.
    await expect(notifications.hideOngoing()).resolves.toBeUndefined();
  });

  it('lets a hide overtake a pending ongoing show', async () => {
    const { facility, notifications } = rig();
    // Left pending on purpose: the show holds generation 1 and is suspended in the channel set-up.
    // hideOngoing raises the generation to 2 and releases without waiting for the channels, so the
    // resumed show returns before acquire. Without that raise the show would take the service
    // after the hide and leave it running.
    const show = notifications.showOngoing('点击返回通话', false);
    await notifications.hideOngoing();
    await show;
    expect(facility.foregroundService).toBeNull();
  });
});
