/*
 * Checks the strict readers that turn the backend's snake_case JSON into typed wallet records,
 * along with the TRON address check some of them rely on. The constants below are complete,
 * acceptable records; a refusal case copies one and changes or removes a single key, so the
 * failure points to one rule. Accepted records are compared in their converted form: times as
 * epoch milliseconds, money as bigint units. No backend is started, since the readers are plain
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { fakeTronAddress, OFFICIAL_TRON_ADDRESS } from '../../../../../test/doubles/fake-business-backend.js';
import {
  bindingStatusJson,
  checkOfficialRechargePayment,
  readBindingStatus,
  readDepositIntent,
  readPayout,
  readPayoutQuote,
} from './manual-wallet-records.js';
import { encodeTronAddress, isTronAddress, tronAddress } from './tron-address.js';

/**
 * A digest is accepted as 64 lowercase hexadecimal characters; the quote test shows the uppercase
 * form being refused.
 */
const DIGEST = 'a'.repeat(64);

/**
 * The short address passes, so this reader does not apply the TRON checksum test to it.
 */
const binding = {
  status: 'ACTIVE',
  id: 'wb_1',
  version: 2,
  masked_address: 'TXYZ…abcd',
  address: 'TXYZabcd',
  pending_id: null,
  next_rebind_at: '2026-02-01T00:00:00Z',
  binding_enabled: true,
  unavailable_dependencies: ['tron-rpc'],
  rebind_interval_days: 30,
};

/**
 * Here official_address has to be a real checksummed address, while source_address may be any
 * short text. The expiry carries a +08:00 offset on purpose, to test the conversion to UTC.
 */
const intent = {
  id: 'wdi_1',
  binding_id: 'wb_1',
  binding_version: 1,
  binding_effective_from_block: 0,
  source_address: 'TXYZabcd',
  official_address: OFFICIAL_TRON_ADDRESS,
  official_config_version: 'v1',
  network: 'tron-mainnet',
  rules_snapshot: {
    version: 'r1',
    minimum_amount: '10.000000',
    asset: 'USDT',
    precision: 6,
    finality_policy: 'TRONGRID_SINGLE_SOURCE_V1',
    expiry_microseconds: 1,
  },
  status: 'OPEN',
  expected_amount: '10.000000',
  created_at: '2026-01-01T00:00:00Z',
  expires_at: '2026-01-02T00:00:00+08:00',
  closed_at: null,
};

/**
 * The figures agree with each other: an amount of 25.5 less a fee of 1 leaves 24.5 to receive.
 * There are no funding keys, which makes this the default USDT case.
 */
const quote = {
  id: 'wpq_1',
  digest: DIGEST,
  binding_id: 'wb_1',
  binding_version: 1,
  target_address: 'TXYZabcd',
  official_address: 'Tofficial',
  official_config_version: 'v1',
  owner_admin_id: 'admin',
  policy_version: 'p1',
  approval_policy: 'SUPPORT_MANUAL_V1',
  finality_policy: 'TRONGRID_SINGLE_SOURCE_V1',
  network: 'tron-mainnet',
  contract: 'Tcontract',
  amount: '25.500000',
  fee: '1.000000',
  hold: '25.500000',
  receive: '24.500000',
  minimum: '10.000000',
  max_per: '100.000000',
  user_24h: '100.000000',
  global_24h: '1000.000000',
  safety_epoch: 0,
  created_at: '2026-01-01T00:00:00Z',
  expires_at: '2026-01-01T00:10:00Z',
};

/**
 * The txid keys are present with null values, while final_rate, final_receive and the expiry are
 * absent; the payout test relies on that difference.
 */
const payout = {
  id: 'wpo_1',
  user_id: 'u_1',
  quote_id: 'wpq_1',
  amount: '25.500000',
  status: 'REQUESTED',
  digest: DIGEST,
  candidate_txid: null,
  settlement_txid: null,
  review_reason: null,
};

/**
 * Removes the key itself instead of setting it to null, because the readers treat a missing key
 * and a null value differently. The shared record is left unchanged.
 */
const without = (record: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(record).filter(([k]) => k !== key));

