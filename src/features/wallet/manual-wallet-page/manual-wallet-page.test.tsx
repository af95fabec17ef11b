/*
 * Two things are checked here: the life of the wallet page's model across mounts and route
 * changes, and which controls of a notice bar respond in each state. The page test uses a business
 * rig signed in before each test and collects the models the page makes, so it can look at both
 * the discarded one and the live one. One fake clock is given to the root and the models, so route
 * transitions and the refresh period advance together. The notice bar tests render the bar alone,
 * with its state passed in as props.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { FakeClock } from '../../../platform/clock.js';
import { sealedWalletPreferences } from '../manual-wallet/index.js';
import { WalletEntryStores } from '../wallet-entry/index.js';
import { ManualWalletPage } from './manual-wallet-page.js';
import { ManualWalletPageModel, REFRESH_PERIOD_MS } from './manual-wallet-page-model.js';
import { WalletNoticeBar } from './wallet-notice-bar.js';

let rig: BusinessTestRig;
let root: TavishTestRoot | null = null;
beforeEach(async () => {
  rig = await startBusinessRig();
  await rig.signIn({ username: 'alice' });
  WalletEntryStores.resetForTests();
});
// The tree is unmounted before the rig closes, so the page's effect cleanup disposes its model
// while the backend it reads from is still there. Clearing `root` keeps a later test that fails
// before rendering from unmounting this one again.
afterEach(async () => {
  root?.rendered.unmount();
  root = null;
  WalletEntryStores.resetForTests();
  await rig.close();
});

describe('the wallet page', () => {
  it('survives a second mount, and stops its refresh while another page lies on top', async () => {
    const models: ManualWalletPageModel[] = [];
    const sealed = await AccountSealedStore.open(new MemorySecureStorage(), () => undefined);
    const recorder = new PerformanceTraceRecorder(() => true, { metrics: new PerformanceMetrics() });
    const clock = new FakeClock();
    const createModel = () => {
      const model = new ManualWalletPageModel({
        client: rig.client,
        section: 'overview',
        clock,
        lifecycle: new AppLifecycleBinding('resumed'),
        preferences: () => Promise.resolve(sealedWalletPreferences(sealed, 'matrix:@alice:example.org')),
        startTrace: () => recorder.start('walletLoad'),
        flows: {
          watchDepositDeadline: () => undefined,
          adoptQuoteAmount: () => undefined,
          clearDefinitivelyInvalidPayout: () => Promise.resolve(),
        },
        pushSection: () => Promise.resolve(),
        showHistory: () => Promise.resolve(),
        showHelp: () => Promise.resolve(),
      });
      models.push(model);
      return model;
    };
    root = await renderTavishRoot({
      clock,
      home: () => <ManualWalletPage createModel={createModel} copy={() => Promise.resolve()} />,
    });
    // `models[1]` does not exist until the second mount has run its effect, hence the optional
    // access while waiting.
    await waitFor(() => expect(models[1]?.state.ready).toBe(true));
    expect(models).toHaveLength(2);
    expect(models[0]!.mounted).toBe(false);
    expect(models[1]!.mounted).toBe(true);

    const page = models[1]!;
    // The spy goes on only once the page is idle, so reads made by the opening operation are not
    // counted. It still calls the real method.
    await waitFor(() => expect(page.state.busy).toBe(false));
    const reads = vi.spyOn(page, 'loadPointsBalance');
    await act(async () => {
      void root!.navigator.push(new MotionPageRoute(() => <div data-testid="on-top" />));
      await clock.advance(1000);
    });
    await root.advance(REFRESH_PERIOD_MS);
    expect(reads).not.toHaveBeenCalled();
    await act(async () => {
      root!.navigator.pop();
      await clock.advance(1000);
    });
    // The count runs from before the push, so exactly one call means that the covered period, the
    // return and the next full period together made a single read.
    await root.advance(REFRESH_PERIOD_MS);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('a notice bar', () => {
  const bar = { kind: 'deposit', identity: 'deposit:d1', label: '查看已有充值申请' } as const;
  // Each row gives the props, then whether open and dismiss are enabled, then whether the spinner
  // replaces the bell. Open needs an idle, ready page; dismiss ignores readiness but is blocked
  // while either kind is being dismissed. Only the bar's own kind shows the spinner.
  it.each([
    ['idle and ready', { busy: false, ready: true, dismissing: null }, [true, true], false],
    ['busy', { busy: true, ready: true, dismissing: null }, [false, false], false],
    ['not ready', { busy: false, ready: false, dismissing: null }, [false, true], false],
    ['dismissing this kind', { busy: false, ready: true, dismissing: 'deposit' }, [true, false], true],
    ['dismissing the other kind', { busy: false, ready: true, dismissing: 'payout' }, [true, false], false],
  ] as const)('%s', async (_label, props, [open, dismiss], spinner) => {
    let opened = 0;
    let dismissed = 0;
    root = await renderTavishRoot({
      home: () => (
        <WalletNoticeBar bar={bar} {...props} onOpen={() => opened++} onDismiss={() => dismissed++} />
      ),
    });
    const openControl = screen.getByTestId<HTMLButtonElement>('manual-deposit-notice-open');
    const dismissControl = screen.getByTestId<HTMLButtonElement>('manual-deposit-notice-dismiss');
    expect([!openControl.disabled, !dismissControl.disabled]).toEqual([open, dismiss]);
    expect(dismissControl.getAttribute('aria-label')).toBe('不再通知');
    // The spinner is inferred from the missing bell icon.
    expect(dismissControl.querySelector('[data-icon="bell-slash"]') === null).toBe(spinner);
    fireEvent.click(openControl);
    fireEvent.click(dismissControl);
    // A disabled button does not run its click handler, so the counters confirm the flags: "not
    // ready" gives [0, 1].
    expect([opened, dismissed]).toEqual([open ? 1 : 0, dismiss ? 1 : 0]);
  });
});
