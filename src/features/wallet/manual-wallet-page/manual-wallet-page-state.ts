/*
 * The wallet page's state: one immutable value replaced on every change,
 * and what is derived from it (the reminders of pending applications, the
 * reference estimate). The page model owns it; screens only read it.
 */
import type { JsonObject } from '../../../core/business/index.js';
import type {
  ManualBindingChallenge,
  ManualBindingStatus,
  ManualDepositIntent,
  ManualPayout,
  ManualPayoutQuote,
  ManualWalletSection,
} from '../../../core/business/money/manual-wallet/index.js';
import { pageDepositNotice, payoutNoticeIdentity, type WalletNoticeKind } from '../manual-wallet/index.js';
import { referenceEstimate } from './wallet-amounts.js';

export interface WalletConfigFlags {
  readonly pellumPricing: boolean;
  readonly fundingEnabled: boolean;
  readonly manualPayoutEnabled: boolean;
  readonly manualPayoutExecutionEnabled: boolean;
  readonly conversionEnabled: boolean;
  readonly pellumPayoutEnabled: boolean;
  readonly addressOnlyAuth: boolean;
}

/** The page's text inputs; the last three are secrets and are emptied after every user operation. */
export interface WalletPageInputs {
  readonly address: string;
  readonly amount: string;
  readonly signature: string;
  readonly oldSignature: string;
  readonly otp: string;
}

export interface ManualWalletPageState {
  readonly section: ManualWalletSection;
  readonly ready: boolean;
  readonly busy: boolean;
  readonly message: string | null;
  readonly messageIsError: boolean;
  readonly flags: WalletConfigFlags;
  readonly configLoaded: boolean;
  readonly featureStateUnavailable: boolean;
  readonly pointsBalance: string | null;
  readonly pointsBalanceError: string | null;
  /** The entry store's last load failed (its data, if any, is older). */
  readonly entryLastError: boolean;
  /** A balance read is running. */
  readonly balanceLoading: boolean;
  readonly binding: ManualBindingStatus | null;
  readonly bindingLoaded: boolean;
  readonly referenceFx: JsonObject | null;
  readonly referenceFxNote: string | null;
  readonly referenceFxRequested: boolean;
  readonly recharges: readonly JsonObject[];
  readonly rechargesNote: string | null;
  readonly challenge: ManualBindingChallenge | null;
  readonly deposit: ManualDepositIntent | null;
  readonly quote: ManualPayoutQuote | null;
  readonly payout: ManualPayout | null;
  readonly bindingDraft: JsonObject | null;
  readonly depositOperation: JsonObject | null;
  readonly quoteOperation: JsonObject | null;
  readonly payoutOperation: JsonObject | null;
  readonly rechargeOperation: JsonObject | null;
  readonly depositCancelPending: boolean;
  readonly inputs: WalletPageInputs;
  readonly ignoredDepositNotice: string | null;
  readonly ignoredPayoutNotice: string | null;
  readonly dismissingNotice: WalletNoticeKind | null;
}

export const NO_FLAGS: WalletConfigFlags = Object.freeze({
  pellumPricing: false,
  fundingEnabled: false,
  manualPayoutEnabled: false,
  manualPayoutExecutionEnabled: false,
  conversionEnabled: false,
  pellumPayoutEnabled: false,
  addressOnlyAuth: false,
});

export const EMPTY_INPUTS: WalletPageInputs = Object.freeze({
  address: '',
  amount: '',
  signature: '',
  oldSignature: '',
  otp: '',
});

export function initialWalletPageState(section: ManualWalletSection): ManualWalletPageState {
  return Object.freeze({
    section,
    ready: false,
    busy: false,
    message: null,
    messageIsError: false,
    flags: NO_FLAGS,
    configLoaded: false,
    featureStateUnavailable: false,
    pointsBalance: null,
    pointsBalanceError: null,
    entryLastError: false,
    balanceLoading: false,
    binding: null,
    bindingLoaded: false,
    referenceFx: null,
    referenceFxNote: null,
    referenceFxRequested: false,
    recharges: Object.freeze([]),
    rechargesNote: null,
    challenge: null,
    deposit: null,
    quote: null,
    payout: null,
    bindingDraft: null,
    depositOperation: null,
    quoteOperation: null,
    payoutOperation: null,
    rechargeOperation: null,
    depositCancelPending: false,
    inputs: EMPTY_INPUTS,
    ignoredDepositNotice: null,
    ignoredPayoutNotice: null,
    dismissingNotice: null,
  });
}

