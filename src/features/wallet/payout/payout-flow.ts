/*
 * The payout flow of the manual wallet: the amount, a priced and
 * time-limited quote, the confirmation with the authenticator code and the
 * payment PIN, then the payout followed until an operator settles it, or
 * cancelled while it is still requested.
 *
 * Each backend write goes out under a stored record ("quote", "payout",
 * "cancel") written before the request, so a retry or a restart re-sends
 * the same idempotency key. A stored payout request whose outcome is not
 * known is first re-sent without code and PIN (the backend answers a
 * payout it already made from the key alone); only "PAYMENT_PIN_REQUIRED"
 * or "PAYMENT_PIN_SETUP_REQUIRED" (the first request never arrived) asks
 * for them again. A refusal the backend answered (an insufficient balance,
 * a wrong code) proves nothing was made under the key: the request is
 * dropped and the quote may be confirmed anew or the amount filled in
 * again. Before the PIN is asked, the quote must name the bound
 * address as a valid TRON address; otherwise it is dropped and nothing is
 * sent. The quote's digest is shown for the user to compare, not checked
 * here: nothing defines how it is computed.
 *
 * The flow reads the wallet page's state (gate, balance, reference rate,
 * scopes) through `PayoutWallet`, so it runs inside that page or on its own.
 */
import {
  BusinessApiException,
  isAnsweredRefusal,
} from '../../../core/business/session/business-api-exception.js';
import {
  isTronAddress,
  type ManualPayout,
  type ManualPayoutQuote,
  type ManualWalletApi,
} from '../../../core/business/money/manual-wallet/index.js';
import type { Clock } from '../../../platform/clock.js';
import { StateNotifier } from '../../../ui/foundation/change-notifier.js';
import type { WalletPaymentProof } from '../manual-wallet-page/wallet-payment-proof.js';
import {
  hundredths,
  maskedAddress,
  normalizedPayoutInput,
  payoutAmount,
  payoutMinimumHint,
  pointsText,
  unitsText,
  type ReferenceFx,
} from './payout-amounts.js';
import type { PayoutOperations, PayoutRecord } from './payout-operations.js';
import { referenceEstimate } from '../manual-wallet-page/wallet-amounts.js';

export const PAYOUT_UNAVAILABLE = '提现暂不可用，请刷新钱包状态';
export const BALANCE_INSUFFICIENT = 'Pellum余额不足';
export const QUOTE_MISSING = '请先获取提现报价';
export const CODE_MISSING = '请输入当前六位验证码';
export const QUOTE_EXPIRED = '本次报价已过期，请重新填写金额';
export const SCOPE_CHANGED = '登录状态已变化，请重新打开钱包';
export const TARGET_MISMATCH = '报价收款地址与绑定地址不一致，请重新获取报价';
export const AMOUNT_LIMIT_TOAST = '提现金额不符合限额。';
const OPERATION_FAILED = '操作失败，请稍后重试';

export type PayoutApi = Pick<
  ManualWalletApi,
  'createPayoutQuote' | 'payoutQuote' | 'createPayout' | 'cancelPayout' | 'payout'
>;

/** The bound payout address as the wallet page holds it. */
export interface PayoutBinding {
  readonly state: 'active' | 'pending' | 'unbound';
  readonly version: number;
  readonly address: string | null;
}

/** What decides whether a payout may be prepared. */
export interface PayoutGate {
  readonly ready: boolean;
  readonly configLoaded: boolean;
  readonly bindingLoaded: boolean;
  readonly binding: PayoutBinding | null;
  readonly manualPayoutEnabled: boolean;
  readonly manualPayoutExecutionEnabled: boolean;
  readonly pellumPayoutEnabled: boolean;
  readonly addressOnlyAuth: boolean;
}

/** The wallet page's side of the flow. */
export interface PayoutWallet {
  gate(): PayoutGate;
  /** The two-decimal Pellum balance, or null with the reason. */
  loadPointsBalance(): Promise<{ readonly balance: string | null; readonly error: string | null }>;
  referenceFx(): { readonly fx: ReferenceFx | null; readonly note: string | null };
  /** Throws "登录状态已变化，请重新打开钱包" when either scope moved. */
  ensureCurrentScope(): Promise<void>;
  readonly walletScope: string;
  readonly paymentScope: string;
}

