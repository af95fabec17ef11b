/*
 * Pins the exact text the ledger formatters give for amounts, times, titles, descriptions and
 * statuses. Tables feed one value to several formatters, so a change in the shared reading of
 * amounts shows up in the plain, signed and balance texts together. The time cases run once per
 * zone, with process.env.TZ set before the block's tests, because the formatters read local time.
 * Title cases pick the other party's name first and hand it to the title, which fences it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatLedgerAmount,
  formatLedgerBalance,
  formatLedgerDayLabel,
  formatLedgerDetailTime,
  formatLedgerFilterDate,
  formatLedgerRowAmount,
  formatLedgerShortTime,
  formatLedgerSignedAmount,
  ledgerBillTitle,
  ledgerDetailPeer,
  ledgerDisplayDescription,
  ledgerHeroTitle,
  ledgerListPeerName,
  ledgerRowDay,
  ledgerRowSubtitle,
  ledgerStatusText,
  nextLocalMidnight,
} from './ledger-format.js';

describe('amounts and balances', () => {
  // Columns are the input, then the plain, row, signed and balance texts. "007.5" loses the zeros
  // before its 7 and pads "5" to "50", giving 7.50; "-0" drops its sign as a zero, then gains the
  // + that the row form puts on unsigned figures. The number 5 and the full-width １ are refused,
  // because only text of ASCII digits matches.
  it.each([
    ['5', '5.00 Pellum', '+5.00', '+5.00 Pellum', 'Pellum余额 5.00'],
    ['-0.5', '-0.50 Pellum', '-0.50', '-0.50 Pellum', 'Pellum余额 -0.50'],
    ['+3', '+3.00 Pellum', '+3.00', '+3.00 Pellum', 'Pellum余额 +3.00'],
    ['8.00', '8.00 Pellum', '+8.00', '+8.00 Pellum', 'Pellum余额 8.00'],
    ['100', '100.00 Pellum', '+100.00', '+100.00 Pellum', 'Pellum余额 100.00'],
    ['-0', '0.00 Pellum', '+0.00', '+0.00 Pellum', 'Pellum余额 0.00'],
    ['-0.00', '0.00 Pellum', '+0.00', '+0.00 Pellum', 'Pellum余额 0.00'],
    ['007.5', '7.50 Pellum', '+7.50', '+7.50 Pellum', 'Pellum余额 7.50'],
    ['1.234', '--', '--', '--', 'Pellum余额 —'],
    [5, '--', '--', '--', 'Pellum余额 —'],
    [' 5', '--', '--', '--', 'Pellum余额 —'],
    ['', '--', '--', '--', 'Pellum余额 —'],
    ['.5', '--', '--', '--', 'Pellum余额 —'],
    ['１', '--', '--', '--', 'Pellum余额 —'],
    [undefined, '--', '--', '--', 'Pellum余额 —'],
  ])('%j reads %s, row %s, detail %s, %s', (value, amount, row, signed, balance) => {
    expect(formatLedgerAmount(value)).toBe(amount);
    expect(formatLedgerRowAmount(value)).toBe(row);
    expect(formatLedgerSignedAmount(value)).toBe(signed);
    expect(formatLedgerBalance(value)).toBe(balance);
  });
});

describe.each(['Asia/Shanghai', 'UTC'])('times in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });
  // Months are passed as 1 to 12 and shifted for Date, which counts from 0. The result depends on
  // the zone in force at the call, so use it inside a test, after beforeAll has set TZ.
  const local = (y: number, m: number, d: number, h = 0, min = 0): number =>
    new Date(y, m - 1, d, h, min).getTime();

  // now is five past midnight, so 23:59 on June 9 is six minutes earlier yet already 昨天: calendar
  // dates count, not elapsed hours.
  it('labels days as a Chinese reader expects', () => {
    const now = local(2026, 6, 10, 0, 5);
    expect(formatLedgerDayLabel(local(2026, 6, 10, 0, 1), now)).toBe('今天');
    expect(formatLedgerDayLabel(local(2026, 6, 9, 23, 59), now)).toBe('昨天');
    expect(formatLedgerDayLabel(local(2026, 3, 5, 12), now)).toBe('3月5日');
    expect(formatLedgerDayLabel(local(2024, 3, 5, 12), now)).toBe('2024年3月5日');
    expect(formatLedgerDayLabel(local(2026, 6, 12), now)).toBe('6月12日');
    // Across a year's end, yesterday is still 昨天.
    expect(formatLedgerDayLabel(local(2025, 12, 31, 22), local(2026, 1, 1, 1))).toBe('昨天');
  });

  it('reads record times into local days, short times and detail times', () => {
    const at = local(2026, 3, 5, 8, 7);
    const iso = new Date(at).toISOString();
    expect(ledgerRowDay(iso)).toBe(local(2026, 3, 5));
    expect(ledgerRowDay(new Date(at))).toBe(local(2026, 3, 5));
    expect(formatLedgerShortTime(iso)).toBe('03-05 08:07');
    expect(formatLedgerDetailTime(iso)).toBe('2026-03-05 08:07:00');
    // 30 February must be refused, not rolled into March, and the number 12 is no time even though
    // Date would accept it.
    for (const bad of ['', 'yesterday', 12, null, '2026-02-30T00:00:00Z']) {
      expect(ledgerRowDay(bad)).toBeNull();
      expect(formatLedgerShortTime(bad)).toBe('');
      expect(formatLedgerDetailTime(bad)).toBe('--');
    }
    expect(formatLedgerFilterDate(local(2026, 3, 5))).toBe('2026-03-05');
    expect(nextLocalMidnight(local(2026, 3, 5))).toBe(local(2026, 3, 6));
  });

  it('gives a row without a usable time the subtitle " · " and its description', () => {
    // "soon" gives an empty time, and the separator stays because it is dropped only for an empty
    // description.
    expect(ledgerRowSubtitle({ id: 'a', kind: 'deposit', created_at: 'soon' })).toBe(' · 充值');
  });
});

describe('bill titles', () => {
  const names = (id: string) => (id === 'u-f' ? { displayName: '演示好友', username: 'friend' } : null);
  // The order of checks matters: an EXCLUSIVE packet with a room but no name still reads as a
  // group packet, and a known contact's name beats the remark 老同学. A blank remark counts as
  // absent, so u-x ends as plain 转账.
  it.each([
    [
      { reason_code: 'RED_PACKET_CREATE', packet_mode: 'EXCLUSIVE', counterparty_id: 'u-f' },
      '红包-转给演示好友',
    ],
    [{ reason_code: 'RED_PACKET_CREATE', packet_mode: 'EXCLUSIVE', packet_room: '!r' }, '红包-发出群红包'],
    [{ reason_code: 'RED_PACKET_CREATE', packet_mode: 'RANDOM', packet_room: '!r' }, '红包-发出群红包'],
    [{ reason_code: 'RED_PACKET_CREATE', counterparty_nickname: ' 小王 ' }, '红包-转给小王'],
    [{ reason_code: 'RED_PACKET_CREATE', packet_room: null }, '红包-发出'],
    [{ reason_code: 'RED_PACKET_CLAIM', counterparty_id: 'u-f' }, '红包-领取演示好友的红包'],
    [{ reason_code: 'RED_PACKET_CLAIM' }, '领取红包'],
    [{ reason_code: 'RED_PACKET_EXPIRED', counterparty_id: 'u-f' }, '红包-退回'],
    [{ reason_code: 'CHAT_TRANSFER_DECLINED', counterparty_username: 'bob' }, '转账-bob（已拒收）'],
    [{ reason_code: 'CHAT_TRANSFER_DECLINED' }, '转账-已拒收'],
    [{ reason_code: 'CHAT_TRANSFER_ACCEPTED', counterparty_id: 'u-f' }, '转账-演示好友（已收款）'],
    [{ reason_code: 'CHAT_TRANSFER_ACCEPTED' }, '转账-已收款'],
    [{ kind: 'transfer', counterparty_id: 'u-x', counterparty_remark: '  ' }, '转账'],
    [{ kind: 'transfer', counterparty_id: 'u-f', counterparty_remark: '老同学' }, '转账-演示好友'],
    [{ kind: 'withdrawal', counterparty_id: 'u-f' }, '提现'],
    [{ kind: 'refund' }, '其他'],
    // A name that opens an override ends with itself; the app's words around it stay in place.
    [
      { reason_code: 'RED_PACKET_CLAIM', counterparty_nickname: '\u202E小王' },
      '红包-领取\u2068\u202E小王\u2069的红包',
    ],
    [
      { reason_code: 'CHAT_TRANSFER_ACCEPTED', counterparty_nickname: '\u202E小王' },
      '转账-\u2068\u202E小王\u2069（已收款）',
    ],
  ])('%j reads %s', (fields, title) => {
    const record = { id: 'r', ...fields };
    expect(ledgerBillTitle(record, ledgerListPeerName(record, names))).toBe(title);
  });

  it('names the other party only from the record without a contact lookup', () => {
    const record = { id: 'r', counterparty_id: 'u-f', counterparty_remark: '老同学' };
    expect(ledgerListPeerName(record, null)).toBe('老同学');
    // Without a counterparty id the username is ignored, so both names are null; the list name has
    // no such condition.
    expect(ledgerDetailPeer({ id: 'r', counterparty_username: 'x' }, null)).toEqual({
      name: null,
      username: null,
    });
    expect(
      ledgerDetailPeer(record, (id) => (id === 'u-f' ? { displayName: '好友', username: 'f' } : null)),
    ).toEqual({
      name: '好友',
      username: 'f',
    });
  });

  // Columns are the fields, the hero title without a name, and the status. Past the reason codes
  // only a transfer's status is translated, so a deposit's SUCCESS comes back as written. A record
  // with no kind reads 全部, an unknown kind 其他.
  it.each([
    [{ kind: 'redpacket', reason_code: 'RED_PACKET_CLAIM' }, '红包', '领取红包'],
    [{ kind: 'redpacket', reason_code: 'RED_PACKET_REFUND' }, '红包-退回', '退回'],
    [{ kind: 'transfer', status: 'ACCEPTED' }, '转账', '已接受'],
    [{ kind: 'transfer', status: 'PENDING' }, '转账', '待收款'],
    [{ kind: 'transfer', status: 'LOST' }, '转账', '状态未知'],
    [{ kind: 'deposit' }, '充值', '已入账'],
    [{ kind: 'deposit', status: 'SUCCESS' }, '充值', 'SUCCESS'],
    [{}, '全部', '已入账'],
    [{ kind: 'refund' }, '其他', '已入账'],
  ])('%j has the hero title %s and the status %s', (fields, hero, status) => {
    const record = { id: 'r', ...fields };
    expect(ledgerHeroTitle(record, null)).toBe(hero);
    expect(ledgerStatusText(record)).toBe(status);
  });

  it('fences the other party in the hero title', () => {
    const claim = { id: 'r', kind: 'redpacket', reason_code: 'RED_PACKET_CLAIM' };
    expect(ledgerHeroTitle(claim, '老鲍')).toBe('红包-领取老鲍的红包');
    // The override character brings in the isolate pair U+2068 and U+2069; the plain name above is
    // left unwrapped.
    expect(ledgerHeroTitle(claim, '\u202E老鲍')).toBe('红包-领取\u2068\u202E老鲍\u2069的红包');
  });

  // A note with text wins and keeps its blanks; a blank one gives way to the kind or reason.
  // MANUAL_PAYOUT_CANCELLED is checked before the kind withdrawal, so that record reads 提现退回 and
  // not 提现.
  it.each([
    [{ note: ' 房租 ', kind: 'transfer' }, ' 房租 '],
    [{ note: '  ', kind: 'transfer' }, '转账'],
    [{ reason_code: 'RED_PACKET_EXPIRED' }, '红包退回'],
    [{ reason_code: 'MANUAL_PAYOUT_CANCELLED', kind: 'withdrawal' }, '提现退回'],
    [{ kind: 'deposit' }, '充值'],
    [{ kind: 'x' }, '其他'],
  ])('%j is described as %s', (fields, description) => {
    expect(ledgerDisplayDescription({ id: 'r', ...fields })).toBe(description);
  });
});
