/*
 * Exercises the handle with fake stores and Wi-Fi sources, without network or files. The cases
 * cover one-time creation, a creation failure that stays final, and the change filter and
 * permission question handed to `prefetchWifi`.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../platform/async/emitter.js';
import { InMemoryConnectivity } from '../../../platform/connectivity/index.js';
import { connectivityWifiSource } from './connectivity-wifi-source.js';
import { EmojiStoreHandle, type EmojiPrefetchingStore } from './emoji-store-handle.js';

function fakeStore(seen: boolean[][]): EmojiPrefetchingStore {
  return {
    verifiedFile: () => null,
    hasLocalCandidate: () => false,
    pin: () => undefined,
    unpin: () => undefined,
    resolve: () => Promise.resolve(null),
    // Each prefetch start adds one inner array to `seen`, so the outer length counts starts and
    // the inner values show which reports passed the filter.
    prefetchWifi: (_allowed, states) => {
      const reports: boolean[] = [];
      seen.push(reports);
      states.subscribe((wifi) => reports.push(wifi));
      return Promise.resolve();
    },
  };
}

describe('EmojiStoreHandle', () => {
  it('creates the store once, publishes it and starts the prefetch with repeated Wi-Fi reports dropped', async () => {
    const wifi = new Emitter<boolean>({ sync: true });
    const seen: boolean[][] = [];
    let created = 0;
    const handle = new EmojiStoreHandle(
      () => {
        created++;
        return Promise.resolve(fakeStore(seen));
      },
      { isWifi: () => Promise.resolve(true), subscribe: (listener) => wifi.subscribe(listener) },
    );
    expect(handle.published).toBeNull();
    // The second call comes while creation is pending and must share its promise instead of
    // running the factory again.
    const [a, b] = await Promise.all([handle.store(), handle.store()]);
    expect(a).toBe(b);
    expect(handle.published).toBe(a);
    expect(created).toBe(1);
    // A report equal to the last one is dropped, so five reports leave true, false, true.
    for (const report of [true, true, false, false, true]) wifi.emit(report);
    expect(seen).toEqual([[true, false, true]]);
  });

  it('answers null for good when the store cannot be made', async () => {
    let created = 0;
    const handle = new EmojiStoreHandle(
      () => {
        created++;
        return Promise.reject(new Error('Untrusted emoji manifest'));
      },
      { isWifi: () => Promise.resolve(true), subscribe: () => () => undefined },
    );
    expect(await handle.store()).toBeNull();
    // The failure is kept as a resolved null, so this call does not reach the factory.
    expect(await handle.store()).toBeNull();
    expect(created).toBe(1);
    expect(handle.published).toBeNull();
  });

  it('reads Wi-Fi from the platform connectivity: allowed while a Wi-Fi network is attached', async () => {
    const connectivity = new InMemoryConnectivity(['mobile']);
    // Rejects until the handle starts the prefetch and the fake store captures the real question.
    let allowed: () => Promise<boolean> = () => Promise.reject(new Error('prefetch not started'));
    const reports: boolean[] = [];
    const store: EmojiPrefetchingStore = {
      ...fakeStore([]),
      prefetchWifi: (ask, states) => {
        allowed = ask;
        states.subscribe((wifi) => reports.push(wifi));
        return Promise.resolve();
      },
    };
    const handle = new EmojiStoreHandle(() => Promise.resolve(store), connectivityWifiSource(connectivity));
    await handle.store();
    await expect(allowed()).resolves.toBe(false);
    connectivity.set(['wifi', 'mobile']);
    await Promise.resolve();
    await expect(allowed()).resolves.toBe(true);
    connectivity.set(['wifi']);
    connectivity.set(['none']);
    connectivity.set(['mobile', 'vpn']);
    await Promise.resolve();
    // The four sets map to true, true, false, false, as a VPN over mobile contains no Wi-Fi;
    // dropping repeats leaves true, false.
    expect(reports).toEqual([true, false]);
    await expect(allowed()).resolves.toBe(false);
  });
});
