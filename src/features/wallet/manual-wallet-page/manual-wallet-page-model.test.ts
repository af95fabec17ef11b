/*
 * Tests the wallet page's model without any UI, against a fake business backend, a fake clock and
 * real files in a temporary directory. `opened` gives a page whose first load has fully settled,
 * and `restartProcess` drops the in-memory entry stores and reads the snapshots back from disk, so
 * a test can tell local data from network data. Requests are counted at the backend, which shows
 * when reads are shared, skipped or repeated. The module variables are set up again before each
 * test, and pages are disposed before the rig closes.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeSession,
} from '../../../../test/doubles/fake-business-backend.js';
import { fakeTronAddress } from '../../../../test/doubles/fake-business/manual-wallet-area.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { WalletPreferencesFile } from '../../../../test/support/wallet-preferences-fixture.js';
import { BusinessApiException } from '../../../core/business/index.js';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import type { PerformanceRecord } from '../../../core/diagnostics/performance/performance-record.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { NodeFileSecureStorage } from '../../../platform/secure-storage/node-file-secure-storage.js';
import type { ManualWalletSection } from '../../../core/business/money/manual-wallet/index.js';
import { WalletFormatError, WalletStateError } from '../manual-wallet/index.js';
import { WalletEntrySnapshotStores, WalletEntryStores } from '../wallet-entry/index.js';
import { canDeposit, canWithdraw, noticeBars, shortDate } from './manual-wallet-page-state.js';
import {
  ManualWalletPageModel,
  REFRESH_PERIOD_MS,
  SCOPE_CHANGED,
  type ManualWalletSectionFlows,
} from './manual-wallet-page-model.js';
import {
  clampedTimerDelay,
  LONGEST_TIMER_MS,
  payoutMinimumHint,
  referenceEstimate,
} from './wallet-amounts.js';
import { OUTCOME_UNKNOWN, walletRunFailureText } from './wallet-run-failure.js';

const temp = useTempDirs('wallet-page-');
let rig: BusinessTestRig;
let alice: FakeSession;
let aliceId: string;
let dir: string;
let file: WalletPreferencesFile;
let clock: FakeClock;
let lifecycle: AppLifecycleBinding;
let records: PerformanceRecord[];
let recorder: PerformanceTraceRecorder;
/**
 * Every page made by `openPage` is noted here, so the teardown can dispose it even when a test
 * fails halfway.
 */
const pages: ManualWalletPageModel[] = [];
let traces: PerformanceTrace[] = [];
let pushed: ManualWalletSection[] = [];
/**
 * Stands for whatever was opened over the page: sections, history and help all stay open until a
 * test resolves it.
 */
let closing: Deferred<void>;
/**
 * One key for the whole file, because a simulated restart must be able to open the snapshots
 * sealed before it.
 */
const snapshotKey = crypto.getRandomValues(new Uint8Array(32));

/**
 * The deposit and payout flows are replaced by stubs that do nothing, so the tests see the page
 * model's own behaviour.
 */
const noFlows: ManualWalletSectionFlows = {
  watchDepositDeadline: () => undefined,
  adoptQuoteAmount: () => undefined,
  clearDefinitivelyInvalidPayout: () => Promise.resolve(),
};

/** Opens the snapshots afresh from their file, as a restarted app does. */
async function restartProcess(): Promise<void> {
  // Both resets come before the configuration, since stores left in memory would answer in place
  // of the file. After this, only what was written to disk survives.
  WalletEntryStores.resetForTests();
  WalletEntrySnapshotStores.resetForTests();
  WalletEntrySnapshotStores.configure(async () =>
    AccountSealedStore.open(
      await NodeFileSecureStorage.open({ path: join(dir, 'snapshots.bin'), key: snapshotKey }),
      () => undefined,
    ),
  );
  await WalletEntrySnapshotStores.ensureLoaded('matrix:@alice:example.org');
}

/**
 * Returns as soon as the page has started, with its loads still running; tests that look at the
 * first moments use it directly, the others use `opened`.
 */
