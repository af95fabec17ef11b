/*
 * Runs one set of behavioural tests over both `Connectivity` hosts, then covers what is particular
 * to the browser host and to `normalizeConnectivity`. The browser host gets a fake window and
 * navigator that share one mutable state object, which tests change through `goOnline` and
 * `goOffline`, or directly when no event should fire. Listeners are called after the reporting
 * step, so the tests await a resolved promise before they look at what was collected.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserConnectivity,
  InMemoryConnectivity,
  normalizeConnectivity,
  type Connectivity,
  type ConnectivityResult,
  type NetworkInformationLike,
} from './index.js';

/** A window and navigator whose network state a test sets. */
function fakeBrowserNetwork(withApi = true) {
  // Read through getters below, so a change here is visible to the host's next read even before an
  // event is dispatched.
  const state: { onLine: boolean; type: string | undefined } = { onLine: true, type: 'wifi' };
  const events = new EventTarget();
  const connectionEvents = new EventTarget();
  const connection: NetworkInformationLike = {
    get type() {
      return state.type;
    },
    addEventListener: (type, listener) => connectionEvents.addEventListener(type, listener),
    removeEventListener: (type, listener) => connectionEvents.removeEventListener(type, listener),
  };
  const navigator = {
    get onLine() {
      return state.onLine;
    },
    // With `withApi` false this yields undefined, so the host adds no "change" listener and has no
    // type to read.
    get connection() {
      return withApi ? connection : undefined;
    },
  };
  return {
    state,
    environment: { navigator, events },
    goOnline(type: string | undefined): void {
      // Saved before the state is overwritten: "online" fires only on a step from offline, not on
      // a change of network type.
      const wasOnline = state.onLine;
      state.onLine = true;
      state.type = type;
      if (!wasOnline) events.dispatchEvent(new Event('online'));
      // Fires even when the type is unchanged, so the host has to drop repeats itself. Going from
      // offline to wifi dispatches both events, and the second finds the same result and emits
      // nothing.
      connectionEvents.dispatchEvent(new Event('change'));
    },
    goOffline(): void {
      // State first, event second: `dispatchEvent` runs the host's listener synchronously, and the
      // listener reads this state.
      state.onLine = false;
      state.type = 'none';
      events.dispatchEvent(new Event('offline'));
    },
  };
}

interface Host {
  readonly connectivity: Connectivity;
  report(results: 'wifi' | 'mobile' | 'none'): void;
}

/**
 * Factories rather than instances, so each test starts with a fresh host. Both begin at
 * `['wifi']`, which the shared tests rely on.
 */
const hosts: Array<[string, () => Host]> = [
  [
    'in-memory',
    () => {
      const connectivity = new InMemoryConnectivity(['wifi']);
      return { connectivity, report: (result) => connectivity.set([result]) };
    },
  ],
  [
    'browser',
    () => {
      const fake = fakeBrowserNetwork();
      const connectivity = new BrowserConnectivity(fake.environment);
      return {
        connectivity,
        // Translates into the browser's own vocabulary: `mobile` has to go in as "cellular" to
        // come out as `mobile`.
        report: (result) =>
          result === 'none' ? fake.goOffline() : fake.goOnline(result === 'mobile' ? 'cellular' : 'wifi'),
      };
    },
  ],
];

