/*
 * Money amounts are decimal texts from the keyboard to the wire and back:
 * never a floating-point number, which cannot hold 0.1 and rounds large
 * values. Pellum (the in-app currency) has at most two decimals, USDT at most
 * six.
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
  const match = /^([0-9]+)(?:\.([0-9]{1,2}))?$/.exec(text.trim());
  if (match === null) return null;
  return `${BigInt(match[1]!).toString()}.${(match[2] ?? '').padEnd(2, '0')}`;
}