function openPage(section: ManualWalletSection = 'overview'): ManualWalletPageModel {
  const page = new ManualWalletPageModel({
    client: rig.client,
    section,
    clock,
    lifecycle,
    // Each page opens the preferences again from the test's file, so what one page saved reaches
    // the next through storage.
    preferences: () => file.open(),
    startTrace: () => {
      const trace = recorder.start('walletLoad');
      traces.push(trace);
      return trace;
    },
    flows: noFlows,
    pushSection: (section) => {
      pushed.push(section);
      return closing.promise;
    },
    showHistory: () => closing.promise,
    showHelp: () => closing.promise,
  });
  // Pages that a test disposes itself stay in the list and are disposed a second time in the
  // teardown, so `dispose` must tolerate being repeated.
  pages.push(page);
  page.start();
  return page;
}

/** A loaded machine opens sealed files slowly: conditions get time to come true. */
const POLL = { timeout: 10_000 };
/**
 * Waits one turn of the event loop, which lets settled promises run their continuations. Tests use
 * it before asserting that something did not happen.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(page: ManualWalletPageModel, test: () => boolean): Promise<void> {
  await expect.poll(test, POLL).toBe(true);
  void page;
}

/**
 * A page can be ready from local data while its network refresh still runs. The later waits let
 * that refresh end, so requests counted afterwards belong to the test and not to the opening.
 */
async function opened(section: ManualWalletSection = 'overview'): Promise<ManualWalletPageModel> {
  const page = openPage(section);
  await until(page, () => page.state.ready && !page.state.busy);
  await expect
    .poll(() => rig.backend.server.requests.some((r) => r.rawPath === `${API}/wallet/binding`))
    .toBe(true);
  await settle();
  await entryIdle();
  return page;
}

/**
 * Waits until no load of the account's entry store runs: a load ends only
 * once its snapshot is on disk, and a refresh asked for meanwhile would
 * share it (and read nothing new).
 */
async function entryIdle(): Promise<void> {
  // The gateway's own load returns nothing of use; it matters only that it has the same session
  // and scope, so that the refresh joins a load the page has running.
  const gateway = { sessionEpoch: rig.client.sessionGeneration, load: () => Promise.resolve({}) };
  const store = WalletEntryStores.of(gateway, await rig.client.walletIntentScope(), clock);
  await store.refresh();
}

/**
 * Counts by exact path whatever the method, from the start of the test, so tests compare with a
 * count taken earlier.
 */
function requestsTo(path: string): number {
  return rig.backend.server.requests.filter((r) => r.rawPath === `${API}${path}`).length;
}

beforeEach(async () => {
  rig = await startBusinessRig();
  let account;
  ({ session: alice, account } = await rig.signIn({ username: 'alice' }));
  aliceId = account.userId;
  // The balance most tests expect from the first load; a test that changes it later can tell
  // cached from fresh values.
  rig.backend.money.setBalance(aliceId, '88.50');
  dir = await temp.create();
  file = new WalletPreferencesFile(dir);
  clock = new FakeClock();
  lifecycle = new AppLifecycleBinding('resumed');
  records = [];
  traces = [];
  pushed = [];
  closing = new Deferred<void>();
  recorder = new PerformanceTraceRecorder(() => true, {
    metrics: new PerformanceMetrics(),
    clock,
    onRecord: (record) => records.push(record),
  });
  // Comes last because the snapshot file lies in `dir`, which has to exist by then.
  await restartProcess();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so none is carried into the next
  // test. Pages go first because their timers and reads use the stores and the rig.
  for (const page of pages.splice(0)) page.dispose();
  WalletEntryStores.resetForTests();
  WalletEntrySnapshotStores.resetForTests();
  await rig.close();
});

