import { BusinessResponseFormatError } from '../session/business-api-exception.js';
import type { BusinessRequestOptions, GuardedRequestOptions } from '../session/business-client-types.js';
import type { BusinessRequestCore } from '../session/business-request-core.js';
import { isJsonObject, member, type JsonObject } from '../session/business-response.js';
import { businessPath, businessQuery } from '../session/business-uri.js';
import type { MethodNames } from '../session/facade-delegation.js';
import { UsdtAmountRules, requireAmount } from './money-amounts.js';

/** The wallet and payment scopes a payment screen captured when it opened. */
export interface PaymentScopes extends BusinessRequestOptions {
  readonly expectedPaymentScope: string;
  readonly expectedWalletScope: string;
}

export interface LedgerQuery extends BusinessRequestOptions {
  readonly cursor?: string | null;
  /** Epoch milliseconds. */
  readonly endAt?: number | null;
  readonly kind?: string | null;
  readonly q?: string | null;
  /** Epoch milliseconds. */
  readonly startAt?: number | null;
}

export interface PaymentPinAuthorization extends PaymentScopes {
  readonly action: string;
  /** The idempotency key of the payment this PIN authorises. */
  readonly paymentKey: string;
  readonly payload: JsonObject;
  readonly pin: string;
}

/**
 * Money: the wallet, the Pellum balance and exchange rate, recharges, the
 * ledger, red packets, chat transfers and the payment PIN. Amounts are
 * decimal texts end to end; a recharge amount is checked (USDT, at most six
 * decimals) before anything is sent. The three PIN calls carry the wallet
 * and payment scopes of the screen that started them, so they never act for
 * another account or device (checked before the first attempt and again
 * after each response and refresh). Ids are one encoded path segment each.
 */
export class MoneyEndpoints {
  constructor(private readonly core: BusinessRequestCore) {}

  async walletConfig(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/wallet/config', options);
  }

  /** The wallet's balances ("pellum_available"); pass the captured wallet scope as `expectedWalletScope`. */
  async walletBalances(options: GuardedRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/wallet/balances/me', options);
  }

  async walletHistory(kind?: string | null, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(`/wallet/transactions${businessQuery({ kind })}`, options);
  }

  async pellumBalance(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/ledger/balances/me', options);
  }

  async fxRate(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/fx/rate', options);
  }

  async myRecharges(options: BusinessRequestOptions = {}): Promise<readonly JsonObject[]> {
    const items = member(await this.core.getJson('/recharge/requests/mine', options), 'items');
    if (!Array.isArray(items) || !items.every(isJsonObject)) {
      throw new BusinessResponseFormatError('Invalid recharge list response');
    }
    return Object.freeze(items);
  }

  /** `amount` is USDT as typed, at most six decimals; the caller's key repeats the same request. */
  async submitRecharge(
    amount: string,
    idempotencyKey: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    const amountUsdt = requireAmount(amount, UsdtAmountRules);
    return this.core.jsonWrite(
      'POST',
      '/recharge/requests',
      { amount_usdt: amountUsdt },
      idempotencyKey,
      options,
    );
  }

  /** Every cancellation of one recharge sends the same key. */
  async cancelRecharge(rechargeId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.jsonWrite(
      'POST',
      businessPath`/recharge/requests/${rechargeId}/cancel`,
      {},
      `recharge-cancel:${rechargeId}`,
      options,
    );
  }

  async ledgerTransactions(limit: number, query: LedgerQuery = {}): Promise<JsonObject> {
    const search = businessQuery({
      limit,
      kind: query.kind,
      start_at: isoTime(query.startAt),
      end_at: isoTime(query.endAt),
      q: query.q === '' ? null : query.q,
      cursor: query.cursor,
    });
    return this.core.getJson(`/ledger/transactions/me${search}`, query);
  }

  async ledgerTransactionDetail(
    transactionId: string,
    options: BusinessRequestOptions = {},
  ): Promise<JsonObject> {
    return this.core.getJson(businessPath`/ledger/transactions/me/${transactionId}`, options);
  }

