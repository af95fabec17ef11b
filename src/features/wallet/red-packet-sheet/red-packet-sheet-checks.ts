/*
 * What the red packet sheet checks before any money moves, in the order the
 * user reads the messages: the amount, the backend's largest total, the
 * share count and the cent a share, the exclusive recipient, the fee, and
 * (direct chat) the balance against the amount plus the fee. All on whole
 * cents; the backend's numbers are read as decimal texts.
 */
import { AmountRules } from '../../../core/business/money-amounts.js';
import { chatPaymentFeeOrNull } from '../../../core/business/chat-payment-fee.js';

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
  const amountMessage = AmountRules.validate(total);
  if (amountMessage !== null) return { kind: 'alert', message: amountMessage };
  const cents = AmountRules.cents(total);
  if (cents === null) return { kind: 'alert', message: INVALID_TOTAL };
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

/**
 * The text cut to at most `max` UTF-16 units, never inside a surrogate pair:
 * a lone half would reach the message as a broken character.
 */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The backend's decimal ("max_total", "balance") in whole cents, rounded
 * down: a numeric string, or a JSON number through its shortest text of at
 * most 15 significant digits. Null for anything else, and for 0 when
 * `positive` (no maximum is 0).
 */
export function decimalCents(value: unknown, positive: boolean): bigint | null {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) {
    text = String(value);
    if (text.replace(/^0+|\./g, '').replace(/^0+/, '').length > 15) return null;
  } else return null;
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (match === null) return null;
  const cents = BigInt(match[1]!) * 100n + BigInt((match[2] ?? '').slice(0, 2).padEnd(2, '0'));
  if (positive && cents <= 0n) return null;
  return cents;
}

/**
 * The money field's input rule: what is typed or pasted stays as it is,
 * except that full-width digits and the full-width point (an IME's "１２．５")
 * are read as the digits and point they are. Nothing is stripped or cut:
 * "1,50", "-1", "1e9" or "12.345" stay in the field and the send check
 * refuses them with its message, so the amount the PIN page names is always
 * the one the user typed. Returns null when the text stays as typed (the
 * editor keeps its cursor), else the text to put in.
 */
export function typedAmount(next: string): string | null {
  const read = next.replace(/[\uFF10-\uFF19\uFF0E]/g, (char) =>
    char === '\uFF0E' ? '.' : String.fromCharCode(char.charCodeAt(0) - 0xff10 + 0x30),
  );
  return read === next ? null : read;
}
