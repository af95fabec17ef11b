/*
 * The last payout status read from the backend, per payout, shown at once
 * while a fresh read is on its way. Each is the JSON object of the
 * thirteen keys of a payout, in the record's order, under
 * "wallet.payout.status.v1:" + wallet scope + ":" + payout id. The store
 * never fails: a scope change, a refused write or a stored value that is
 * not exactly such a record of the asked id counts as absent.
 *
 * Only the 20 most recently saved payouts of an account are kept: their ids
 * are listed, oldest first, under "wallet.payout.order.v1:" + scope, and a
 * save past the twentieth removes the oldest.
 */
import { readPayout, type ManualPayout } from '../../../core/business/money/manual-wallet/index.js';
import type { JsonObject } from '../../../core/business/index.js';
import { storedObject, WalletStoreScope, type WalletScopeClient } from './manual-operation-store.js';
import type { WalletPreferences } from './wallet-preferences.js';

export const PAYOUT_STATUS_PREFIX = 'wallet.payout.status.v1:';
const ORDER_PREFIX = 'wallet.payout.order.v1:';
export const KEPT_PAYOUT_STATUSES = 20;

const STATUS_KEYS: readonly string[] = [
  'id',
  'user_id',
  'quote_id',
  'amount',
  'status',
  'digest',
  'candidate_txid',
  'settlement_txid',
  'review_reason',
  'final_receive',
  'final_rate',
  'expires_at',
  'processing_stage',
];
const STATUS_KEY_SET: ReadonlySet<string> = new Set(STATUS_KEYS);

function usdtText(millionths: bigint): string {
  const text = millionths.toString().padStart(7, '0');
  return `${text.slice(0, -6)}.${text.slice(-6)}`;
}

/** The stored record of a payout. */
export function encodePayoutStatus(payout: ManualPayout): JsonObject {
  return {
    id: payout.id,
    user_id: payout.userId,
    quote_id: payout.quoteId,
    amount: usdtText(payout.amount),
    status: payout.status,
    digest: payout.digest,
    candidate_txid: payout.candidateTxid,
    settlement_txid: payout.settlementTxid,
    review_reason: payout.reviewReason,
    final_receive: payout.finalReceive === null ? null : usdtText(payout.finalReceive),
    final_rate: payout.finalRate,
    expires_at: payout.expiresAt === null ? null : new Date(payout.expiresAt).toISOString(),
    processing_stage: payout.processingStage,
  };
}

function orderOf(text: string | null): string[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export class ManualPayoutStatusStore {
  private readonly scope: WalletStoreScope;

  constructor(client: WalletScopeClient, preferences: () => Promise<WalletPreferences>) {
    this.scope = new WalletStoreScope(client, preferences);
  }

  initialize(): Promise<void> {
    return this.scope.initialize();
  }

  encode(payout: ManualPayout): JsonObject {
    return encodePayoutStatus(payout);
  }

  /** The saved status of that payout, or null. Never fails. */
  async read(payoutId: string): Promise<ManualPayout | null> {
    if (!this.scope.initialized || payoutId === '') return null;
    try {
      const { key, preferences } = await this.scope.keyFor(PAYOUT_STATUS_PREFIX, payoutId);
      const text = preferences.getString(key);
      if (text === null) return null;
      const record = storedObject(text);
      if (record === null || record.id !== payoutId) return null;
      if (Object.keys(record).some((name) => !STATUS_KEY_SET.has(name))) return null;
      return readPayout(record);
    } catch {
      return null;
    }
  }

  /** Saves the payout's status. Never fails; errors are dropped. */
  async save(payout: ManualPayout): Promise<void> {
    if (!this.scope.initialized) return;
    try {
      const { key, scope, preferences } = await this.scope.keyFor(PAYOUT_STATUS_PREFIX, payout.id);
      await preferences.setString(key, JSON.stringify(encodePayoutStatus(payout)));
      const orderKey = ORDER_PREFIX + scope;
      const order = orderOf(preferences.getString(orderKey)).filter((id) => id !== payout.id);
      order.push(payout.id);
      const dropped = order.splice(0, Math.max(0, order.length - KEPT_PAYOUT_STATUSES));
      await preferences.setString(orderKey, JSON.stringify(order));
      for (const id of dropped) await preferences.remove(`${PAYOUT_STATUS_PREFIX}${scope}:${id}`);
    } catch {
      // A status that could not be saved is read again from the backend next time.
    }
  }
}
