/*
 * The claim list of a red packet as the detail page reads it: the claim
 * records sorted by time, the best-luck mark, the visible total, names,
 * the sum of the claims and the issue time. Amounts are decimal texts
 * counted in exact BigInt cents, never floating point: "0.1" is 10 cents
 * and "0.09" is 9.
 */
import { parseIsoDateTimeValue } from '../../../core/business/iso-date-time.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import { detailMember, valueText, type RedPacketDetail } from './red-packet-controller.js';

/** How long a packet stays open after it was sent. */
export const RED_PACKET_OPEN_MS = 24 * 3_600_000;

export interface RedPacketClaimRecord {
  readonly userId: string;
  readonly amount: string;
  readonly claimedAt: number | null;
  readonly nickname: string | null;
  readonly username: string | null;
  readonly avatarUrl: string | null;
}

const WHOLE = /^\s*[+-]?\d+\s*$/;

function integerOr0(text: string): bigint {
  return WHOLE.test(text) ? BigInt(text.trim()) : 0n;
}

/**
 * The amount in cents: the whole part times 100 plus the first two digits
 * after the point, both under the whole part's sign ("-1.50" is -150, and
 * "-0.50" is -50). Cents that are not digits count 0.
 */
export function amountCents(amount: string): bigint {
  const [whole = '', fraction] = amount.split('.');
  const digits = fraction === undefined ? '00' : `${fraction}00`.slice(0, 2);
  const cents = /^\d\d$/.test(digits) ? BigInt(digits) : 0n;
  return integerOr0(whole) * 100n + (whole.trim().startsWith('-') ? -cents : cents);
}

const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : valueText(value);

export function parseRedPacketClaims(detail: RedPacketDetail | null): RedPacketClaimRecord[] {
  const claims = detailMember(detail, 'claims');
  if (!Array.isArray(claims)) return [];
  const records: RedPacketClaimRecord[] = [];
  for (const item of claims as unknown[]) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const claim = item as RedPacketDetail;
    const amount = detailMember(claim, 'amount');
    records.push({
      userId: valueText(detailMember(claim, 'user_id')),
      amount: amount === undefined || amount === null ? '0' : valueText(amount),
      claimedAt: parseIsoDateTimeValue(detailMember(claim, 'claimed_at')),
      nickname: textOrNull(detailMember(claim, 'nickname')),
      username: textOrNull(detailMember(claim, 'username')),
      avatarUrl: textOrNull(detailMember(claim, 'avatar_url')),
    });
  }
  // Earliest first; the sort is stable, and claims without a time go last.
  return records.sort((a, b) => {
    if (a.claimedAt === null || b.claimedAt === null)
      return a.claimedAt === null ? (b.claimedAt === null ? 0 : 1) : -1;
    return a.claimedAt - b.claimedAt;
  });
}

function finished(detail: RedPacketDetail): boolean {
  const status = valueText(detailMember(detail, 'status'));
  if (status === 'COMPLETED' || status === 'EXPIRED') return true;
  const server = parseIsoDateTimeValue(valueText(detailMember(detail, 'server_time')));
  const expiry = parseIsoDateTimeValue(valueText(detailMember(detail, 'expires_at')));
  return server !== null && expiry !== null && expiry <= server;
}

/** The index of the best-luck record in the sorted records, or null. */
export function bestLuckRecordIndex(
  records: readonly RedPacketClaimRecord[],
  detail: RedPacketDetail | null,
): number | null {
  if (detail !== null) {
    const shareText = valueText(detailMember(detail, 'share_count'));
    const shares = /^\d+$/.test(shareText) ? BigInt(shareText) : 0n;
    const eligible =
      Object.hasOwn(detail, 'room_id') &&
      detailMember(detail, 'room_id') !== null &&
      detailMember(detail, 'mode') === 'RANDOM' &&
      detailMember(detail, 'best_luck_eligible') === true &&
      valueText(detailMember(detail, 'status')) !== 'CANCELLED' &&
      shares >= 2n &&
      finished(detail);
    if (!eligible) return null;
  }
  if (records.length === 0) return null;
  let best = 0;
  for (let i = 1; i < records.length; i++)
    if (amountCents(records[i]!.amount) > amountCents(records[best]!.amount)) best = i;
  return best;
}

export function redPacketVisibleTotal(detail: RedPacketDetail | null): string | null {
  const total = detailMember(detail, 'total');
  if (total === undefined || total === null) return null;
  const text = valueText(total).trim();
  return text === '' || text === 'null' ? null : text;
}

export function redPacketDisplayName(
  nickname: string | null,
  contactName: string | null,
  username: string | null,
): string {
  for (const candidate of [contactName, nickname, username]) {
    const trimmed = candidate?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return '好友';
}

/** "X的红包": the sender's name fenced, so a direction override in it cannot pull "的红包" into it. */
export function redPacketOwnerTitle(senderName: string): string {
  return `${isolatedPeerText(senderName)}的红包`;
}

/** A cents count written with exactly two decimals. */
export function formatCents(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  return `${negative ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}

/** The claims added up in cents; an amount that does not read counts 0. */
export function claimsSum(records: readonly RedPacketClaimRecord[]): string {
  let sum = 0n;
  for (const record of records) {
    sum += /^\s*\d+(\.\d+)?\s*$/.test(record.amount) ? amountCents(record.amount.trim()) : 0n;
  }
  return formatCents(sum);
}

const two = (n: number): string => String(n).padStart(2, '0');

export function claimTimeText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The local time the packet was sent ("expires_at" less 24 hours); null without a readable expiry. */
export function redPacketIssueTime(detail: RedPacketDetail | null): string | null {
  const expiry = parseIsoDateTimeValue(valueText(detailMember(detail, 'expires_at')));
  if (expiry === null) return null;
  const d = new Date(expiry - RED_PACKET_OPEN_MS);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