/** The last payout status read, shown at once while a fresh read is on its way; never fails. */
export interface PayoutStatusCache {
  read(payoutId: string): Promise<ManualPayout | null>;
  save(payout: ManualPayout): Promise<void>;
}

export interface PayoutAuthorizationRequest {
  readonly amountText: string;
  readonly note: string;
  readonly idempotencyKey: string;
  readonly quoteId: string;
  readonly summary: string;
}

export interface PayoutFlowDeps {
  readonly api: PayoutApi;
  readonly operations: PayoutOperations;
  readonly statuses: PayoutStatusCache;
  readonly wallet: PayoutWallet;
  readonly authorize: (request: PayoutAuthorizationRequest) => Promise<WalletPaymentProof | null>;
  /** The cancel dialog; true on "确认取消". */
  readonly confirmCancel: () => Promise<boolean>;
  readonly toast: (text: string) => void;
  readonly clock: Clock;
  readonly mounted: () => boolean;
}

export interface PayoutFlowState {
  readonly amount: string;
  readonly otp: string;
  readonly busy: boolean;
  readonly message: string | null;
  readonly quote: ManualPayoutQuote | null;
  readonly payout: ManualPayout | null;
  readonly quoteOperation: PayoutRecord | null;
  readonly payoutOperation: PayoutRecord | null;
  readonly quotedAmount: string | null;
  readonly pointsBalance: string | null;
  readonly pointsBalanceError: string | null;
}

const INITIAL: PayoutFlowState = {
  amount: '',
  otp: '',
  busy: false,
  message: null,
  quote: null,
  payout: null,
  quoteOperation: null,
  payoutOperation: null,
  quotedAmount: null,
  pointsBalance: null,
  pointsBalanceError: null,
};

class PayoutFlowError extends Error {
  override readonly name = 'PayoutFlowError';
}

const hasId = (record: PayoutRecord | null): boolean => typeof record?.id === 'string';
const isCode = (error: unknown, ...codes: string[]): boolean =>
  error instanceof BusinessApiException && codes.includes(error.code);

export class PayoutFlow extends StateNotifier<PayoutFlowState> {
  constructor(private readonly deps: PayoutFlowDeps) {
    super(INITIAL);
  }

  private patch(changes: Partial<PayoutFlowState>): void {
    this.replace({ ...this.state, ...changes });
  }

  now(): number {
    return this.deps.clock.now();
  }

  // --- derived values -------------------------------------------------------

  get payoutReady(): boolean {
    const g = this.deps.wallet.gate();
    return (
      g.ready &&
      g.configLoaded &&
      g.bindingLoaded &&
      g.binding?.state === 'active' &&
      g.manualPayoutEnabled &&
      g.manualPayoutExecutionEnabled &&
      g.pellumPayoutEnabled
    );
  }

  get addressOnlyAuth(): boolean {
    return this.deps.wallet.gate().addressOnlyAuth;
  }

  get minimumHint(): string {
    const { fx, note } = this.deps.wallet.referenceFx();
    return payoutMinimumHint(fx, note);
  }

  /** The reference rate and its note, as the overview holds them now. */
  get referenceFx(): { readonly fx: ReferenceFx | null; readonly note: string | null } {
    return this.deps.wallet.referenceFx();
  }

  /** What the typed Pellum amount comes to in USDT at the reference rate, or null. */
  get referenceEstimate(): string | null {
    const amount = this.state.amount.trim();
    if (amount === '') return null;
    return referenceEstimate(amount, this.deps.wallet.referenceFx().fx?.rate ?? null, true);
  }

  get normalizedInput(): string | null {
    return normalizedPayoutInput(this.state.amount);
  }

  get quoteMatchesInput(): boolean {
    return this.state.quotedAmount === null || this.normalizedInput === this.state.quotedAmount;
  }

  get needsQuote(): boolean {
    return hasId(this.state.quoteOperation) ? !this.quoteMatchesInput : true;
  }

  get quoteActionLabel(): string {
    const record = this.state.quoteOperation;
    if (record === null) return '下一步';
    return hasId(record) ? '按新金额重新报价' : '重试本次提现报价';
  }

