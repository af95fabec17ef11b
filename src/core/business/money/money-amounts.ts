/*
 * Money amounts are decimal texts from the keyboard to the wire and back:
 * never a floating-point number, which cannot hold 0.1 and rounds large
 * values. Pellum (the in-app currency) has at most two decimals, USDT at most
 * six. Arithmetic on amounts (fees, sums, comparisons) runs on arbitrary-size
 * integers of the smallest unit (`minorUnitsOf`, `formatMinorUnits`); a lint
 * rule keeps `parseFloat`, `Number(…)`, `toFixed` and `Math.round` out of
 * the money code.
 */

/** An amount the user typed that cannot be sent. The message is for the user. */
export class MoneyAmountError extends Error {
  override readonly name = 'MoneyAmountError';
}

function amountMessage(value: unknown, decimals: number, tooManyDecimals: string): string | null {
  if (typeof value !== 'string') return '金额格式不正确';
  const text = value.trim();
  if (text === '') return '请输入金额';
  if (new RegExp(`^(0|[1-9]\\d*)(\\.\\d{1,${decimals}})?$`).test(text)) {
    return /[1-9]/.test(text) ? null : '金额必须大于0';
  }
  const dot = text.lastIndexOf('.');
  if (dot >= 0 && text.length - dot - 1 > decimals) return tooManyDecimals;
  return '金额格式不正确';
}

/** The rules of an amount in Pellum. */
export const AmountRules = {
  /** Null when the text is a valid amount above 0 with at most two decimals; else the message to show. */
  validate(text: string): string | null {
    return amountMessage(text, 2, '金额最多支持两位小数');
  },
  /** Cents of a text of digits with at most two decimals (not trimmed); null for anything else. */
  cents(text: string): bigint | null {
    return minorUnitsOf(text, 2);
  },
  /** Cents as a Pellum text with exactly two decimals. */
  formatCents(cents: bigint): string {
    return formatMinorUnits(cents, 2);
  },
} as const;

/** The rules of an amount in USDT (recharges). */
export const UsdtAmountRules = {
  validate(text: string): string | null {
    return amountMessage(text, 6, '金额最多支持六位小数');
  },
} as const;

/** The amount trimmed, or `MoneyAmountError` with the rule's message; a number is refused. */
export function requireAmount(value: unknown, rules: { validate(text: string): string | null }): string {
  const message = typeof value === 'string' ? rules.validate(value) : '金额格式不正确';
  if (message !== null) throw new MoneyAmountError(message);
  return (value as string).trim();
}

/**
 * The canonical text of a Pellum amount for comparisons: "007.5" and "7.50"
 * both become "7.50" (the integer part as an arbitrary-size integer, two
 * fraction digits). Null when the text is not digits with up to two
 * decimals.
 */
export function canonicalPellum(text: string): string | null {
  const cents = AmountRules.cents(text.trim());
  return cents === null ? null : AmountRules.formatCents(cents);
}

/**
 * The amount in minor units (cents for Pellum) of a text of digits with at
 * most `decimals` decimals, as an arbitrary-size integer; leading zeros are
 * harmless ("0199" is 19900 cents). Null for anything else: a sign, a
 * separator, a missing integer part (".5"), a trailing point ("5."), more
 * decimals, non-ASCII digits. The text is not trimmed.
 */
export function minorUnitsOf(text: string, decimals: number): bigint | null {
  const match = new RegExp(`^([0-9]+)(?:\\.([0-9]{1,${decimals}}))?$`).exec(text);
  if (match === null) return null;
  const scale = 10n ** BigInt(decimals);
  return BigInt(match[1]!) * scale + BigInt((match[2] ?? '').padEnd(decimals, '0') || '0');
}

/** Minor units as a decimal text with exactly `decimals` decimals ("-" before a negative value). */
export function formatMinorUnits(units: bigint, decimals: number): string {
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const scale = 10n ** BigInt(decimals);
  const whole = (magnitude / scale).toString();
  const text = decimals === 0 ? whole : `${whole}.${(magnitude % scale).toString().padStart(decimals, '0')}`;
  return negative ? `-${text}` : text;
}
