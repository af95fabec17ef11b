/*
 * The unfinished steps of the wallet's flows, one record per step name,
 * each saved with the idempotency key it is sent with before the request
 * goes out: a step retried after a failure, a lost reply or a restart is
 * sent again as the same request, so the backend performs it at most once.
 *
 * A record is a JSON object whose keys come only from a fixed list of ten,
 * so a signature, an authenticator code, a PIN or a password can never be
 * written. Keys are "wallet.manual.v1:" + wallet scope + ":" + name; the
 * scope is captured by `initialize` and asked of the client again before
 * every access, so a record of one account is never read or written while
 * another is signed in (the other account's records stay where they are).
 *
 * `manualAmount` is the USDT amount input of the deposit, recharge and
 * payout forms: at most six decimals, at least 10 USDT, written with
 * exactly six decimals, compared in BigInt millionths.
 */
import { isJsonObject, type JsonObject } from '../../../core/business/index.js';
import { ManualWalletArgumentError } from '../../../core/business/money/manual-wallet/index.js';
import { jsonDepthExceeds } from '../../../platform/json/index.js';
import { ACCOUNT_SWITCHED } from '../wallet-entry/index.js';
import { WalletFormatError, WalletStateError } from './wallet-errors.js';
import { OPERATION_KEY_PREFIX, type WalletPreferences } from './wallet-preferences.js';

export type ManualOperationName =
  | 'binding'
  | 'deposit'
  | 'deposit_cancel'
  | 'recharge'
  | 'quote'
  | 'payout'
  | 'cancel'
  | 'mfa'
  | `recharge_evidence_${string}`;

export type ManualOperationRecord = Readonly<JsonObject>;

const ALLOWED_KEYS: ReadonlySet<string> = new Set([
  'key',
  'amount',
  'version',
  'id',
  'quote_id',
  'address',
  'method',
  'confirm_key',
  'txid',
  'funding_asset',
]);

export const SECRET_METADATA = 'Secret or unsupported operation metadata';
export const UNSUPPORTED_METHOD = 'Unsupported operation method';
export const UNSUPPORTED_FUNDING_ASSET = 'Unsupported funding asset';
export const SAVE_REFUSED = '无法保存操作记录，尚未发送请求';
export const CLEAR_REFUSED = '无法更新操作记录';

/** What the stores ask of the business client. */
export interface WalletScopeClient {
  walletIntentScope(): Promise<string>;
}

/**
 * The captured scope and preferences every wallet store shares: `keyFor`
 * asks the client for its scope again and fails with "账户已切换，请重新打开钱包"
 * when it changed (or was never captured).
 */
export class WalletStoreScope {
  private captured: { readonly scope: string; readonly preferences: WalletPreferences } | null = null;

  constructor(
    private readonly client: WalletScopeClient,
    private readonly preferences: () => Promise<WalletPreferences>,
  ) {}

  get initialized(): boolean {
    return this.captured !== null;
  }

  async initialize(): Promise<void> {
    const scope = await this.client.walletIntentScope();
    const preferences = await this.preferences();
    this.captured = { scope, preferences };
  }

  /** The captured preferences and the key, after checking the scope is still the captured one. */
  async keyFor(
    prefix: string,
    name: string,
    notReady = ACCOUNT_SWITCHED,
  ): Promise<{ readonly key: string; readonly scope: string; readonly preferences: WalletPreferences }> {
    const captured = this.captured;
    if (captured === null) throw new WalletStateError(notReady);
    let current: string;
    try {
      current = await this.client.walletIntentScope();
    } catch {
      throw new WalletStateError(ACCOUNT_SWITCHED);
    }
    if (current !== captured.scope) throw new WalletStateError(ACCOUNT_SWITCHED);
    const { scope, preferences } = captured;
    return { key: `${prefix}${scope}:${name}`, scope, preferences };
  }
}

