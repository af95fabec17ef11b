import { sha256 } from '../../../src/platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../../src/platform/encoding/index.js';
import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { pellum, usdt } from './money-area.js';
import { authorizationFor, spendAuthorization } from './payment-authorizations.js';
import { errorResponse } from './wire.js';
import { totpAccepts, totpCode } from './fake-totp.js';

/*
 * Payout quotes and payouts of the fake manual wallet. A Pellum-funded
 * quote prices the Pellum amount (sent as a six-decimal text that must
 * carry at most two real decimals, at least 10) at the backend's rate into
 * USDT, takes a fixed fee off what arrives and lives ten minutes. A payout
 * names a live quote, the authenticator code and the payment PIN's
 * authorisation for that quote; a first request without both is refused
 * with "PAYMENT_PIN_REQUIRED". A payout is the same write whatever proofs it
 * carries, so a re-send of an unknown outcome (which carries none) answers
 * the payout already made, and another quote under its key is refused. The
 * Pellum is deducted once when the payout is made and returned when it is
 * cancelled, both booked as "withdrawal" bills, the kind the bill list files
 * payouts under; an operator moves it on (`advance`).
 */

export const FAKE_MFA_SECRET = 'JBSWY3DPEHPK3PXP';
export const PAYOUT_QUOTE_LIFETIME_MS = 10 * 60_000;
export const PAYOUT_FEE_USDT = 1_000_000n;
const PAYOUT_DEADLINE_MS = 2 * 3_600_000;
const MONEY = /^(0|[1-9][0-9]{0,23})\.[0-9]{6}$/;
const MINIMUM_PELLUM = 1_000n;

export { totpCode };

export interface FakeQuote {
  readonly id: string;
  readonly userId: string;
  /** USDT millionths paid out. */
  readonly amount: bigint;
  readonly fundingAsset: 'USDT' | 'PELLUM';
  /** Pellum hundredths (or USDT millionths) deducted. */
  readonly fundingAmount: bigint;
  readonly rate: string;
  readonly bindingVersion: number;
  readonly targetAddress: string;
  readonly createdAt: number;
}

export type FakePayoutStatus = 'REQUESTED' | 'CLAIMED' | 'UNKNOWN' | 'SETTLED' | 'CANCELLED';

export interface FakePayout {
  readonly id: string;
  readonly userId: string;
  readonly quote: FakeQuote;
  readonly createdAt: number;
  status: FakePayoutStatus;
  stage: string | null;
  reviewReason: string | null;
  settlementTxid: string | null;
  /** The payment authorisation that paid for it. */
  readonly authorization?: string;
}

export class ManualPayoutArea {
  readonly quotes = new Map<string, FakeQuote>();
  readonly payouts = new Map<string, FakePayout>();
  /** The target address quotes name instead of the binding's (a backend gone wrong). */
  targetOverride: string | null = null;

  /**
   * An operator's step: the payout's new status, and a processing stage
   * ("NEEDS_REVIEW"). An operator's cancel is `cancelPayoutAsOperator`, which
   * also returns the held Pellum.
   */
  advance(
    payoutId: string,
    status: Exclude<FakePayoutStatus, 'CANCELLED'>,
    details: { stage?: string | null; reviewReason?: string | null; txid?: string | null } = {},
  ): void {
    const payout = this.payouts.get(payoutId);
    if (payout === undefined) throw new Error(`no payout ${payoutId}`);
    payout.status = status;
    if (details.stage !== undefined) payout.stage = details.stage;
    if (details.reviewReason !== undefined) payout.reviewReason = details.reviewReason;
    if (details.txid !== undefined) payout.settlementTxid = details.txid;
  }

  payoutsOf(userId: string): FakePayout[] {
    return [...this.payouts.values()].filter((p) => p.userId === userId);
  }
}

const iso = (ms: number): string => new Date(ms).toISOString();
const digestOf = (text: string): string => encodeHex(sha256(encodeUtf8(text)));
const receiveOf = (quote: FakeQuote): bigint =>
  quote.amount > PAYOUT_FEE_USDT ? quote.amount - PAYOUT_FEE_USDT : 0n;

