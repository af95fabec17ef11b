/*
 * The wallet page's model, outside React: it opens from local data (the
 * entry snapshot, the read caches and the stored operations) before the
 * first network answer, then refreshes in a fixed order, and lets one user
 * operation run at a time through `run`.
 *
 * `run` is guarded by a plain flag set before its first await, not by the
 * drawn state: two taps in one frame see the flag and only the first
 * starts. A user run (not cache-first) ends with the authenticator code and
 * both signature inputs empty; those inputs are never logged or stored.
 * Every run of a ready page, every refresh and every balance read first
 * checks that the client still has the scopes captured at start; after a
 * change the page forgets the balance and the binding and every later
 * operation fails with "登录状态已变化，请重新打开钱包".
 *
 * Timers run on the injected clock. The 15-second refresh does something
 * only while the app is resumed (the lifecycle follows `visibilitychange`,
 * `pagehide` and the host), the page's route is on top, no operation runs
 * and no balance read is in flight. The page's performance trace is handed
 * explicitly to the work that runs under it.
 */
import type { BusinessApiClient, JsonObject } from '../../../core/business/index.js';
import { isJsonObject } from '../../../core/business/index.js';
import {
  ManualWalletApi,
  readBindingStatus,
  type ManualWalletSection,
} from '../../../core/business/money/manual-wallet/index.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';
import {
  ManualOperationStore,
  ManualPayoutStatusStore,
  walletReadCache,
  WalletFormatError,
  WalletNoticeStore,
  WalletStateError,
  NOTICE_SAVE_REFUSED,
  type WalletNoticeKind,
  type WalletPreferences,
} from '../manual-wallet/index.js';
import {
  ManualWalletEntryGateway,
  WalletEntryStores,
  type WalletEntryState,
  type WalletEntryStore,
} from '../wallet-entry/index.js';
import {
  canDeposit,
  canWithdraw,
  configFlags,
  hasPendingWork,
  EMPTY_INPUTS,
  initialWalletPageState,
  pageReferenceEstimate,
  type ManualWalletPageState,
  type WalletPageInputs,
} from './manual-wallet-page-state.js';
import { payoutMinimumHint, pointsText, referenceUnits } from './wallet-amounts.js';
import { walletRunFailureText } from './wallet-run-failure.js';

export const SCOPE_CHANGED = '登录状态已变化，请重新打开钱包';
export const BALANCE_FAILED = 'Pellum余额加载失败，请刷新重试';
export const REFRESH_PERIOD_MS = 15_000;
const FRESH_FOR_MS = 30_000;

export type ManualWalletPageClient = Pick<
  BusinessApiClient,
  | 'walletIntentScope'
  | 'paymentIntentScope'
  | 'sessionGeneration'
  | 'walletConfig'
  | 'walletBalances'
  | 'myRecharges'
  | 'fxRate'
  | 'walletHistory'
  | 'getJson'
  | 'postJson'
>;

/** The steps of the deposit and payout flows that a refresh of their sections calls. */
export interface ManualWalletSectionFlows {
  watchDepositDeadline(page: ManualWalletPageModel): void;
  adoptQuoteAmount(page: ManualWalletPageModel): void;
  clearDefinitivelyInvalidPayout(page: ManualWalletPageModel): Promise<void>;
}

/**
 * The section a page shows. Only the deposit and payout sections' refreshes
 * call into their flows, so only they must be given them.
 */
export type ManualWalletPageSection =
  | { readonly section: 'overview' | 'binding'; readonly flows?: ManualWalletSectionFlows }
  | { readonly section: 'deposit' | 'payout'; readonly flows: ManualWalletSectionFlows };

export type ManualWalletPageDependencies = ManualWalletPageSection & {
  readonly client: ManualWalletPageClient;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** The signed-in account's wallet preferences. */
  readonly preferences: () => Promise<WalletPreferences>;
  /** Starts a `walletLoad` trace. */
  readonly startTrace: () => PerformanceTrace;
  /** Pushes a wallet page of another section; settles when it is closed. */
  readonly pushSection: (section: ManualWalletSection) => Promise<void>;
  /** Pushes the wallet history of the scope; settles when it is closed. */
  readonly showHistory: (walletScope: string) => Promise<void>;
  /** Shows the help dialog; settles when it is closed. */
  readonly showHelp: () => Promise<void>;
};

