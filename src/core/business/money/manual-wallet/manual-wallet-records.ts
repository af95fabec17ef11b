/*
 * The records of the manual USDT wallet, read strictly: a response that
 * breaks any rule is refused whole ("Invalid manual wallet response"), also
 * in keys the record does not keep, and keys are checked in a fixed order
 * so the first broken one decides. Records are frozen plain objects.
 *
 * Money becomes BigInt minor units: USDT texts have exactly six decimals
 * ("10.000000", no sign, no leading zero) and are kept in millionths, the
 * Pellum funding amount has exactly two and is kept in hundredths. Times
 * must name their zone ("Z" or "+08:00") and are kept as epoch
 * milliseconds. Keys are read with `Object.hasOwn`, so "__proto__" or
 * "constructor" in a response are data like any other key.
 *
 * Integers: `JSON.parse` reads 1.0 and 1 alike, so a "binding_version" of
 * 1.0 is taken as the integer 1; a value with a real fraction or past 2^53
 * is refused.
 */
import { readIsoDateTime } from '../../iso-date-time.js';
import type { JsonObject } from '../../session/business-response.js';
import { INVALID_RESPONSE, ManualWalletFormatError } from './manual-wallet-errors.js';
import { tronAddress } from './tron-address.js';

export const USDT_DECIMALS = 6;
export const PELLUM_DECIMALS = 2;
/** USDT as the wallet writes it: exactly six decimals, no sign, no leading zero. */
export const MANUAL_MONEY = /^(0|[1-9][0-9]{0,23})\.[0-9]{6}$/;
const PELLUM_MONEY = /^(0|[1-9][0-9]{0,23})\.[0-9]{2}$/;
const ZONE = /(?:Z|[+-][0-9]{2}:[0-9]{2})$/;
const DIGEST = /^[0-9a-f]{64}$/;

export type ManualBindingState = 'ACTIVE' | 'PENDING' | 'UNBOUND';
export type ManualIntentState = 'OPEN' | 'EXPIRED' | 'CLOSED_BY_REBIND' | 'FULFILLED' | 'CANCELLED';
export type ManualPayoutState = 'REQUESTED' | 'CLAIMED' | 'UNKNOWN' | 'SETTLED' | 'CANCELLED';
export type ManualFundingAsset = 'USDT' | 'PELLUM';
/** The section a wallet page shows; no wire form. */
export type ManualWalletSection = 'overview' | 'binding' | 'deposit' | 'payout';

export const BINDING_STATES: readonly ManualBindingState[] = ['ACTIVE', 'PENDING', 'UNBOUND'];
const INTENT_STATES: readonly ManualIntentState[] = [
  'OPEN',
  'EXPIRED',
  'CLOSED_BY_REBIND',
  'FULFILLED',
  'CANCELLED',
];
const PAYOUT_STATES: readonly ManualPayoutState[] = [
  'REQUESTED',
  'CLAIMED',
  'UNKNOWN',
  'SETTLED',
  'CANCELLED',
];

