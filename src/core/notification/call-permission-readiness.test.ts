/*
 * Runs the readiness gateway and the request made before a call against an in-memory host and
 * in-memory runtime permissions. A test first scripts the permission or channel answers, then
 * calls `read`, `act` or `request`, and last compares the result with what the two fakes recorded,
 * such as requests made and settings pages opened. Where a fake is set to fail, the expected
 * outcome is false or an unknown field and not a rejection.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryNativeHost } from '../../platform/native-channel/index.js';
import { InMemoryRuntimePermissions } from '../../platform/permissions/index.js';
import {
  CallPermissionReadiness,
  NOTIFICATION_CHANNEL,
  SystemCallPermissionGateway,
  SystemCallPermissionReadinessGateway,
} from './call-permission-readiness.js';

/**
 * Defaults are built on each call, so tests share no state. The bare host has no scripted answers,
 * which makes it the host that needs the fallback.
 */
function gateway(permissions = new InMemoryRuntimePermissions(), host = new InMemoryNativeHost()) {
  return { host, permissions, readiness: new SystemCallPermissionReadinessGateway(host, permissions) };
}

describe('SystemCallPermissionReadinessGateway.read', () => {
  it('falls back to the runtime permissions on a host without the method', async () => {
    // `read` takes only `granted` as true, so the limited camera reads false here although the
    // request before a call accepts limited.
    const permissions = new InMemoryRuntimePermissions({ microphone: 'granted', camera: 'limited' });
    // A status that can't be read becomes undefined, not false.
    permissions.makeUnreadable('notifications');
    const { readiness } = gateway(permissions);
    expect({ ...(await readiness.read()) }).toEqual({
      android: false,
      fullScreenRequired: false,
      microphone: true,
      camera: false,
      notifications: undefined,
      callChannel: undefined,
      ongoingChannel: undefined,
      fullScreen: undefined,
      overlay: undefined,
    });
  });

  it('reads the host answer, wrongly typed values as unknown, and keeps what an earlier read knew', async () => {
    const { readiness, host } = gateway();
    // The string, the null and the absent `overlay` all read as unknown. The flags `android` and
    // `fullScreenRequired` have no unknown, so the 1 becomes false.
    host.answer(NOTIFICATION_CHANNEL, 'getCallPermissionReadiness', {
      android: true,
      microphone: true,
      camera: 'yes',
      notifications: false,
      callChannel: true,
      ongoingChannel: null,
      fullScreenRequired: 1,
      fullScreen: false,
    });
    const read = await readiness.read();
    expect(read).toMatchObject({
      android: true,
      fullScreenRequired: false,
      microphone: true,
      camera: undefined,
      notifications: false,
      callChannel: true,
      ongoingChannel: undefined,
      fullScreen: false,
      overlay: undefined,
    });
    const earlier = new CallPermissionReadiness({
      android: false,
      fullScreenRequired: true,
      overlay: true,
      camera: true,
      notifications: true,
    });
    // The two flags are true if either read says so. Other fields take the earlier value only
    // where the newer one is undefined: camera goes from undefined to true, but notifications
    // stays false because a known false beats an older true.
    expect(read.mergedWith(earlier)).toMatchObject({
      android: true,
      fullScreenRequired: true,
      overlay: true,
      camera: true,
      notifications: false,
    });
    // The same object and not a copy, which its frozen fields allow.
    expect(read.mergedWith(null)).toBe(read);
  });

  it('falls back when the host answers nothing', async () => {
    const { readiness, host } = gateway(new InMemoryRuntimePermissions({ microphone: 'granted' }));
    host.answer(NOTIFICATION_CHANNEL, 'getCallPermissionReadiness', null);
    expect(await readiness.read()).toMatchObject({ android: false, microphone: true, notifications: false });
  });
});

