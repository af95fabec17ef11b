/*
 * A deposit page's controller against the fake business backend over real
 * HTTP, with the backend's clock able to run ahead of the phone's (`skewMs`)
 * and the delays of every timer the controller arms recorded. The wallet's
 * records and snapshots live in a real sealed file; `restart` reads it
 * afresh as a restarted app does (the in-memory wallet stores start empty
 * and the snapshots load from the file). The start-up preferences where
 * earlier versions kept the deposit steps are `legacyPreferences`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FakeBusinessBackend,
  fakeTronAddress,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../doubles/fake-business-backend.js';
import { WalletPreferencesFile } from './wallet-preferences-fixture.js';
import { BackendClock, DateObservingHttpClient } from '../../src/core/business/session/backend-clock.js';
import { ManualWalletApi } from '../../src/core/business/money/manual-wallet/index.js';
import type { AccountSealedStore } from '../../src/core/sealed-store/account-sealed-store.js';
import type { FakeClock, TimerHandle } from '../../src/platform/clock.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { MemoryPreferences } from '../../src/platform/preferences/preferences.js';
import { DepositFlowController } from '../../src/features/wallet/deposit/deposit-flow.js';
import {
  ManualOperationStore,
  walletReadCache,
  type WalletPreferences,
} from '../../src/features/wallet/manual-wallet/index.js';
import {
  ManualWalletEntryGateway,
  WalletEntrySnapshotStores,
  WalletEntryStores,
  type WalletEntryStore,
} from '../../src/features/wallet/wallet-entry/index.js';

const ACCOUNT_KEY = 'matrix:@alice:example.org';

export interface DepositFlowRig {
  readonly rig: BusinessTestRig;
  readonly alice: FakeAccount;
  readonly backendClock: BackendClock;
  /** Where earlier versions of the app kept the deposit steps. */
  readonly legacyPreferences: MemoryPreferences;
  readonly timerDelays: number[];
  /** How far the backend's clock runs ahead of the phone's. */
  skewMs: number;
  /** The wallet's preferences of the current run of the app. */
  preferences(): WalletPreferences;
  /** The wallet's operation records, initialised, as the wallet page has them. */
  operations(): Promise<ManualOperationStore>;
  /** The scope's wallet entry store (the wallet overview loads it). */
  entry(): WalletEntryStore;
  /** A controller as a newly opened page has it (not started); `rechargeReloadMs` as the app was started with. */
  controller(options?: { readonly rechargeReloadMs?: number }): DepositFlowController;
  /** The app starts again: the sealed file is read afresh, the wallet's in-memory stores are gone. */
  restart(): Promise<void>;
  /** Switches the backend to the older pricing (deposit intents). */
  legacyPricing(): void;
  close(): Promise<void>;
}

export async function startDepositFlowRig(): Promise<DepositFlowRig> {
  const clockOf: { clock: FakeClock | null; backendClock: BackendClock | null } = {
    clock: null,
    backendClock: null,
  };
  const state = { skewMs: 0 };
  const backend = await FakeBusinessBackend.start({ now: () => clockOf.clock!.now() + state.skewMs });
  const rig = await startBusinessRig({
    backend,
    chain: (clock) => {
      clockOf.clock = clock;
      clockOf.backendClock = new BackendClock(clock);
      return { http: new DateObservingHttpClient(new FetchHttpClient({ clock }), clockOf.backendClock) };
    },
  });
  const { account: alice } = await rig.signIn({ username: 'alice', password: 'login-pw-1' });
  rig.backend.manualWallet.bind(alice.userId, fakeTronAddress(0x22));
  const dir = await mkdtemp(join(tmpdir(), 'deposit-flow-'));
  const file = new WalletPreferencesFile(dir, ACCOUNT_KEY);
  const run: { sealed: AccountSealedStore } = { sealed: await file.openSealed() };
  const legacyPreferences = new MemoryPreferences();
  const timerDelays: number[] = [];
  const controllers: DepositFlowController[] = [];
  const backendClock = clockOf.backendClock!;

  async function startRun(): Promise<void> {
    WalletEntryStores.resetForTests();
    WalletEntrySnapshotStores.resetForTests();
    const sealed = await file.openSealed();
    run.sealed = sealed;
    WalletEntrySnapshotStores.configure(() => Promise.resolve(sealed));
    await WalletEntrySnapshotStores.ensureLoaded(ACCOUNT_KEY);
  }
  await startRun();
  const walletScope = await rig.client.walletIntentScope();
  const preferences = (): WalletPreferences => file.preferencesOf(run.sealed);
  const api = new ManualWalletApi(rig.client);
  const entry = (): WalletEntryStore =>
    WalletEntryStores.of(new ManualWalletEntryGateway(rig.client, api, walletScope), walletScope, rig.clock);

  return {
    rig,
    alice,
    backendClock,
    legacyPreferences,
    timerDelays,
    get skewMs() {
      return state.skewMs;
    },
    set skewMs(value: number) {
      state.skewMs = value;
    },
    preferences,
    async operations() {
      const store = new ManualOperationStore(rig.client, () => Promise.resolve(preferences()));
      await store.initialize();
      return store;
    },
    entry,
    controller(options = {}) {
      const controller = new DepositFlowController({
        ...options,
        api,
        money: rig.client,
        walletScope,
        records: new ManualOperationStore(rig.client, () => Promise.resolve(preferences())),
        legacyRecords: legacyPreferences,
        recharges: walletReadCache(rig.client, walletScope, 'recharges', rig.clock),
        entry: entry(),
        backendClock,
        clock: {
          setTimeout(callback: () => void, delayMs: number): TimerHandle {
            timerDelays.push(delayMs);
            return rig.clock.setTimeout(callback, delayMs);
          },
          setInterval: (callback: () => void, periodMs: number) => rig.clock.setInterval(callback, periodMs),
        },
      });
      controllers.push(controller);
      return controller;
    },
    async restart() {
      for (const c of controllers.splice(0)) c.dispose();
      await startRun();
    },
    legacyPricing() {
      rig.backend.manualWallet.config = {
        ...rig.backend.manualWallet.config,
        pellum_pricing_version: 'legacy-v0',
      };
    },
    async close() {
      for (const c of controllers.splice(0)) c.dispose();
      await rig.close();
      WalletEntryStores.resetForTests();
      WalletEntrySnapshotStores.resetForTests();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
