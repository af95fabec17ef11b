/*
 * The deposit section of the wallet: a deposit intent (older pricing, or
 * whenever a legacy deposit step is stored) or a recharge order (the
 * "pellum-cny-v1" pricing). Nothing moves money here: the flow registers the
 * user's intention with the backend, shows where to pay until the deadline
 * and lets the user cancel while that is allowed.
 *
 * Every request's record is stored in the wallet's operation records (the
 * store the wallet page reads its reminders from) before the request goes
 * out, so a retry or a restart resends the same idempotency key (one
 * intent, one order on the backend). A recharge cancel needs no record: its
 * key is fixed by the order id. The two conflict answers of a create
 * resynchronise the stored step with the backend's open intent before the
 * error shows.
 *
 * The orders are read through the wallet's "recharges" read cache, so the
 * last list (its sealed snapshot) shows at once and the network's answer
 * replaces it. Every answer is checked against the wallet scope the page
 * opened for: after another account signed in, nothing that arrives is
 * stored or shown, and every later action fails until the page is reopened.
 * Deadlines are judged on the backend's time (`BackendClock`); the deadline
 * timer is clamped to the longest delay a timer takes and re-armed until
 * the deadline is reached.
 *
 * User actions run one at a time through `run`; a thrown error's message
 * becomes the feedback line.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import type { BackendClock } from '../../../core/business/session/backend-clock.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { isJsonObject, type JsonObject } from '../../../core/business/session/business-response.js';
import type {
  ManualBindingStatus,
  ManualDepositIntent,
  ManualWalletApi,
} from '../../../core/business/money/manual-wallet/index.js';
import { WalletStateError, type ManualOperationStore } from '../manual-wallet/index.js';
import { walletQrExportErrorMessage } from '../manual-wallet-page/wallet-qr-export.js';
import type { WalletEntryStore } from '../wallet-entry/index.js';
import { manualAmount, usdtText } from './deposit-amount.js';
import { referenceEstimate } from '../manual-wallet-page/wallet-amounts.js';
import type { ReferenceFxView } from '../manual-wallet-page/reference-fx-card.js';
import { DepositFlowError } from './deposit-flow-error.js';
import { moveLegacyDepositRecords } from './legacy-deposit-records.js';
import {
  isFinalStatus,
  latestRecharge,
  orderId,
  orderTime,
  rechargeExpired,
  rechargeUnpaid,
  type RechargeOrder,
} from './recharge-orders.js';

export type DepositWalletApi = Pick<
  ManualWalletApi,
  | 'bindingStatus'
  | 'createDepositIntent'
  | 'depositIntent'
  | 'currentDepositIntent'
  | 'cancelDepositIntent'
  | 'officialRechargePayment'
>;

export interface DepositMoneyClient {
  walletIntentScope(): Promise<string>;
  walletConfig(): Promise<JsonObject>;
  submitRecharge(amount: string, key: string): Promise<JsonObject>;
  cancelRecharge(id: string): Promise<JsonObject>;
  /** The reference rate: "rate" as CNY per USDT text, "stale" when it is old. */
  fxRate(): Promise<JsonObject>;
}

/** A stored operation record: the step's idempotency "key" and what the step was for. */
export type OperationRecord = Readonly<JsonObject>;

export interface DepositFlowDependencies {
  readonly api: DepositWalletApi;
  readonly money: DepositMoneyClient;
  /** The wallet scope the page opened for. */
  readonly walletScope: string;
  /** The wallet's operation records of that scope (initialised by `start`). */
  readonly records: ManualOperationStore;
  /** Where earlier versions kept the deposit steps; `start` moves them into `records`. */
  readonly legacyRecords: Preferences;
  /** The scope's "recharges" read cache. */
  readonly recharges: WalletEntryStore;
  /** The scope's wallet entry, whose configuration picks the mode before the network answers. */
  readonly entry: Pick<WalletEntryStore, 'state'>;
  readonly backendClock: BackendClock;
  readonly clock: Pick<Clock, 'setTimeout' | 'setInterval'>;
  /** How often a shown page reloads its orders; RECHARGE_RELOAD_MS unless the app was started with another. */
  readonly rechargeReloadMs?: number;
}

