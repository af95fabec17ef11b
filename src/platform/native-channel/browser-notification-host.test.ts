/*
 * Exercises the notification host against a fake page permission that can change when asked for.
 * `page` supplies the permission, the scripted answer and a request counter, while the in-memory
 * inner host shows which calls are passed on.
 */
import { describe, expect, it } from 'vitest';
import { asPlainMap } from './method-channel.js';
import { BrowserNotificationHost, NOTIFICATION_READINESS_CHANNEL } from './browser-notification-host.js';
import { NativeChannelNotImplementedError } from './native-channel-errors.js';
import { InMemoryNativeHost } from './in-memory-native-host.js';

/**
 * With one argument, a request leaves the permission as it was; `page('default', 'granted')` plays
 * a user who agrees when asked.
 */
function page(permission: string, answer = permission) {
  const api = {
    permission,
    requests: 0,
    requestPermission() {
      api.requests++;
      // Updated along with the answer, so the host's next look at `permission` sees the user's
      // choice.
      api.permission = answer;
      return Promise.resolve(answer);
    },
  };
  return api;
}

describe('the browser notification host', () => {
  it.each([
    ['granted', []],
    ['default', ['系统通知']],
    ['denied', ['系统通知']],
  ])('reports a page permission %s as the issues %j', async (permission, issues) => {
    // The host takes a function and calls it on each invoke of this channel, so the permission is
    // read at that moment.
    const host = new BrowserNotificationHost(new InMemoryNativeHost(), () => page(permission));
    const answer = asPlainMap(
      await host.invoke(NOTIFICATION_READINESS_CHANNEL, 'getNotificationReadiness', null),
    );
    expect(answer?.get('issues')).toEqual(issues);
    expect(answer?.get('fullScreenDenied')).toBe(false);
  });

  it('asks for the permission to open the settings, and only while it is not granted', async () => {
    const asked = page('default', 'granted');
    const host = new BrowserNotificationHost(new InMemoryNativeHost(), () => asked);
    expect(await host.invoke(NOTIFICATION_READINESS_CHANNEL, 'openNotificationSettings', null)).toBe(true);
    expect(await host.invoke(NOTIFICATION_READINESS_CHANNEL, 'openNotificationSettings', null)).toBe(true);
    // The first call moved the permission from default to granted, so the second answered true
    // without asking: two calls, one request.
    expect(asked.requests).toBe(1);
    const refused = page('default', 'denied');
    const other = new BrowserNotificationHost(new InMemoryNativeHost(), () => refused);
    expect(await other.invoke(NOTIFICATION_READINESS_CHANNEL, 'openNotificationSettings', null)).toBe(false);
  });

  it('leaves other methods, and a page without the Notifications API, to the inner host', async () => {
    const inner = new InMemoryNativeHost().answer(
      NOTIFICATION_READINESS_CHANNEL,
      'getCallPermissionReadiness',
      {
        android: true,
      },
    );
    // The page has the API here, so the call gets past that check and reaches the inner host
    // because its method is not one the browser host handles.
    const host = new BrowserNotificationHost(inner, () => page('granted'));
    expect(
      asPlainMap(await host.invoke(NOTIFICATION_READINESS_CHANNEL, 'getCallPermissionReadiness', null))?.get(
        'android',
      ),
    ).toBe(true);
    // The browser host rejects this method itself once the page has the API, without consulting
    // the inner host.
    await expect(
      host.invoke(NOTIFICATION_READINESS_CHANNEL, 'openFullScreenSettings', null),
    ).rejects.toBeInstanceOf(NativeChannelNotImplementedError);
    // With no API even `getNotificationReadiness` is forwarded, and the rejection comes from an
    // inner host that has no answer set up.
    const bare = new BrowserNotificationHost(new InMemoryNativeHost(), () => undefined);
    await expect(
      bare.invoke(NOTIFICATION_READINESS_CHANNEL, 'getNotificationReadiness', null),
    ).rejects.toBeInstanceOf(NativeChannelNotImplementedError);
  });
});
