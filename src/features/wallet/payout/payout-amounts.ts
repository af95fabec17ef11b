/*
 * The amounts of the payout form. Pellum is typed with at most two real
 * decimals and compared in BigInt hundredths; the quote request carries it
 * as a six-decimal text. The minimum is 10 Pellum, and a smaller amount is
 * refused with the minimum hint (which states the Pellum needed at the
 * reference rate) rather than a text naming USDT, the wrong unit here.
 */

export const POINTS_FORMAT_INVALID = 'Pellum金额格式不正确';
export const POINTS_TOO_PRECISE = 'Pellum金额最多两位小数，请重新填写';
const POINTS = /^(0|[1-9][0-9]{0,23})(?:\.([0-9]{1,6}))?$/;
const RATE = /^(0|[1-9][0-9]{0,23})(\.[0-9]{1,18})?$/;
const MINIMUM_HUNDREDTHS = 1_000n;
const RATE_SCALE = 10n ** 18n;

/** A refusal of the typed amount; the message is shown as it stands. */
export class PayoutAmountError extends Error {
  override readonly name = 'PayoutAmountError';
}

/** The Pellum amount with exactly two decimals ("12.5" and "12.500000" give "12.50"). */
export function pointsText(text: string): string {
  const match = POINTS.exec(text.trim());
  if (match === null) throw new PayoutAmountError(POINTS_FORMAT_INVALID);
  const decimals = match[2] ?? '';
  if (/[^0]/.test(decimals.slice(2))) throw new PayoutAmountError(POINTS_TOO_PRECISE);
  return `${match[1]!}.${decimals.padEnd(2, '0').slice(0, 2)}`;
}

/** Hundredths of a two-decimal text made by `pointsText`. */
export function hundredths(points: string): bigint {
  return BigInt(points.replace('.', ''));
}

/** The reference rate (Pellum per USDT) in 10^-18 units, or null when it is not a rate text. */
export function referenceUnits(rate: unknown): bigint | null {
  if (typeof rate !== 'string') return null;
  const match = RATE.exec(rate);
  if (match === null) return null;
  const decimals = (match[2] ?? '.').slice(1).padEnd(18, '0');
  return BigInt(match[1]!) * RATE_SCALE + BigInt(decimals);
}

/** The reference rate as the wallet page reads it. */
export interface ReferenceFx {
  readonly rate: unknown;
  readonly stale: boolean;
}

/** The minimum line of the form; with a usable rate it names the Pellum needed for 10 USDT. */
export function payoutMinimumHint(fx: ReferenceFx | null, fxNote: string | null): string {
  const fallback = '最低提现 10 USDT，Pellum金额以报价时汇率为准';
  if (fxNote !== null || fx === null || fx.stale) return fallback;
  const units = referenceUnits(fx.rate);
  if (units === null || units === 0n) return fallback;
  const needed = ((units * 1000n + RATE_SCALE - 1n) / RATE_SCALE).toString().padStart(3, '0');
  return `最低提现 10 USDT，按当前参考汇率约需 ${needed.slice(0, -2)}.${needed.slice(-2)} Pellum；实际以报价为准`;
}

/**
 * The amount of a quote request: `pointsText` of the input written with six
 * decimals, refused under 10 Pellum with `minimumHint`.
 */
export function payoutAmount(text: string, minimumHint: string): string {
  const points = pointsText(text);
  if (hundredths(points) < MINIMUM_HUNDREDTHS) throw new PayoutAmountError(minimumHint);
  return `${points}0000`;
}

/** The amount input as a quote amount, or null when it is refused. */
export function normalizedPayoutInput(text: string): string | null {
  try {
    return payoutAmount(text, '');
  } catch {
    return null;
  }
}

/** The short form of an address: up to 12 characters unchanged, else 6 + "…" + 6. */
export function maskedAddress(address: string): string {
  return address.length <= 12 ? address : `${address.slice(0, 6)}…${address.slice(-6)}`;
}

/** A count of minor units as a decimal text with `decimals` places. */
export function unitsText(units: bigint, decimals: number): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  const scale = 10n ** BigInt(decimals);
  return `${sign}${abs / scale}.${(abs % scale).toString().padStart(decimals, '0')}`;
}