  quoteExpired(quote: ManualPayoutQuote | null = this.state.quote): boolean {
    return quote !== null && this.now() >= quote.expiresAt;
  }

  // --- the one gate every action passes -------------------------------------

  /** One action at a time; failures become the message; the code input is emptied after each. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.patch({ busy: true, message: null });
    let message: string | null = null;
    try {
      if (this.deps.wallet.gate().ready) await this.deps.wallet.ensureCurrentScope();
      await action();
    } catch (error) {
      message = error instanceof Error && error.message !== '' ? error.message : OPERATION_FAILED;
    }
    this.patch({ busy: false, message, otp: '' });
  }

  setAmount(amount: string): void {
    this.patch({ amount });
  }

  setOtp(otp: string): void {
    this.patch({ otp });
  }

  // --- loading --------------------------------------------------------------

  async loadPointsBalance(): Promise<void> {
    const { balance, error } = await this.deps.wallet.loadPointsBalance();
    this.patch({ pointsBalance: balance, pointsBalanceError: balance === null ? error : null });
  }

  /** The stored steps and what they name, read back from the backend. */
  async refresh(): Promise<void> {
    const { operations, api, statuses } = this.deps;
    const quoteOperation = await operations.read('quote');
    const payoutOperation = await operations.read('payout');
    this.patch({
      quoteOperation,
      payoutOperation,
      ...(quoteOperation === null && payoutOperation === null ? { quote: null } : {}),
      ...(payoutOperation === null ? { payout: null } : {}),
    });
    if (this.state.amount === '' && typeof quoteOperation?.amount === 'string') {
      try {
        this.patch({ amount: pointsText(quoteOperation.amount) });
      } catch {
        // An unreadable stored amount leaves the input empty.
      }
    }
    await this.loadPointsBalance();
    const payoutId = payoutOperation?.id;
    if (typeof payoutId === 'string') {
      const kept = await statuses.read(payoutId);
      if (kept !== null && this.state.payout?.id !== payoutId) this.patch({ payout: kept });
      try {
        const payout = await api.payout(payoutId);
        await statuses.save(payout);
        this.patch({ payout });
      } catch (error) {
        if (this.state.payout === null) throw error;
      }
      return;
    }
    const quoteId = payoutOperation?.quote_id ?? quoteOperation?.id;
    if (typeof quoteId !== 'string') return;
    const quote = await api.payoutQuote(quoteId);
    if (this.quoteExpired(quote) && payoutOperation === null) {
      await this.clearDefinitivelyInvalidPayout();
      return;
    }
    this.patch({ quote });
    this.adoptQuoteAmount();
  }

  adoptQuoteAmount(): void {
    const { quote, quotedAmount } = this.state;
    if (quote === null || quotedAmount !== null) return;
    const normalized = this.normalizedInput;
    if (normalized !== null) {
      this.patch({ quotedAmount: normalized });
      return;
    }
    const text =
      quote.fundingAsset === 'PELLUM' ? unitsText(quote.fundingAmount, 2) : unitsText(quote.amount, 6);
    this.patch({ amount: text });
    this.patch({ quotedAmount: this.normalizedInput ?? text });
  }

  // --- quote ----------------------------------------------------------------