function fail(): never {
  throw new ManualWalletFormatError(INVALID_RESPONSE);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the keys of one response object by the value rules. */
class Fields {
  constructor(private readonly json: JsonObject) {}

  private has(key: string): boolean {
    return Object.hasOwn(this.json, key);
  }

  /** The value of a key that must be present (it may be null). */
  required(key: string): unknown {
    if (!this.has(key)) fail();
    return this.json[key];
  }

  /** The value, or null when the key is absent. */
  private optional(key: string): unknown {
    return this.has(key) ? this.json[key] : null;
  }

  string(key: string): string {
    const value = this.required(key);
    if (typeof value !== 'string' || value === '') fail();
    return value;
  }

  /** Present: null or a non-empty text. With `mayBeAbsent`, a missing key counts as null. */
  optionalString(key: string, mayBeAbsent = false): string | null {
    const value = mayBeAbsent ? this.optional(key) : this.required(key);
    if (value === null) return null;
    if (typeof value !== 'string' || value === '') fail();
    return value;
  }

  integer(key: string, minimum = 0): number {
    const value = this.required(key);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) fail();
    return value;
  }

  fixedInteger(key: string, expected: number): number {
    if (this.integer(key, Number.MIN_SAFE_INTEGER) !== expected) fail();
    return expected;
  }

  boolean(key: string): boolean {
    const value = this.required(key);
    if (typeof value !== 'boolean') fail();
    return value;
  }

  date(key: string): number {
    return dateOf(this.string(key));
  }

  optionalDate(key: string, mayBeAbsent = false): number | null {
    const text = this.optionalString(key, mayBeAbsent);
    return text === null ? null : dateOf(text);
  }

  /** USDT in millionths. */
  money(key: string): bigint {
    return unitsOf(this.string(key), MANUAL_MONEY, USDT_DECIMALS);
  }

  literal(key: string, expected: string): void {
    if (this.string(key) !== expected) fail();
  }

  digest(): string {
    const text = this.string('digest');
    if (!DIGEST.test(text)) fail();
    return text;
  }

  approvalPolicy(): void {
    const text = this.string('approval_policy');
    if (text !== 'OWNER_MANUAL_V1' && text !== 'SUPPORT_MANUAL_V1') fail();
  }

  state<S extends string>(table: readonly S[]): S {
    const text = this.string('status');
    if (!(table as readonly string[]).includes(text)) fail();
    return text as S;
  }

  strings(key: string): readonly string[] {
    const value = this.required(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) fail();
    return Object.freeze(value.map((item) => String(item)));
  }

  object(key: string): JsonObject {
    const value = this.required(key);
    if (!isObject(value)) fail();
    return value;
  }

  fundingAsset(): ManualFundingAsset {
    const value = this.optional('funding_asset');
    if (value === null) return 'USDT';
    if (value !== 'USDT' && value !== 'PELLUM') fail();
    return value;
  }

  /** USDT millionths, or Pellum hundredths for a "PELLUM" funding. */
  fundingAmount(asset: ManualFundingAsset): bigint {
    if (asset === 'PELLUM') return unitsOf(this.string('funding_amount'), PELLUM_MONEY, PELLUM_DECIMALS);
    return this.money(this.has('funding_amount') ? 'funding_amount' : 'amount');
  }
}

function dateOf(text: string): number {
  if (!ZONE.test(text)) fail();
  const reading = readIsoDateTime(text);
  if (reading === null || !reading.zoned) fail();
  return reading.at;
}

function unitsOf(text: string, pattern: RegExp, decimals: number): bigint {
  if (!pattern.test(text)) fail();
  const [whole, fraction] = text.split('.') as [string, string];
  return BigInt(whole) * 10n ** BigInt(decimals) + BigInt(fraction);
}

function fieldsOf(json: unknown): Fields {
  if (!isObject(json)) fail();
  return new Fields(json);
}

export interface ManualBindingStatus {
  readonly status: ManualBindingState;
  readonly id: string | null;
  readonly version: number;
  readonly maskedAddress: string | null;
  readonly address: string | null;
  readonly pendingId: string | null;
  /** Epoch milliseconds. */
  readonly nextRebindAt: number | null;
  readonly bindingEnabled: boolean;
  readonly unavailableDependencies: readonly string[];
  readonly rebindIntervalDays: number;
}

export function readBindingStatus(json: unknown): ManualBindingStatus {
  const f = fieldsOf(json);
  return Object.freeze({
    status: f.state(BINDING_STATES),
    id: f.optionalString('id'),
    version: f.integer('version'),
    maskedAddress: f.optionalString('masked_address'),
    address: f.optionalString('address', true),
    pendingId: f.optionalString('pending_id'),
    nextRebindAt: f.optionalDate('next_rebind_at'),
    bindingEnabled: f.boolean('binding_enabled'),
    unavailableDependencies: f.strings('unavailable_dependencies'),
    rebindIntervalDays: f.fixedInteger('rebind_interval_days', 30),
  });
}

