/*
 * How ledger records read: amounts and balances, times, day headers, filter
 * dates, the bill title, the description and the status text. All pure;
 * times are read with the app's one ISO-8601 reader and shown in local time.
 *
 * An amount is shown only when it is decimal text with at most two decimals
 * ("-12.5", "+3", "8.00"); a JSON number, a third decimal or blanks show
 * "--", never a guessed figure.
 */
import { parseIsoDateTime, type JsonObject } from '../../../core/business/index.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';

export const LEDGER_UNIT = ' Pellum';
const AMOUNT = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/;

/** The filter kinds in their order; `null` is "全部". */
export const LEDGER_KINDS: ReadonlyArray<{ readonly kind: string | null; readonly label: string }> = [
  { kind: null, label: '全部' },
  { kind: 'redpacket', label: '红包' },
  { kind: 'transfer', label: '转账' },
  { kind: 'withdrawal', label: '提现' },
  { kind: 'deposit', label: '充值' },
  { kind: 'other', label: '其他' },
];

/** The label of a filter kind: "全部" for none, "其他" for one not in the table. */
export function ledgerKindLabel(kind: string | null | undefined): string {
  if (kind === null || kind === undefined) return '全部';
  return LEDGER_KINDS.find((entry) => entry.kind === kind)?.label ?? '其他';
}

export type LedgerBadgeIcon = 'gift' | 'arrows' | 'arrowUp' | 'arrowDown' | 'circle';

export interface LedgerBadge {
  readonly icon: LedgerBadgeIcon;
  /** #RRGGBB */
  readonly color: string;
  readonly label: string;
}

const BADGES: Readonly<Record<string, LedgerBadge>> = {
  redpacket: { icon: 'gift', color: '#FA5151', label: '红包' },
  transfer: { icon: 'arrows', color: '#07C160', label: '转账' },
  deposit: { icon: 'arrowUp', color: '#FA9D3B', label: '充值' },
  withdrawal: { icon: 'arrowDown', color: '#5F7BF7', label: '提现' },
};
const OTHER_BADGE: LedgerBadge = { icon: 'circle', color: '#B2B2B2', label: '其他' };

export function ledgerBadge(kind: unknown): LedgerBadge {
  return typeof kind === 'string' && Object.hasOwn(BADGES, kind) ? BADGES[kind]! : OTHER_BADGE;
}

/**
 * "-12.5" → "-12.50 Pellum"; anything that is not decimal text with up to
 * two decimals → "--". Zero has no sign ("-0" → "0.00 Pellum").
 */
export function formatLedgerAmount(value: unknown): string {
  if (typeof value !== 'string') return '--';
  const match = AMOUNT.exec(value);
  if (match === null) return '--';
  const whole = match[2]!.replace(/^0+(?=\d)/, '');
  const cents = (match[3] ?? '').padEnd(2, '0');
  const zero = /^0+$/.test(whole) && cents === '00';
  return `${zero ? '' : match[1]}${whole}.${cents}${LEDGER_UNIT}`;
}

/** The figures of an amount without its unit ("12.5" → "12.50"), or "--" when it is no amount. */
export function formatLedgerFigures(value: unknown): string {
  const amount = formatLedgerAmount(value);
  return amount === '--' ? amount : amount.slice(0, -LEDGER_UNIT.length);
}

/** The row's amount: signed, without the unit ("5" → "+5.00"). */
export function formatLedgerRowAmount(value: unknown): string {
  const amount = formatLedgerAmount(value);
  if (amount === '--') return amount;
  const bare = amount.slice(0, -LEDGER_UNIT.length);
  return bare.startsWith('-') || bare.startsWith('+') ? bare : `+${bare}`;
}

/** The detail's amount: signed, with the unit ("5" → "+5.00 Pellum"). */
export function formatLedgerSignedAmount(value: unknown): string {
  const row = formatLedgerRowAmount(value);
  return row === '--' ? row : `${row}${LEDGER_UNIT}`;
}