function quoteJson(quote: FakeQuote, officialAddress: string): Record<string, unknown> {
  return {
    id: quote.id,
    digest: digestOf(`quote:${quote.id}`),
    binding_id: `wb_${quote.userId}`,
    binding_version: quote.bindingVersion,
    target_address: quote.targetAddress,
    official_address: officialAddress,
    official_config_version: 'official-v1',
    owner_admin_id: 'admin_1',
    policy_version: 'payout-policy-v1',
    approval_policy: 'OWNER_MANUAL_V1',
    finality_policy: 'TRONGRID_SINGLE_SOURCE_V1',
    network: 'tron-mainnet',
    contract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    amount: usdt.format(quote.amount),
    fee: usdt.format(PAYOUT_FEE_USDT),
    hold: usdt.format(quote.amount),
    receive: usdt.format(receiveOf(quote)),
    minimum: '10.000000',
    max_per: '10000.000000',
    user_24h: '20000.000000',
    global_24h: '1000000.000000',
    safety_epoch: 0,
    created_at: iso(quote.createdAt),
    expires_at: iso(quote.createdAt + PAYOUT_QUOTE_LIFETIME_MS),
    ...(quote.fundingAsset === 'USDT'
      ? {}
      : { funding_asset: 'PELLUM', funding_amount: pellum.format(quote.fundingAmount) }),
  };
}

function payoutJson(payout: FakePayout): Record<string, unknown> {
  const settled = payout.status === 'SETTLED';
  return {
    id: payout.id,
    user_id: payout.userId,
    quote_id: payout.quote.id,
    amount: usdt.format(payout.quote.amount),
    status: payout.status,
    digest: digestOf(`quote:${payout.quote.id}`),
    candidate_txid: null,
    settlement_txid: payout.settlementTxid,
    review_reason: payout.reviewReason,
    final_receive: settled ? usdt.format(receiveOf(payout.quote)) : null,
    final_rate: settled ? payout.quote.rate : null,
    expires_at: iso(payout.createdAt + PAYOUT_DEADLINE_MS),
    processing_stage: payout.stage,
  };
}

/**
 * Registers a wallet route; a write with `samePayment` is the same write
 * under its key whatever payment proofs it carries (`paymentTerms`).
 */
export type WalletRoute = (
  method: 'GET' | 'POST',
  path: string,
  handler: (request: RouteRequest, session: FakeSession, body: Record<string, unknown>) => TestResponse,
  options?: { readonly samePayment?: string },
) => void;

/** USDT millionths of Pellum hundredths at a rate of Pellum per USDT ("7.250000"), rounded down. */
function usdtOf(hundredths: bigint, rate: string): bigint | null {
  const rateUnits = usdt.parse(rate);
  if (rateUnits === null || rateUnits === 0n) return null;
  return (hundredths * 10n ** 10n) / rateUnits;
}

/** Cancels a payout and returns the Pellum it holds. */
function cancelPayout(backend: FakeBusinessBackend, payout: FakePayout): void {
  payout.status = 'CANCELLED';
  if (payout.quote.fundingAsset !== 'PELLUM') return;
  const { fundingAmount } = payout.quote;
  backend.money.move(
    payout.userId,
    fundingAmount,
    'withdrawal',
    '',
    backend.clockNow(),
    backend.nextId('tx-'),
    {
      reasonCode: 'MANUAL_PAYOUT_CANCELLED',
      payoutId: payout.id,
    },
  );
}

/** An operator cancels a payout that is not settled: its Pellum goes back, as a user's own cancel returns it. */
export function cancelPayoutAsOperator(backend: FakeBusinessBackend, payoutId: string): void {
  const payout = backend.manualWallet.payout.payouts.get(payoutId);
  if (payout === undefined) throw new Error(`no payout ${payoutId}`);
  if (payout.status === 'CANCELLED' || payout.status === 'SETTLED')
    throw new Error(`payout ${payoutId} is ${payout.status}`);
  backend.settleMoney();
  cancelPayout(backend, payout);
}

