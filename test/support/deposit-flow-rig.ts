/*
 * A deposit page's controller against the fake business backend over real
 * HTTP, with the backend's clock able to run ahead of the phone's (`skewMs`)
 * and the delays of every timer the controller arms recorded.
 */
import {
  FakeBusinessBackend,
  fakeTronAddress,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../doubles/fake-business-backend.js';
import { BackendClock, DateObservingHttpClient } from '../../src/core/business/backend-clock.js';
import { ManualWalletApi } from '../../src/core/business/manual-wallet/index.js';
import type { FakeClock, TimerHandle } from '../../src/platform/clock.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { MemoryPreferences } from '../../src/platform/preferences/preferences.js';
import { DepositFlowController } from '../../src/features/wallet/deposit/deposit-flow.js';
import { PreferenceDepositRecords } from '../../src/features/wallet/deposit/deposit-records.js';

export interface DepositFlowRig {
  readonly rig: BusinessTestRig;
  readonly alice: FakeAccount;
  readonly backendClock: BackendClock;
  /** The phone's storage: kept across `open` calls, as across a restart. */
  readonly preferences: MemoryPreferences;
  readonly timerDelays: number[];
  /** How far the backend's clock runs ahead of the phone's. */
  skewMs: number;
  /** A controller as a newly opened page has it (not started). */
  controller(): DepositFlowController;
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
  const preferences = new MemoryPreferences();
  const timerDelays: number[] = [];
  const controllers: DepositFlowController[] = [];
  const backendClock = clockOf.backendClock!;
  return {
    rig,
    alice,
    backendClock,
    preferences,
    timerDelays,
    get skewMs() {
      return state.skewMs;
    },
    set skewMs(value: number) {
      state.skewMs = value;
    },
    controller() {
      const controller = new DepositFlowController({
        api: new ManualWalletApi(rig.client),
        money: rig.client,
        records: new PreferenceDepositRecords(preferences, alice.userId),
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
    legacyPricing() {
      rig.backend.manualWallet.config = {
        ...rig.backend.manualWallet.config,
        pellum_pricing_version: 'legacy-v0',
      };
    },
    async close() {
      for (const c of controllers.splice(0)) c.dispose();
      await rig.close();
    },
  };
}
