/*
 * What the red packet sheet checks before any money moves, in the order the
 * user reads the messages: the amount, the backend's largest total, the
 * share count and the cent a share, the exclusive recipient, the fee, and
 * (direct chat) the balance against the amount plus the fee. All on whole
 * cents; the backend's numbers are read as decimal texts.
 */
import { AmountRules } from '../../../core/business/money/money-amounts.js';
import { chatPaymentFeeOrNull } from '../../../core/business/money/chat-payment-fee.js';
import { readAmount } from '../money-sheet/money-sheet-checks.js';

export type RedPacketMode = 'RANDOM' | 'EQUAL' | 'EXCLUSIVE';

export const RED_PACKET_MODE_NAMES: Readonly<Record<RedPacketMode, string>> = {
  RANDOM: '拼手气红包',
  EQUAL: '普通红包',
  EXCLUSIVE: '专属红包',
};

export const SHARE_COUNT_RANGE = '红包个数需在 1-500 之间';
export const SHARE_MINIMUM = '单个红包最少 0.01 Pellum';
export const RECIPIENT_MISSING = '请选择专属红包接收人';
export const INVALID_TOTAL = '请输入有效的红包金额';
export const DEFAULT_GREETING = '恭喜发财，大吉大利';
export const EMPTY_GREETING = '恭喜发财';
/** Greetings longer than this (UTF-16 units) are cut: the message must stay well inside an event. */
export const GREETING_MAX = 64;

export interface RedPacketForm {
  readonly isGroup: boolean;
  readonly mode: RedPacketMode;
  readonly total: string;
  readonly shares: string;
  readonly recipientId: string | null;
  /** The backend's largest total in cents, null when unknown. */
  readonly maxTotalCents: bigint | null;
  /** The user's balance in cents, null when unknown. */
  readonly balanceCents: bigint | null;
}

export type RedPacketCheck =
  | { readonly kind: 'ok'; readonly total: string; readonly shareCount: number; readonly fee: string }
  | { readonly kind: 'alert'; readonly message: string }
  | { readonly kind: 'insufficient'; readonly message: string };

export function checkRedPacket(form: RedPacketForm): RedPacketCheck {
  const total = form.total.trim();
  const reading = readAmount(total, INVALID_TOTAL);
  if (reading.kind !== 'ok') return reading;
  const { cents } = reading;
  if (form.maxTotalCents !== null && cents > form.maxTotalCents)
    return {
      kind: 'alert',
      message: `单个红包金额不能超过 ${AmountRules.formatCents(form.maxTotalCents)} Pellum`,
    };
  let shareCount = 1;
  if (form.isGroup && form.mode !== 'EXCLUSIVE') {
    const typed = form.shares.trim();
    shareCount = /^\d{1,3}$/.test(typed) ? Number.parseInt(typed, 10) : 0;
    if (shareCount < 1 || shareCount > 500) return { kind: 'alert', message: SHARE_COUNT_RANGE };
    if (cents < BigInt(shareCount)) return { kind: 'alert', message: SHARE_MINIMUM };
  }
  if (form.isGroup && form.mode === 'EXCLUSIVE' && (form.recipientId ?? '') === '')
    return { kind: 'alert', message: RECIPIENT_MISSING };
  const fee = chatPaymentFeeOrNull(total);
  const feeCents = fee === null ? null : AmountRules.cents(fee);
  if (fee === null || feeCents === null) return { kind: 'alert', message: INVALID_TOTAL };
  if (!form.isGroup && form.balanceCents !== null && form.balanceCents < cents + feeCents)
    return {
      kind: 'insufficient',
      message: `红包创建失败，账户余额不足（含 0.5% 手续费 ${fee} Pellum，需合计 ${AmountRules.formatCents(cents + feeCents)} Pellum）`,
    };
  return { kind: 'ok', total, shareCount, fee };
}