describe('the TRON address check', () => {
  it('takes Base58Check addresses of version 0x41 and nothing else', () => {
    // The payload is 21 bytes: the version byte 0x41 and 20 zero bytes. Encoding adds the checksum
    // and gives 34 characters.
    const zero = new Uint8Array(21);
    zero[0] = 0x41;
    const zeroAddress = encodeTronAddress(zero);
    expect(zeroAddress).toHaveLength(34);
    expect(tronAddress(zeroAddress)).toBe(zeroAddress);
    // Made by the same encoder, so its checksum is good and the wrong version byte is what rules
    // it out.
    const otherVersion = encodeTronAddress(new Uint8Array(21).fill(0x42));
    const cases: Array<[string, unknown]> = [
      ['34 letters T (version 0x41, bad checksum)', 'T'.repeat(34)],
      ['33 characters', zeroAddress.slice(0, 33)],
      ['35 characters', `${zeroAddress}1`],
      ['the digit 0', `${zeroAddress.slice(0, 33)}0`],
      ['a capital O', `${zeroAddress.slice(0, 33)}O`],
      ['a capital I', `${zeroAddress.slice(0, 33)}I`],
      ['a small l', `${zeroAddress.slice(0, 33)}l`],
      ['no leading T', `A${zeroAddress.slice(1)}`],
      ['another version byte', otherVersion],
      ['a number', 41],
    ];
    // Both forms must agree on each value: isTronAddress answers false where tronAddress throws
    // the message meant for display.
    for (const [, value] of cases) {
      expect(isTronAddress(value)).toBe(false);
      expect(() => tronAddress(value)).toThrow('充值地址数据无效，请联系管理员');
    }
    expect(isTronAddress(fakeTronAddress(0xff))).toBe(true);
  });
});

