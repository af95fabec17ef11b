/*
 * Pins how backend details, transfer ids and statuses turn into card states and the exact Chinese
 * labels. Each case calls one pure function and compares its result, so the cases share no state
 * and can run in any order. Taken together they fix the precedence of the checks: a claim before
 * the status, the status before the expiry, and receiver against sender when both apply.
 */
import { describe, expect, it } from 'vitest';
import { RedPacketVisualState, TransferCardState } from '../../../ui/chat/cards/finance-cards.js';
import {
  exclusiveRedPacketLabel,
  redPacketVisualState,
  transferCardState,
  transferCounterpartyLabel,
  transferLabel,
} from './finance-message-presentation.js';

/**
 * One row sets server_time to this very instant and another to a second earlier, 10:03:59.
 * Reaching the expiry therefore already counts as expired.
 */
const EXPIRY = '2025-03-10T10:04:00Z';

describe('money card presentation', () => {
  it.each([
    ['no detail', null, RedPacketVisualState.available],
    [
      'a claim of the viewer wins over every status',
      { viewer_claim: { amount: '1.00' }, status: 'EXPIRED' },
      RedPacketVisualState.claimed,
    ],
    ['a claim without amount still counts', { viewer_claim: {} }, RedPacketVisualState.claimed],
    ['a null claim is none', { viewer_claim: null, status: 'OPEN' }, RedPacketVisualState.available],
    ['withdrawn', { status: 'CANCELLED' }, RedPacketVisualState.withdrawn],
    ['expired by status', { status: 'EXPIRED' }, RedPacketVisualState.expired],
    ['all claimed', { status: 'COMPLETED' }, RedPacketVisualState.exhausted],
    [
      'server time equal to the expiry',
      { status: 'OPEN', server_time: EXPIRY, expires_at: EXPIRY },
      RedPacketVisualState.expired,
    ],
    [
      'a second before the expiry',
      { status: 'OPEN', server_time: '2025-03-10T10:03:59Z', expires_at: EXPIRY },
      RedPacketVisualState.available,
    ],
    [
      'no server time, however old the expiry',
      { status: 'OPEN', expires_at: '2000-01-01T00:00:00Z' },
      RedPacketVisualState.available,
    ],
    ['an unknown status', { status: 'SOMETHING' }, RedPacketVisualState.available],
  ])('red packet: %s', (_name, detail, state) => {
    expect(redPacketVisualState(detail)).toBe(state);
  });

  // 'u-r' is the receiver and 'u-s' the sender in every row, while 'u-x' is neither and gets the
  // neutral wording. The null viewer in the last row is treated as an empty id, which matches
  // nobody.
  it.each([
    ['ACCEPTED', 'u-r', '转账已收款'],
    ['ACCEPTED', 'u-s', '对方已收款'],
    ['ACCEPTED', 'u-x', '转账已完成'],
    ['DECLINED', 'u-r', '已退回'],
    ['EXPIRED', 'u-s', '已退回'],
    ['DECLINED', 'u-x', '已退回'],
    ['PENDING', 'u-r', '点击收款'],
    ['PENDING', 'u-s', '等待收款'],
    ['PENDING', 'u-x', '转账待处理'],
    ['', null, '转账待处理'],
  ])('transfer %s seen by %s reads %s', (status, viewer, label) => {
    expect(transferLabel('u-r', 'u-s', status, viewer)).toBe(label);
  });

  // With equal ids the viewer is both receiver and sender, so only the order of the two checks
  // picks the label. Swapping them in either branch changes the text a self transfer shows.
  it('breaks a self transfer by the status: receiver first when accepted, sender first otherwise', () => {
    expect(transferLabel('u-me', 'u-me', 'ACCEPTED', 'u-me')).toBe('转账已收款');
    expect(transferLabel('u-me', 'u-me', 'PENDING', 'u-me')).toBe('等待收款');
    // A missing sender id never makes an unknown viewer the sender.
    expect(transferLabel('', '', 'PENDING', '')).toBe('转账待处理');
  });

  // The name is trimmed before it is fenced, and a plain name gains no isolate characters. A null
  // mode reads as exclusive, because only EQUAL and RANDOM are singled out.
  it.each([
    ['EQUAL', '小美', '领取红包'],
    ['RANDOM', null, '领取红包'],
    ['EXCLUSIVE', ' 小美 ', '给小美的专属红包'],
    ['EXCLUSIVE', '  ', '专属红包'],
    ['EXCLUSIVE', '\u202E小美', '给\u2068\u202E小美\u2069的专属红包'],
    [null, null, '专属红包'],
  ])('a refused packet of mode %s for %s reads %s', (mode, name, label) => {
    expect(exclusiveRedPacketLabel(mode, name)).toBe(label);
  });

  it('labels a refused transfer and maps statuses to the card state', () => {
    expect(transferCounterpartyLabel(' 老王 ')).toBe('转给老王');
    expect(transferCounterpartyLabel(null)).toBe('转账');
    expect(transferCounterpartyLabel(' \u202E老王 ')).toBe('转给\u2068\u202E老王\u2069');
    // The empty status lands on pending, as does any status the function does not name.
    expect(['ACCEPTED', 'DECLINED', 'EXPIRED', 'PENDING', ''].map(transferCardState)).toEqual([
      TransferCardState.accepted,
      TransferCardState.returned,
      TransferCardState.returned,
      TransferCardState.pending,
      TransferCardState.pending,
    ]);
  });
});