  async createQuote(): Promise<void> {
    const { operations, api, wallet } = this.deps;
    let record = this.state.quoteOperation;
    if (
      hasId(record) &&
      this.state.quotedAmount !== null &&
      this.normalizedInput !== this.state.quotedAmount
    ) {
      await operations.clear('quote');
      record = null;
      this.patch({ quoteOperation: null, quote: null, quotedAmount: null });
    }
    if (record === null) {
      const gate = wallet.gate();
      if (!gate.ready || !gate.configLoaded || !gate.bindingLoaded || !this.payoutReady) {
        throw new PayoutFlowError(PAYOUT_UNAVAILABLE);
      }
      const points = pointsText(this.state.amount);
      const amount = payoutAmount(points, this.minimumHint);
      await this.loadPointsBalance();
      const balance = this.state.pointsBalance;
      if (balance === null) throw new PayoutFlowError(this.state.pointsBalanceError ?? OPERATION_FAILED);
      if (hundredths(points) > hundredths(balance)) throw new PayoutFlowError(BALANCE_INSUFFICIENT);
      record = await operations.begin('quote', {
        amount,
        version: gate.binding!.version,
        funding_asset: 'PELLUM',
      });
      this.patch({ quoteOperation: record });
    }
    if (typeof record.id === 'string') {
      const quote = await api.payoutQuote(record.id);
      this.patch({ quote });
      await this.checkTarget(quote);
      this.adoptQuoteAmount();
      return;
    }
    const asset = record.funding_asset === 'PELLUM' ? 'PELLUM' : 'USDT';
    let quote: ManualPayoutQuote;
    try {
      // A stored record that is not whole is refused by the client before anything is sent.
      const version = typeof record.version === 'number' ? record.version : -1;
      quote = await api.createPayoutQuote(String(record.amount), version, asset, record.key);
    } catch (error) {
      if (isCode(error, 'WALLET_PAYOUT_AMOUNT_INVALID')) {
        await operations.clear('quote');
        this.patch({ quoteOperation: null, quote: null, quotedAmount: null });
        if (this.deps.mounted()) this.deps.toast(AMOUNT_LIMIT_TOAST + this.minimumHint);
        throw new PayoutFlowError(AMOUNT_LIMIT_TOAST + this.minimumHint);
      }
      throw error;
    }
    const saved: PayoutRecord = { ...record, id: quote.id, funding_asset: quote.fundingAsset };
    await operations.save('quote', saved);
    this.patch({ quote, quoteOperation: saved, quotedAmount: String(record.amount) });
    await this.checkTarget(quote);
  }

  /** A quote that pays anywhere but the bound address is dropped before anything else is sent. */
  private async checkTarget(quote: ManualPayoutQuote, withPayout = false): Promise<void> {
    const bound = this.deps.wallet.gate().binding?.address ?? null;
    if (isTronAddress(quote.targetAddress) && bound !== null && quote.targetAddress === bound) return;
    // Before the PIN a stored payout request is one the backend never took, so it goes too.
    if (withPayout) {
      await this.clearDefinitivelyInvalidPayout();
    } else {
      await this.deps.operations.clear('quote');
      this.patch({ quoteOperation: null, quote: null, quotedAmount: null });
    }
    throw new PayoutFlowError(TARGET_MISMATCH);
  }

  // --- payout ---------------------------------------------------------------

  async requestPayout(): Promise<void> {
    const { operations, api, wallet } = this.deps;
    await wallet.ensureCurrentScope();
    const stored = this.state.payoutOperation;
    const quoteId = stored?.quote_id ?? this.state.quote?.id ?? this.state.quoteOperation?.id;
    if (typeof quoteId !== 'string') throw new PayoutFlowError(QUOTE_MISSING);

    if (stored !== null) {
      try {
        const payout = await api.createPayout({
          paymentScope: wallet.paymentScope,
          idempotencyKey: stored.key,
          quoteId,
        });
        await this.recordPayout(payout);
        return;
      } catch (error) {
        if (isCode(error, 'PAYMENT_PIN_REQUIRED', 'PAYMENT_PIN_SETUP_REQUIRED')) {
          // Nothing was made under the key yet: the code and PIN follow.
        } else {
          await this.dropRefusedPayout(error);
          throw error;
        }
      }
    }

    const code = this.state.otp.trim();
    if (!this.addressOnlyAuth && code === '') throw new PayoutFlowError(CODE_MISSING);
    const quote = await api.payoutQuote(quoteId);
    this.patch({ quote });
    if (this.quoteExpired(quote)) {
      await this.clearDefinitivelyInvalidPayout();
      throw new PayoutFlowError(QUOTE_EXPIRED);
    }
    await this.checkTarget(quote, true);
    if (!this.deps.mounted()) return;
    await wallet.ensureCurrentScope();
    const record = await operations.begin('payout', { quote_id: quoteId });
    this.patch({ payoutOperation: record });

    const proof = this.deps.mounted()
      ? await this.deps.authorize({
          amountText:
            quote.fundingAsset === 'PELLUM'
              ? `${unitsText(quote.fundingAmount, 2)} Pellum`
              : `${unitsText(quote.fundingAmount, 6)} USDT`,
          note: `服务费 ${unitsText(quote.fee, 6)} USDT · 参考到账 ${unitsText(quote.receive, 6)} USDT`,
          idempotencyKey: record.key,
          quoteId,
          summary: maskedAddress(quote.targetAddress),
        })
      : null;
    if (proof === null) {
      if (stored === null) {
        await operations.clear('payout');
        this.patch({ payoutOperation: null });
      }
      return;
    }
    await wallet.ensureCurrentScope();
    if (proof.walletScope !== wallet.walletScope || proof.paymentScope !== wallet.paymentScope) {
      throw new PayoutFlowError(SCOPE_CHANGED);
    }
    let payout: ManualPayout;
    try {
      payout = await api.createPayout({
        paymentScope: proof.paymentScope,
        idempotencyKey: record.key,
        quoteId,
        mfaProof: this.addressOnlyAuth ? null : code,
        paymentAuthorization: proof.authorization,
      });
    } catch (error) {
      await this.dropRefusedPayout(error);
      throw error;
    }
    await this.recordPayout(payout);
  }