describe('opening the wallet page', () => {
  it('shows the local data before the network answers, then the network', async () => {
    const first = await opened();
    expect(first.state).toMatchObject({ pointsBalance: '88.50', bindingLoaded: true, configLoaded: true });
    expect(first.state.flags).toMatchObject({ pellumPricing: true, fundingEnabled: true });
    first.dispose();
    await restartProcess();
    rig.backend.money.setBalance(aliceId, '90.00');
    // Held before the page opens, so the refresh cannot finish before the local data is checked.
    const held = rig.backend.hold('GET', `${API}/wallet/config`);
    const page = openPage();
    await until(page, () => page.state.ready && !page.state.busy);
    // The backend already has 90.00, so 88.50 can only come from the snapshot of the first page.
    expect(page.state).toMatchObject({ pointsBalance: '88.50', message: null });
    expect(page.state.binding?.status).toBe('UNBOUND');
    await held.arrived;
    held.release();
    await until(page, () => page.state.pointsBalance === '90.00');
  });

  it('a failing network is silent while local data is shown', async () => {
    (await opened()).dispose();
    await restartProcess();
    // Ten replies are dropped on each path, so that repeated attempts fail as well and not just
    // the first.
    rig.backend.dropReply('GET', `${API}/wallet/config`, 10);
    rig.backend.dropReply('GET', `${API}/wallet/binding`, 10);
    const page = openPage();
    await until(page, () => page.state.ready);
    // The count still includes the first page's request, which is why the wait is for more than
    // one.
    await expect.poll(() => requestsTo('/wallet/config'), POLL).toBeGreaterThan(1);
    await settle();
    expect(page.state).toMatchObject({ pointsBalance: '88.50', message: null, busy: false });
    expect(page.state.featureStateUnavailable).toBe(false);
  });

  // The page still becomes ready after the failure, with no balance but a balance error of its own
  // beside the general message.
  it('without local data a transport error says the outcome is unknown, and the feature state unavailable', async () => {
    rig.backend.dropReply('GET', `${API}/wallet/config`, 10);
    rig.backend.dropReply('GET', `${API}/wallet/binding`, 10);
    const page = openPage();
    await until(page, () => page.state.message !== null);
    expect(page.state).toMatchObject({
      message: OUTCOME_UNKNOWN,
      messageIsError: true,
      featureStateUnavailable: true,
      pointsBalance: null,
      pointsBalanceError: 'Pellum余额加载失败，请刷新重试',
      ready: true,
    });
  });

  it('finishes its load trace at the first frame and the settled entry', async () => {
    const page = openPage();
    await until(page, () => page.state.ready && !page.state.busy && page.state.bindingLoaded);
    await settle();
    const [trace] = traces;
    // The entry has settled, yet the trace stays open: it also needs the first frame, which the
    // test reports by hand because nothing is drawn here.
    expect(trace?.isLive).toBe(true);
    page.firstFrameDrawn();
    expect(trace?.isLive).toBe(false);
    for (const stage of [
      'routeEnter',
      'cacheLoadStarted',
      'contentReady',
      'remoteRefreshStarted',
      'remoteRefreshDone',
      'firstFrameRendered',
    ] as const) {
      expect(trace?.stages.has(stage), stage).toBe(true);
    }
    // The directory is new and holds no snapshot, so the cache load starts but has nothing to
    // report as done.
    expect(trace?.stages.has('cacheLoadDone')).toBe(false);
    expect(traces).toHaveLength(1);
  });
});

