/*
 * Runs the wallet's local stores, its amount parser, the notice identities and the read caches
 * against a fake business backend and a preferences file in a temporary directory. Before each
 * test alice is signed in and the file is opened; the tests share both through the variables
 * below, so stores built within one test see the same account and data. Signing in as bob changes
 * the wallet scope the client reports, which drives the account checks, and restoring alice's
 * session shows that her records survived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeSession,
} from '../../../../test/doubles/fake-business-backend.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { WalletPreferencesFile } from '../../../../test/support/wallet-preferences-fixture.js';
import { readPayout } from '../../../core/business/money/manual-wallet/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { WalletEntryStores } from '../wallet-entry/index.js';
import {
  AMOUNT_FORMAT,
  AMOUNT_MINIMUM,
  encodePayoutStatus,
  KEPT_PAYOUT_STATUSES,
  manualAmount,
  ManualOperationStore,
  ManualPayoutStatusStore,
  PAYOUT_STATUS_PREFIX,
  pageDepositNotice,
  payoutNoticeIdentity,
  depositNoticeIdentity,
  walletReadCache,
  walletReadProjection,
  WalletNoticeStore,
  type WalletPreferences,
} from './index.js';

const temp = useTempDirs('wallet-stores-');
let rig: BusinessTestRig;
let alice: FakeSession;
/**
 * `file` reopens the stored data and can be told to refuse writes; `preferences` is the opened
 * handle the stores receive.
 */
let file: WalletPreferencesFile;
let preferences: WalletPreferences;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ session: alice } = await rig.signIn({ username: 'alice' }));
  file = new WalletPreferencesFile(await temp.create());
  preferences = await file.open();
  WalletEntryStores.resetForTests();
});
afterEach(async () => {
  WalletEntryStores.resetForTests();
  await rig.close();
});

/**
 * Puts an earlier session back by saving its tokens again, with no new sign-in, so a test can
 * return to alice after bob has taken over.
 */
async function signInAs(session: FakeSession): Promise<void> {
  await rig.store.saveSession(session.accessToken, session.refreshToken, {
    deviceKey: 'device-key-1',
    matrixUserId: null,
  });
}

/**
 * Builds a store bound to whoever is signed in at the time of the call. The closure reads
 * `preferences` when `initialize` runs, so a handle reopened by the test is picked up by the next
 * store.
 */
async function operations(): Promise<ManualOperationStore> {
  const store = new ManualOperationStore(rig.client, () => Promise.resolve(preferences));
  await store.initialize();
  return store;
}

/**
 * Has a payout's thirteen keys in the stored order. Overriding one through `extra` keeps its
 * position, which the key-order test relies on; an unknown key is added at the end.
 */
const payoutJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 'u_1',
  quote_id: `q-${id}`,
  amount: '12.500000',
  status: 'REQUESTED',
  digest: 'a'.repeat(64),
  candidate_txid: null,
  settlement_txid: null,
  review_reason: null,
  final_receive: null,
  final_rate: null,
  expires_at: '2026-01-01T00:30:00.000Z',
  processing_stage: null,
  ...extra,
});