export interface DepositFlowState {
  readonly ready: boolean;
  readonly configLoaded: boolean;
  readonly bindingLoaded: boolean;
  readonly binding: ManualBindingStatus | null;
  readonly pellumPricing: boolean;
  readonly fundingEnabled: boolean;
  readonly busy: boolean;
  readonly message: string | null;
  readonly messageIsError: boolean;
  readonly amountText: string;
  readonly deposit: ManualDepositIntent | null;
  readonly depositOperation: OperationRecord | null;
  readonly depositCancelPending: boolean;
  readonly rechargeOperation: OperationRecord | null;
  readonly recharges: readonly RechargeOrder[];
  readonly rechargesNote: string | null;
  readonly submittedEvidence: ReadonlySet<string>;
  readonly savingQr: boolean;
  /** Advances when a deadline passes, so views judging deadlines redraw. */
  readonly tick: number;
  /** The reference rate the estimate is worked out with, once read. */
  readonly referenceFx: ReferenceFxView | null;
  /** Why there is no reference rate, when its read failed. */
  readonly referenceFxNote: string | null;
}

export const INITIAL_DEPOSIT_STATE: DepositFlowState = Object.freeze({
  ready: false,
  configLoaded: false,
  bindingLoaded: false,
  binding: null,
  pellumPricing: false,
  fundingEnabled: false,
  busy: false,
  message: null,
  messageIsError: false,
  amountText: '',
  deposit: null,
  depositOperation: null,
  depositCancelPending: false,
  rechargeOperation: null,
  recharges: Object.freeze([]),
  rechargesNote: null,
  submittedEvidence: new Set<string>(),
  savingQr: false,
  tick: 0,
  referenceFx: null,
  referenceFxNote: null,
});

/** The longest delay a timer accepts (2^31 − 1 ms); longer waits are re-armed. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** How often a shown recharge page reloads its orders. */
export const RECHARGE_RELOAD_MS = 15_000;

export const DEPOSIT_UNAVAILABLE = '充值暂不可用，请刷新钱包状态';
export const REFRESH_PREVIOUS_DEPOSIT = '请先刷新确认上一笔充值申请状态';
export const BIND_FIRST = '请先绑定钱包地址';
export const RECHARGES_LOAD_FAILED = '充值信息加载失败，请重试';
export const DEPOSIT_EXPIRED = '本次充值申请已过期，请勿转账';
export const QR_SAVED = '收款二维码已保存到相册';
export const SCOPE_CHANGED = '登录状态已变化，请重新打开钱包';
export const RECHARGES_SNAPSHOT_NOTE = '显示上次充值记录，请刷新确认付款状态';
/** How long a loaded order list counts as fresh when the page opens. */
const RECHARGES_FRESH_MS = 30_000;
const CONFLICT_CODES = new Set(['WALLET_BINDING_VERSION_CONFLICT', 'WALLET_DEPOSIT_INTENT_OPEN']);

function withField(record: OperationRecord, fields: JsonObject): JsonObject {
  return { ...record, ...fields };
}

function listOf(data: Readonly<JsonObject> | null): JsonObject[] {
  const items = data !== null && Object.hasOwn(data, 'items') ? data.items : null;
  return Array.isArray(items) ? items.filter(isJsonObject).map((item) => ({ ...item })) : [];
}

export class DepositFlowController {
  private current: DepositFlowState = INITIAL_DEPOSIT_STATE;
  private readonly listeners = new Set<() => void>();
  private depositTimer: TimerHandle | null = null;
  private rechargeTimer: TimerHandle | null = null;
  private disposed = false;
  /** Another account (or none) was found signed in: nothing more is stored or shown. */
  private scopeLost = false;

  constructor(private readonly deps: DepositFlowDependencies) {}