describe('run', () => {
  it('runs one user operation at a time: a second tap in the same task does nothing', async () => {
    const page = await opened();
    let calls = 0;
    const first = page.run(async () => {
      calls++;
      await settle();
    });
    const second = page.run(async () => {
      calls++;
    });
    // Read before anything is awaited: the busy flag has to be set synchronously, or the second
    // call would still find the page idle.
    expect(page.state.busy).toBe(true);
    await Promise.all([first, second]);
    expect(calls).toBe(1);
    expect(page.state.busy).toBe(false);
  });

  // The code and signatures are used up by a user's attempt whether it succeeds or fails, while
  // address and amount are not cleared by it. A cache-first run leaves what the user is typing
  // alone.
  it('empties the code and both signatures after every user run, not after a cache-first one', async () => {
    const page = await opened();
    const fill = () => {
      page.setInput('otp', '123456');
      page.setInput('signature', 'sig');
      page.setInput('oldSignature', 'old');
      page.setInput('address', 'T-address');
    };
    fill();
    await page.run(() => Promise.resolve(), { cacheFirst: true });
    expect(page.state.inputs).toMatchObject({ otp: '123456', signature: 'sig', oldSignature: 'old' });
    // The awaited call does not throw: `run` catches the operation's failure and turns it into the
    // page's message.
    await page.run(() => Promise.reject(new Error('boom')));
    expect(page.state.inputs).toEqual({
      address: 'T-address',
      amount: '',
      otp: '',
      signature: '',
      oldSignature: '',
    });
    fill();
    await page.run(() => Promise.resolve());
    // Joined together, the three are empty only if each of them is.
    expect(page.state.inputs.otp + page.state.inputs.signature + page.state.inputs.oldSignature).toBe('');
  });

  it.each([
    ['WALLET_PAYOUT_AMOUNT_INVALID', 'x', '提现金额不符合限额。最低提现 10 USDT，Pellum金额以报价时汇率为准'],
    ['WALLET_ADDRESS_INVALID', 'x', '地址格式不正确，请填写有效的 TRON 地址并检查是否复制完整。'],
    ['WALLET_ADDRESS_OWNED', 'x', '该地址已被其他账号登记，请更换一个属于你的钱包地址。'],
    ['WALLET_REBIND_TOO_SOON', 'x', '距离上次修改未满 30 天，请查看下次可修改时间。'],
    ['WALLET_BINDING_PENDING', 'x', '地址正在同步，请稍后刷新状态。'],
    ['WALLET_WITHDRAWAL_IN_PROGRESS', 'x', '还有未完成的提现，请处理完成后再修改地址。'],
    ['QUOTE_EXPIRED', '报价已过期', '报价已过期（QUOTE_EXPIRED）'],
  ])('a backend %s failure reads %s', async (code, message, text) => {
    // For the first six codes the backend's own message 'x' is replaced by a fixed text. The last
    // row keeps the message and adds the code in brackets. The amount text ends in the minimum
    // hint without a figure, as the page has no usable reference rate here.
    const page = await opened();
    await page.run(() => Promise.reject(new BusinessApiException({ statusCode: 409, code, message })));
    expect(page.state).toMatchObject({ message: text, messageIsError: true, busy: false });
  });

  it.each([
    [new WalletFormatError('请输入有效金额，最多六位小数'), '请输入有效金额，最多六位小数'],
    [new WalletStateError('无法保存操作记录，尚未发送请求'), '无法保存操作记录，尚未发送请求'],
    [new TypeError('fetch failed'), OUTCOME_UNKNOWN],
    [new Error('Secret or unsupported operation metadata'), OUTCOME_UNKNOWN],
  ])('a %s failure reads %s', (error, text) => {
    // Wallet errors carry text meant for the user and are shown word for word. The other two say
    // only that the outcome is unknown, so their internal wording does not reach the page. The
    // hint callback has no part in these rows.
    expect(walletRunFailureText(error, () => 'hint')).toBe(text);
  });

  it('after another account signed in, user runs say so and a tick only forgets the balance', async () => {
    const page = await opened();
    expect(page.state.pointsBalance).toBe('88.50');
    await rig.signIn({ username: 'bob' });
    // The tick is not a user's action, so it removes the former account's balance without raising
    // a message.
    clock.tick(REFRESH_PERIOD_MS);
    await expect.poll(() => page.state.pointsBalance, POLL).toBeNull();
    await settle();
    expect(page.state).toMatchObject({ message: null, bindingLoaded: false });
    let ran = false;
    await page.run(async () => {
      ran = true;
    });
    // The account check comes before the operation, so nothing is sent under the new account on
    // behalf of the old page.
    expect(ran).toBe(false);
    expect(page.state).toMatchObject({ message: SCOPE_CHANGED, messageIsError: true });
    await page.refreshNow();
    expect(page.state.message).toBe(SCOPE_CHANGED);
    // Switching back does not revive the page: it must be reopened.
    await rig.store.saveSession(alice.accessToken, alice.refreshToken, {
      deviceKey: 'device-key-1',
      matrixUserId: null,
    });
    // The stored session is that of the first account again, but the page has already seen the
    // switch and keeps refusing.
    await page.refreshNow();
    expect(page.state.message).toBe(SCOPE_CHANGED);
  });
});

