/*
 * Checks how `NativePushBridge` talks to its host: what it sends when it starts and stops
 * listening, and what it answers to incoming calls. `NativePushBridge.installed` is static and so
 * shared by the tests, which is why each test uninstalls the bridges it installs.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryNativeHost, NativeChannelError } from '../../../platform/native-channel/index.js';
import { NativePushBridge, PUSH_BRIDGE_CHANNEL } from './native-push-bridge.js';

/**
 * `active` is an object rather than a boolean so that a test can flip it after the bridge has
 * captured it.
 */
function bridge(host: InMemoryNativeHost, active = { value: true }) {
  const seen: string[] = [];
  const made = new NativePushBridge({
    host,
    isActive: () => active.value,
    onPushMessage: () => {
      seen.push('push');
      return Promise.resolve();
    },
    onFriendRequest: () => {
      seen.push('friend');
      return Promise.resolve();
    },
  });
  return { bridge: made, seen, active };
}

describe('NativePushBridge', () => {
  it('tells the host when it listens and stops, and answers each method as handled or not', async () => {
    const host = new InMemoryNativeHost()
      .answer(PUSH_BRIDGE_CHANNEL, 'pushListenerReady', null)
      .answer(PUSH_BRIDGE_CHANNEL, 'pushListenerStopped', null);
    const rig = bridge(host);
    await rig.bridge.install();
    expect(NativePushBridge.installed).toBe(rig.bridge);
    expect(await host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage')).toBe(true);
    expect(await host.callApp(PUSH_BRIDGE_CHANNEL, 'friendRequest', { any: 1 })).toBe(true);
    expect(await host.callApp(PUSH_BRIDGE_CHANNEL, 'somethingElse')).toBe(false);
    // The next push is a known method, yet it is answered false and adds nothing to `seen`,
    // because `isActive` is asked before the method name is looked at.
    rig.active.value = false;
    expect(await host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage')).toBe(false);
    expect(rig.seen).toEqual(['push', 'friend']);

    await rig.bridge.uninstall();
    expect(host.calls.map((call) => call.method)).toEqual(['pushListenerReady', 'pushListenerStopped']);
    expect(host.hasIncomingHandler(PUSH_BRIDGE_CHANNEL)).toBe(false);
    expect(NativePushBridge.installed).toBeNull();
  });

  it('leaves the channel to the newer bridge: uninstalling the older sends nothing', async () => {
    const host = new InMemoryNativeHost();
    const older = bridge(host);
    const newer = bridge(host);
    await older.bridge.install();
    await newer.bridge.install();
    // The older bridge is no longer the current one, so it only forgets its own channel and
    // returns before it touches the handler.
    await older.bridge.uninstall();
    expect(host.hasIncomingHandler(PUSH_BRIDGE_CHANNEL)).toBe(true);
    expect(host.callsTo(PUSH_BRIDGE_CHANNEL, 'pushListenerStopped')).toEqual([]);
    expect(await host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage')).toBe(true);
    expect([older.seen, newer.seen]).toEqual([[], ['push']]);
    await newer.bridge.uninstall();
  });

  it('ignores a host without the channel but passes other failures on', async () => {
    // With no answers set, the host reports the channel as not implemented, the one error the
    // bridge swallows.
    const missing = bridge(new InMemoryNativeHost());
    await missing.bridge.install();
    await missing.bridge.uninstall();

    const host = new InMemoryNativeHost().fail(PUSH_BRIDGE_CHANNEL, 'pushListenerReady');
    const failing = bridge(host);
    await expect(failing.bridge.install()).rejects.toBeInstanceOf(NativeChannelError);
    // The handler and the static field are set before the host is told, so they stay in place
    // after the failed install and still have to be taken down.
    await failing.bridge.uninstall();
  });
});
