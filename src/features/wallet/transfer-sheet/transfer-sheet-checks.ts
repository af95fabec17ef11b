/*
 * What the transfer sheet checks before it asks for a confirmation, in the
 * order the user reads the messages: a recipient first, then the amount
 * rules, then (when the balance is known) the balance against the amount
 * plus the fee the sender pays on top. All on whole cents.
 */
import { AmountRules } from '../../../core/business/money/money-amounts.js';
import { chatPaymentFeeCents } from '../../../core/business/money/chat-payment-fee.js';
import { readAmount } from '../money-sheet/money-sheet-checks.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';

export const RECIPIENT_MISSING = '请选择收款用户';
export const TRANSFER_INSUFFICIENT = '转账失败，账户余额不足';
/** Notes longer than this (UTF-16 units) are not taken: the message must stay well inside an event. */
export const NOTE_MAX = 64;

export interface TransferForm {
  readonly recipientId: string | null;
  readonly amount: string;
  /** The user's balance in cents, null when unknown (then the backend alone decides). */
  readonly balanceCents: bigint | null;
}

export type TransferCheck =
  | {
      readonly kind: 'ok';
      /** The amount to send, with exactly two decimals. */
      readonly amount: string;
      /** The fee with exactly two decimals. */
      readonly fee: string;
    }
  | { readonly kind: 'alert'; readonly message: string }
  | { readonly kind: 'insufficient'; readonly message: string };

export function checkTransfer(form: TransferForm): TransferCheck {
  if ((form.recipientId ?? '') === '') return { kind: 'alert', message: RECIPIENT_MISSING };
  const reading = readAmount(form.amount.trim(), '金额格式不正确');
  if (reading.kind !== 'ok') return reading;
  const { cents } = reading;
  const fee = chatPaymentFeeCents(cents);
  if (form.balanceCents !== null && form.balanceCents < cents + fee)
    return { kind: 'insufficient', message: TRANSFER_INSUFFICIENT };
  return { kind: 'ok', amount: AmountRules.formatCents(cents), fee: AmountRules.formatCents(fee) };
}

/** The confirmation's text; the recipient's name is fenced so an override in it cannot move the amount. */
export function confirmationText(label: string, amount: string, fee: string): string {
  return `将向 ${isolatedPeerText(label)} 转账 ${amount} Pellum，手续费 ${fee} Pellum由转出方承担。`;
}

/** The fee line under the form. */
export function feeHint(balanceCents: bigint | null): string {
  return balanceCents === null
    ? '转账将收取 0.5% 手续费，最低 0.01 Pellum'
    : `余额 ${AmountRules.formatCents(balanceCents)} Pellum · 收取 0.5% 手续费，最低 0.01 Pellum`;
}
