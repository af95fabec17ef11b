/*
 * How the transfer detail page writes a transfer: its times in local time,
 * its note, its status row, its headline and its hero amount. Only own keys
 * of the detail are read.
 */
import { parseIsoDateTimeValue } from '../../../core/business/iso-date-time.js';
import { detailText, detailValue, type FinanceDetail } from '../finance-cards/finance-card-state.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** A date-time text as local "YYYY-MM-DD hh:mm:ss"; anything else "--". */
export function formatTransferTime(value: unknown): string {
  const at = parseIsoDateTimeValue(value);
  if (at === null) return '--';
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A non-empty string as it is, otherwise "--". */
export function formatTransferNote(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '--';
}

const LEDGER_AMOUNT = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/;

/**
 * A ledger amount: an optional sign, digits and at most two decimals become
 * the sign, the digits, a point and two decimals, then " Pellum"; anything
 * else is "--".
 */
export function formatLedgerAmount(value: unknown): string {
  const match = typeof value === 'string' ? LEDGER_AMOUNT.exec(value) : null;
  if (match === null) return '--';
  return `${match[1]}${match[2]}.${(match[3] ?? '').padEnd(2, '0')} Pellum`;
}

/** The hero's figures: the ledger amount without its currency. */
export function transferHeroAmount(detail: FinanceDetail | null): string {
  const text = formatLedgerAmount(detailValue(detail, 'amount'));
  return text.endsWith(' Pellum') ? text.slice(0, -' Pellum'.length) : text;
}

const STATUS_ROW: Record<string, string> = {
  ACCEPTED: '已收款',
  DECLINED: '已退回',
  EXPIRED: '已超时退回',
  PENDING: '待收款',
};

export function transferStatusText(status: string): string {
  return Object.hasOwn(STATUS_ROW, status) ? STATUS_ROW[status]! : '状态未知';
}

export function transferHeadline(detail: FinanceDetail | null, viewerId: string): string {
  const status = detailText(detail, 'status');
  const receiver = viewerId !== '' && detailText(detail, 'receiver_id') === viewerId;
  if (status === 'ACCEPTED') return receiver ? '你已收款' : '对方已收款';
  if (status === 'PENDING') return receiver ? '等待你收款' : '等待对方收款';
  return '转账收款';
}

/** Green while the money is on its way or arrived; grey once it went back or the status is unknown. */
export function transferIsLive(detail: FinanceDetail | null): boolean {
  const status = detailText(detail, 'status');
  return status === 'PENDING' || status === 'ACCEPTED';
}

/** The bill id when it is a non-empty string. */
export function transferBillId(detail: FinanceDetail | null): string | null {
  const value = detailValue(detail, 'bill_id');
  return typeof value === 'string' && value !== '' ? value : null;
}

/** "收款时间": the acceptance time once accepted. */
export function transferAcceptedTime(detail: FinanceDetail | null): string {
  return detailText(detail, 'status') === 'ACCEPTED'
    ? formatTransferTime(detailValue(detail, 'accepted_at'))
    : '尚未收款';
}