  get state(): DepositFlowState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<DepositFlowState>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...change });
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.depositTimer?.cancel();
    this.rechargeTimer?.cancel();
    this.disposed = true;
    this.listeners.clear();
  }

  /** The backend's time now (the phone's clock corrected by the answers' "date"). */
  backendNow(): number {
    return this.deps.backendClock.now();
  }

  setAmountText(text: string): void {
    this.set({ amountText: text });
  }

  get fundingReady(): boolean {
    const s = this.current;
    return s.ready && s.configLoaded && s.bindingLoaded && s.binding?.status === 'ACTIVE';
  }

  /** Recharge orders under the newer pricing, unless a deposit intent step is stored. */
  get rechargeMode(): boolean {
    return this.current.pellumPricing && this.current.depositOperation === null;
  }

  get depositOpen(): boolean {
    const deposit = this.current.deposit;
    return deposit !== null && deposit.status === 'OPEN' && this.backendNow() < deposit.expiresAt;
  }

  /** Whether the official address may be copied, judged at the moment of copying. */
  canCopyOfficialAddress(): boolean {
    return this.depositOpen && this.fundingReady && this.current.fundingEnabled;
  }

  get latestRecharge(): RechargeOrder | null {
    return latestRecharge(this.current.recharges);
  }

  rechargeExpired(order: RechargeOrder): boolean {
    return rechargeExpired(order, this.backendNow());
  }

  rechargeUnpaid(order: RechargeOrder): boolean {
    return rechargeUnpaid(order, this.current.submittedEvidence);
  }

  private started: Promise<void> | null = null;

  /**
   * The page shows: starts the flow once and arms the deadline timers; the
   * returned function (the page going away) cancels them. A second mount
   * re-arms them without loading again.
   */
  attach(): () => void {
    if (this.started === null) {
      this.started = this.start().catch((error: unknown) => {
        this.set({ ready: true, message: messageOf(error), messageIsError: true });
      });
    } else {
      this.watchDepositDeadline();
      this.watchRechargeDeadline();
    }
    // The orders' stages move on the backend: a shown page reloads them, never over a user action.
    let reloading = false;
    const reload = this.deps.clock.setInterval(() => {
      if (reloading || !this.current.ready || this.current.busy || !this.rechargeMode) return;
      reloading = true;
      void this.loadRecharges().finally(() => (reloading = false));
    }, this.deps.rechargeReloadMs ?? RECHARGE_RELOAD_MS);
    return () => {
      reload.cancel();
      this.depositTimer?.cancel();
      this.depositTimer = null;
      this.rechargeTimer?.cancel();
      this.rechargeTimer = null;
    };
  }

  /** Reads the reference rate once; a failure or an unusable rate becomes the card's note. */
  private async loadReferenceFx(): Promise<void> {
    try {
      const fx = await this.deps.money.fxRate();
      const rate = Object.hasOwn(fx, 'rate') ? fx.rate : null;
      if (referenceEstimate('1', rate, false) === null) throw new WalletStateError('参考汇率不可用');
      this.set({ referenceFx: { rate, stale: fx.stale === true }, referenceFxNote: null });
    } catch {
      this.set({ referenceFxNote: '参考汇率暂不可用，实际结算以客服确认为准' });
    }
  }

  /** What the typed USDT amount (or the open deposit's) comes to in Pellum at the reference rate, or null. */
  get referenceEstimate(): string | null {
    const s = this.current;
    let amount = s.amountText.trim();
    if (amount === '' && s.deposit !== null) amount = usdtText(s.deposit.expectedAmount);
    if (amount === '' || s.referenceFx === null) return null;
    return referenceEstimate(amount, s.referenceFx.rate, false);
  }

  /** Loads the configuration, the binding and the stored steps; then the intent or the orders. */
  async start(): Promise<void> {
    const { records } = this.deps;
    // What this phone already knows shows at once: the mode from the wallet entry, the last order list.
    const config = this.deps.entry.state.data?.config;
    if (config !== undefined && isJsonObject(config)) {
      this.set({ pellumPricing: config.pellum_pricing_version === 'pellum-cny-v1' });
    }
    this.showCachedRecharges();
    void this.loadReferenceFx();
    try {
      await records.initialize();
      await this.ensureCurrentScope();
      await moveLegacyDepositRecords(this.deps.legacyRecords, this.deps.walletScope, records);
      const depositOperation = await records.read('deposit');
      const cancel = await records.read('deposit_cancel');
      const rechargeOperation = await records.read('recharge');
      this.set({
        depositOperation,
        rechargeOperation,
        depositCancelPending: this.cancelPendingFor(depositOperation, cancel),
        amountText: typeof depositOperation?.amount === 'string' ? depositOperation.amount : '',
      });
      const walletConfig = await this.deps.money.walletConfig();
      await this.ensureCurrentScope();
      this.set({
        configLoaded: true,
        pellumPricing: walletConfig.pellum_pricing_version === 'pellum-cny-v1',
        fundingEnabled: walletConfig.funding_enabled === true,
      });
      const binding = await this.deps.api.bindingStatus();
      await this.ensureCurrentScope();
      this.set({ binding, bindingLoaded: true });
      if (depositOperation !== null && typeof depositOperation.id === 'string') {
        const deposit = await this.deps.api.depositIntent(depositOperation.id);
        await this.ensureCurrentScope();
        this.set({ deposit });
      }
      this.set({ ready: true });
    } catch (error) {
      this.set({ ready: true, message: messageOf(error), messageIsError: true });
      if (this.scopeLost) return;
    }
    this.watchDepositDeadline();
    if (this.rechargeMode) await this.loadRecharges({ entering: true });
  }

  /**
   * Fails unless the client is still signed in to the wallet scope the page
   * opened for; after a change the binding is forgotten and the page stays
   * refused until it is reopened.
   */
  async ensureCurrentScope(): Promise<void> {
    if (!this.scopeLost) {
      try {
        if ((await this.deps.money.walletIntentScope()) === this.deps.walletScope) return;
      } catch {
        // Signed out: as another account.
      }
    }
    this.scopeLost = true;
    this.set({ binding: null, bindingLoaded: false });
    throw new WalletStateError(SCOPE_CHANGED);
  }

  private cancelPendingFor(operation: OperationRecord | null, cancel: OperationRecord | null): boolean {
    return (
      operation !== null &&
      cancel !== null &&
      Object.hasOwn(cancel, 'id') &&
      cancel.id !== null &&
      cancel.id === operation.id
    );
  }

  /** One user action at a time, on the scope the page opened for; its error's message becomes the feedback line. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.current.busy) return;
    this.set({ busy: true, message: null, messageIsError: false });
    try {
      if (this.current.ready) await this.ensureCurrentScope();
      await action();
    } catch (error) {
      this.set({ message: messageOf(error), messageIsError: true });
    } finally {
      this.set({ busy: false });
    }
  }

  createDeposit(): Promise<void> {
    return this.run(async () => {
      const { records, api } = this.deps;
      if (this.current.depositOperation === null && !(this.fundingReady && this.current.fundingEnabled)) {
        throw new DepositFlowError(DEPOSIT_UNAVAILABLE);
      }
      const stored = this.current.depositOperation;
      const amount = stored === null ? manualAmount(this.current.amountText) : String(stored.amount);
      let operation: OperationRecord = await records.begin('deposit', {
        amount,
        version: this.current.binding?.version ?? 0,
      });
      this.set({ depositOperation: operation, amountText: String(operation.amount) });
      if (typeof operation.id !== 'string') {
        try {
          const deposit = await api.createDepositIntent(
            String(operation.amount),
            typeof operation.version === 'number' ? operation.version : 0,
            String(operation.key),
          );
          await this.ensureCurrentScope();
          operation = withField(operation, { id: deposit.id });
          await records.save('deposit', operation);
          this.set({ deposit, depositOperation: operation });
        } catch (error) {
          if (error instanceof BusinessApiException && CONFLICT_CODES.has(error.code)) {
            await this.resynchronise(operation);
          }
          throw error;
        }
      } else {
        const deposit = await api.depositIntent(operation.id);
        await this.ensureCurrentScope();
        this.set({ deposit });
      }
      this.watchDepositDeadline();
    });
  }

  private async resynchronise(operation: OperationRecord): Promise<void> {
    const { api, records } = this.deps;
    const binding = await api.bindingStatus();
    const deposit = await api.currentDepositIntent();
    await this.ensureCurrentScope();
    this.set({ binding, deposit });
    this.watchDepositDeadline();
    if (deposit === null) {
      await records.clear('deposit');
      this.set({ depositOperation: null });
      return;
    }
    const adopted = withField(operation, {
      id: deposit.id,
      amount: usdtText(deposit.expectedAmount),
      version: deposit.bindingVersion,
    });
    await records.save('deposit', adopted);
    this.set({ depositOperation: adopted, amountText: String(adopted.amount) });
  }

  cancelLegacyDeposit(): Promise<void> {
    return this.run(async () => {
      const deposit = this.current.deposit;
      if (deposit === null || deposit.status !== 'OPEN') return;
      const record = await this.deps.records.begin('deposit_cancel', { id: deposit.id });
      if (record.id !== deposit.id) throw new DepositFlowError(REFRESH_PREVIOUS_DEPOSIT);
      this.set({ depositCancelPending: true });
      const cancelled = await this.deps.api.cancelDepositIntent(deposit.id, String(record.key));
      await this.ensureCurrentScope();
      this.set({ deposit: cancelled, depositCancelPending: false });
      this.watchDepositDeadline();
    });
  }

  /** "再次充值": forgets the finished intent and its cancel step. */
  startOver(): Promise<void> {
    return this.run(async () => {
      await this.deps.records.clear('deposit_cancel');
      await this.deps.records.clear('deposit');
      this.set({ depositOperation: null, deposit: null, amountText: '', depositCancelPending: false });
      if (this.rechargeMode) await this.loadRecharges();
    });
  }

  /** Re-reads the open intent from the backend (a refresh of the deposit page). */
  refreshDeposit(): Promise<void> {
    return this.run(async () => {
      const operation = await this.deps.records.read('deposit');
      const cancel = await this.deps.records.read('deposit_cancel');
      this.set({
        depositOperation: operation,
        depositCancelPending: this.cancelPendingFor(operation, cancel),
      });
      if (operation !== null && typeof operation.id === 'string') {
        const deposit = await this.deps.api.depositIntent(operation.id);
        await this.ensureCurrentScope();
        this.set({ deposit });
      } else if (operation === null) {
        this.set({ deposit: null });
      }
      this.watchDepositDeadline();
    });
  }

  /** Arms a redraw at the open intent's deadline, on the backend's time. */
  watchDepositDeadline(): void {
    this.depositTimer?.cancel();
    this.depositTimer = null;
    const deposit = this.current.deposit;
    if (deposit === null || !this.depositOpen) return;
    this.depositTimer = this.armDeadline(deposit.expiresAt, () => {
      this.depositTimer = null;
      this.set({ tick: this.current.tick + 1 });
    });
  }

  private armDeadline(deadline: number, reached: () => void): TimerHandle {
    const delay = Math.min(Math.max(0, deadline - this.backendNow()), MAX_TIMER_DELAY_MS);
    const handle = { inner: null as TimerHandle | null };
    const fire = (): void => {
      if (this.disposed) return;
      if (this.backendNow() < deadline) {
        const next = Math.min(Math.max(1, deadline - this.backendNow()), MAX_TIMER_DELAY_MS);
        handle.inner = this.deps.clock.setTimeout(fire, next);
        return;
      }
      reached();
    };
    handle.inner = this.deps.clock.setTimeout(fire, delay);
    return { cancel: () => handle.inner?.cancel() };
  }

  private watchRechargeDeadline(): void {
    this.rechargeTimer?.cancel();
    this.rechargeTimer = null;
    const order = this.latestRecharge;
    const expiresAt = order === null ? null : orderTime(order, 'expires_at');
    if (expiresAt === null || this.backendNow() >= expiresAt) return;
    this.rechargeTimer = this.armDeadline(expiresAt, () => {
      this.rechargeTimer = null;
      this.set({ tick: this.current.tick + 1 });
    });
  }

  submitManualRecharge(): Promise<void> {
    return this.run(async () => {
      const { records, money, api } = this.deps;
      // Nothing is filed over a list that could not be read.
      if (this.current.rechargesNote !== null) throw new DepositFlowError(this.current.rechargesNote);
      let operation: OperationRecord | null = await records.read('recharge');
      if (operation === null) {
        if (!this.fundingReady) throw new DepositFlowError(BIND_FIRST);
        // Files nothing while the backend's receiving address is not configured.
        await api.officialRechargePayment();
      }
      operation ??= await records.begin('recharge', { amount: manualAmount(this.current.amountText) });
      this.set({ rechargeOperation: operation, amountText: String(operation.amount) });
      const order = await money.submitRecharge(String(operation.amount), String(operation.key));
      await this.ensureCurrentScope();
      const id = orderId(order);
      if (id === null) throw new DepositFlowError(RECHARGES_LOAD_FAILED);
      operation = withField(operation, { id });
      await records.save('recharge', operation);
      this.set({
        rechargeOperation: operation,
        recharges: [order, ...this.current.recharges.filter((o) => orderId(o) !== id)],
      });
      this.watchRechargeDeadline();
      // The cache learns of the new order behind the page, so the next opening lists it.
      this.deps.recharges.refresh().catch(() => undefined);
    });
  }

  /** The cached order list as it is, with the note that it is not confirmed yet. */
  private showCachedRecharges(): void {
    const cache = this.deps.recharges.state;
    const data = cache.data;
    if (data === null || !Object.hasOwn(data, 'items') || !Array.isArray(data.items)) return;
    this.set({
      recharges: Object.freeze(listOf(data)),
      rechargesNote: cache.phase === 'success' ? null : RECHARGES_SNAPSHOT_NOTE,
    });
    this.watchRechargeDeadline();
  }

  /**
   * Loads the user's orders through the read cache: on opening a list read
   * in the last 30 seconds is used as it is, otherwise (and always when not
   * `entering`) it is read again. A failure shows as the note over the list
   * (the last list stays shown) and is not rethrown.
   */
  async loadRecharges(options: { readonly entering?: boolean } = {}): Promise<void> {
    const { records } = this.deps;
    try {
      await this.ensureCurrentScope();
      let operation: OperationRecord | null = await records.read('recharge');
      this.set({ rechargeOperation: operation });
      const cache = this.deps.recharges;
      if (options.entering ?? false) {
        await cache.enter({ maxAgeMs: RECHARGES_FRESH_MS });
        if (cache.state.phase === 'refreshing') await cache.refresh();
      } else {
        // A load already running may have read before the change this read is for: it starts after.
        if (cache.loading) await cache.refresh();
        await cache.refresh();
      }
      if (cache.state.phase !== 'success') throw new DepositFlowError(RECHARGES_LOAD_FAILED);
      const items = listOf(cache.state.data);
      await this.ensureCurrentScope();
      // Read again: a user action during the list's load ("填写新的充值申请", a cancel) may have changed it.
      operation = await records.read('recharge');
      if (operation === null) {
        const submitted = items.find((o) => o.status === 'SUBMITTED' && orderId(o) !== null);
        if (submitted !== undefined) {
          operation = await records.begin('recharge', {
            id: orderId(submitted)!,
            amount: typeof submitted.amount_usdt === 'string' ? submitted.amount_usdt : '',
          });
        }
      }
      this.set({
        recharges: Object.freeze(items),
        rechargesNote: null,
        rechargeOperation: operation,
        ...(typeof operation?.amount === 'string' ? { amountText: operation.amount } : {}),
      });
      if (typeof operation?.id === 'string') {
        const evidence = await records.read(`recharge_evidence_${operation.id}`).catch(() => null);
        if (typeof evidence?.txid === 'string') {
          this.set({ submittedEvidence: new Set([...this.current.submittedEvidence, operation.id]) });
        }
      }
      this.watchRechargeDeadline();
    } catch {
      this.set({ rechargesNote: RECHARGES_LOAD_FAILED });
    }
  }

  reloadRecharges(): Promise<void> {
    return this.run(() => this.loadRecharges());
  }

  cancelManualRecharge(id: string): Promise<void> {
    return this.run(async () => {
      if (this.current.rechargesNote !== null) throw new DepositFlowError(this.current.rechargesNote);
      try {
        // The key is fixed by the id ("recharge-cancel:" + id): a retry is the same request.
        await this.deps.money.cancelRecharge(id);
      } finally {
        await this.loadRecharges();
      }
    });
  }

  /** "填写新的充值申请": forgets the finished order. */
  newRechargeRequest(): Promise<void> {
    return this.run(async () => {
      await this.deps.records.clear('recharge');
      this.set({ rechargeOperation: null, amountText: '' });
    });
  }

  /** The order of the stored step, when the loaded list has it. */
  get operationOrder(): RechargeOrder | null {
    const id = this.current.rechargeOperation?.id;
    if (typeof id !== 'string') return null;
    return this.current.recharges.find((o) => orderId(o) === id) ?? null;
  }

  get operationFinished(): boolean {
    const order = this.operationOrder;
    return order !== null && isFinalStatus(order);
  }

  /**
   * Saves the QR picture of an address through the wallet's exporter;
   * guarded by `savingQr`, not by `busy`. An empty address goes to the
   * exporter too, which says why nothing can be saved.
   */
  async saveQr(address: string | null, save: (address: string) => Promise<void>): Promise<void> {
    if (address === null || this.current.savingQr) return;
    this.set({ savingQr: true, message: null, messageIsError: false });
    try {
      await save(address);
      this.set({ message: QR_SAVED });
    } catch (error) {
      this.set({ message: walletQrExportErrorMessage(error), messageIsError: true });
    } finally {
      this.set({ savingQr: false });
    }
  }

  /** Copies an address when `allowed` still holds at this moment. */
  async copy(
    address: string,
    allowed: (() => boolean) | null,
    write: (text: string) => Promise<void>,
  ): Promise<void> {
    if (allowed !== null && !allowed()) {
      this.set({ message: DEPOSIT_EXPIRED, messageIsError: true });
      return;
    }
    try {
      await write(address);
      this.set({ message: '地址已复制', messageIsError: false });
    } catch {
      this.set({ message: '复制失败，请重试', messageIsError: true });
    }
  }
}

function messageOf(error: unknown, fallback = '操作失败，请重试'): string {
  if (error instanceof DepositFlowError || error instanceof BusinessApiException) return error.message;
  if (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)) return error.message;
  return fallback;
}