/** A copy of a stored JSON object text, or null when it is not one. */
export function storedObject(text: string): JsonObject | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (jsonDepthExceeds(parsed) || !isJsonObject(parsed)) return null;
  const copy: JsonObject = {};
  for (const [key, value] of Object.entries(parsed)) {
    Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function checkRecord(record: JsonObject): void {
  for (const key of Object.keys(record)) {
    if (!ALLOWED_KEYS.has(key)) throw new ManualWalletArgumentError(SECRET_METADATA);
  }
  if (Object.hasOwn(record, 'method') && record.method !== 'address_only') {
    throw new ManualWalletArgumentError(UNSUPPORTED_METHOD);
  }
  if (
    Object.hasOwn(record, 'funding_asset') &&
    record.funding_asset !== 'PELLUM' &&
    record.funding_asset !== 'USDT'
  ) {
    throw new ManualWalletArgumentError(UNSUPPORTED_FUNDING_ASSET);
  }
}

export class ManualOperationStore {
  private readonly scope: WalletStoreScope;

  constructor(client: WalletScopeClient, preferences: () => Promise<WalletPreferences>) {
    this.scope = new WalletStoreScope(client, preferences);
  }

  /** Captures the wallet scope and the preferences; must finish before any other call. */
  initialize(): Promise<void> {
    return this.scope.initialize();
  }

  /** The stored record, or null; a stored text that is not a JSON object fails the read. */
  async read(name: ManualOperationName): Promise<JsonObject | null> {
    const { key, preferences } = await this.scope.keyFor(OPERATION_KEY_PREFIX, name);
    const text = preferences.getString(key);
    if (text === null) return null;
    const record = storedObject(text);
    if (record === null) throw new WalletStateError(`Stored operation "${name}" is not an object`);
    return record;
  }

  /**
   * The stored record of that name as it is (the fields are then ignored),
   * else a new record {"key": a new UUID v4} plus the fields (their "key"
   * wins), saved before it is returned.
   */
  async begin(name: ManualOperationName, fields: JsonObject = {}): Promise<JsonObject> {
    const stored = await this.read(name);
    if (stored !== null) return stored;
    const record: JsonObject = { key: crypto.randomUUID() };
    for (const [key, value] of Object.entries(fields)) {
      Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    }
    await this.save(name, record);
    return record;
  }

  /** Checks and writes the whole record. */
  async save(name: ManualOperationName, record: JsonObject): Promise<void> {
    checkRecord(record);
    const { key, preferences } = await this.scope.keyFor(OPERATION_KEY_PREFIX, name);
    try {
      await preferences.setString(key, JSON.stringify(record));
    } catch {
      throw new WalletStateError(SAVE_REFUSED);
    }
  }

  async clear(name: ManualOperationName): Promise<void> {
    const { key, preferences } = await this.scope.keyFor(OPERATION_KEY_PREFIX, name);
    try {
      await preferences.remove(key);
    } catch {
      throw new WalletStateError(CLEAR_REFUSED);
    }
  }
}

const AMOUNT = /^(0|[1-9][0-9]{0,23})(\.[0-9]{1,6})?$/;
export const AMOUNT_FORMAT = '请输入有效金额，最多六位小数';
export const AMOUNT_MINIMUM = '最低金额为 10.000000 USDT';
const MINIMUM_MILLIONTHS = 10_000_000n;

/** The typed USDT amount with exactly six decimals, at least 10. */
export function manualAmount(text: string): string {
  const trimmed = text.trim();
  if (!AMOUNT.test(trimmed)) throw new WalletFormatError(AMOUNT_FORMAT);
  const [whole, fraction = ''] = trimmed.split('.') as [string, string?];
  const six = fraction.padEnd(6, '0');
  if (BigInt(whole + six) < MINIMUM_MILLIONTHS) throw new WalletFormatError(AMOUNT_MINIMUM);
  return `${whole}.${six}`;
}