/** The status as the ten keys `readBindingStatus` reads back to the same status. */
export function bindingStatusJson(status: ManualBindingStatus): JsonObject {
  return {
    status: status.status,
    id: status.id,
    version: status.version,
    masked_address: status.maskedAddress,
    address: status.address,
    pending_id: status.pendingId,
    next_rebind_at: status.nextRebindAt === null ? null : new Date(status.nextRebindAt).toISOString(),
    binding_enabled: status.bindingEnabled,
    unavailable_dependencies: [...status.unavailableDependencies],
    rebind_interval_days: status.rebindIntervalDays,
  };
}

export interface ManualBindingChallenge {
  readonly id: string;
  readonly message: string;
  readonly expiresAt: number;
}

export function readBindingChallenge(json: unknown): ManualBindingChallenge {
  const f = fieldsOf(json);
  const record = { id: f.string('id'), message: f.string('message'), expiresAt: f.date('expires_at') };
  f.literal('protocol', 'signMessageV2');
  return Object.freeze(record);
}

export interface ManualBindingConfirmation {
  readonly id: string;
  readonly blockedReason: string;
}

export function readBindingConfirmation(json: unknown): ManualBindingConfirmation {
  const f = fieldsOf(json);
  const id = f.string('id');
  f.literal('status', 'PENDING');
  f.integer('version', 1);
  return Object.freeze({ id, blockedReason: f.string('blocked_reason') });
}

export interface ManualDepositIntent {
  readonly id: string;
  readonly bindingVersion: number;
  readonly sourceAddress: string;
  readonly officialAddress: string;
  readonly status: ManualIntentState;
  /** USDT millionths. */
  readonly expectedAmount: bigint;
  readonly expiresAt: number;
}

/** The rules in force when an intent was made: only checked, nothing kept. */
function checkDepositRules(json: JsonObject): void {
  const f = new Fields(json);
  f.string('version');
  f.money('minimum_amount');
  f.literal('asset', 'USDT');
  f.fixedInteger('precision', 6);
  f.literal('finality_policy', 'TRONGRID_SINGLE_SOURCE_V1');
  f.integer('expiry_microseconds', 1);
}

export function readDepositIntent(json: unknown): ManualDepositIntent {
  const f = fieldsOf(json);
  const id = f.string('id');
  f.string('binding_id');
  const bindingVersion = f.integer('binding_version', 1);
  f.integer('binding_effective_from_block');
  const sourceAddress = f.string('source_address');
  const officialAddress = tronAddress(f.required('official_address'));
  f.string('official_config_version');
  f.literal('network', 'tron-mainnet');
  checkDepositRules(f.object('rules_snapshot'));
  const status = f.state(INTENT_STATES);
  const expectedAmount = f.money('expected_amount');
  f.date('created_at');
  const expiresAt = f.date('expires_at');
  f.optionalDate('closed_at');
  return Object.freeze({
    id,
    bindingVersion,
    sourceAddress,
    officialAddress,
    status,
    expectedAmount,
    expiresAt,
  });
}

export interface ManualPayoutQuote {
  readonly id: string;
  readonly digest: string;
  readonly bindingVersion: number;
  readonly targetAddress: string;
  /** USDT millionths, like the fee, the hold and the amount received. */
  readonly amount: bigint;
  readonly fee: bigint;
  readonly hold: bigint;
  readonly receive: bigint;
  readonly expiresAt: number;
  readonly fundingAsset: ManualFundingAsset;
  /** USDT millionths, or Pellum hundredths when the funding asset is "PELLUM". */
  readonly fundingAmount: bigint;
}

export function readPayoutQuote(json: unknown): ManualPayoutQuote {
  const f = fieldsOf(json);
  const id = f.string('id');
  const digest = f.digest();
  f.string('binding_id');
  const bindingVersion = f.integer('binding_version', 1);
  const targetAddress = f.string('target_address');
  for (const key of ['official_address', 'official_config_version', 'owner_admin_id', 'policy_version'])
    f.string(key);
  f.approvalPolicy();
  f.literal('finality_policy', 'TRONGRID_SINGLE_SOURCE_V1');
  f.literal('network', 'tron-mainnet');
  f.string('contract');
  const amount = f.money('amount');
  const fee = f.money('fee');
  const hold = f.money('hold');
  const receive = f.money('receive');
  for (const key of ['minimum', 'max_per', 'user_24h', 'global_24h']) f.money(key);
  f.integer('safety_epoch');
  f.date('created_at');
  const expiresAt = f.date('expires_at');
  const fundingAsset = f.fundingAsset();
  const fundingAmount = f.fundingAmount(fundingAsset);
  return Object.freeze({
    id,
    digest,
    bindingVersion,
    targetAddress,
    amount,
    fee,
    hold,
    receive,
    expiresAt,
    fundingAsset,
    fundingAmount,
  });
}