/** The configuration flags of a "config" object: true only for exactly true or the exact text. */
export function configFlags(config: JsonObject): WalletConfigFlags {
  const on = (key: string) => Object.hasOwn(config, key) && config[key] === true;
  const pellumPricing =
    Object.hasOwn(config, 'pellum_pricing_version') && config.pellum_pricing_version === 'pellum-cny-v1';
  const conversionEnabled = on('conversion_enabled');
  return Object.freeze({
    pellumPricing,
    fundingEnabled: on('funding_enabled'),
    manualPayoutEnabled: on('manual_payout_enabled'),
    manualPayoutExecutionEnabled: on('manual_payout_execution_enabled'),
    conversionEnabled,
    pellumPayoutEnabled: on('pellum_payout_enabled') && (pellumPricing || conversionEnabled),
    addressOnlyAuth: Object.hasOwn(config, 'user_auth_mode') && config.user_auth_mode === 'address_only',
  });
}

export function depositNotice(state: ManualWalletPageState): string | null {
  return pageDepositNotice({
    pellumPricing: state.flags.pellumPricing,
    recharge: state.rechargeOperation,
    recharges: state.recharges,
    deposit: state.depositOperation,
  });
}

export function payoutNotice(state: ManualWalletPageState): string | null {
  return payoutNoticeIdentity(state.payoutOperation, state.quoteOperation);
}

export interface WalletNoticeBarSpec {
  readonly kind: WalletNoticeKind;
  readonly identity: string;
  readonly label: string;
}

/** The binding page's title: "更换钱包地址" once an address is bound, else "绑定钱包". */
export function bindingSectionTitle(binding: ManualBindingStatus | null): string {
  return binding?.status === 'ACTIVE' ? '更换钱包地址' : '绑定钱包';
}

/** The reminders to show above the overview, deposit first. */
export function noticeBars(state: ManualWalletPageState): readonly WalletNoticeBarSpec[] {
  const bars: WalletNoticeBarSpec[] = [];
  const deposit = depositNotice(state);
  if (deposit !== null && deposit !== state.ignoredDepositNotice) {
    bars.push({ kind: 'deposit', identity: deposit, label: '查看已有充值申请' });
  }
  const payout = payoutNotice(state);
  if (payout !== null && payout !== state.ignoredPayoutNotice) {
    bars.push({ kind: 'payout', identity: payout, label: '查看已有提现申请' });
  }
  return bars;
}

/** The estimate the reference card shows for the typed amount (or the open deposit's). */
export function pageReferenceEstimate(state: ManualWalletPageState): string | null {
  let amount = state.inputs.amount.trim();
  if (amount === '' && state.deposit !== null) amount = depositExpectedText(state.deposit);
  if (amount === '') return null;
  const rate =
    state.referenceFx !== null && Object.hasOwn(state.referenceFx, 'rate') ? state.referenceFx.rate : null;
  return referenceEstimate(amount, rate, state.section === 'payout');
}

function depositExpectedText(deposit: ManualDepositIntent): string {
  const digits = deposit.expectedAmount.toString().padStart(7, '0');
  return `${digits.slice(0, -6)}.${digits.slice(-6)}`;
}

/** "充值" may open: a ready idle page with an active binding and funding on. */
export function canDeposit(state: ManualWalletPageState): boolean {
  return (
    !state.busy &&
    state.ready &&
    state.configLoaded &&
    state.bindingLoaded &&
    state.binding?.status === 'ACTIVE' &&
    (state.flags.pellumPricing || state.flags.fundingEnabled)
  );
}

/** "提现" may open: as `canDeposit`, with all three payout flags. */
export function canWithdraw(state: ManualWalletPageState): boolean {
  const { flags } = state;
  return (
    !state.busy &&
    state.ready &&
    state.configLoaded &&
    state.bindingLoaded &&
    state.binding?.status === 'ACTIVE' &&
    flags.manualPayoutEnabled &&
    flags.manualPayoutExecutionEnabled &&
    flags.pellumPayoutEnabled
  );
}

/** The binding card may open the binding section. */
export function canBind(state: ManualWalletPageState): boolean {
  return (
    !state.busy &&
    state.ready &&
    state.bindingLoaded &&
    state.configLoaded &&
    state.binding !== null &&
    state.binding.bindingEnabled
  );
}

/** Whether the section has an application in progress that its reminder may reopen. */
export function hasPendingWork(state: ManualWalletPageState, section: ManualWalletSection): boolean {
  if (section === 'deposit') {
    return state.depositOperation !== null || (state.flags.pellumPricing && state.rechargeOperation !== null);
  }
  return state.quoteOperation !== null || state.payoutOperation !== null;
}

/** The local time as "YYYY-MM-DD HH:mm". */
export function shortDate(epochMs: number): string {
  const date = new Date(epochMs);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
