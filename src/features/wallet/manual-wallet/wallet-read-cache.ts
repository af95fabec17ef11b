/*
 * The wallet's read caches: trimmed copies of the user's recharge
 * requests, the reference exchange rate and the wallet history, each a
 * shared wallet entry store under scope + "/read/" + name (so each has its
 * own sealed snapshot and one shared load). Only the listed keys of a
 * response reach the snapshot; a listed key is copied only when present.
 */
import {
  BusinessResponseFormatError,
  BusinessSessionStateError,
  isJsonObject,
  type BusinessApiClient,
  type JsonObject,
} from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import {
  ACCOUNT_SWITCHED,
  WalletEntryStores,
  type WalletEntryGateway,
  type WalletEntryStore,
} from '../wallet-entry/index.js';

export type WalletReadCacheName = 'recharges' | 'fx' | 'history';

export type WalletReadClient = Pick<
  BusinessApiClient,
  'walletIntentScope' | 'sessionGeneration' | 'myRecharges' | 'fxRate' | 'walletHistory'
>;

const FX_KEYS = ['rate', 'updated_at', 'source', 'as_of', 'stale'];
const HISTORY_KEYS = ['id', 'kind', 'amount', 'status', 'created_at'];
const RECHARGE_KEYS = [
  'id',
  'amount_usdt',
  'status',
  'created_at',
  'expires_at',
  'processing_stage',
  'payment_verified',
  'claimed_by',
  'evidence_txid',
  'actual_received_usdt',
  'final_pellum_amount',
  'final_rate',
];

function pick(source: JsonObject, keys: readonly string[]): JsonObject {
  const copy: JsonObject = {};
  for (const key of keys) {
    if (Object.hasOwn(source, key)) copy[key] = source[key] ?? null;
  }
  return copy;
}

function items(response: JsonObject, each: (item: JsonObject) => JsonObject): JsonObject {
  const list = Object.hasOwn(response, 'items') ? response.items : null;
  if (list === null || list === undefined) return { items: [] };
  if (!Array.isArray(list)) throw new BusinessResponseFormatError('Invalid wallet list response');
  return { items: list.filter(isJsonObject).map(each) };
}

/** What of a response the named cache keeps. */
export function walletReadProjection(name: string, response: JsonObject): JsonObject {
  if (name === 'fx') return pick(response, FX_KEYS);
  if (name === 'history') return items(response, (item) => pick(item, HISTORY_KEYS));
  return items(response, (item) => {
    const kept = pick(item, RECHARGE_KEYS);
    if (
      name === 'recharges' &&
      Object.hasOwn(item, 'official_payment') &&
      isJsonObject(item.official_payment)
    ) {
      kept.official_payment = pick(item.official_payment, ['network', 'address']);
    }
    return kept;
  });
}

/** Loads one read cache for the scope it was made for, refusing a result seen under another account. */
export class WalletReadGateway implements WalletEntryGateway {
  constructor(
    private readonly client: Pick<WalletReadClient, 'walletIntentScope' | 'sessionGeneration'>,
    private readonly walletScope: string,
    private readonly name: string,
    private readonly loader: () => Promise<JsonObject>,
  ) {}

  get sessionEpoch(): number {
    return this.client.sessionGeneration;
  }

  async load(): Promise<JsonObject> {
    if ((await this.client.walletIntentScope()) !== this.walletScope) {
      throw new BusinessSessionStateError(ACCOUNT_SWITCHED);
    }
    const response = await this.loader();
    if ((await this.client.walletIntentScope()) !== this.walletScope) {
      throw new BusinessSessionStateError(ACCOUNT_SWITCHED);
    }
    return walletReadProjection(this.name, response);
  }
}

function loaderOf(client: WalletReadClient, name: WalletReadCacheName): () => Promise<JsonObject> {
  switch (name) {
    case 'recharges':
      return async () => ({ items: [...(await client.myRecharges())] });
    case 'fx':
      return () => client.fxRate();
    case 'history':
      return () => client.walletHistory();
  }
}

/** The shared store of one read cache of the scope. */
export function walletReadCache(
  client: WalletReadClient,
  walletScope: string,
  name: WalletReadCacheName,
  clock: Clock,
): WalletEntryStore {
  const gateway = new WalletReadGateway(client, walletScope, name, loaderOf(client, name));
  return WalletEntryStores.of(gateway, `${walletScope}/read/${name}`, clock);
}
