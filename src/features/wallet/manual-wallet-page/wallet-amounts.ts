/*
 * The wallet page's amount arithmetic, all in BigInt: reference units of
 * 10^-18 for the exchange-rate estimate, Pellum texts with two decimals,
 * and the payout minimum hint. No floating point touches a money value.
 */
import type { JsonObject } from '../../../core/business/index.js';
import { WalletFormatError } from '../manual-wallet/index.js';

const REFERENCE = /^(0|[1-9][0-9]{0,23})(\.[0-9]{1,18})?$/;
const SCALE = 10n ** 18n;

/** The text in units of 10^-18, or null when it is not a plain decimal (no sign, no leading zero, 1 to 18 decimals). */
export function referenceUnits(text: string): bigint | null {
  if (!REFERENCE.test(text)) return null;
  const [whole, fraction = ''] = text.split('.') as [string, string?];
  return BigInt(whole + fraction.padEnd(18, '0'));
}

function pointed(value: bigint, decimals: number): string {
  const digits = value.toString().padStart(decimals + 1, '0');
  return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/**
 * The reference estimate of an amount at a rate (Pellum per USDT), rounded
 * half up: Pellum with two decimals for a deposit, USDT with six for a
 * payout (an amount in Pellum). Null without a usable amount or rate.
 */
export function referenceEstimate(amount: string, rate: unknown, payout: boolean): string | null {
  const a = referenceUnits(amount);
  const r = typeof rate === 'string' ? referenceUnits(rate) : null;
  if (a === null || r === null || r <= 0n) return null;
  const [n, d] = payout ? [a * 10n ** 6n, r] : [a * r * 100n, SCALE * SCALE];
  return pointed((n + d / 2n) / d, payout ? 6 : 2);
}

const POINTS = /^(0|[1-9][0-9]{0,23})(?:\.([0-9]{1,6}))?$/;
export const POINTS_FORMAT = 'Pellum金额格式不正确';
export const POINTS_DECIMALS = 'Pellum金额最多两位小数，请重新填写';

/** A Pellum amount with exactly two decimals (12.5 and 12.500000 both give 12.50). */
export function pointsText(text: string): string {
  const match = POINTS.exec(text.trim());
  if (match === null) throw new WalletFormatError(POINTS_FORMAT);
  const fraction = match[2] ?? '';
  if (/[1-9]/.test(fraction.slice(2))) throw new WalletFormatError(POINTS_DECIMALS);
  return `${match[1]!}.${fraction.padEnd(2, '0').slice(0, 2)}`;
}

/** What the least payout of 10 USDT costs in Pellum at the reference rate, when the rate is usable. */
export function payoutMinimumHint(referenceFx: JsonObject | null, referenceFxNote: string | null): string {
  const plain = '最低提现 10 USDT，Pellum金额以报价时汇率为准';
  if (referenceFxNote !== null || referenceFx === null || referenceFx.stale === true) return plain;
  const rate = typeof referenceFx.rate === 'string' ? referenceUnits(referenceFx.rate) : null;
  if (rate === null || rate === 0n) return plain;
  const needed = (rate * 1000n + SCALE - 1n) / SCALE;
  return `最低提现 10 USDT，按当前参考汇率约需 ${pointed(needed, 2)} Pellum；实际以报价为准`;
}

/** Timers on a platform clock fire at once past 2^31 − 1 ms: a later deadline waits the longest it can, then looks again. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

export function clampedTimerDelay(delayMs: number): number {
  if (!(delayMs > 0)) return 0;
  return Math.min(delayMs, LONGEST_TIMER_MS);
}