describe('the periodic refresh', () => {
  // The balance count is the measure throughout: one allowed tick adds one, four ticks under
  // different blocks add none, and two ticks around a held read add one more, which makes two in
  // all.
  it('reads the balance every 15 seconds only while shown, on top, idle and not already reading', async () => {
    const page = await opened();
    const reads = () => requestsTo('/wallet/balances/me');
    const before = reads();
    clock.tick(REFRESH_PERIOD_MS);
    await expect.poll(reads, POLL).toBe(before + 1);
    // Waits for the read to end; otherwise the next ticks could be skipped because of it and not
    // because of the lifecycle.
    await until(page, () => !page.state.balanceLoading);

    lifecycle.setState('hidden');
    clock.tick(REFRESH_PERIOD_MS);
    lifecycle.setState('paused');
    clock.tick(REFRESH_PERIOD_MS);
    // Set before the app resumes, because a resume with the page on top would refresh everything
    // and spoil the count.
    page.setRouteCurrent(false);
    lifecycle.setState('resumed'); // not on top: no resume either
    clock.tick(REFRESH_PERIOD_MS);
    page.setRouteCurrent(true);
    let release: (() => void) | null = null;
    const busy = page.run(() => new Promise<void>((resolve) => (release = resolve)));
    // The operation starts a little after `run` is called, so the test waits until its resolver
    // exists before it ticks and releases.
    await expect.poll(() => release !== null, POLL).toBe(true);
    clock.tick(REFRESH_PERIOD_MS);
    release!();
    await busy;
    await settle();
    // Also shows that coming back on top does not read the balance by itself.
    expect(reads()).toBe(before + 1);

    const held = rig.backend.hold('GET', `${API}/wallet/balances/me`);
    clock.tick(REFRESH_PERIOD_MS);
    // Once the request has arrived the read is surely in flight, so the next tick meets it.
    await held.arrived;
    clock.tick(REFRESH_PERIOD_MS); // a read is in flight
    held.release();
    await until(page, () => !page.state.balanceLoading);
    await settle();
    expect(reads()).toBe(before + 2);
  });

  it('a resume refreshes everything, cache-first', async () => {
    const page = await opened();
    const configs = requestsTo('/wallet/config');
    lifecycle.setState('hidden');
    rig.backend.money.setBalance(aliceId, '1.00');
    // The balance was changed while hidden, so seeing 1.00 proves that the resume asked the
    // network.
    lifecycle.setState('resumed');
    await until(page, () => page.state.pointsBalance === '1.00');
    expect(requestsTo('/wallet/config')).toBe(configs + 1);
    expect(page.state.busy).toBe(false);
  });

  it('a binding page has none', async () => {
    await opened('binding');
    const before = requestsTo('/wallet/balances/me');
    // Three periods pass at once; a timer on this section would have sent at least one balance
    // request.
    clock.tick(REFRESH_PERIOD_MS * 3);
    await settle();
    expect(requestsTo('/wallet/balances/me')).toBe(before);
  });

  it('balance reads share one request', async () => {
    const page = await opened();
    const before = requestsTo('/wallet/balances/me');
    // Held so that all three calls overlap; whichever comes later must join the read in flight
    // instead of sending its own.
    const held = rig.backend.hold('GET', `${API}/wallet/balances/me`);
    const reads = [page.loadPointsBalance(), page.loadPointsBalance(), page.refreshVisibleBalance()];
    await held.arrived;
    held.release();
    await Promise.all(reads);
    expect(requestsTo('/wallet/balances/me')).toBe(before + 1);
  });
});

