/*
 * Per kind of application ("deposit", "payout"), the identity of the
 * pending application the user asked not to be reminded of, as plain text
 * under "wallet.notice.v1:" + wallet scope + ":" + kind. A new application
 * has a new identity, so its reminder shows again.
 */
import type { JsonObject } from '../../../core/business/index.js';
import { WalletStateError } from './wallet-errors.js';
import { WalletStoreScope, type WalletScopeClient } from './manual-operation-store.js';
import type { WalletPreferences } from './wallet-preferences.js';

export type WalletNoticeKind = 'deposit' | 'payout';

export const NOTICE_PREFIX = 'wallet.notice.v1:';
export const NOTICE_NOT_READY = '提醒设置尚未就绪，请刷新后重试';
export const NOTICE_SAVE_REFUSED = '无法保存提醒设置，请稍后重试';

export class WalletNoticeStore {
  private readonly scope: WalletStoreScope;

  constructor(client: WalletScopeClient, preferences: () => Promise<WalletPreferences>) {
    this.scope = new WalletStoreScope(client, preferences);
  }

  initialize(): Promise<void> {
    return this.scope.initialize();
  }

  /** The silenced identity of that kind, or null (also before `initialize`). */
  async ignoredIdentity(kind: WalletNoticeKind): Promise<string | null> {
    if (!this.scope.initialized) return null;
    const { key, preferences } = await this.scope.keyFor(NOTICE_PREFIX, kind, NOTICE_NOT_READY);
    return preferences.getString(key);
  }

  async ignore(kind: WalletNoticeKind, identity: string): Promise<void> {
    const { key, preferences } = await this.scope.keyFor(NOTICE_PREFIX, kind, NOTICE_NOT_READY);
    try {
      await preferences.setString(key, identity);
    } catch {
      throw new WalletStateError(NOTICE_SAVE_REFUSED);
    }
  }
}

function nonNull(record: JsonObject | null, key: string): unknown {
  if (record === null || !Object.hasOwn(record, key)) return null;
  return record[key] ?? null;
}

function identity(prefix: string, value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? prefix + value : null;
}

/** "deposit:" + the deposit record's id, or its key while it has none. */
export function depositNoticeIdentity(deposit: JsonObject | null): string | null {
  if (deposit === null) return null;
  return identity('deposit:', nonNull(deposit, 'id') ?? nonNull(deposit, 'key'));
}

/** "payout:" + the first known id or key of the payout and its quote. */
export function payoutNoticeIdentity(payout: JsonObject | null, quote: JsonObject | null): string | null {
  if (payout === null && quote === null) return null;
  const first =
    nonNull(payout, 'quote_id') ??
    nonNull(quote, 'id') ??
    nonNull(payout, 'id') ??
    nonNull(payout, 'key') ??
    nonNull(quote, 'key');
  return identity('payout:', first);
}

const SETTLED_RECHARGE: ReadonlySet<unknown> = new Set(['CREDITED', 'CANCELLED', 'REJECTED']);

/**
 * The deposit reminder of the page: with the recharge-order flow, an open
 * "recharge" record whose request is not listed as settled; else the
 * legacy deposit record.
 */
export function pageDepositNotice(input: {
  readonly pellumPricing: boolean;
  readonly recharge: JsonObject | null;
  readonly recharges: readonly JsonObject[];
  readonly deposit: JsonObject | null;
}): string | null {
  const { recharge } = input;
  if (input.pellumPricing && recharge !== null) {
    const id = nonNull(recharge, 'id');
    const settled = input.recharges.some(
      (item) =>
        id !== null && Object.hasOwn(item, 'id') && item.id === id && SETTLED_RECHARGE.has(item.status),
    );
    if (!settled) return identity('recharge:', id ?? nonNull(recharge, 'key'));
  }
  return depositNoticeIdentity(input.deposit);
}
