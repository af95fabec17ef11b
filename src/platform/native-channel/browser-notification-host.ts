/*
 * What the browser build answers of the notification channel
 * "kestrun/notification": "getNotificationReadiness" lists "系统通知" as
 * an issue while the page may not notify (its Notifications API permission
 * is not granted), and "openNotificationSettings" asks the page's
 * permission, the nearest a page comes to a settings screen; it answers
 * true once notifying is allowed. A browser without the Notifications API
 * answers "not implemented", as a host without the channel would. Every
 * other call goes to the host it wraps.
 */
import type { Unsubscribe } from '../async/emitter.js';
import { NativeChannelNotImplementedError } from './native-channel-errors.js';
import type { IncomingCallHandler, NativeHost } from './native-host.js';

export const NOTIFICATION_READINESS_CHANNEL = 'kestrun/notification';
export const SYSTEM_NOTIFICATIONS_ISSUE = '系统通知';

/** The page's Notifications API as the host uses it. */
export interface PageNotificationPermission {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

export class BrowserNotificationHost implements NativeHost {
  constructor(
    private readonly inner: NativeHost,
    private readonly notifications: () => PageNotificationPermission | undefined,
  ) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const api = channel === NOTIFICATION_READINESS_CHANNEL ? this.notifications() : undefined;
    if (api === undefined) return this.inner.invoke(channel, method, args);
    if (method === 'getNotificationReadiness') {
      return new Map<string, unknown>([
        ['issues', api.permission === 'granted' ? [] : [SYSTEM_NOTIFICATIONS_ISSUE]],
        ['fullScreenDenied', false],
      ]);
    }
    if (method === 'openNotificationSettings') {
      if (api.permission === 'granted') return true;
      return (await api.requestPermission()) === 'granted';
    }
    if (method === 'openFullScreenSettings') throw new NativeChannelNotImplementedError(channel, method);
    return this.inner.invoke(channel, method, args);
  }

  setIncomingCallHandler(channel: string, handler: IncomingCallHandler | null): void {
    this.inner.setIncomingCallHandler(channel, handler);
  }

  listen(channel: string, listener: (event: unknown) => void): Unsubscribe {
    return this.inner.listen(channel, listener);
  }
}
