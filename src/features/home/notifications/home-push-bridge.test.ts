/*
 * Runs a real `HomePushBridge` over an in-memory native host and a fake clock, with the tests
 * playing the host by calling methods on the push channel. The callbacks read the rig's mutable
 * `state` at call time, so a test can change the generation or the sync result after the bridge is
 * installed. Whether a push was taken shows in the boolean `callApp` resolves to; what it did
 * shows in the counters, the debug lines and the coordinator's log.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import {
  FakeNotificationFeedback,
  FakeNotificationLog,
} from '../../../../test/support/fake-notifications.js';
import { FakeNotificationCoordinator } from '../../../../test/support/fake-notifications.js';
import type { NotificationCoordinatorInputs } from './notification-ports.js';
import { HomePushBridge, PUSH_WAKE_SYNC_LIMIT_MS } from './home-push-bridge.js';
import { PUSH_BRIDGE_CHANNEL } from './native-push-bridge.js';

function bridgeRig() {
  const clock = new FakeClock();
  const host = new InMemoryNativeHost();
  const handle = new FakeNotificationFeedback();
  const log = new FakeNotificationLog();
  const state = { generation: 1, syncs: 0, polls: 0, mounted: true, sync: () => Promise.resolve() };
  const debug: string[] = [];
  const bridge = new HomePushBridge({
    host,
    clock,
    isCurrent: (generation) => generation === state.generation,
    mounted: () => state.mounted,
    handle,
    oneShotSync: () => {
      state.syncs += 1;
      return state.sync();
    },
    pollFriendRequests: () => {
      state.polls += 1;
      return Promise.resolve();
    },
    debug: (line) => debug.push(line),
  });
  // Made but not yet on the handle, so each test decides when the bridge becomes active.
  const coordinator = new FakeNotificationCoordinator(log, {} as NotificationCoordinatorInputs);
  return { clock, host, handle, log, state, debug, bridge, coordinator };
}

describe('HomePushBridge', () => {
  it('answers false and syncs nothing while no coordinator is installed or the attach is stale', async () => {
    const rig = bridgeRig();
    rig.bridge.install(1);
    // `install` returns nothing, so its pending work can only be awaited through `installed()`.
    await rig.bridge.installed();
    expect(await rig.host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage')).toBe(false);
    expect(await rig.host.callApp(PUSH_BRIDGE_CHANNEL, 'friendRequest')).toBe(false);
    rig.handle.install(rig.coordinator);
    // The coordinator is there now, so the next false comes from the generation alone: installed
    // for 1 while 2 is current.
    rig.state.generation = 2;
    expect(await rig.host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage')).toBe(false);
    expect(rig.state.syncs).toBe(0);
    expect(rig.log.entries).toEqual([]);
  });

  it('syncs once per push message and refreshes the badge before polling friend requests', async () => {
    const rig = bridgeRig();
    rig.handle.install(rig.coordinator);
    // The handler goes on the channel before `install` first awaits, so the calls below need not
    // wait for it.
    rig.bridge.install(1);
    expect(await rig.host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage')).toBe(true);
    expect(rig.state.syncs).toBe(1);
    expect(await rig.host.callApp(PUSH_BRIDGE_CHANNEL, 'friendRequest')).toBe(true);
    expect(rig.log.entries).toEqual(['coordinator.refreshLauncherBadge']);
    expect(rig.state.polls).toBe(1);
    expect(await rig.host.callApp(PUSH_BRIDGE_CHANNEL, 'other')).toBe(false);

    await rig.bridge.uninstall();
    expect(rig.host.hasIncomingHandler(PUSH_BRIDGE_CHANNEL)).toBe(false);
    expect(rig.bridge.installed()).toBeNull();
  });

  it('gives up a wake sync after 10 seconds or a failure with a debug line of the error type only', async () => {
    const rig = bridgeRig();
    rig.handle.install(rig.coordinator);
    rig.bridge.install(1);
    // A sync that never settles, so only the time limit can end it.
    rig.state.sync = () => new Promise(() => undefined);
    // Not awaited yet: the answer cannot come before the clock is moved.
    const answer = rig.host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage');
    await rig.clock.advance(PUSH_WAKE_SYNC_LIMIT_MS);
    expect(await answer).toBe(true);
    rig.state.sync = () => Promise.reject(new Error('token syt_secret rejected'));
    expect(await rig.host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage')).toBe(true);
    // The second error's message holds a token, and only the type name may reach the log.
    expect(rig.debug).toEqual([
      '[push] wake sync deferred: TimeoutError',
      '[push] wake sync deferred: Error',
    ]);
  });
});
