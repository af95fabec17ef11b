/*
 * Checks the badge host with a fake navigator that logs its calls and an inner host that knows one
 * unrelated channel. `badge` wires them together, so a test can tell whether a call reached the
 * navigator, was forwarded or was refused.
 */
import { describe, expect, it } from 'vitest';
import { BADGE_CHANNEL, BrowserBadgeHost } from './browser-badge-host.js';
import { InMemoryNativeHost } from './in-memory-native-host.js';
import { NativeChannelNotImplementedError } from './native-channel-errors.js';

function badge(withApi = true) {
  const calls: (number | 'clear')[] = [];
  const navigator = withApi
    ? {
        // `void` discards the new length that `push` returns, so the promise resolves to undefined
        // like the real API's.
        setAppBadge: (count?: number) => Promise.resolve(void calls.push(count ?? 0)),
        clearAppBadge: () => Promise.resolve(void calls.push('clear')),
      }
    : {};
  const inner = new InMemoryNativeHost().answer('kestrun/other', 'ping', 'pong');
  return { calls, host: new BrowserBadgeHost(inner, navigator) };
}

describe('the browser launcher badge', () => {
  it('sets and clears the app badge and passes every other channel on', async () => {
    const { calls, host } = badge();
    await host.invoke(BADGE_CHANNEL, 'updateCount', { count: 7 });
    await host.invoke(BADGE_CHANNEL, 'clear', null);
    expect(calls).toEqual([7, 'clear']);
    expect(await host.invoke('kestrun/other', 'ping', null)).toBe('pong');
  });

  // The rows cover zero, a fraction, a numeric string, 2 ** 53, which is one above the largest
  // safe integer, and arguments that are no map at all.
  it.each([[{ count: 0 }], [{ count: 1.5 }], [{ count: '3' }], [{ count: 2 ** 53 }], [null]])(
    'refuses the count of %j',
    async (args) => {
      const { calls, host } = badge();
      await expect(host.invoke(BADGE_CHANNEL, 'updateCount', args)).rejects.toBeInstanceOf(TypeError);
      // An empty log shows that the count is checked before the navigator is touched.
      expect(calls).toEqual([]);
    },
  );

  it('answers "not implemented" without the Badging API, as a host without a badge', async () => {
    // The navigator is an empty object here, so both methods fall through to the final throw.
    const { host } = badge(false);
    await expect(host.invoke(BADGE_CHANNEL, 'updateCount', { count: 1 })).rejects.toBeInstanceOf(
      NativeChannelNotImplementedError,
    );
    await expect(host.invoke(BADGE_CHANNEL, 'clear', null)).rejects.toBeInstanceOf(
      NativeChannelNotImplementedError,
    );
  });
});
