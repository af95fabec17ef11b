/*
 * The launcher badge channel "kestrun/badge" of the browser build, over
 * the Badging API (`navigator.setAppBadge`, shown on an installed app's
 * icon): "updateCount" with {"count": n} sets it, "clear" removes it. A
 * browser without the API answers "not implemented", as a host without a
 * badge would. A count that is not a positive safe integer is refused.
 * Every other channel goes to the host it wraps.
 */
import type { Unsubscribe } from '../async/emitter.js';
import { asPlainMap } from './method-channel.js';
import { NativeChannelNotImplementedError } from './native-channel-errors.js';
import type { IncomingCallHandler, NativeHost } from './native-host.js';

export const BADGE_CHANNEL = 'kestrun/badge';

/** The part of the page's navigator the badge uses. */
export interface BadgeNavigator {
  setAppBadge?(contents?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

export class BrowserBadgeHost implements NativeHost {
  constructor(
    private readonly inner: NativeHost,
    private readonly navigator: BadgeNavigator,
  ) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel !== BADGE_CHANNEL) return this.inner.invoke(channel, method, args);
    const badge = this.navigator;
    if (method === 'clear' && badge.clearAppBadge !== undefined) {
      await badge.clearAppBadge();
      return null;
    }
    if (method === 'updateCount' && badge.setAppBadge !== undefined) {
      const count = asPlainMap(args)?.get('count');
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1)
        throw new TypeError('The badge count must be a positive integer');
      await badge.setAppBadge(count);
      return null;
    }
    throw new NativeChannelNotImplementedError(channel, method);
  }

  setIncomingCallHandler(channel: string, handler: IncomingCallHandler | null): void {
    this.inner.setIncomingCallHandler(channel, handler);
  }

  listen(channel: string, listener: (event: unknown) => void): Unsubscribe {
    return this.inner.listen(channel, listener);
  }
}