describe('records and notices', () => {
  it('a record begun by one page is read back with its key by a page of a restarted app', async () => {
    const page = await opened();
    const record = await page.store.begin('deposit', { amount: '10.000000', version: 0 });
    page.dispose();
    await restartProcess();
    const next = await opened('deposit');
    // Equality covers the key too: a new key after a restart would make the same application look
    // like another one.
    expect(next.state.depositOperation).toEqual(record);
    expect(next.state.inputs.amount).toBe('10.000000');
    // Without a quote id the notice takes its identity from the record's key.
    expect(noticeBars(next.state)).toEqual([
      { kind: 'deposit', identity: `deposit:${record.key as string}`, label: '查看已有充值申请' },
    ]);
  });

  it('a silenced reminder stays silent until a new application', async () => {
    const page = await opened();
    await page.store.save('payout', { key: 'pk', quote_id: 'q1' });
    page.dispose();
    const shown = await opened();
    expect(noticeBars(shown.state).map((bar) => bar.identity)).toEqual(['payout:q1']);
    // Two dismissals of the same notice at once, as from a double tap, have to end in one clean
    // result with nothing left dismissing.
    await Promise.all([
      shown.dismissNotice('payout', 'payout:q1'),
      shown.dismissNotice('payout', 'payout:q1'),
    ]);
    expect(shown.state).toMatchObject({
      dismissingNotice: null,
      message: '已不再提醒这笔申请；出现新的申请时会再次提醒',
      messageIsError: false,
    });
    expect(noticeBars(shown.state)).toEqual([]);
    shown.dispose();
    // A new page shows no bar either, so the dismissal was stored and not just kept in the page's
    // state.
    expect(noticeBars((await opened()).state)).toEqual([]);
    // The quote id is what makes this a new application: the identity changes from payout:q1 to
    // payout:q2, which the stored dismissal does not cover.
    await shown.store.save('payout', { key: 'pk2', quote_id: 'q2' });
    expect(noticeBars((await opened()).state).map((bar) => bar.identity)).toEqual(['payout:q2']);
  });

  it('a dismissal the storage refuses keeps the bar and says why', async () => {
    const page = await opened();
    // Switched on only after opening, so that the refusal hits the dismissal and not the first
    // load.
    file.refuseWrites = true;
    await page.dismissNotice('deposit', 'deposit:d1');
    expect(page.state).toMatchObject({
      message: '无法保存提醒设置，请稍后重试',
      messageIsError: true,
      dismissingNotice: null,
      ignoredDepositNotice: null,
    });
  });

  it('reads the rate and the recharges into the page', async () => {
    await rig.client.submitRecharge('12.000000', 'rk-1');
    const page = await opened('deposit');
    // The submitted order without a local record becomes the page's recharge operation.
    await until(page, () => page.state.referenceFx !== null && page.state.rechargeOperation !== null);
    expect(page.state.recharges).toHaveLength(1);
    expect(page.state.referenceFx).toMatchObject({ rate: '7.250000' });
    expect(page.state.rechargeOperation).toMatchObject({ amount: '12.000000' });
    page.setInput('amount', '');
    page.setInput('amount', '10');
    // 10 at the rate 7.250000 gives 72.50, shown with two decimals.
    expect(page.referenceEstimate).toBe('72.50');
  });
});

describe('amounts', () => {
  it.each([
    ['10', '7.2', false, '72.00'],
    ['10', '7.2', true, '1.388889'],
    ['0.005', '7.2', false, '0.04'],
    ['10', '0', false, null],
    ['10', 'abc', false, null],
    ['01', '7.2', false, null],
    ['-1', '7.2', false, null],
    [`1.${'1'.repeat(19)}`, '7.2', false, null],
    [`1.${'1'.repeat(18)}`, '1', true, '1.111111'],
    ['1.0000005', '1', true, '1.000001'],
  ] as const)('%s at %s (payout %s) → %s', (amount, rate, payout, estimate) => {
    // Deposits multiply and round to two decimals: 0.005 × 7.2 = 0.036 becomes 0.04. Payouts
    // divide and round to six: 10 / 7.2 becomes 1.388889, and 1.0000005 rounds its half up to
    // 1.000001. A zero or unreadable rate, a leading zero, a minus sign or 19 decimals give null,
    // while 18 decimals are still accepted.
    expect(referenceEstimate(amount, rate, payout)).toBe(estimate);
  });

  it('the payout minimum at the reference rate rounds up', () => {
    // 10 × 7.1234 = 71.234, which becomes 71.24. Rounding to the nearest would give 71.23, worth
    // slightly less than 10 USDT and so below the minimum.
    expect(payoutMinimumHint({ rate: '7.1234' }, null)).toBe(
      '最低提现 10 USDT，按当前参考汇率约需 71.24 Pellum；实际以报价为准',
    );
    // A stale rate is treated like none: the hint drops the figure.
    expect(payoutMinimumHint({ rate: '7.2', stale: true }, null)).toBe(
      '最低提现 10 USDT，Pellum金额以报价时汇率为准',
    );
  });

  it('long timers are clamped to what a platform timer can wait', () => {
    // 40 days are 3,456,000,000 ms, more than the signed 32-bit 2,147,483,647 that setTimeout can
    // take; a longer delay would fire almost at once.
    expect(clampedTimerDelay(40 * 86_400_000)).toBe(LONGEST_TIMER_MS);
    expect(clampedTimerDelay(-5)).toBe(0);
    // NaN passes through Math.min and Math.max unchanged, so it needs its own answer, here zero.
    expect(clampedTimerDelay(Number.NaN)).toBe(0);
  });
});