  async recordPayout(payout: ManualPayout): Promise<void> {
    const record = this.state.payoutOperation;
    if (record !== null) {
      const saved: PayoutRecord = { ...record, id: payout.id };
      await this.deps.operations.save('payout', saved);
      this.patch({ payoutOperation: saved });
    }
    await this.deps.statuses.save(payout);
    this.patch({ payout });
    await this.loadPointsBalance();
  }

  /**
   * After a refused payout request: a refused quote drops the quote and the
   * request; any other refusal the backend answered drops the request only
   * (nothing was made under its key), so the quote can be confirmed again or
   * "重新填写金额" starts from a new amount. A request whose outcome is not
   * known stays stored, to be re-sent under the same key.
   */
  private async dropRefusedPayout(error: unknown): Promise<void> {
    if (isCode(error, 'WALLET_PAYOUT_QUOTE_EXPIRED', 'WALLET_PAYOUT_QUOTE_CHANGED')) {
      await this.clearDefinitivelyInvalidPayout();
      return;
    }
    if (!isAnsweredRefusal(error)) return;
    await this.deps.operations.clear('payout');
    this.patch({ payoutOperation: null });
    // A refusal such as "Pellum余额不足" is best read beside the balance as it is now.
    await this.loadPointsBalance();
  }

  async clearDefinitivelyInvalidPayout(): Promise<void> {
    await this.deps.operations.clear('payout');
    await this.deps.operations.clear('quote');
    this.patch({
      quoteOperation: null,
      payoutOperation: null,
      payout: null,
      quote: null,
      quotedAmount: null,
    });
  }

  // --- the other buttons ----------------------------------------------------

  async fillAll(): Promise<void> {
    if (this.state.payoutOperation !== null || !this.payoutReady) return;
    await this.loadPointsBalance();
    const balance = this.state.pointsBalance;
    if (balance === null) throw new PayoutFlowError(this.state.pointsBalanceError ?? OPERATION_FAILED);
    if (this.deps.mounted()) this.patch({ amount: balance });
  }

  /** Asks first; a cancel record stays stored, so a repeated cancel re-sends the same request. */
  async cancel(): Promise<void> {
    if (!(await this.deps.confirmCancel())) return;
    await this.run(async () => {
      const payout = this.state.payout;
      if (payout === null) throw new PayoutFlowError(QUOTE_MISSING);
      const record = await this.deps.operations.begin('cancel', { id: payout.id });
      const cancelled = await this.deps.api.cancelPayout(String(record.id), record.key);
      await this.deps.statuses.save(cancelled);
      this.patch({ payout: cancelled });
      await this.loadPointsBalance();
    });
  }

  async startOver(): Promise<void> {
    const { operations } = this.deps;
    await operations.clear('payout');
    await operations.clear('quote');
    await operations.clear('cancel');
    this.patch({
      payoutOperation: null,
      quoteOperation: null,
      payout: null,
      quote: null,
      quotedAmount: null,
      ...(this.deps.mounted() ? { amount: '' } : {}),
    });
  }

  async refillAmount(): Promise<void> {
    await this.deps.operations.clear('quote');
    this.patch({ quoteOperation: null, quote: null, quotedAmount: null });
  }
}