describe('operation records', () => {
  it('begin keeps the first record of a step: its key and its amount', async () => {
    const store = await operations();
    const first = await store.begin('deposit', { amount: '10.000000', version: 1 });
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(first.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The 20 USDT are ignored because a record exists. Taking them would send a different request
    // under a key that may already have been used.
    const again = await store.begin('deposit', { amount: '20.000000', version: 1 });
    expect(again).toEqual({ key: first.key, amount: '10.000000', version: 1 });
    // A key among the fields replaces the generated one, since the fields are copied over the new
    // record.
    expect(await store.begin('recharge', { key: 'given-key', amount: '15.000000' })).toEqual({
      key: 'given-key',
      amount: '15.000000',
    });
    // A restarted app (a new store over the same file) resumes under the same key.
    preferences = await file.open();
    expect(await (await operations()).read('deposit')).toEqual(first);
  });

  // Signature and otp fail because they are not among the allowed keys. The null funding asset
  // fails too: the check asks whether the key is present, so null does not count as left out.
  it.each([
    [{ key: 'k', signature: 'sig' }, 'Secret or unsupported operation metadata'],
    [{ key: 'k', otp: '123456' }, 'Secret or unsupported operation metadata'],
    [{ key: 'k', method: 'signed' }, 'Unsupported operation method'],
    [{ key: 'k', funding_asset: 'BTC' }, 'Unsupported funding asset'],
    [{ key: 'k', funding_asset: null }, 'Unsupported funding asset'],
  ])('refuses %j and writes nothing', async (record, message) => {
    const store = await operations();
    await expect(store.save('quote', record)).rejects.toThrow(message);
    // `begin` finds nothing stored, builds the record and meets the same check inside `save`,
    // before any write; the read below confirms that nothing was left behind.
    await expect(store.begin('quote', record)).rejects.toThrow(message);
    expect(await store.read('quote')).toBeNull();
  });

  it('a refused write or removal says so; the request was not sent', async () => {
    const store = await operations();
    await store.save('payout', { key: 'k', quote_id: 'q' });
    // Set after the payout is saved, so that `clear` has a record to remove. `begin` must reject
    // here: returning a key that was not stored would let a request go out that a restart could
    // not repeat.
    file.refuseWrites = true;
    await expect(store.begin('deposit', { amount: '10.000000' })).rejects.toThrow(
      '无法保存操作记录，尚未发送请求',
    );
    await expect(store.clear('payout')).rejects.toThrow('无法更新操作记录');
  });

  it('is bound to the account it opened for', async () => {
    const uninitialized = new ManualOperationStore(rig.client, () => Promise.resolve(preferences));
    // A store that was never initialized gives the same message as a switched account, because
    // that is the default text for a missing scope.
    await expect(uninitialized.read('deposit')).rejects.toThrow('账户已切换，请重新打开钱包');
    const store = await operations();
    await store.save('deposit', { key: 'k', amount: '10.000000' });
    // The store still holds alice's scope while the client now reports bob's, so both calls below
    // fail before they touch the preferences.
    const { session: bob } = await rig.signIn({ username: 'bob' });
    await expect(store.read('deposit')).rejects.toThrow('账户已切换，请重新打开钱包');
    await expect(store.save('deposit', { key: 'other' })).rejects.toThrow('账户已切换，请重新打开钱包');
    // Bob's own store does not see Alice's record.
    expect(await (await operations()).read('deposit')).toBeNull();
    await signInAs(alice);
    // The original key shows that the save refused under bob did not overwrite alice's record.
    expect(await store.read('deposit')).toEqual({ key: 'k', amount: '10.000000' });
    void bob;
  });

  it('a stored text that is not an object fails the read and stays', async () => {
    const store = await operations();
    const key = `wallet.manual.v1:${await rig.client.walletIntentScope()}:deposit`;
    // Valid JSON, but an array. Reading it as null would make `begin` create a new key and replace
    // the record, so the read has to fail and leave the text alone.
    await preferences.setString(key, '[1]');
    await expect(store.read('deposit')).rejects.toThrow();
    expect(preferences.getString(key)).toBe('[1]');
  });
});

describe('manualAmount', () => {
  // Covers trimming, padding to six decimals and the longest whole part, 24 digits. That last
  // amount comes back digit for digit because the comparison uses BigInt and the result is built
  // from the text.
  it.each([
    [' 10 ', '10.000000'],
    ['12.5', '12.500000'],
    ['10.000000', '10.000000'],
    ['123456789012345678901234.123456', '123456789012345678901234.123456'],
  ])('%j → %s', (input, output) => expect(manualAmount(input)).toBe(output));

  // The first two have a valid form but are too small: 9.999999 becomes 9,999,999 millionths, one
  // below the minimum of 10,000,000. The others fail the pattern, the last with 25 whole digits,
  // one too many.
  it.each([
    ['9.999999', AMOUNT_MINIMUM],
    ['0', AMOUNT_MINIMUM],
    ['1.2345678', AMOUNT_FORMAT],
    ['-1', AMOUNT_FORMAT],
    ['01', AMOUNT_FORMAT],
    ['10.', AMOUNT_FORMAT],
    ['1e3', AMOUNT_FORMAT],
    ['', AMOUNT_FORMAT],
    ['1234567890123456789012345', AMOUNT_FORMAT],
  ])('%j is refused: %s', (input, message) => expect(() => manualAmount(input)).toThrow(message));
});

describe('payout statuses', () => {
  async function statuses(): Promise<ManualPayoutStatusStore> {
    const store = new ManualPayoutStatusStore(rig.client, () => Promise.resolve(preferences));
    await store.initialize();
    return store;
  }

  it('reads back what it saved, for that id and account only', async () => {
    const store = await statuses();
    const payout = readPayout(payoutJson('p1', { final_receive: '12.000000', processing_stage: 'PAYING' }));
    await store.save(payout);
    expect(await store.read('p1')).toEqual(payout);
    expect(await store.read('p2')).toBeNull();
    expect(await store.read('')).toBeNull();
    await rig.signIn({ username: 'bob' });
    // The changed scope makes the key lookup throw, and this store turns that into null where the
    // operation store would reject.
    expect(await store.read('p1')).toBeNull();
    // Dropped without an error. The store is still bound to alice, so writing here would put bob's
    // 99 USDT into her record.
    await store.save(readPayout(payoutJson('p1', { amount: '99.000000' })));
    await signInAs(alice);
    // 12.5 USDT in millionths, the amount alice saved first.
    expect((await store.read('p1'))?.amount).toBe(12_500_000n);
    // Alice is signed in again, so the null comes from the missing `initialize` call alone.
    expect(
      await new ManualPayoutStatusStore(rig.client, () => Promise.resolve(preferences)).read('p1'),
    ).toBeNull();
  });

  // Each value is stored under the correct key for p1, so the lookup succeeds and the content
  // decides. The other id and the extra key are caught by the store's own checks; the digest and
  // the amount are left to `readPayout`.
  it.each([
    ['under another id', (scope: string) => [`${PAYOUT_STATUS_PREFIX}${scope}:p1`, payoutJson('p2')]],
    [
      'with an extra key',
      (scope: string) => [`${PAYOUT_STATUS_PREFIX}${scope}:p1`, payoutJson('p1', { note: 'x' })],
    ],
    [
      'with a bad digest',
      (scope: string) => [`${PAYOUT_STATUS_PREFIX}${scope}:p1`, payoutJson('p1', { digest: 'A'.repeat(64) })],
    ],
    [
      'with a bad amount',
      (scope: string) => [`${PAYOUT_STATUS_PREFIX}${scope}:p1`, payoutJson('p1', { amount: '1.5' })],
    ],
  ] as const)('a stored status %s counts as absent', async (_label, entry) => {
    const store = await statuses();
    const [key, value] = entry(await rig.client.walletIntentScope()) as [string, unknown];
    await preferences.setString(key, JSON.stringify(value));
    expect(await store.read('p1')).toBeNull();
  });

  it('keeps the newest statuses; a refused write is dropped quietly', async () => {
    const store = await statuses();
    // Fills the list exactly to its limit, p1 oldest and p20 newest, with nothing dropped yet.
    for (let i = 1; i <= KEPT_PAYOUT_STATUSES; i++) await store.save(readPayout(payoutJson(`p${i}`)));
    await store.save(readPayout(payoutJson('p1', { status: 'CLAIMED' }))); // saved again: newest now
    // The order is now p2 to p20, then p1. Adding p21 makes 21 ids, so one is dropped from the
    // front: p2, not p1, which was moved to the end by its second save.
    await store.save(readPayout(payoutJson('p21')));
    expect(await store.read('p2')).toBeNull();
    expect((await store.read('p1'))?.status).toBe('CLAIMED');
    expect(await store.read('p3')).not.toBeNull();
    expect(await store.read('p21')).not.toBeNull();
    file.refuseWrites = true;
    await expect(store.save(readPayout(payoutJson('p22')))).resolves.toBeUndefined();
  });

  it('encodes the thirteen keys in order', () => {
    // One millionth is the smallest amount: 1n is padded to 0000001 and split before the last six
    // digits, giving 0.000001.
    const json = payoutJson('p1', { final_receive: '0.000001' });
    expect(encodePayoutStatus(readPayout(json))).toEqual(json);
    // `toEqual` ignores the order of keys, so the order needs its own comparison.
    expect(Object.keys(encodePayoutStatus(readPayout(json)))).toEqual(Object.keys(json));
  });
});

describe('notices', () => {
  it('silences one identity per kind, for the account only', async () => {
    const store = new WalletNoticeStore(rig.client, () => Promise.resolve(preferences));
    // Before `initialize`, asking yields null while silencing is refused, so a choice that cannot
    // be stored is reported to the user.
    expect(await store.ignoredIdentity('deposit')).toBeNull();
    await expect(store.ignore('deposit', 'deposit:d1')).rejects.toThrow('提醒设置尚未就绪，请刷新后重试');
    await store.initialize();
    await store.ignore('deposit', 'deposit:d1');
    // Replaces d1: one identity is held per kind, so a newer application silenced by the user
    // takes the place of the older.
    await store.ignore('deposit', 'deposit:d2');
    expect(await store.ignoredIdentity('deposit')).toBe('deposit:d2');
    expect(await store.ignoredIdentity('payout')).toBeNull();
    file.refuseWrites = true;
    await expect(store.ignore('payout', 'payout:q')).rejects.toThrow('无法保存提醒设置，请稍后重试');
    await rig.signIn({ username: 'bob' });
    // Unlike a payout status, a notice read under another account rejects instead of returning
    // null.
    await expect(store.ignoredIdentity('deposit')).rejects.toThrow('账户已切换，请重新打开钱包');
  });

  it('names the pending application', () => {
    expect(depositNoticeIdentity(null)).toBeNull();
    // Before the backend has given an id the key names the application; once there is an id, as in
    // the next case, it takes over.
    expect(depositNoticeIdentity({ key: 'k', id: null })).toBe('deposit:k');
    expect(depositNoticeIdentity({ key: 'k', id: 'd1' })).toBe('deposit:d1');
    expect(depositNoticeIdentity({ key: '', id: null })).toBeNull();
    expect(payoutNoticeIdentity(null, null)).toBeNull();
    // The payout's own quote id comes first. Without it the quote record's id q2 wins even over
    // the payout's key k, and a key is used when neither id is known.
    expect(payoutNoticeIdentity({ key: 'k', quote_id: 'q' }, { key: 'qk', id: 'q2' })).toBe('payout:q');
    expect(payoutNoticeIdentity({ key: 'k' }, { key: 'qk', id: 'q2' })).toBe('payout:q2');
    expect(payoutNoticeIdentity({ key: 'k' }, null)).toBe('payout:k');
    expect(payoutNoticeIdentity(null, { key: 'qk' })).toBe('payout:qk');
  });

  // The recharge's id is looked up in the list: SUBMITTED keeps its notice, while CREDITED and
  // REJECTED end it and let the deposit record decide, which gives null when there is none.
  it.each([
    ['an open recharge', 'SUBMITTED', { key: 'dk' }, 'recharge:r1'],
    ['a credited recharge falls back to the deposit', 'CREDITED', { key: 'dk', id: 'd1' }, 'deposit:d1'],
    ['a rejected recharge and no deposit', 'REJECTED', null, null],
  ] as const)('%s', (_label, status, deposit, expected) => {
    const notice = pageDepositNotice({
      pellumPricing: true,
      recharge: { key: 'rk', id: 'r1' },
      recharges: [{ id: 'r1', status }],
      deposit,
    });
    expect(notice).toBe(expected);
  });

  it('without the recharge flow the deposit record decides', () => {
    const input = { recharge: { key: 'rk', id: null }, recharges: [], deposit: null };
    // A recharge with no id yet cannot be found in the list and still counts as pending, named by
    // its key. With the flag off, the same recharge is ignored.
    expect(pageDepositNotice({ ...input, pellumPricing: true })).toBe('recharge:rk');
    expect(pageDepositNotice({ ...input, pellumPricing: false })).toBeNull();
  });
});

describe('read caches', () => {
  it('keep only the listed keys', () => {
    expect(walletReadProjection('fx', { rate: '7.2', pair: 'USDT/PELLUM' })).toEqual({ rate: '7.2' });
    // Missing or null items become an empty list, but items of another type, such as the object
    // further down, make the projection throw.
    expect(walletReadProjection('history', {})).toEqual({ items: [] });
    expect(walletReadProjection('history', { items: null })).toEqual({ items: [] });
    // The unlisted memo is removed from the entry, and the elements that are not objects are left
    // out without failing the whole list.
    expect(
      walletReadProjection('history', {
        items: [{ id: 'h1', kind: 'deposit', amount: '1.000000', memo: 'x' }, 'not an object', [1]],
      }),
    ).toEqual({ items: [{ id: 'h1', kind: 'deposit', amount: '1.000000' }] });
    expect(() => walletReadProjection('history', { items: {} })).toThrow();
    const recharge = {
      id: 'r1',
      user_id: 'u',
      official_payment: { network: 'TRC20', address: 'T', memo: 'm' },
    };
    // The nested payment object is trimmed as well: network and address stay, memo goes. Under the
    // name `other` the whole payment object is dropped.
    expect(walletReadProjection('recharges', { items: [recharge] })).toEqual({
      items: [{ id: 'r1', official_payment: { network: 'TRC20', address: 'T' } }],
    });
    expect(walletReadProjection('other', { items: [recharge] })).toEqual({ items: [{ id: 'r1' }] });
  });

  it('load the trimmed response over the backend, and refuse a result seen under another account', async () => {
    const clock = new FakeClock();
    const scope = await rig.client.walletIntentScope();
    await rig.client.submitRecharge('12.000000', 'rk-1');
    const recharges = walletReadCache(rig.client, scope, 'recharges', clock);
    const fx = walletReadCache(rig.client, scope, 'fx', clock);
    // Asking again with the same client, scope and name returns the same cache, so its callers
    // share one state.
    expect(walletReadCache(rig.client, scope, 'fx', clock)).toBe(fx);
    await Promise.all([recharges.refresh(), fx.refresh()]);
    // An exact comparison, so a key the projection should have removed would fail it.
    expect(fx.state.data).toEqual({
      rate: '7.250000',
      updated_at: expect.any(String) as string,
      source: 'manual',
      as_of: expect.any(String) as string,
      stale: false,
    });
    const [item] = recharges.state.data?.items as Array<Record<string, unknown>>;
    expect(item).not.toHaveProperty('user_id');
    expect(item).toMatchObject({ amount_usdt: '12.000000', status: 'SUBMITTED', official_payment: {} });

    // Holds the reply back so that the account can change while the request is under way.
    const held = rig.backend.hold('GET', `${API}/fx/rate`);
    const refresh = fx.refresh();
    // Waits until the request has reached the backend under alice; signing bob in earlier could
    // make it start under his session.
    await held.arrived;
    await rig.signIn({ username: 'bob' });
    held.release();
    // Resolves even though the result is refused; the failure is found in the cache's state.
    await refresh;
    // The rate from the first refresh stays, marked as cached, and the late reply is not taken
    // over.
    expect(fx.state).toMatchObject({ phase: 'cached', data: { rate: '7.250000' } });
    expect(String(fx.state.lastError)).toContain('账户已切换，请重新打开钱包');
  });
});