describe.each(hosts)('%s connectivity', (_name, make) => {
  it('answers the current networks and reports each change once, after the reporting step', async () => {
    const host = make();
    await expect(host.connectivity.checkConnectivity()).resolves.toEqual(['wifi']);
    const seen: Array<readonly ConnectivityResult[]> = [];
    host.connectivity.subscribe((results) => seen.push(results));
    // Repeats the starting state, so it must not show up in `seen`; only the `mobile` report after
    // it counts.
    host.report('wifi');
    host.report('mobile');
    expect(seen).toEqual([]);
    await Promise.resolve();
    // A repeat is dropped even after the first `mobile` was delivered. The next two reports fall
    // in the same step and must both arrive, in order, rather than collapse into the last one.
    host.report('mobile');
    host.report('none');
    host.report('wifi');
    await Promise.resolve();
    expect(seen).toEqual([['mobile'], ['none'], ['wifi']]);
    await expect(host.connectivity.checkConnectivity()).resolves.toEqual(['wifi']);
  });

  it('stops reporting to a listener that unsubscribed', async () => {
    const host = make();
    const seen: Array<readonly ConnectivityResult[]> = [];
    const off = host.connectivity.subscribe((results) => seen.push(results));
    off();
    host.report('none');
    await Promise.resolve();
    expect(seen).toEqual([]);
    // Unsubscribing affects delivery only; the host still follows the network.
    await expect(host.connectivity.checkConnectivity()).resolves.toEqual(['none']);
  });
});

describe('BrowserConnectivity', () => {
  it.each<[string, boolean, string | undefined, ConnectivityResult[]]>([
    ['Wi-Fi', true, 'wifi', ['wifi']],
    ['cellular as mobile', true, 'cellular', ['mobile']],
    ['ethernet', true, 'ethernet', ['ethernet']],
    ['bluetooth', true, 'bluetooth', ['bluetooth']],
    ['an unknown type as other', true, 'wimax', ['other']],
    ['type "unknown" as other', true, 'unknown', ['other']],
    ['offline whatever the type says', false, 'wifi', ['none']],
    ['type "none" while online', true, 'none', ['none']],
  ])('reads %s', async (_case, onLine, type, expected) => {
    const fake = fakeBrowserNetwork();
    // Set before the host is constructed and without an event, so the answer comes from reading
    // the state alone.
    fake.state.onLine = onLine;
    fake.state.type = type;
    await expect(new BrowserConnectivity(fake.environment).checkConnectivity()).resolves.toEqual(expected);
  });

  it('without the Network Information API reads online as other and follows the online events', async () => {
    const fake = fakeBrowserNetwork(false);
    const connectivity = new BrowserConnectivity(fake.environment);
    await expect(connectivity.checkConnectivity()).resolves.toEqual(['other']);
    const seen: Array<readonly ConnectivityResult[]> = [];
    connectivity.subscribe((results) => seen.push(results));
    // Both changes reach the host through the window events alone; the "change" event that
    // `goOnline` also dispatches has no listener here.
    fake.goOffline();
    fake.goOnline(undefined);
    await Promise.resolve();
    expect(seen).toEqual([['none'], ['other']]);
  });

  it('answers a change whose event has not arrived yet and stops listening once disposed', async () => {
    const fake = fakeBrowserNetwork();
    const connectivity = new BrowserConnectivity(fake.environment);
    const seen: Array<readonly ConnectivityResult[]> = [];
    connectivity.subscribe((results) => seen.push(results));
    // Changes the type without an event. `checkConnectivity` reads afresh and also emits the
    // difference, which is why `seen` ends with `['mobile']` although no event reported it.
    fake.state.type = 'cellular';
    await expect(connectivity.checkConnectivity()).resolves.toEqual(['mobile']);
    connectivity.dispose();
    fake.goOffline();
    await Promise.resolve();
    expect(seen).toEqual([['mobile']]);
  });
});

describe('normalizeConnectivity', () => {
  // Covers an empty list, repeated `none`, and `none` dropped beside a real network. The `vpn` row
  // shows both removal of repeats and the fixed order, with `mobile` ahead of `vpn` whatever the
  // input order.
  it.each<[ConnectivityResult[], ConnectivityResult[]]>([
    [[], ['none']],
    [['none', 'none'], ['none']],
    [
      ['vpn', 'mobile', 'vpn'],
      ['mobile', 'vpn'],
    ],
    [['none', 'wifi'], ['wifi']],
  ])('%j → %j', (input, expected) => {
    expect(normalizeConnectivity(input)).toEqual(expected);
  });
});