type Listener = (state: ManualWalletPageState) => void;

export class ManualWalletPageModel {
  private current: ManualWalletPageState;
  private readonly listeners = new Set<Listener>();
  private readonly client: ManualWalletPageClient;
  private readonly clock: Clock;
  readonly section: ManualWalletSection;

  // Synchronous flags: read and set within one step, before any await.
  private busyFlag = false;
  private readyFlag = false;
  private started = false;
  private disposed = false;
  private routeCurrent = true;
  private opening = false;
  /** Another account (or none) was found signed in: the page stays stale until it is reopened. */
  private scopeLost = false;

  private walletScope: string | null = null;
  private paymentScope: string | null = null;
  private apiValue: ManualWalletApi | null = null;
  readonly store: ManualOperationStore;
  readonly payoutStatusStore: ManualPayoutStatusStore;
  readonly noticeStore: WalletNoticeStore;
  private entry: WalletEntryStore | null = null;
  private rechargesCache: WalletEntryStore | null = null;
  private fxCache: WalletEntryStore | null = null;
  private pointsBalanceLoad: Promise<void> | null = null;

  private trace: PerformanceTrace | null = null;
  private firstFrameRendered = false;
  private initialEntryTracking = false;
  private initialRefreshStarted = false;
  private initialEntrySettled = false;
  private initialEntryFailed = false;