describe('SystemCallPermissionReadinessGateway.act', () => {
  it('opens the app settings for a microphone already granted instead of asking again', async () => {
    const { readiness, permissions } = gateway(new InMemoryRuntimePermissions({ microphone: 'granted' }));
    expect(await readiness.act('microphone')).toBe(true);
    expect(permissions.settingsOpened).toBe(1);
    expect(permissions.requests).toEqual([]);
  });

  it('goes on to the notification settings when the user refuses notifications', async () => {
    const { readiness, permissions, host } = gateway();
    // Unlike a refused camera, any result but granted leads on to a settings page for
    // notifications.
    permissions.answerRequest('notifications', 'denied');
    // A true reply ends the path at the host; otherwise the app settings would open as well.
    host.answer(NOTIFICATION_CHANNEL, 'openNotificationSettings', true);
    expect(await readiness.act('notifications')).toBe(true);
    expect(permissions.requests).toEqual([['notifications']]);
    expect(host.callsTo(NOTIFICATION_CHANNEL, 'openNotificationSettings')).toHaveLength(1);
    expect(permissions.settingsOpened).toBe(0);
  });

  // The boolean is the answer and the number counts app settings pages opened. A permanent refusal
  // still answers true, because opening the page succeeded; a plain refusal opens nothing and
  // answers false.
  it.each<[string, () => ReturnType<typeof gateway>, boolean, number]>([
    [
      'a camera granted in the dialog',
      () => gateway(new InMemoryRuntimePermissions().answerRequest('camera', 'granted')),
      true,
      0,
    ],
    [
      'a camera refused for good in the dialog',
      () => gateway(new InMemoryRuntimePermissions().answerRequest('camera', 'permanentlyDenied')),
      true,
      1,
    ],
    ['a camera refused in the dialog', () => gateway(), false, 0],
  ])('answers %s', async (_name, made, answer, settings) => {
    const { readiness, permissions } = made();
    expect(await readiness.act('camera')).toBe(answer);
    expect(permissions.settingsOpened).toBe(settings);
  });

  it('opens a channel through the host, and the app settings where the host cannot', async () => {
    const { readiness, permissions, host } = gateway();
    host.answer(NOTIFICATION_CHANNEL, 'openChannelSettings', true);
    expect(await readiness.act('callChannel')).toBe(true);
    expect(host.callsTo(NOTIFICATION_CHANNEL, 'openChannelSettings')[0]?.args).toEqual({
      channelId: 'calls_ring',
    });
    expect(permissions.settingsOpened).toBe(0);
    // Only a boolean true counts as opened, so this string sends the call on to the app settings.
    host.answer(NOTIFICATION_CHANNEL, 'openChannelSettings', 'opened');
    permissions.settingsOpens = false;
    expect(await readiness.act('ongoingChannel')).toBe(false);
    expect(await readiness.act('overlay')).toBe(false);
    // One each for the ongoing channel and the overlay, whose method has no scripted answer; the
    // call channel added none.
    expect(permissions.settingsOpened).toBe(2);
  });

  it('answers false when the permission service fails', async () => {
    // The status read fails before any request is made, and `act` turns the rejection into false.
    const permissions = new InMemoryRuntimePermissions().makeUnreadable('microphone');
    expect(await gateway(permissions).readiness.act('microphone')).toBe(false);
  });
});

describe('SystemCallPermissionGateway.request', () => {
  it.each<[string, boolean, Record<string, 'granted' | 'limited' | 'denied'>, boolean, string[]]>([
    ['a voice call never asks for the camera', false, { microphone: 'granted' }, true, ['microphone']],
    [
      'a video call needs both',
      true,
      { microphone: 'granted', camera: 'denied' },
      false,
      ['microphone', 'camera'],
    ],
    [
      'limited counts as granted',
      true,
      { microphone: 'limited', camera: 'granted' },
      true,
      ['microphone', 'camera'],
    ],
  ])('%s', async (_name, video, answers, granted, asked) => {
    const permissions = new InMemoryRuntimePermissions();
    for (const [permission, status] of Object.entries(answers)) {
      permissions.answerRequest(permission as 'microphone' | 'camera', status);
    }
    expect(await new SystemCallPermissionGateway(permissions).request(video)).toBe(granted);
    // One request carries the whole list, the microphone first; two separate requests would record
    // two lists.
    expect(permissions.requests).toEqual([asked]);
  });

  it('answers false when the request fails', async () => {
    const permissions = new InMemoryRuntimePermissions();
    // Makes the request itself fail, which must read as not granted.
    permissions.requestError = new Error('activity gone');
    expect(await new SystemCallPermissionGateway(permissions).request(false)).toBe(false);
  });
});
