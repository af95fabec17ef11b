/*
 * Drives the wallet entry store and its snapshot registry through a scripted gateway, a fake clock
 * and in-memory storage, so that loads, time and session changes happen only when a test says so.
 * Before each test the storage is new, both registries are reset and the account's snapshots are
 * opened; stores are made after that, because a store takes the current snapshot store once, in
 * its constructor. A test starts a load, answers or fails it, lets the pending promises run, then
 * checks the state, the number of loads and the stored text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import type { JsonObject } from '../../../core/business/index.js';
import { WalletEntrySnapshotStores, WALLET_ENTRY_KEY_PREFIX } from './wallet-entry-snapshots.js';
import type { WalletEntryState } from './wallet-entry-state.js';
import { WalletEntryStores, type WalletEntryGateway } from './wallet-entry-store.js';

const ACCOUNT = 'matrix:@alice:example.org';
/**
 * Holds no "#", the sign `of` puts between scope and epoch; at epoch 1 the registry key is this
 * text plus "#1".
 */
const SCOPE = 'http://127.0.0.1:1:u_1';

/** A gateway whose loads the test answers one by one. */
class ScriptedGateway implements WalletEntryGateway {
  /**
   * Tests assign another number to play a new login session; stores read it live, on `enter`, on
   * `refresh` and after a load.
   */
  sessionEpoch = 1;
  /**
   * Answered loads stay in the list, so its length counts the loads started in the whole test.
   */
  readonly loads: Array<Deferred<JsonObject>> = [];
  load(): Promise<JsonObject> {
    const load = new Deferred<JsonObject>();
    this.loads.push(load);
    return load.promise;
  }
  /**
   * Resolves the newest load and waits until the store has taken it in; a load must have been
   * started first, or `at(-1)` gives undefined and this throws.
   */
  answer(data: JsonObject): Promise<void> {
    this.loads.at(-1)!.resolve(data);
    return settle();
  }
  fail(error: Error): Promise<void> {
    this.loads.at(-1)!.reject(error);
    return settle();
  }
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so a whole chain of awaits
 * runs on, not just its first step.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let clock: FakeClock;
let storage: MemorySecureStorage;
let gateway: ScriptedGateway;

/**
 * The reset must come first: `configure` keeps the first setup it got, and `ensureLoaded` would
 * hand back the account's already opened store, which does not see values seeded since.
 */
async function openSnapshots(): Promise<void> {
  WalletEntrySnapshotStores.resetForTests();
  WalletEntrySnapshotStores.configure(() => AccountSealedStore.open(storage, () => undefined));
  await WalletEntrySnapshotStores.ensureLoaded(ACCOUNT);
}

/**
 * Opens a second sealed store over the same storage, so a test sees what was really written and
 * not the snapshot map in memory.
 */
async function storedValues(): Promise<string[]> {
  const sealed = await AccountSealedStore.open(storage, () => undefined);
  return sealed
    .area(ACCOUNT, 'wallet-entry')
    .entries()
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
}

/** Stores raw snapshot texts as an earlier run would have left them. */
async function seed(values: Record<string, string>): Promise<void> {
  // Call `openSnapshots` afterwards: the store opened in `beforeEach` has already read its values
  // into memory.
  const area = (await AccountSealedStore.open(storage, () => undefined)).area(ACCOUNT, 'wallet-entry');
  for (const [scope, text] of Object.entries(values)) await area.set(WALLET_ENTRY_KEY_PREFIX + scope, text);
}

beforeEach(async () => {
  clock = new FakeClock();
  storage = new MemorySecureStorage();
  gateway = new ScriptedGateway();
  // Without this, the same scope and epoch would return the previous test's store, still bound to
  // that test's gateway and clock.
  WalletEntryStores.resetForTests();
  await openSnapshots();
});
afterEach(() => {
  WalletEntryStores.resetForTests();
  WalletEntrySnapshotStores.resetForTests();
});

describe('a wallet entry store', () => {
  it('loads once, stays fresh for maxAge, then refreshes behind its data', async () => {
    const store = WalletEntryStores.of(gateway, SCOPE, clock);
    const phases: string[] = [];
    store.subscribe((state) => phases.push(state.phase));
    // Not awaited yet: without data `enter` waits for the load, which only the next line answers.
    const entered = store.enter({ maxAgeMs: 30_000 });
    await gateway.answer({ balance: '1.00' });
    await entered;
    expect(store.state).toMatchObject({
      phase: 'success',
      data: { balance: '1.00' },
      updatedAt: clock.now(),
    });
    expect(Object.isFrozen(store.state.data)).toBe(true);

    // The age is now 29,999, below 30,000, so the next `enter` starts no load.
    clock.tick(29_999);
    await store.enter({ maxAgeMs: 30_000 });
    expect(gateway.loads).toHaveLength(1);

    // The age reaches exactly 30,000; the bound is exclusive, so the entry is stale.
    clock.tick(1);
    await store.enter({ maxAgeMs: 30_000 }); // returns at once: the data is shown meanwhile
    expect(gateway.loads).toHaveLength(2);
    expect(store.state).toMatchObject({ phase: 'refreshing', data: { balance: '1.00' } });
    await gateway.answer({ balance: '2.00' });
    expect(phases).toEqual(['refreshing', 'success', 'refreshing', 'success']);
    // The snapshot is written sealed, for the next opening.
    expect(await storedValues()).toEqual([
      `${WALLET_ENTRY_KEY_PREFIX}${SCOPE}={"data":{"balance":"2.00"},"saved_at":"${new Date(clock.now()).toISOString()}"}`,
    ]);
  });

  it('a clock set back makes the entry stale', async () => {
    const store = WalletEntryStores.of(gateway, SCOPE, clock);
    const entered = store.enter({ maxAgeMs: 30_000 });
    await gateway.answer({ a: 1 });
    await entered;
    // The age becomes -1, which fails `age >= 0` although it is below the maximum.
    clock.setWallTime(clock.now() - 1);
    await store.enter({ maxAgeMs: 30_000 });
    expect(gateway.loads).toHaveLength(2);
  });

  it('shares one load between refreshes and keeps data through a failure', async () => {
    const store = WalletEntryStores.of(gateway, SCOPE, clock);
    const first = store.refresh();
    // Compares the promises themselves: `refresh` is not an async function, so it can return the
    // running promise unchanged.
    expect(store.refresh()).toBe(first);
    expect(gateway.loads).toHaveLength(1);
    const failure = new Error('offline');
    await gateway.fail(failure);
    expect(store.state).toEqual({ phase: 'failed', data: null, lastError: failure, updatedAt: null });

    void store.refresh();
    await gateway.answer({ a: 1 });
    const loadedAt = store.state.updatedAt;
    void store.refresh();
    const second = new Error('again');
    await gateway.fail(second);
    // The failed load puts back the data and time held before it began; only the phase and the
    // error tell of the failure.
    expect(store.state).toEqual({ phase: 'cached', data: { a: 1 }, lastError: second, updatedAt: loadedAt });
  });

  it('a session change resets the store and removes its snapshot; a newer store disposes the old ones', async () => {
    const store = WalletEntryStores.of(gateway, SCOPE, clock);
    // Its key is SCOPE + "#pellum#1", which begins with SCOPE + "#", so a new store for SCOPE
    // disposes this one too.
    const pellum = WalletEntryStores.of(gateway, `${SCOPE}#pellum`, clock);
    void store.refresh();
    await gateway.answer({ a: 1 });
    expect(await storedValues()).toHaveLength(1);

    // A load that ends after the session changed is dropped, and the snapshot goes.
    void store.refresh();
    // Changed while the load runs: it began at epoch 1 and ends at 2, so its result is dropped and
    // the scope's snapshot cleared.
    gateway.sessionEpoch = 2;
    await gateway.answer({ a: 'other session' });
    expect(store.state.phase).toBe('initial');
    expect(await storedValues()).toEqual([]);

    void pellum.refresh();
    await gateway.answer({ p: 1 });
    const states: WalletEntryState[] = [];
    pellum.subscribe((state) => states.push(state));
    // The key now ends in "#2" and is unknown, so a store is made and both older ones are
    // disposed.
    const next = WalletEntryStores.of(gateway, SCOPE, clock);
    expect(next).not.toBe(store);
    expect(store.disposed && pellum.disposed).toBe(true);
    // `dispose` resets the state before it sets its flag, so listeners hear one last `initial`.
    expect(states.map((state) => state.phase)).toEqual(['initial']);
    expect(WalletEntryStores.of(gateway, SCOPE, clock)).toBe(next);
    await store.refresh();
    await pellum.enter();
    // Two loads from `store` and one from `pellum`; the calls on disposed stores return without
    // asking the gateway.
    expect(gateway.loads).toHaveLength(3);
  });

  it('epoch drift seen at enter resets to initial before loading', async () => {
    const store = WalletEntryStores.of(gateway, SCOPE, clock);
    void store.refresh();
    await gateway.answer({ a: 1 });
    gateway.sessionEpoch = 5;
    const states: string[] = [];
    store.subscribe((state) => states.push(state.phase));
    const entered = store.enter();
    // Both states are there before any await, since `enter` runs synchronously up to the gateway's
    // load.
    expect(states).toEqual(['initial', 'refreshing']);
    await gateway.answer({ a: 2 });
    await entered;
    expect(store.state.data).toEqual({ a: 2 });
  });
});

describe('wallet entry snapshots', () => {
  it('a store starts from its snapshot and refreshes behind it', async () => {
    await seed({ [SCOPE]: JSON.stringify({ data: { a: 1 }, saved_at: '2025-12-31T23:00:00Z' }) });
    await openSnapshots();
    const store = WalletEntryStores.of(gateway, SCOPE, clock);
    expect(store.state).toMatchObject({
      phase: 'cached',
      data: { a: 1 },
      updatedAt: Date.UTC(2025, 11, 31, 23),
    });
    // Only the phase `success` can count as fresh, so a `cached` snapshot is refreshed whatever
    // its age; `enter` returns at once because there is data to show.
    await store.enter({ maxAgeMs: 30_000 });
    expect(gateway.loads).toHaveLength(1);
    expect(store.state.phase).toBe('refreshing');
  });

  it('reads what it can: skips, removes and defaults as the value deserves', async () => {
    // `deep` swaps a quoted run of brackets for 600 real nested arrays, which parse but exceed the
    // depth limit.
    await seed({
      empty: '{}',
      list: JSON.stringify({ data: [1], saved_at: '2026-01-01T00:00:00Z' }),
      broken: 'not json {',
      badTime: JSON.stringify({ data: { a: 1 }, saved_at: 'yesterday' }),
      // A time that is no text at all (String() of it throws) goes alone.
      oddTime: JSON.stringify({ data: { a: 1 }, saved_at: { toString: 1 } }),
      noTime: JSON.stringify({ data: { b: 2 } }),
      nothing: JSON.stringify({ data: {}, saved_at: '2026-01-01T00:00:00Z' }),
      deep: JSON.stringify({ data: { a: '['.repeat(600) } }).replace(
        `"${'['.repeat(600)}"`,
        `${'['.repeat(600)}${']'.repeat(600)}`,
      ),
    });
    await openSnapshots();
    const stateOf = (scope: string) => WalletEntryStores.of(gateway, scope, clock).state;
    expect(stateOf('empty').phase).toBe('initial');
    expect(stateOf('list').phase).toBe('initial');
    expect(stateOf('broken').phase).toBe('initial');
    // This one does decode, but the store ignores a snapshot whose data has no keys.
    expect(stateOf('nothing').phase).toBe('initial');
    expect(stateOf('badTime')).toMatchObject({ phase: 'cached', data: { a: 1 }, updatedAt: 0 });
    expect(stateOf('noTime')).toMatchObject({ phase: 'cached', data: { b: 2 }, updatedAt: 0 });
    expect(stateOf('oddTime').phase).toBe('initial');
    // Skipped values stay; undecodable ones are removed.
    const left = (await storedValues()).map(
      (entry) => entry.slice(WALLET_ENTRY_KEY_PREFIX.length).split('=')[0],
    );
    // `broken`, `oddTime` and `deep` were removed on opening; sorting keeps the check free of
    // storage order.
    expect(left.sort()).toEqual(['badTime', 'empty', 'list', 'noTime', 'nothing']);
  });

  it('each account opens its own snapshots', async () => {
    await seed({ [SCOPE]: JSON.stringify({ data: { a: 1 }, saved_at: '2026-01-01T00:00:00Z' }) });
    await openSnapshots();
    expect(WalletEntrySnapshotStores.current?.read(SCOPE)).not.toBeNull();
    // Opening another account replaces the current store with one read from that account's own
    // area, where nothing was seeded.
    await WalletEntrySnapshotStores.ensureLoaded('matrix:@bob:example.org');
    expect(WalletEntrySnapshotStores.current?.read(SCOPE)).toBeNull();
  });
});