export function registerManualPayoutRoutes(
  backend: FakeBusinessBackend,
  route: WalletRoute,
  officialAddress: string,
): void {
  const area = backend.manualWallet.payout;
  const money = backend.money;
  const now = (): number => backend.clockNow();
  const notFound = () => errorResponse(404, 'NOT_FOUND', '记录不存在');
  const amountInvalid = () => errorResponse(422, 'WALLET_PAYOUT_AMOUNT_INVALID', '提现金额不符合限额');

  route('GET', '/wallet/manual/payout-quotes/:id', (request, session) => {
    const quote = area.quotes.get(request.params.id ?? '');
    if (quote?.userId !== session.userId) return notFound();
    const target = area.targetOverride ?? quote.targetAddress;
    return jsonResponse(200, quoteJson({ ...quote, targetAddress: target }, officialAddress));
  });
  route('POST', '/wallet/manual/payout-quotes', (_r, session, body) => {
    const binding = backend.manualWallet.bindingOf(session.userId);
    if (binding.status !== 'ACTIVE' || binding.address === null) {
      return errorResponse(409, 'WALLET_BINDING_REQUIRED', '请先绑定提现地址');
    }
    if (body.expected_binding_version !== binding.version) {
      return errorResponse(409, 'WALLET_BINDING_VERSION_CONFLICT', '绑定信息已变化，请刷新后重试');
    }
    if (typeof body.amount !== 'string' || !MONEY.test(body.amount)) return amountInvalid();
    const fundingAsset = body.funding_asset === 'PELLUM' ? 'PELLUM' : 'USDT';
    const units = usdt.parse(body.amount)!;
    let amount: bigint;
    let fundingAmount: bigint;
    if (fundingAsset === 'PELLUM') {
      // Pellum has two decimals: the rest of the six must be zeros.
      if (units % 10_000n !== 0n || units / 10_000n < MINIMUM_PELLUM) return amountInvalid();
      fundingAmount = units / 10_000n;
      const converted = usdtOf(fundingAmount, money.fxRate);
      if (converted === null) return errorResponse(503, 'WALLET_FX_UNAVAILABLE', '汇率暂不可用');
      amount = converted;
    } else {
      if (units < 10_000_000n) return amountInvalid();
      amount = units;
      fundingAmount = units;
    }
    const quote: FakeQuote = {
      id: backend.nextId('wpq_'),
      userId: session.userId,
      amount,
      fundingAsset,
      fundingAmount,
      rate: money.fxRate,
      bindingVersion: binding.version,
      targetAddress: area.targetOverride ?? binding.address,
      createdAt: now(),
    };
    area.quotes.set(quote.id, quote);
    return jsonResponse(200, quoteJson(quote, officialAddress));
  });

  route('GET', '/wallet/manual/payouts/:id', (request, session) => {
    const payout = area.payouts.get(request.params.id ?? '');
    return payout?.userId !== session.userId ? notFound() : jsonResponse(200, payoutJson(payout));
  });
  route(
    'POST',
    '/wallet/manual/payouts',
    (request, session, body) => {
      const quote = area.quotes.get(typeof body.quote_id === 'string' ? body.quote_id : '');
      if (quote?.userId !== session.userId || now() >= quote.createdAt + PAYOUT_QUOTE_LIFETIME_MS) {
        return errorResponse(409, 'WALLET_PAYOUT_QUOTE_EXPIRED', '报价已过期，请重新获取');
      }
      const binding = backend.manualWallet.bindingOf(session.userId);
      const used = [...area.payouts.values()].some((p) => p.quote.id === quote.id);
      if (binding.version !== quote.bindingVersion || binding.status !== 'ACTIVE' || used) {
        return errorResponse(409, 'WALLET_PAYOUT_QUOTE_CHANGED', '报价已变化，请重新获取');
      }
      if (body.payment_authorization === undefined && body.mfa_proof === undefined) {
        return errorResponse(403, 'PAYMENT_PIN_REQUIRED', '请输入支付密码');
      }
      const mfa = backend.manualWallet.mfa.get(session.userId);
      if (mfa?.enabledAt === null || mfa === undefined) {
        return errorResponse(403, 'MFA_REQUIRED', '请先启用身份验证器');
      }
      const secret = backend.manualWallet.mfaEnabledSecrets.get(session.userId);
      if (secret === undefined || !totpAccepts(secret, body.mfa_proof, now())) {
        return errorResponse(403, 'MFA_CODE_INVALID', '验证码错误或已过期');
      }
      if (
        quote.fundingAsset === 'PELLUM' &&
        (money.balances.get(session.userId) ?? 0n) < quote.fundingAmount
      ) {
        return errorResponse(409, 'WALLET_BALANCE_INSUFFICIENT', 'Pellum余额不足');
      }
      const granted = authorizationFor(money, request, session, 'wallet.payout.create', body, now());
      if ('refusal' in granted) return granted.refusal;
      spendAuthorization(granted.authorization);
      const payout: FakePayout = {
        id: backend.nextId('wpo_'),
        userId: session.userId,
        quote,
        createdAt: now(),
        status: 'REQUESTED',
        stage: null,
        reviewReason: null,
        settlementTxid: null,
        authorization: granted.token,
      };
      area.payouts.set(payout.id, payout);
      if (quote.fundingAsset === 'PELLUM') {
        money.move(session.userId, -quote.fundingAmount, 'withdrawal', '', now(), backend.nextId('tx-'), {
          reasonCode: 'MANUAL_PAYOUT',
          payoutId: payout.id,
        });
      }
      return jsonResponse(200, payoutJson(payout));
    },
    { samePayment: 'wallet.payout.create' },
  );
  route('POST', '/wallet/manual/payouts/:id/cancel', (request, session) => {
    const payout = area.payouts.get(request.params.id ?? '');
    if (payout?.userId !== session.userId) return notFound();
    if (payout.status === 'REQUESTED' && payout.stage !== 'NEEDS_REVIEW') {
      cancelPayout(backend, payout);
    } else if (payout.status !== 'CANCELLED') {
      return errorResponse(409, 'WALLET_PAYOUT_NOT_CANCELLABLE', '该提现申请已无法取消');
    }
    return jsonResponse(200, payoutJson(payout));
  });
}