  private refreshTimer: TimerHandle | null = null;
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly deps: ManualWalletPageDependencies) {
    this.client = deps.client;
    this.clock = deps.clock;
    this.section = deps.section;
    this.current = initialWalletPageState(deps.section);
    this.store = new ManualOperationStore(deps.client, deps.preferences);
    this.payoutStatusStore = new ManualPayoutStatusStore(deps.client, deps.preferences);
    this.noticeStore = new WalletNoticeStore(deps.client, deps.preferences);
  }

  get state(): ManualWalletPageState {
    return this.current;
  }

  subscribe(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  /** The entry store holds data. */
  get hasLocalData(): boolean {
    return this.entry !== null && this.entry.state.data !== null;
  }

  get api(): ManualWalletApi {
    this.apiValue ??= new ManualWalletApi(this.client);
    return this.apiValue;
  }

  /** The wallet and payment scopes captured when the page started, or null before. */
  get scopes(): { readonly walletScope: string; readonly paymentScope: string } | null {
    const { walletScope, paymentScope } = this;
    return walletScope === null || paymentScope === null ? null : { walletScope, paymentScope };
  }

  get referenceEstimate(): string | null {
    return pageReferenceEstimate(this.current);
  }

  get payoutMinimumHint(): string {
    return payoutMinimumHint(this.current.referenceFx, this.current.referenceFxNote);
  }

  /** Whether the page's route is the topmost one; the view tells it. */
  setRouteCurrent(current: boolean): void {
    this.routeCurrent = current;
  }

  setInput(name: keyof WalletPageInputs, value: string): void {
    if (this.current.inputs[name] === value) return;
    this.update({ inputs: Object.freeze({ ...this.current.inputs, [name]: value }) });
  }

  /** Starts the page: the trace, the lifecycle observer, the refresh timer and the bootstrap. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.pageTrace().mark('routeEnter');
    this.cleanups.push(
      this.deps.lifecycle.observe({
        didChangeAppLifecycleState: (state) => {
          if (state === 'resumed') this.onResumed();
        },
      }),
    );
    if (this.section !== 'binding') {
      this.refreshTimer = this.clock.setInterval(() => this.onTick(), REFRESH_PERIOD_MS);
    }
    this.bootstrap().catch(() => undefined);
  }

  /** The view calls this once its first frame is drawn. */
  firstFrameDrawn(): void {
    if (!this.mounted || this.firstFrameRendered) return;
    this.firstFrameRendered = true;
    this.trace?.mark('firstFrameRendered');
    this.finishInitialTrace();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.trace?.dispose();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    this.current = Object.freeze({ ...this.current, inputs: EMPTY_INPUTS });
    this.listeners.clear();
  }

  /**
   * Runs one page operation; never throws (a failure becomes the message).
   * A user run sets `busy` and blocks every other run until it ends; a
   * cache-first run does not, and fails silently while local data is shown.
   */
  async run(action: () => Promise<void>, options: { readonly cacheFirst?: boolean } = {}): Promise<void> {
    if (this.busyFlag) return;
    const cacheFirst = options.cacheFirst ?? false;
    if (!cacheFirst) {
      this.busyFlag = true;
      this.update({ busy: true, message: null, messageIsError: false });
    }
    try {
      if (this.readyFlag) await this.ensureCurrentScope();
      await action();
    } catch (error) {
      if (!(cacheFirst && this.hasLocalData) && this.mounted) {
        this.update({
          messageIsError: true,
          message: walletRunFailureText(error, () => this.payoutMinimumHint),
        });
      }
    }
    if (cacheFirst) return;
    this.busyFlag = false;
    if (this.mounted) {
      this.update({
        busy: false,
        inputs: Object.freeze({ ...this.current.inputs, otp: '', signature: '', oldSignature: '' }),
      });
    }
  }

  /** Fails unless the client still has the scopes captured at start; then the balance and binding are forgotten. */
  async ensureCurrentScope(): Promise<void> {
    const walletScope = this.walletScope;
    const paymentScope = this.paymentScope;
    if (walletScope !== null && paymentScope !== null && !this.scopeLost) {
      try {
        if (
          (await this.client.walletIntentScope()) === walletScope &&
          (await this.client.paymentIntentScope()) === paymentScope
        ) {
          return;
        }
      } catch {
        // Signed out: as another account.
      }
    }
    if (walletScope !== null && paymentScope !== null) this.scopeLost = true;
    this.update({ bindingLoaded: false, pointsBalance: null });
    throw new WalletStateError(SCOPE_CHANGED);
  }

  /**
   * Opens another section's page (a reminder opens it in recovery mode, past
   * the shortcut's guard when it has work in progress) and refreshes when it
   * closes. Its own flag, set before any await, lets a double tap push one page.
   */
  async openSection(
    section: ManualWalletSection,
    options: { readonly recover?: boolean } = {},
  ): Promise<void> {
    const recover = options.recover ?? false;
    const state = this.current;
    const guarded = !(
      (recover && hasPendingWork(state, section)) ||
      (recover && section === 'deposit' && state.flags.pellumPricing)
    );
    if (guarded && section === 'deposit' && !canDeposit(state)) return;
    if (guarded && section === 'payout' && !canWithdraw(state)) return;
    if (this.opening || this.busyFlag || !this.readyFlag || !this.mounted) return;
    this.opening = true;
    try {
      await this.deps.pushSection(section);
    } finally {
      this.opening = false;
    }
    if (this.mounted) await this.run(() => this.refresh(), { cacheFirst: this.hasLocalData });
  }

  /** A plain feedback line (a copy's confirmation). */
  showMessage(message: string): void {
    if (this.mounted) this.update({ message, messageIsError: false });
  }

  /** "交易记录": busy until the history page is closed. */
  showHistory(): Promise<void> {
    return this.run(async () => {
      await this.ensureCurrentScope();
      const scope = this.walletScope;
      if (this.mounted && scope !== null) await this.deps.showHistory(scope);
    });
  }

  /** "使用帮助": busy until the dialog is closed. */
  showHelp(): Promise<void> {
    return this.run(() => this.deps.showHelp());
  }

  /** The refresh button's action: `run` of a full refresh. */
  refreshNow(): Promise<void> {
    return this.run(() => this.refresh());
  }

  /** The refresh sequence; failures reach the caller. */
  async refresh(options: { readonly refreshEntry?: boolean } = {}): Promise<void> {
    const refreshEntry = options.refreshEntry ?? true;
    const initial = this.trace !== null && this.trace.isLive ? this.trace : null;
    const trace = initial ?? this.pageTrace().startSiblingOperation('walletLoad');
    if (initial === null) trace.mark('remoteRefreshStarted');
    try {
      await trace.runChildOperations(() => this.refreshBody(refreshEntry));
    } catch (error) {
      if (initial === null) {
        trace.mark('remoteRefreshDone');
        trace.finish({ result: 'failed' });
      }
      throw error;
    }
    if (initial === null) {
      trace.mark('remoteRefreshDone');
      trace.finish({ result: 'success' });
    }
  }

  /** Refreshes the entry and checks the balance; concurrent callers share one read. */
  async loadPointsBalance(): Promise<void> {
    const running = this.pointsBalanceLoad;
    if (running !== null) return running;
    const read = this.readPointsBalance();
    this.pointsBalanceLoad = read;
    this.update({ balanceLoading: true });
    try {
      await read;
    } finally {
      if (this.pointsBalanceLoad === read) {
        this.pointsBalanceLoad = null;
        this.update({ balanceLoading: false });
      }
    }
  }

  async refreshVisibleBalance(): Promise<void> {
    await this.loadPointsBalance().catch(() => undefined);
  }

  /** Loads the reference rate; never throws (a failure becomes the note, the last good rate stays). */
  async loadReferenceFx(options: { readonly force?: boolean } = {}): Promise<void> {
    const cache = this.fxCache;
    if (cache === null) return;
    try {
      if (options.force ?? false) await cache.refresh();
      else await cache.enter({ maxAgeMs: FRESH_FOR_MS });
      const data = cache.state.data;
      const rate = data !== null && Object.hasOwn(data, 'rate') ? data.rate : null;
      const units = typeof rate === 'string' ? referenceUnits(rate) : null;
      if (data === null || units === null || units === 0n) throw new WalletStateError('参考汇率不可用');
      if (!this.mounted) return;
      this.update({ referenceFx: fxCopy(data, cache.state.phase), referenceFxNote: null });
    } catch {
      if (this.mounted) this.update({ referenceFxNote: '参考汇率暂不可用，实际结算以客服确认为准' });
    }
  }

  /** Loads my recharge requests from their cache; a failure becomes the list's note. */
  async loadRecharges(options: { readonly entering?: boolean } = {}): Promise<void> {
    try {
      await this.ensureCurrentScope();
      let operation = await this.store.read('recharge');
      const cache = this.rechargesCache;
      if (cache === null) return;
      if (options.entering ?? false) {
        await cache.enter({ maxAgeMs: FRESH_FOR_MS });
        if (cache.state.phase === 'refreshing') await cache.refresh();
      } else {
        await cache.refresh();
      }
      if (cache.state.phase !== 'success') throw new WalletStateError('充值信息加载失败');
      const items = listOf(cache.state.data);
      await this.ensureCurrentScope();
      if (operation === null) {
        const submitted = items.find((item) => item.status === 'SUBMITTED');
        if (submitted !== undefined) {
          operation = await this.store.begin('recharge', {
            id: submitted.id ?? null,
            amount: submitted.amount_usdt ?? null,
          });
        }
      }
      if (!this.mounted) return;
      const amount = operation !== null && typeof operation.amount === 'string' ? operation.amount : null;
      this.update({
        recharges: Object.freeze(items),
        rechargesNote: null,
        rechargeOperation: operation,
        ...(amount === null ? {} : { inputs: Object.freeze({ ...this.current.inputs, amount }) }),
      });
    } catch {
      if (this.mounted) this.update({ rechargesNote: '充值信息加载失败，请重试' });
    }
  }

  /** Silences the reminder of one pending application; one dismissal at a time. */
  async dismissNotice(kind: WalletNoticeKind, identity: string): Promise<void> {
    if (this.current.dismissingNotice !== null) return;
    this.update({ dismissingNotice: kind });
    try {
      await this.noticeStore.ignore(kind, identity);
    } catch (error) {
      if (this.mounted) {
        this.update({
          message: error instanceof WalletStateError ? error.message : NOTICE_SAVE_REFUSED,
          messageIsError: true,
        });
      }
      this.update({ dismissingNotice: null });
      return;
    }
    this.update({ dismissingNotice: null });
    if (!this.mounted) return;
    this.update({
      ...(kind === 'deposit' ? { ignoredDepositNotice: identity } : { ignoredPayoutNotice: identity }),
      message: '已不再提醒这笔申请；出现新的申请时会再次提醒',
      messageIsError: false,
    });
  }

  // ---------------------------------------------------------------------------

  /** The deposit or payout section's flows, which those sections are always given. */
  private sectionFlows(): ManualWalletSectionFlows {
    const flows = this.deps.flows;
    if (flows === undefined) throw new WalletStateError(`The ${this.section} section has no flows`);
    return flows;
  }

  private pageTrace(): PerformanceTrace {
    this.trace ??= this.deps.startTrace();
    return this.trace;
  }

  private update(changes: Partial<ManualWalletPageState>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...changes });
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch {
        // A failing view does not keep the others from drawing.
      }
    }
  }

  private async bootstrap(): Promise<void> {
    const client = this.client;
    const generation = client.sessionGeneration;
    const current = () => this.mounted && client.sessionGeneration === generation;
    await this.run(async () => {
      this.walletScope = await client.walletIntentScope();
      this.paymentScope = await client.paymentIntentScope();
      const walletScope = this.walletScope;
      if (!current()) return;
      const trace = this.pageTrace();
      trace.mark('cacheLoadStarted');
      const gateway = new ManualWalletEntryGateway(client, this.api, walletScope);
      const entry = WalletEntryStores.of(gateway, walletScope, this.clock);
      this.entry = entry;
      this.cleanups.push(entry.subscribe(() => this.applyEntryState()));
      if (entry.state.data !== null) {
        trace.mark('cacheLoadDone');
        trace.mark('contentReady');
      }
      this.applyEntryState();
      await this.store.initialize();
      await this.payoutStatusStore.initialize();
      if (!current()) return;
      this.rechargesCache = walletReadCache(client, walletScope, 'recharges', this.clock);
      this.fxCache = walletReadCache(client, walletScope, 'fx', this.clock);
      for (const cache of [this.rechargesCache, this.fxCache]) {
        this.cleanups.push(cache.subscribe(() => this.applyReadCaches()));
      }
      this.applyReadCaches();
      try {
        await this.noticeStore.initialize();
        const ignoredDepositNotice = await this.noticeStore.ignoredIdentity('deposit');
        const ignoredPayoutNotice = await this.noticeStore.ignoredIdentity('payout');
        this.update({ ignoredDepositNotice, ignoredPayoutNotice });
      } catch {
        // No reminder counts as silenced.
      }
      const bindingDraft = await this.store.read('binding');
      const depositOperation = await this.store.read('deposit');
      const quoteOperation = await this.store.read('quote');
      const payoutOperation = await this.store.read('payout');
      const rechargeOperation = await this.store.read('recharge');
      const payoutId = payoutOperation?.id;
      const payout = typeof payoutId === 'string' ? await this.payoutStatusStore.read(payoutId) : null;
      if (!this.mounted) return;
      const amountSource = this.section === 'deposit' ? depositOperation : quoteOperation;
      this.readyFlag = true;
      this.update({
        bindingDraft,
        depositOperation,
        quoteOperation,
        payoutOperation,
        rechargeOperation,
        payout,
        inputs: Object.freeze({
          ...this.current.inputs,
          address: textOf(bindingDraft, 'address'),
          amount: textOf(amountSource, 'amount'),
        }),
        ready: true,
      });
    });
    const entry = this.entry;
    if (!current() || client !== this.client || entry === null || !this.readyFlag) return;
    const trace = this.pageTrace();
    this.initialEntryTracking = true;
    await trace.runChildOperations(() => entry.enter({ maxAgeMs: FRESH_FOR_MS }));
    if (!this.initialEntrySettled && entry.state.phase !== 'refreshing') {
      this.initialEntryFailed = entry.state.phase === 'failed' || entry.state.lastError !== null;
      this.initialEntrySettled = true;
      this.finishInitialTrace();
    }
    if (!current()) return;
    const { pellumPricing } = this.current.flags;
    if (pellumPricing && (this.section === 'deposit' || this.section === 'overview')) {
      trace.runChildOperations(() => this.loadRecharges({ entering: true })).catch(() => undefined);
    }
    if (this.section === 'deposit' || this.section === 'payout') {
      this.update({ referenceFxRequested: true });
      trace.runChildOperations(() => this.loadReferenceFx()).catch(() => undefined);
    }
    await trace.runChildOperations(() =>
      this.run(() => this.refresh({ refreshEntry: false }), { cacheFirst: entry.state.data !== null }),
    );
  }

  private async refreshBody(refreshEntry: boolean): Promise<void> {
    await this.ensureCurrentScope();
    const paying = this.section === 'deposit' || this.section === 'payout';
    if ((refreshEntry || !this.current.referenceFxRequested) && paying) {
      this.update({ referenceFxRequested: true });
      this.loadReferenceFx({ force: refreshEntry }).catch(() => undefined);
    }
    this.update({ bindingLoaded: false });
    const depositOperation = await this.store.read('deposit');
    const cancel = await this.store.read('deposit_cancel');
    const quoteOperation = await this.store.read('quote');
    const payoutOperation = await this.store.read('payout');
    const depositCancelPending =
      cancel !== null &&
      depositOperation !== null &&
      Object.hasOwn(cancel, 'id') &&
      cancel.id === depositOperation.id;
    this.update({ depositOperation, quoteOperation, payoutOperation, depositCancelPending });
    if (depositOperation === null) this.update({ deposit: null });
    else if (this.section === 'deposit' && typeof depositOperation.id === 'string')
      this.update({ deposit: null });
    if (quoteOperation === null && payoutOperation === null) this.update({ quote: null });
    if (payoutOperation === null) this.update({ payout: null });
    const entry = this.entry;
    if (refreshEntry && entry !== null) await entry.refresh();
    this.applyEntryState();
    if (refreshEntry || entry === null || entry.state.phase !== 'success') {
      const binding = await this.api.bindingStatus();
      this.update({ binding });
    }
    this.update({ bindingLoaded: true });
    const draft = this.current.bindingDraft;
    const binding = this.current.binding;
    if (draft !== null && binding !== null) {
      const version = typeof draft.version === 'number' ? draft.version : null;
      if (binding.pendingId !== null || (version !== null && version < binding.version)) {
        await this.store.clear('binding');
        this.update({ bindingDraft: null, challenge: null });
      }
    }
    if (this.section === 'deposit' && depositOperation !== null && typeof depositOperation.id === 'string') {
      this.update({ deposit: await this.api.depositIntent(depositOperation.id) });
      this.sectionFlows().watchDepositDeadline(this);
    }
    if (this.section === 'payout') await this.refreshPayout(payoutOperation, quoteOperation);
    if (refreshEntry && this.current.flags.pellumPricing && this.section === 'deposit') {
      await this.loadRecharges();
    }
  }

  private async refreshPayout(
    payoutOperation: JsonObject | null,
    quoteOperation: JsonObject | null,
  ): Promise<void> {
    const payoutId =
      payoutOperation !== null && Object.hasOwn(payoutOperation, 'id') ? payoutOperation.id : null;
    if (typeof payoutId === 'string' || typeof payoutId === 'number') {
      const id = String(payoutId);
      if (this.current.payout === null || this.current.payout.id !== id) {
        const saved = await this.payoutStatusStore.read(id);
        if (saved !== null && this.mounted) this.update({ payout: saved });
      }
      try {
        const payout = await this.api.payout(id);
        this.update({ payout });
        await this.payoutStatusStore.save(payout);
      } catch (error) {
        if (this.current.payout === null) throw error;
      }
    }
    if (this.current.payout !== null) return;
    const quoteId = payoutOperation?.quote_id ?? quoteOperation?.id;
    if (typeof quoteId !== 'string') return;
    const quote = await this.api.payoutQuote(quoteId);
    this.update({ quote });
    this.sectionFlows().adoptQuoteAmount(this);
    if (payoutOperation === null && this.clock.now() >= quote.expiresAt) {
      await this.sectionFlows().clearDefinitivelyInvalidPayout(this);
    }
  }

  private async readPointsBalance(): Promise<void> {
    const entry = this.entry;
    if (this.walletScope === null || entry === null) throw new WalletStateError('账户尚未就绪');
    await this.ensureCurrentScope();
    await entry.refresh();
    this.applyEntryState();
    if (entry.state.phase !== 'success') throw new WalletStateError('余额更新失败，请联网刷新后重试');
    const data = entry.state.data;
    if (data === null || typeof data.pellum_available !== 'string') {
      this.update({ pointsBalance: null, pointsBalanceError: BALANCE_FAILED });
    }
  }

  /** Shows what the entry store holds: configuration, balance and (once) the binding. */
  private applyEntryState(): void {
    const entry = this.entry;
    if (entry === null || this.disposed) return;
    const state: WalletEntryState = entry.state;
    const data = state.data;
    const changes: { -readonly [K in keyof ManualWalletPageState]?: ManualWalletPageState[K] } = {};
    if (data !== null) {
      this.trace?.mark('contentReady');
      if (Object.hasOwn(data, 'config') && isJsonObject(data.config)) {
        changes.flags = configFlags(data.config);
        changes.configLoaded = true;
        changes.featureStateUnavailable = false;
      }
      const balance = Object.hasOwn(data, 'pellum_available') ? data.pellum_available : null;
      try {
        if (typeof balance !== 'string') throw new WalletFormatError(BALANCE_FAILED);
        changes.pointsBalance = pointsText(balance);
        changes.pointsBalanceError = null;
      } catch {
        changes.pointsBalanceError = BALANCE_FAILED;
      }
    }
    changes.entryLastError = state.lastError !== null;
    this.observeInitialEntry(state);
    const configLoaded = changes.configLoaded ?? this.current.configLoaded;
    if (state.phase === 'failed' && state.lastError !== null) {
      changes.featureStateUnavailable = !configLoaded;
      if ((changes.pointsBalanceError ?? this.current.pointsBalanceError) === null) {
        changes.pointsBalanceError = BALANCE_FAILED;
      }
    } else if (data !== null) {
      changes.featureStateUnavailable = false;
    }
    if (
      !this.current.bindingLoaded &&
      data !== null &&
      Object.hasOwn(data, 'binding') &&
      isJsonObject(data.binding)
    ) {
      try {
        changes.binding = readBindingStatus({ ...data.binding });
        changes.bindingLoaded = true;
      } catch {
        // A snapshot binding that does not read waits for the backend's.
      }
    }
    this.update(changes);
  }

  private applyReadCaches(): void {
    if (!this.mounted) return;
    const changes: { -readonly [K in keyof ManualWalletPageState]?: ManualWalletPageState[K] } = {};
    const recharges = this.rechargesCache?.state;
    if (
      recharges?.data != null &&
      Object.hasOwn(recharges.data, 'items') &&
      Array.isArray(recharges.data.items)
    ) {
      changes.recharges = Object.freeze(listOf(recharges.data));
      changes.rechargesNote = recharges.phase === 'success' ? null : '显示上次充值记录，请刷新确认付款状态';
    }
    const fx = this.fxCache?.state;
    if (fx?.data != null) {
      changes.referenceFx = fxCopy(fx.data, fx.phase);
      changes.referenceFxNote = fx.phase === 'success' ? null : '显示上次参考汇率，正在更新';
    }
    if (fx !== undefined && fx.lastError !== null)
      changes.referenceFxNote = '参考汇率更新失败，显示上次参考值';
    this.update(changes);
  }

  private observeInitialEntry(state: WalletEntryState): void {
    if (!this.initialEntryTracking || this.initialEntrySettled) return;
    if (state.phase === 'refreshing') {
      this.initialRefreshStarted = true;
      this.trace?.mark('remoteRefreshStarted');
    } else if (this.initialRefreshStarted) {
      this.trace?.mark('remoteRefreshDone');
      this.initialEntryFailed = state.phase === 'failed' || state.lastError !== null;
      this.initialEntrySettled = true;
      this.finishInitialTrace();
    }
  }

  private finishInitialTrace(): void {
    const trace = this.trace;
    if (trace === null || !trace.isLive || !this.firstFrameRendered || !this.initialEntrySettled) return;
    trace.finish({ result: this.initialEntryFailed ? 'failed' : 'success' });
  }

  /** Resumes when the page can act: a cache-first refresh while local data is shown. */
  private onResumed(): void {
    if (!this.mounted || !this.readyFlag || this.busyFlag || !this.routeCurrent) return;
    void this.run(() => this.refresh(), { cacheFirst: this.hasLocalData });
  }

  private onTick(): void {
    if (!this.mounted || !this.readyFlag || this.busyFlag || this.pointsBalanceLoad !== null) return;
    const lifecycle = this.deps.lifecycle.state;
    if ((lifecycle !== null && lifecycle !== 'resumed') || !this.routeCurrent) return;
    if (this.section === 'deposit' && this.current.flags.pellumPricing) {
      void this.run(() => this.loadRecharges(), { cacheFirst: true });
    } else {
      void this.refreshVisibleBalance();
    }
  }
}

function textOf(record: JsonObject | null, key: string): string {
  if (record === null || !Object.hasOwn(record, key)) return '';
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

function listOf(data: Readonly<JsonObject> | null): JsonObject[] {
  const items = data !== null && Object.hasOwn(data, 'items') ? data.items : null;
  return Array.isArray(items) ? items.filter(isJsonObject).map((item) => ({ ...item })) : [];
}

function fxCopy(data: Readonly<JsonObject>, phase: WalletEntryState['phase']): JsonObject {
  return Object.freeze(phase === 'success' ? { ...data } : { ...data, stale: true });
}