export function formatLedgerBalance(value: unknown): string {
  const amount = formatLedgerAmount(value);
  return amount === '--' ? 'Pellum余额 —' : `Pellum余额 ${amount.slice(0, -LEDGER_UNIT.length)}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

function timeOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** "MM-DD HH:mm" in local time, or "" when the value is no time. */
export function formatLedgerShortTime(value: unknown): string {
  const at = timeOf(value);
  if (at === null) return '';
  const date = new Date(at);
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The detail's time, "YYYY-MM-DD HH:mm:ss" in local time, or "--". */
export function formatLedgerDetailTime(value: unknown): string {
  const at = timeOf(value);
  if (at === null) return '--';
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local midnight of a time's calendar day. */
export function localMidnight(at: number): number {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Local midnight of the day after the one `at` falls on (days of 23 or 25 hours included). */
export function nextLocalMidnight(at: number): number {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/** The local day (its midnight) a time value or ISO-8601 text falls on, or null. */
export function ledgerRowDay(value: unknown): number | null {
  const at = timeOf(value);
  return at === null ? null : localMidnight(at);
}

/** "今天", "昨天", "3月5日", or "2024年3月5日" in another year; `now` is the clock's time. */
export function formatLedgerDayLabel(day: number, now: number): string {
  const target = new Date(localMidnight(day));
  const today = new Date(localMidnight(now));
  // Both are UTC midnights of calendar dates: their difference is a whole number of days.
  const days =
    (Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) -
      Date.UTC(target.getFullYear(), target.getMonth(), target.getDate())) /
    86_400_000;
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const monthDay = `${target.getMonth() + 1}月${target.getDate()}日`;
  return target.getFullYear() === today.getFullYear() ? monthDay : `${target.getFullYear()}年${monthDay}`;
}

/** "YYYY-MM-DD" of a local time. */
export function formatLedgerFilterDate(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const text = (record: JsonObject, key: string): string | null => {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === 'string' ? value : null;
};

/** What the record was: its note when there is one, else what its kind and reason say. */
export function ledgerDisplayDescription(record: JsonObject): string {
  const note = text(record, 'note');
  if (note !== null && note.trim() !== '') return note;
  const kind = text(record, 'kind');
  if (kind === 'transfer') return '转账';
  switch (text(record, 'reason_code')) {
    case 'RED_PACKET_CREATE':
      return '发出红包';
    case 'RED_PACKET_CLAIM':
      return '领取红包';
    case 'RED_PACKET_REFUND':
    case 'RED_PACKET_EXPIRED':
      return '红包退回';
    case 'MANUAL_PAYOUT_CANCELLED':
      return '提现退回';
  }
  if (kind === 'redpacket') return '红包';
  if (kind === 'withdrawal') return '提现';
  if (kind === 'deposit') return '充值';
  return '其他';
}

/** The contact the session knows for a business user id: its display name and username. */
export interface LedgerContact {
  readonly displayName: string;
  readonly username: string;
}

export type LedgerContactLookup = (userId: string) => LedgerContact | null;

const present = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value.trim() !== '';

/** A JSON scalar as text (a number or flag as written); null for none, a list or an object. */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function fieldText(record: JsonObject, key: string): string | null {
  return Object.hasOwn(record, key) ? scalarText(record[key]) : null;
}

function contactOf(record: JsonObject, contacts: LedgerContactLookup | null): LedgerContact | null {
  const id = fieldText(record, 'counterparty_id');
  return contacts === null || id === null || id === '' ? null : contacts(id);
}

/** The other party's name in the list: the contact's name, else the record's remark, nickname or username (trimmed). */
export function ledgerListPeerName(record: JsonObject, contacts: LedgerContactLookup | null): string | null {
  const candidates = [
    contactOf(record, contacts)?.displayName,
    fieldText(record, 'counterparty_remark'),
    fieldText(record, 'counterparty_nickname'),
    fieldText(record, 'counterparty_username'),
  ];
  const found = candidates.find(present);
  return found === undefined ? null : found.trim();
}

/** The other party on the detail page: only for a record with a counterparty id; names as stored. */
export function ledgerDetailPeer(
  record: JsonObject,
  contacts: LedgerContactLookup | null,
): { readonly name: string | null; readonly username: string | null } {
  const id = fieldText(record, 'counterparty_id');
  if (id === null || id === '') return { name: null, username: null };
  const contact = contactOf(record, contacts);
  const name = [
    contact?.displayName,
    fieldText(record, 'counterparty_remark'),
    fieldText(record, 'counterparty_nickname'),
    fieldText(record, 'counterparty_username'),
  ].find(present);
  const username = [contact?.username, fieldText(record, 'counterparty_username')].find(present);
  return { name: name ?? null, username: username ?? null };
}

const hasPacketRoom = (record: JsonObject): boolean =>
  Object.hasOwn(record, 'packet_room') && record.packet_room !== null && record.packet_room !== undefined;

/** The row's title, by the record's reason and the other party's name (fenced, as it is theirs to write). */
export function ledgerBillTitle(record: JsonObject, peerName: string | null): string {
  const name = peerName === null ? null : isolatedPeerText(peerName);
  const reason = text(record, 'reason_code');
  const badge = ledgerBadge(Object.hasOwn(record, 'kind') ? record.kind : undefined);
  switch (reason) {
    case 'RED_PACKET_CREATE':
      if (name !== null && text(record, 'packet_mode') === 'EXCLUSIVE') return `红包-转给${name}`;
      if (hasPacketRoom(record)) return '红包-发出群红包';
      return name === null ? '红包-发出' : `红包-转给${name}`;
    case 'RED_PACKET_CLAIM':
      return name === null ? '领取红包' : `红包-领取${name}的红包`;
    case 'RED_PACKET_REFUND':
    case 'RED_PACKET_EXPIRED':
      return '红包-退回';
    case 'CHAT_TRANSFER_DECLINED':
      return name === null ? '转账-已拒收' : `转账-${name}（已拒收）`;
    case 'CHAT_TRANSFER_ACCEPTED':
      return name === null ? '转账-已收款' : `转账-${name}（已收款）`;
  }
  if (text(record, 'kind') === 'transfer') return name === null ? '转账' : `转账-${name}`;
  return badge.label;
}

/** The detail page's hero title. */
export function ledgerHeroTitle(record: JsonObject, name: string | null): string {
  const peerName = name === null ? null : isolatedPeerText(name);
  const kind = text(record, 'kind');
  const reason = text(record, 'reason_code');
  if (kind === 'redpacket') {
    if (reason === 'RED_PACKET_CLAIM' && peerName !== null) return `红包-领取${peerName}的红包`;
    if (reason === 'RED_PACKET_CREATE' && peerName !== null) return `红包-转给${peerName}`;
    if (reason === 'RED_PACKET_REFUND' || reason === 'RED_PACKET_EXPIRED') return '红包-退回';
    return '红包';
  }
  if (kind === 'transfer') return peerName === null ? '转账' : `转账-${peerName}`;
  return ledgerKindLabel(Object.hasOwn(record, 'kind') ? (kind ?? '') : null);
}

/** The status pill's text. */
export function ledgerStatusText(record: JsonObject): string {
  switch (text(record, 'reason_code')) {
    case 'RED_PACKET_CLAIM':
      return '领取红包';
    case 'RED_PACKET_CREATE':
      return '发出红包';
    case 'RED_PACKET_REFUND':
    case 'RED_PACKET_EXPIRED':
      return '退回';
  }
  const status = Object.hasOwn(record, 'status') ? record.status : undefined;
  if (text(record, 'kind') !== 'transfer') {
    return status === undefined || status === null ? '已入账' : (scalarText(status) ?? '');
  }
  switch (status) {
    case 'ACCEPTED':
      return '已接受';
    case 'DECLINED':
      return '已拒收';
    case 'EXPIRED':
      return '已过期';
    case 'PENDING':
      return '待收款';
    default:
      return '状态未知';
  }
}

/** The row's subtitle: the short time, " · " and the description. */
export function ledgerRowSubtitle(record: JsonObject): string {
  const time = formatLedgerShortTime(Object.hasOwn(record, 'created_at') ? record.created_at : undefined);
  const description = ledgerDisplayDescription(record);
  return description === '' ? time : `${time} · ${description}`;
}
