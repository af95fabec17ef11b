/*
 * The fee of a chat payment: half a per cent of the amount, rounded half up
 * to the cent, at least one cent, paid by the sender on top of the amount.
 * Computed on whole cents as arbitrary-size integers, so no amount is too
 * large and no floating-point rounding reaches the result. For a red packet
 * in a group the backend decides the fee (and a possible waiver for the
 * group owner); the client only says so.
 */
import { MoneyAmountError, AmountRules } from './money-amounts.js';

const FEE_INPUT = /^\d+(\.\d{1,2})?$/;

export const GROUP_RED_PACKET_FEE_NOTE = '手续费及群主减免以服务端核验为准，发出后可在红包详情查看';

/** The fee in cents of an amount in cents. */
export function chatPaymentFeeCents(cents: bigint): bigint {
  const fee = (cents + 100n) / 200n;
  return fee < 1n ? 1n : fee;
}

/**
 * The fee of an amount that has passed the amount pattern, as a text with
 * two decimals. Throws `MoneyAmountError` on a malformed text: it does not
 * validate.
 */
export function chatPaymentFee(amount: string): string {
  const cents = AmountRules.cents(amount);
  if (cents === null) throw new MoneyAmountError('金额格式不正确');
  return AmountRules.formatCents(chatPaymentFeeCents(cents));
}

/** The fee of any text once trimmed, or null when it is not digits with up to two decimals. */
export function chatPaymentFeeOrNull(text: string): string | null {
  const trimmed = text.trim();
  if (!FEE_INPUT.test(trimmed)) return null;
  try {
    return chatPaymentFee(trimmed);
  } catch {
    return null;
  }
}

/** The fee line the PIN page shows under the amount, or null. */
export function chatPaymentFeeDescription(
  action: string,
  payload: Readonly<Record<string, unknown>>,
): string | null {
  const transfer = action === 'chat_transfer.create';
  if (!transfer && payload.room_id !== undefined && payload.room_id !== null)
    return GROUP_RED_PACKET_FEE_NOTE;
  const amount = payload[transfer ? 'amount' : 'total'];
  const fee = chatPaymentFeeOrNull(amountText(amount));
  return fee === null ? null : `手续费 ${fee} Pellum（0.5%，最低 0.01）`;
}

/** The payload's amount as the sheet wrote it; a missing one reads "null" (which has no fee). */
export function amountText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  return typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean'
    ? String(value)
    : JSON.stringify(value);
}
