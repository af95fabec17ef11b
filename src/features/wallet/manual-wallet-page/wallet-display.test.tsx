/*
 * Checks three display pieces of the wallet against tables of inputs and expected results:
 * shortened text, the step indicator and the history rows. The text and history tests call pure
 * functions directly. The step tests render a component, keep it in `root` and leave its
 * unmounting to afterEach, so one case's test ids are gone before the next renders.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { compactWalletAddress, compactWalletCode } from './wallet-compact-text.js';
import { TavishStepIndicator } from '../../../ui/components/pages/tavish-step-indicator.js';
import { walletHistoryItems, walletHistoryRow } from './wallet-history-page.js';

/**
 * Stays null in tests that render nothing, hence the optional call in afterEach.
 */
let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

describe('compactWalletAddress', () => {
  const address = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
  // The defaults keep 8 + 6 characters plus the mark, 15 in all: a text of 15 comes back whole,
  // one of 16 is cut.
  it.each([
    [address, {}, 'TQn9Y2kh…KcbLSE'],
    ['123456789012345', {}, '123456789012345'],
    ['1234567890123456', {}, '12345678…123456'],
  ])('%s → %s', (text, options, expected) => expect(compactWalletAddress(text, options)).toBe(expected));

  it('keeps 10 and 8 of an order code, and refuses to keep nothing', () => {
    // 10 + 5 + 8 = 23 characters, more than the 19 of a shortened code, so the five x's give way
    // to the mark.
    expect(compactWalletCode('A'.repeat(10) + 'x'.repeat(5) + 'B'.repeat(8))).toBe(
      `${'A'.repeat(10)}…${'B'.repeat(8)}`,
    );
    expect(() => compactWalletAddress(address, { head: 0 })).toThrow('地址压缩必须保留首尾可见位');
    expect(() => compactWalletAddress(address, { tail: 0 })).toThrow('地址压缩必须保留首尾可见位');
  });
});

describe('the step indicator', () => {
  // Each row holds labels, current step, dots reached, bars reached and dot contents. Dot i is
  // reached when i <= current, bar i when i < current, and steps before the current one show a
  // check.
  it.each([
    [['填写金额', '转账', '到账'], 1, [true, true, false], [true, false], ['check', '2', '3']],
    [['填写金额', '转账'], 0, [true, false], [false], ['1', '2']],
    [['填写金额', '转账'], 2, [true, true], [true], ['check', 'check']],
  ] as const)('%j at %i', async (labels, current, dots, bars, contents) => {
    root = await renderTavishRoot({
      home: () => <TavishStepIndicator labels={labels} current={current} keyPrefix="s" />,
    });
    expect(screen.getByTestId('s-steps')).toBeTruthy();
    labels.forEach((_label, i) => {
      const dot = screen.getByTestId(`s-dot-${i}`);
      expect(dot.dataset.reached, `dot ${i}`).toBe(String(dots[i]));
      const check = screen.queryByTestId(`s-check-${i}`);
      expect(check === null ? dot.textContent : 'check').toBe(contents[i]);
    });
    bars.forEach((reached, i) =>
      expect(screen.getByTestId(`s-bar-${i}`).dataset.reached).toBe(String(reached)),
    );
    // Bars lie between dots: three labels give bars 0 and 1, so s-bar-2 must be absent.
    expect(screen.queryByTestId(`s-bar-${bars.length}`)).toBeNull();
  });
});

describe('wallet history rows', () => {
  // toMatchObject ignores fields that are not listed, so the later cases name just what they are
  // about.
  it.each([
    [
      { id: 'w1', kind: 'withdrawal', status: 'REQUESTED' },
      { title: '提现', amount: '— USDT', status: '待处理', icon: 'arrow-down', iconColor: '#5F7BF7' },
    ],
    [
      { id: 'd1', kind: 'deposit', amount: '10.000000', status: 'CREDITED' },
      { title: '充值', amount: '10.000000 USDT', status: '已到账', icon: 'arrow-up', iconColor: '#FA9D3B' },
    ],
    [
      { id: 'x', kind: 'other', status: 'NEW_CODE' },
      { title: '提现', status: '待核验' },
    ],
    [{ id: 'x', kind: 'deposit' }, { status: '待核验' }],
    [{ id: 'x', kind: 'deposit', status: 'FAILED_COMPENSATED' }, { status: '失败已退回' }],
  ])('%j', (item, expected) => expect(walletHistoryRow(item)).toMatchObject(expected));

  it('the filter keeps loaded objects of its kind, in order', () => {
    const state = {
      phase: 'success',
      data: {
        items: [
          { id: 'a', kind: 'withdrawal' },
          'junk',
          { id: 'b', kind: 'deposit' },
          { id: 'c', kind: 'withdrawal' },
        ],
      },
      lastError: null,
      updatedAt: 0,
    } as const;
    expect(walletHistoryItems(state, 'withdrawal').map((item) => item.id)).toEqual(['a', 'c']);
    expect(walletHistoryItems(state, 'all')).toHaveLength(3);
    expect(walletHistoryItems({ ...state, data: {} }, 'all')).toEqual([]);
  });
});