describe('the overview', () => {
  const active = () => rig.backend.manualWallet.bind(aliceId, fakeTronAddress(0x22));

  it.each([
    ['unbound', (): void => undefined, [false, false]],
    [
      'bound, pricing by Pellum without funding',
      (): void => {
        active();
        // Pricing in Pellum is still on and keeps the deposit open without funding.
        rig.backend.manualWallet.config.funding_enabled = false;
      },
      [true, false],
    ],
    [
      'bound, without pricing or funding',
      (): void => {
        active();
        rig.backend.manualWallet.config.funding_enabled = false;
        // With funding off as well, nothing is left that opens the deposit, even for a bound
        // address.
        rig.backend.manualWallet.config.pellum_pricing_version = 'legacy';
      },
      [false, false],
    ],
    [
      'bound, all three payout flags',
      (): void => {
        active();
        // The other payout settings keep their defaults, so this one switch is what opens the
        // withdrawal; the next row leaves it off and stays closed.
        rig.backend.manualWallet.config.manual_payout_execution_enabled = true;
      },
      [true, true],
    ],
    ['bound, payout execution off', (): void => active(), [true, false]],
    [
      'bound, payout on but not for Pellum',
      (): void => {
        active();
        rig.backend.manualWallet.config.manual_payout_execution_enabled = true;
        // Payout execution alone is not enough: the Pellum payout flag must be on as well.
        rig.backend.manualWallet.config.pellum_payout_enabled = false;
      },
      [true, false],
    ],
    [
      'bound, Pellum payout flagged but neither priced nor converted in Pellum',
      (): void => {
        active();
        rig.backend.manualWallet.config.manual_payout_execution_enabled = true;
        rig.backend.manualWallet.config.pellum_pricing_version = 'legacy';
        // Legacy pricing together with no conversion closes the withdrawal although both payout
        // flags are on. The deposit stays open because funding is still enabled.
        rig.backend.manualWallet.config.conversion_enabled = false;
      },
      [true, false],
    ],
  ] as const)('%s: 充值 and 提现 enabled %j', async (_label, seed, [deposit, withdraw]) => {
    // Seeds before opening, since the page takes the binding and the settings from its first load.
    seed();
    const page = await opened();
    expect([canDeposit(page.state), canWithdraw(page.state)]).toEqual([deposit, withdraw]);
  });

  it('a double tap pushes one page, and the overview refreshes when it closes', async () => {
    active();
    const page = await opened();
    const configs = requestsTo('/wallet/config');
    void page.openSection('deposit');
    void page.openSection('deposit');
    // Checked without waiting: the first call pushes synchronously and the second, made while that
    // section is open, does nothing.
    expect(pushed).toEqual(['deposit']);
    closing.resolve();
    await expect.poll(() => requestsTo('/wallet/config'), POLL).toBe(configs + 1);
  });

  it('a reminder opens its section past the shortcut guard, but not while busy', async () => {
    const page = await opened();
    await page.store.save('payout', { key: 'pk', quote_id: 'q1' });
    await page.refreshNow();
    expect(canWithdraw(page.state)).toBe(false);
    await page.openSection('payout');
    // Withdrawing is not possible for this unbound account, so the plain shortcut is refused.
    expect(pushed).toEqual([]);
    let release: (() => void) | null = null;
    const busy = page.run(() => new Promise<void>((resolve) => (release = resolve)));
    // `recover` skips the shortcut's guard, so that an existing application stays reachable, but a
    // running operation still blocks it.
    await page.openSection('payout', { recover: true });
    expect(pushed).toEqual([]);
    await expect.poll(() => release !== null, POLL).toBe(true);
    release!();
    await busy;
    // Not awaited, because the call waits for the pushed section to close and this test leaves it
    // open.
    void page.openSection('payout', { recover: true });
    expect(pushed).toEqual(['payout']);
  });

  it('交易记录 keeps the page busy until the history closes', async () => {
    const page = await opened();
    const shown = page.showHistory();
    expect(page.state.busy).toBe(true);
    // Busy is checked again a turn later, to show that it lasts until the history closes and not
    // merely while it opens.
    await settle();
    expect(page.state.busy).toBe(true);
    closing.resolve();
    await shown;
    expect(page.state.busy).toBe(false);
  });

  it('dates read as local year-month-day hours:minutes', () => {
    // Months count from zero, so 2 is March. Single digits are padded and the 59 seconds are cut
    // off, not rounded up. The date is built from local parts, so the result is the same in every
    // time zone.
    expect(shortDate(new Date(2024, 2, 5, 9, 7, 59).getTime())).toBe('2024-03-05 09:07');
  });
});