  async redPacketLimits(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson('/red-packets/limits', options);
  }

  async redPacketDetail(redPacketId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(businessPath`/red-packets/${redPacketId}`, options);
  }

  /**
   * A claim under a fresh idempotency key, or under `idempotencyKey` when the
   * caller sends the same claim again after its reply was lost.
   */
  async claimRedPacket(
    redPacketId: string,
    options: BusinessRequestOptions & { readonly idempotencyKey?: string } = {},
  ): Promise<JsonObject> {
    const path = businessPath`/red-packets/${redPacketId}/claims`;
    const { idempotencyKey, ...rest } = options;
    if (idempotencyKey === undefined) return this.core.postFresh(path, {}, rest);
    return this.core.jsonWrite('POST', path, {}, idempotencyKey, rest);
  }

  async chatTransferDetail(transferId: string, options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.core.getJson(businessPath`/chat-transfers/${transferId}`, options);
  }

  /**
   * Accepts a transfer under a fresh idempotency key, or under
   * `idempotencyKey` when the caller sends an unanswered accept again.
   */
  async acceptChatTransfer(
    transferId: string,
    options: BusinessRequestOptions & { readonly idempotencyKey?: string } = {},
  ): Promise<JsonObject> {
    return this.settleChatTransfer(businessPath`/chat-transfers/${transferId}/accept`, options);
  }

  /** Returns a transfer to its sender; the key works as for `acceptChatTransfer`. */
  async declineChatTransfer(
    transferId: string,
    options: BusinessRequestOptions & { readonly idempotencyKey?: string } = {},
  ): Promise<JsonObject> {
    return this.settleChatTransfer(businessPath`/chat-transfers/${transferId}/decline`, options);
  }

  private settleChatTransfer(
    path: string,
    options: BusinessRequestOptions & { readonly idempotencyKey?: string },
  ): Promise<JsonObject> {
    const { idempotencyKey, ...rest } = options;
    if (idempotencyKey === undefined) return this.core.postFresh(path, {}, rest);
    return this.core.jsonWrite('POST', path, {}, idempotencyKey, rest);
  }

  async paymentPinStatus(scopes: PaymentScopes): Promise<JsonObject> {
    return this.core.getJson('/payment-pin/status', scopes);
  }

  async setupPaymentPin(
    scopes: PaymentScopes & {
      readonly idempotencyKey: string;
      readonly loginPassword: string;
      readonly pin: string;
    },
  ): Promise<JsonObject> {
    return this.core.jsonWrite(
      'POST',
      '/payment-pin/setup',
      { pin: scopes.pin, login_password: scopes.loginPassword },
      scopes.idempotencyKey,
      scopes,
    );
  }

  /** The body names the payment's key; the header carries a fresh key of this authorisation. */
  async authorizePaymentPin(request: PaymentPinAuthorization): Promise<JsonObject> {
    return this.core.postFresh(
      '/payment-pin/authorize',
      {
        pin: request.pin,
        action: request.action,
        payload: request.payload,
        idempotency_key: request.paymentKey,
      },
      request,
    );
  }
}

function isoTime(epochMs: number | null | undefined): string | null {
  return epochMs === undefined || epochMs === null ? null : new Date(epochMs).toISOString();
}

/** The operations the client offers from this group. */
export const MONEY_OPERATIONS = [
  'walletConfig',
  'walletBalances',
  'walletHistory',
  'pellumBalance',
  'fxRate',
  'myRecharges',
  'submitRecharge',
  'cancelRecharge',
  'ledgerTransactions',
  'ledgerTransactionDetail',
  'redPacketLimits',
  'redPacketDetail',
  'claimRedPacket',
  'chatTransferDetail',
  'acceptChatTransfer',
  'declineChatTransfer',
  'paymentPinStatus',
  'setupPaymentPin',
  'authorizePaymentPin',
] as const satisfies readonly MethodNames<MoneyEndpoints>[];