describe('manual wallet records', () => {
  it('a binding status reads strictly and survives its own JSON form', () => {
    const status = readBindingStatus(binding);
    // Date.UTC counts months from 0, so (2026, 1, 1) is 1 February, matching next_rebind_at.
    expect(status).toMatchObject({ status: 'ACTIVE', version: 2, nextRebindAt: Date.UTC(2026, 1, 1) });
    // The list is checked separately because freezing an object does not freeze the array inside
    // it.
    expect(Object.isFrozen(status) && Object.isFrozen(status.unavailableDependencies)).toBe(true);
    // bindingStatusJson must write each key the strict reader demands; leaving one out would make
    // a written status unreadable.
    expect(readBindingStatus(bindingStatusJson(status))).toEqual(status);
    // The address key may be missing and then reads as null, unlike pending_id, whose absence is
    // refused below.
    expect(readBindingStatus(without(binding, 'address')).address).toBeNull();
    // Covers exact values (an interval of 31 in place of 30, a status in lower case), types, and
    // times: a timestamp needs an offset, and the offset needs its colon.
    const refused: Array<Record<string, unknown>> = [
      { ...binding, rebind_interval_days: 31 },
      { ...binding, status: 'active' },
      { ...binding, version: -1 },
      { ...binding, version: 1.5 },
      without(binding, 'pending_id'),
      { ...binding, next_rebind_at: '2026-02-01T00:00:00' },
      { ...binding, next_rebind_at: '2026-02-01T00:00:00+0800' },
      { ...binding, unavailable_dependencies: ['a', 1] },
      { ...binding, binding_enabled: 'true' },
      { ...binding, id: '' },
    ];
    for (const json of refused)
      expect(() => readBindingStatus(json)).toThrow('Invalid manual wallet response');
  });

  it('"__proto__" in a response is a key like any other', () => {
    // The text goes through JSON.parse because that creates an own key called "__proto__", whereas
    // an object literal would set the prototype. The slice drops the record's opening brace so
    // that its keys can follow the added one.
    const json = JSON.parse(
      `{"__proto__": {"status": "ACTIVE"}, ${JSON.stringify(binding).slice(1)}`,
    ) as object;
    expect(readBindingStatus(json).status).toBe('ACTIVE');
    // The only status sits inside the "__proto__" value, where it must not count as the record's
    // own.
    const noStatus = JSON.parse(`{"__proto__": {"status": "ACTIVE"}, "version": 0}`) as object;
    expect(() => readBindingStatus(noStatus)).toThrow('Invalid manual wallet response');
  });

  it('money has exactly six decimals and is kept in millionths', () => {
    // The third amount has 30 digits, far beyond what a number holds exactly, so it would lose
    // digits if the reader went through Number instead of bigint.
    const cases: Array<[string, bigint | null]> = [
      ['10.000000', 10_000_000n],
      ['0.000000', 0n],
      ['123456789012345678901234.999999', 123456789012345678901234999999n],
      ['10.00000', null],
      ['010.000000', null],
      ['-1.000000', null],
      ['1.0000000', null],
      ['1e3.000000', null],
    ];
    for (const [amount, units] of cases) {
      // Kept as a function so that expect can catch the throw; the amount passed as second
      // argument names the failing case in the report.
      const read = () => readDepositIntent({ ...intent, expected_amount: amount }).expectedAmount;
      if (units === null) expect(read, amount).toThrow('Invalid manual wallet response');
      else expect(read()).toBe(units);
    }
    // A JSON number is refused even when its value is whole, as money is accepted only as text.
    expect(() => readDepositIntent({ ...intent, expected_amount: 10 })).toThrow();
  });

  it('a deposit intent checks its rules, its network and its official address', () => {
    // An exact comparison: the other keys of the response are not carried into the record, even
    // where they are checked. Midnight on 2 January at +08:00 is 16:00 UTC on 1 January.
    expect(readDepositIntent(intent)).toEqual({
      id: 'wdi_1',
      bindingVersion: 1,
      sourceAddress: 'TXYZabcd',
      officialAddress: OFFICIAL_TRON_ADDRESS,
      status: 'OPEN',
      expectedAmount: 10_000_000n,
      expiresAt: Date.UTC(2026, 0, 1, 16),
    });
    // JSON.parse gives 1.0 as 1: it passes as the integer 1.
    expect(
      readDepositIntent(
        JSON.parse(JSON.stringify(intent).replace('"binding_version":1', '"binding_version":1.0')),
      ).bindingVersion,
    ).toBe(1);
    const rules = intent.rules_snapshot;
    // Each row pairs a broken record with its message, since a bad official address has a text of
    // its own. The network must be 'tron-mainnet' here; 'TRON' is the name the recharge answer
    // uses. The closed_at key may hold null but may not be missing.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ ...intent, binding_version: 0 }, 'Invalid manual wallet response'],
      [{ ...intent, network: 'TRON' }, 'Invalid manual wallet response'],
      [{ ...intent, rules_snapshot: { ...rules, precision: 2 } }, 'Invalid manual wallet response'],
      [{ ...intent, rules_snapshot: without(rules, 'version') }, 'Invalid manual wallet response'],
      [{ ...intent, rules_snapshot: [] }, 'Invalid manual wallet response'],
      [{ ...intent, official_address: 'T'.repeat(34) }, '充值地址数据无效，请联系管理员'],
      [{ ...intent, created_at: '2026-01-01 00:00:00' }, 'Invalid manual wallet response'],
      [without(intent, 'closed_at'), 'Invalid manual wallet response'],
    ];
    for (const [json, message] of refused) expect(() => readDepositIntent(json)).toThrow(message);
    // The first broken key in table order decides.
    expect(() => readDepositIntent({ ...intent, official_address: 'x', status: 'NOPE' })).toThrow(
      '充值地址数据无效，请联系管理员',
    );
  });

  it('a quote funds in USDT from its amount or in Pellum with two decimals', () => {
    // With no funding keys the asset is USDT and the funding amount is taken from amount:
    // '25.500000' becomes 25_500_000n.
    const usdt = readPayoutQuote(quote);
    expect(usdt).toMatchObject({ fundingAsset: 'USDT', fundingAmount: 25_500_000n, receive: 24_500_000n });
    // A null asset also means USDT, but a funding_amount that is given wins over amount: 20 is
    // used here, not 25.5.
    expect(
      readPayoutQuote({ ...quote, funding_asset: null, funding_amount: '20.000000' }).fundingAmount,
    ).toBe(20_000_000n);
    // Pellum counts in hundredths, so '184.88' becomes 18_488n.
    expect(readPayoutQuote({ ...quote, funding_asset: 'PELLUM', funding_amount: '184.88' })).toMatchObject({
      fundingAsset: 'PELLUM',
      fundingAmount: 18_488n,
    });
    // Six decimals are wrong for Pellum, and without a funding_amount it does not fall back to
    // amount, which is in USDT.
    const refused: Array<Record<string, unknown>> = [
      { ...quote, funding_asset: 'PELLUM', funding_amount: '184.880000' },
      { ...quote, funding_asset: 'PELLUM' },
      { ...quote, funding_asset: 'BTC' },
      { ...quote, digest: DIGEST.toUpperCase() },
      { ...quote, approval_policy: 'AUTO' },
      without(quote, 'global_24h'),
    ];
    for (const json of refused) expect(() => readPayoutQuote(json)).toThrow('Invalid manual wallet response');
  });

  it('a payout needs its txid keys present; the later keys may be absent', () => {
    expect(readPayout(payout)).toMatchObject({ finalRate: null, finalReceive: null, expiresAt: null });
    // final_receive is money and becomes millionths, while final_rate stays the text that was
    // received, so '7.2' needs no fixed number of decimals.
    expect(readPayout({ ...payout, final_receive: '24.000000', final_rate: '7.2' })).toMatchObject({
      finalReceive: 24_000_000n,
      finalRate: '7.2',
    });
    // An absent candidate_txid is refused although null is accepted, and a final_receive that is
    // present must have its six decimals.
    for (const json of [without(payout, 'candidate_txid'), { ...payout, final_receive: '24' }]) {
      expect(() => readPayout(json)).toThrow('Invalid manual wallet response');
    }
  });

  it('the official recharge payment is checked and returned as received', () => {
    const answer = { address: OFFICIAL_TRON_ADDRESS, network: 'TRON', config_version: 'v1', extra: 1 };
    // toBe asks for the very same object, so unknown keys such as extra reach the caller; the
    // other readers build new records instead.
    expect(checkOfficialRechargePayment(answer)).toBe(answer);
    // The answer differs from the accepted one in its network alone, so that check works apart
    // from the address check that follows.
    expect(() => checkOfficialRechargePayment({ ...answer, network: 'ETH' })).toThrow();
    expect(() => checkOfficialRechargePayment({ ...answer, address: 'T'.repeat(34) })).toThrow(
      '充值地址数据无效，请联系管理员',
    );
  });
});
