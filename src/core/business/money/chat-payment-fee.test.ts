/*
 * Pins the chat payment fee with literal amounts and expected texts, then the exact conversion
 * between decimal text and whole minor units. Well-formed amounts go through both the throwing and
 * the null-returning function, which must agree; padded and malformed texts show where the two
 * differ. The description cases start from an action and its payload, so they also cover which
 * field is read and when the group note replaces the fee.
 */
import { describe, expect, it } from 'vitest';
import {
  GROUP_RED_PACKET_FEE_NOTE,
  chatPaymentFee,
  chatPaymentFeeDescription,
  chatPaymentFeeOrNull,
} from './chat-payment-fee.js';
import { AmountRules, formatMinorUnits, minorUnitsOf } from './money-amounts.js';

describe('chat payment fee', () => {
  it.each([
    ['0', '0.01'],
    ['0.01', '0.01'],
    ['1', '0.01'],
    ['1.5', '0.01'],
    ['2.99', '0.01'],
    ['3', '0.02'], // 0.015 rounds half up
    ['12.3', '0.06'],
    ['100', '0.50'],
    ['100.99', '0.50'],
    ['101', '0.51'],
    ['199', '1.00'],
    ['200', '1.00'],
    ['0199', '1.00'],
    // Twenty integer digits, beyond a double's exact range: 0.5 % of 12345678901234567890.99.
    ['12345678901234567890.99', '61728394506172839.45'],
    ['99999999999999999999', '500000000000000000.00'],
  ])('%s pays %s', (amount, fee) => {
    // In cents, 2.99 gives (299 + 100) / 200 = 1 and 3 gives (300 + 100) / 200 = 2, as bigint
    // division drops the remainder.
    expect(chatPaymentFee(amount)).toBe(fee);
    expect(chatPaymentFeeOrNull(amount)).toBe(fee);
  });

  it.each([' 12.3 ', '\t12.3\n'])('trims %j first', (text) => {
    expect(chatPaymentFeeOrNull(text)).toBe('0.06');
  });

  it.each(['.5', '5.', '1,000', '-1', '+1', '1.234', '１２', '', '   ', '1e3', '0x10', 'NaN'])(
    '%j has no fee',
    (text) => {
      expect(chatPaymentFeeOrNull(text)).toBeNull();
    },
  );

  it('refuses a malformed amount instead of guessing', () => {
    expect(() => chatPaymentFee('1.234')).toThrow('金额格式不正确');
    // Only chatPaymentFeeOrNull trims; the strict function refuses the leading space.
    expect(() => chatPaymentFee(' 1')).toThrow();
  });

  it('describes the fee of a transfer and a direct red packet; a group red packet defers to the backend', () => {
    expect(chatPaymentFeeDescription('chat_transfer.create', { amount: '100', receiver_id: 'u' })).toBe(
      '手续费 0.50 Pellum（0.5%，最低 0.01）',
    );
    expect(chatPaymentFeeDescription('red_packet.create', { total: '3', recipient_id: 'u' })).toBe(
      '手续费 0.02 Pellum（0.5%，最低 0.01）',
    );
    // The room id is tested before the total is read, so even "abc" gets the note.
    expect(chatPaymentFeeDescription('red_packet.create', { total: 'abc', room_id: '!g' })).toBe(
      GROUP_RED_PACKET_FEE_NOTE,
    );
    // A transfer's room id changes nothing; a missing or malformed amount has no line.
    expect(chatPaymentFeeDescription('chat_transfer.create', { amount: '1', room_id: '!g' })).toBe(
      '手续费 0.01 Pellum（0.5%，最低 0.01）',
    );
    expect(chatPaymentFeeDescription('chat_transfer.create', { total: '100' })).toBeNull();
    expect(chatPaymentFeeDescription('red_packet.create', { total: '1.234' })).toBeNull();
    // A numeric total is turned into text first: 12.5 is 1250 cents, and 1350 / 200 gives 6.
    expect(chatPaymentFeeDescription('red_packet.create', { total: 12.5 })).toBe(
      '手续费 0.06 Pellum（0.5%，最低 0.01）',
    );
  });
});

describe('minor units', () => {
  it('reads and writes amounts exactly', () => {
    expect(minorUnitsOf('0199.5', 2)).toBe(19950n);
    expect(minorUnitsOf('1.000001', 6)).toBe(1000001n);
    expect(minorUnitsOf('1.1234567', 6)).toBeNull();
    expect(minorUnitsOf(' 1', 2)).toBeNull();
    expect(formatMinorUnits(-5n, 2)).toBe('-0.05');
    expect(formatMinorUnits(123456789012345678901n, 6)).toBe('123456789012345.678901');
    expect(AmountRules.formatCents(AmountRules.cents('7.5')!)).toBe('7.50');
  });
});