export interface ManualPayout {
  readonly id: string;
  readonly userId: string;
  readonly quoteId: string;
  /** USDT millionths. */
  readonly amount: bigint;
  readonly status: ManualPayoutState;
  readonly digest: string;
  readonly candidateTxid: string | null;
  readonly settlementTxid: string | null;
  readonly reviewReason: string | null;
  readonly finalReceive: bigint | null;
  readonly finalRate: string | null;
  readonly expiresAt: number | null;
  readonly processingStage: string | null;
}

export function readPayout(json: unknown): ManualPayout {
  const f = fieldsOf(json);
  const id = f.string('id');
  const userId = f.string('user_id');
  const quoteId = f.string('quote_id');
  const amount = f.money('amount');
  const status = f.state(PAYOUT_STATES);
  const digest = f.digest();
  const candidateTxid = f.optionalString('candidate_txid');
  const settlementTxid = f.optionalString('settlement_txid');
  const reviewReason = f.optionalString('review_reason');
  const finalReceiveText = f.optionalString('final_receive', true);
  const finalReceive =
    finalReceiveText === null ? null : unitsOf(finalReceiveText, MANUAL_MONEY, USDT_DECIMALS);
  return Object.freeze({
    id,
    userId,
    quoteId,
    amount,
    status,
    digest,
    candidateTxid,
    settlementTxid,
    reviewReason,
    finalReceive,
    finalRate: f.optionalString('final_rate', true),
    expiresAt: f.optionalDate('expires_at', true),
    processingStage: f.optionalString('processing_stage', true),
  });
}

export interface ManualMfaStatus {
  readonly configured: boolean;
  readonly enabled: boolean;
  readonly enrolledAt: number | null;
  readonly pendingCredentialId: string | null;
}

export function readMfaStatus(json: unknown): ManualMfaStatus {
  const f = fieldsOf(json);
  return Object.freeze({
    configured: f.boolean('configured'),
    enabled: f.boolean('enabled'),
    enrolledAt: f.optionalDate('enrolled_at'),
    pendingCredentialId: f.optionalString('pending_credential_id', true),
  });
}

/** The secret and the URI are shown for setting up the authenticator and never stored. */
export interface ManualMfaEnrollment {
  readonly credentialId: string;
  readonly secret: string;
  readonly provisioningUri: string;
  readonly setupProof: string | null;
}

export function readMfaEnrollment(json: unknown): ManualMfaEnrollment {
  const f = fieldsOf(json);
  return Object.freeze({
    credentialId: f.string('credential_id'),
    secret: f.string('secret'),
    provisioningUri: f.string('provisioning_uri'),
    setupProof: f.optionalString('setup_proof', true),
  });
}

export interface ManualMfaEnabled {
  readonly enabled: boolean;
}

export function readMfaEnabled(json: unknown): ManualMfaEnabled {
  return Object.freeze({ enabled: fieldsOf(json).boolean('enabled') });
}

/** The official recharge payment object, checked and returned as received. */
export function checkOfficialRechargePayment(json: unknown): JsonObject {
  const f = fieldsOf(json);
  tronAddress(f.required('address'));
  const network = f.string('network');
  if (network !== 'TRON' && network !== 'tron-mainnet') fail();
  f.string('config_version');
  return json as JsonObject;
}

/** The "setup_proof" of a reauthentication: a non-empty text. */
export function readSetupProof(json: unknown): string {
  return fieldsOf(json).string('setup_proof');
}
