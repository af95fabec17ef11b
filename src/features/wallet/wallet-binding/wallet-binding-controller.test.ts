/*
 * Runs the wallet binding controller with its API client and sealed draft store against a fake
 * business backend, and checks that an unfinished attempt survives lost answers and restarts
 * without being sent twice under different keys. Before each test a new backend, signed-in account
 * and in-memory storage are set up. Calling controller() again within a test stands for a restart,
 * because it shares the storage but nothing held in memory. Assertions look both at the
 * controller's state and at the requests the backend received, where repeated idempotency keys
 * show a resend. Time comes from the rig's clock, which the tests move by hand.
 */
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { fakeTronAddress } from '../../../../test/doubles/fake-business/manual-wallet-area.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemoryClipboard } from '../../../platform/clipboard/index.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage.js';
import { BINDING_RECORD_AREA, SealedBindingDraftStore } from './binding-draft-store.js';
import {
  BINDING_EXPIRED,
  BINDING_NEEDS_SIGNATURE,
  WalletBindingController,
  bindingTimeLeft,
} from './wallet-binding-controller.js';

const SECRET = 'JBSWY3DPEHPK3PXP';
const ADDRESS = fakeTronAddress(0x42);
const OTHER = fakeTronAddress(0x43);
const ACCOUNT = 'matrix:@alice';

let rig: BusinessTestRig;
let alice: FakeAccount;
let storage: MemorySecureStorage;
let scope: string;
/**
 * Controllers built by controller() are collected here so that afterEach can dispose of them,
 * including several made within one test.
 */
const made: WalletBindingController[] = [];

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice' }));
  // The backend gets the same secret that code() generates from, so the one-time codes in these
  // tests match the account.
  rig.backend.manualWallet.mfaEnabledSecrets.set(alice.userId, SECRET);
  storage = new MemorySecureStorage();
  // Must follow the sign-in: the draft store compares this scope with the current one on each read
  // and throws when they differ.
  scope = await rig.client.walletIntentScope();
});
afterEach(async () => {
  // splice(0) hands over the controllers and empties the list in one step, so the next test starts
  // with none. They are disposed before the backend they talk to closes.
  for (const c of made.splice(0)) c.dispose();
  await rig.close();
});

/** A controller as after an app start: it reads the stored record anew from the same storage. */
async function controller(addressOnly = false): Promise<WalletBindingController> {
  // Opening the sealed store again, rather than sharing one instance, makes a second controller
  // depend on what was really written to storage.
  const sealed = await AccountSealedStore.open(storage, () => undefined);
  const drafts = new SealedBindingDraftStore(
    () => Promise.resolve(sealed.area(ACCOUNT, BINDING_RECORD_AREA)),
    scope,
    () => rig.client.walletIntentScope(),
  );
  const c = new WalletBindingController(
    new ManualWalletApi(rig.client),
    drafts,
    rig.clock,
    new MemoryClipboard(),
    addressOnly,
  );
  made.push(c);
  // Start is awaited so that a test sees the stored attempt already loaded before it sets an
  // address or asserts anything.
  await c.start();
  return c;
}

/**
 * The timestamp is the rig's clock, not the machine's, so a code made after the clock is advanced
 * belongs to the advanced time.
 */
const code = () => new TOTP({ secret: Secret.fromBase32(SECRET) }).generate({ timestamp: rig.clock.now() });
const challengeRequests = () => rig.backend.requestsTo('POST', `${API}/wallet/binding/challenges`);
const confirmRequests = () => rig.backend.requestsTo('POST', `${API}/wallet/binding/confirm`);

describe('the signed binding', () => {
  it('binds by a pasted signature and a code, pending until the backend activates it', async () => {
    const c = await controller();
    // The spaces around the address check that pasted padding is dropped: the binding asserted at
    // the end holds the bare address.
    c.setAddress(` ${ADDRESS} `);
    await c.createChallenge();
    expect(c.state.challenge?.message).toContain(ADDRESS);
    c.setSignature('0xsigned');
    c.setOtp(code());
    await c.confirmBinding();
    expect(c.state.message).toBe('绑定待确认：MANUAL_REVIEW。刷新查看服务端激活结果。');
    // An accepted confirmation settles the attempt even though the binding is still pending, so
    // draft, challenge and both inputs are emptied.
    expect(c.state).toMatchObject({ draft: null, challenge: null, signature: '', otp: '' });
    expect(c.state.binding?.status).toBe('PENDING');
    rig.backend.manualWallet.activatePending(alice.userId, rig.clock.now());
    await c.refresh();
    expect(c.state.binding).toMatchObject({ status: 'ACTIVE', address: ADDRESS });
    // A change now waits 30 days: both buttons are off and the date is known.
    expect(c.rebindCoolingDown).toBe(true);
    expect(c.state.binding?.nextRebindAt).toBeGreaterThan(rig.clock.now());
  });

  it('resumes with the stored key and address whatever the input holds, and keeps the input locked once sent', async () => {
    const first = await controller();
    first.setAddress(ADDRESS);
    await first.createChallenge();
    // Kept to compare with the key sent after the restart; an equal key shows the same attempt
    // resumed rather than a second one started.
    const key = challengeRequests()[0]!.headers['idempotency-key'];
    // The confirmation fails on the way: the record keeps the challenge's id.
    const held = rig.backend.hold('POST', `${API}/wallet/binding/confirm`);
    first.setSignature('0xsame');
    first.setOtp(code());
    const confirming = first.confirmBinding();
    await held.arrived;
    held.release(jsonResponse(503, { code: 'UNAVAILABLE', message: '服务暂不可用' }));
    await confirming;
    expect(first.state.draft?.id).toBe(first.state.challenge?.id);

    const again = await controller();
    expect(again.state.address).toBe(ADDRESS);
    expect(again.addressEditable).toBe(false);
    // With a sent attempt on record the setter must leave the address alone, otherwise the stored
    // key would go out with a different address.
    again.setAddress(OTHER);
    expect(again.state.address).toBe(ADDRESS);
    await again.createChallenge();
    const resumed = challengeRequests()[1]!;
    expect(resumed.headers['idempotency-key']).toBe(key);
    expect(JSON.parse(resumed.body.toString()) as unknown).toMatchObject({ address: ADDRESS });
  });

  it('a lost confirm reply: the same pasted signature under the same confirm key makes one binding', async () => {
    const c = await controller();
    c.setAddress(ADDRESS);
    await c.createChallenge();
    // The backend handles this request but its answer is lost, so the controller cannot know the
    // outcome. The single confirmation counted at the end depends on the retry reusing the key.
    rig.backend.dropReply('POST', `${API}/wallet/binding/confirm`);
    c.setSignature('0xsame');
    const firstOtp = code();
    c.setOtp(firstOtp);
    await c.confirmBinding();
    expect(c.state.challenge).not.toBeNull();
    expect(c.state).toMatchObject({ signature: '', otp: '' });
    // The unsettled attempt is on the device; neither the signature nor the code is.
    const sealed = await AccountSealedStore.open(storage, () => undefined);
    const stored = [JSON.stringify(sealed.area(ACCOUNT, BINDING_RECORD_AREA).entries())];
    // The first entry holds the decoded records and the later ones the raw stored values, so the
    // signature and code are searched for in both forms.
    for (const key of await storage.keys()) stored.push(String(await storage.read(key)));
    expect(stored[0]).toContain(c.state.challenge!.id);
    expect(stored.join('\n')).not.toContain('0xsame');
    expect(stored.join('\n')).not.toContain(firstOtp);
    c.setSignature('0xsame');
    c.setOtp(code());
    await c.confirmBinding();
    expect(c.state.binding?.status).toBe('PENDING');
    const keys = confirmRequests().map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect(rig.backend.manualWallet.confirmations).toBe(1);
  });

  it('clears the attempt when the challenge expired or was used', async () => {
    const c = await controller();
    c.setAddress(ADDRESS);
    await c.createChallenge();
    // Ten minutes, 600,000 ms, takes the challenge to its expiry. The code is generated after this
    // step, so the refusal comes from the challenge and not from a stale code.
    await rig.clock.advance(10 * 60_000);
    c.setSignature('0xsig');
    c.setOtp(code());
    await c.confirmBinding();
    expect(c.state.message).toContain('（WALLET_CHALLENGE_EXPIRED_OR_CONSUMED）');
    expect(c.state).toMatchObject({ draft: null, challenge: null });
  });

  it.each([
    ['nothing changed meanwhile: the attempt resumes', false],
    ['another device bound an address meanwhile: the older attempt is dropped', true],
  ])('reopened after a challenge, %s', async (_name, boundElsewhere) => {
    const first = await controller();
    first.setAddress(ADDRESS);
    await first.createChallenge();
    expect(first.state.draft?.version).toBe(0);
    if (boundElsewhere) rig.backend.manualWallet.bind(alice.userId, OTHER);
    const reopened = await controller();
    // One assertion serves both rows: the draft must be null exactly when another device bound an
    // address.
    expect(reopened.state.draft === null).toBe(boundElsewhere);
    // What the page holds is what the store holds: the next start reads the same.
    const again = await controller();
    expect(again.state.draft).toEqual(reopened.state.draft);
  });

  it('asks for both the signature and the code before sending', async () => {
    const c = await controller();
    c.setAddress(ADDRESS);
    await c.createChallenge();
    c.setSignature('0xsig');
    await c.confirmBinding();
    expect(c.state.message).toBe(BINDING_NEEDS_SIGNATURE);
    expect(confirmRequests()).toHaveLength(0);
  });

  it('refuses an address that is not TRON before any request', async () => {
    const c = await controller();
    c.setAddress('T-not-an-address');
    await c.createChallenge();
    expect(c.state.message).toBe('地址格式不正确，请填写有效的 TRON 地址并检查是否复制完整。');
    expect(c.state.draft).toBeNull();
    expect(challengeRequests()).toHaveLength(0);
  });
});

describe('the address registration', () => {
  it('drops the record when the backend refuses a change within 30 days', async () => {
    rig.backend.manualWallet.bind(alice.userId, ADDRESS);
    // The controller starts before the waiting date is set below, so the refusal has to come from
    // the backend's answer.
    const c = await controller(true);
    // Another device changed the address meanwhile: the next change waits.
    rig.backend.manualWallet.bindingOf(alice.userId).nextRebindAt = rig.clock.now() + 86_400_000;
    c.setAddress(OTHER);
    await c.registerAddress();
    expect(c.state.message).toBe('距离上次修改未满 30 天，请查看下次可修改时间。');
    expect(c.state.draft).toBeNull();
  });

  // These names are inherited by ordinary objects, so a plain lookup of messages by code would
  // find a function or prototype instead of nothing.
  it.each(['__proto__', 'constructor', 'toString'])(
    'writes a refusal coded %s as its own message and code',
    async (code) => {
      const c = await controller(true);
      c.setAddress(ADDRESS);
      rig.backend
        .gate('POST', `${API}/wallet/binding/address`)
        .answer(jsonResponse(400, { error: { code, message: '地址无效' } }));
      await c.registerAddress();
      expect(c.state.message).toBe(`地址无效（${code}）`);
    },
  );

  it('registers an address and resends the same request after a lost answer', async () => {
    const c = await controller(true);
    c.setAddress(ADDRESS);
    rig.backend.dropReply('POST', `${API}/wallet/binding/address`);
    await c.registerAddress();
    // The lost answer leaves the draft in place, marked with its method, and the second call
    // resends from it.
    expect(c.state.draft).toMatchObject({ address: ADDRESS, method: 'address_only' });
    await c.registerAddress();
    expect(c.state.message).toBe('地址已登记，正在同步链上起始位置，请稍后刷新。');
    const keys = rig.backend
      .requestsTo('POST', `${API}/wallet/binding/address`)
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
  });
});

describe('the countdown', () => {
  // Whole seconds are rounded down: 125,000 ms is 125 s, shown as 2:05, and 1,999 ms shows 0:01.
  // At 999 ms no full second is left, so it already reads as expired.
  it.each([
    [125_000, '请在 2:05 内完成验证'],
    [1_999, '请在 0:01 内完成验证'],
    [999, BINDING_EXPIRED],
    [0, BINDING_EXPIRED],
    [-5_000, BINDING_EXPIRED],
  ])('%i ms left reads %s', (left, text) => {
    expect(bindingTimeLeft(1_000_000 + left, 1_000_000)).toBe(text);
  });

  it('ticks each second on the clock and stops at the deadline', async () => {
    const c = await controller();
    c.setAddress(ADDRESS);
    await c.createChallenge();
    const expiresAt = c.state.challenge!.expiresAt;
    // Places the clock 125 s before the deadline. One second later 124 s remain, shown as 2:04,
    // and advancing those 124 s lands exactly on the deadline.
    rig.clock.setWallTime(expiresAt - 125_000);
    await rig.clock.advance(1000);
    expect(bindingTimeLeft(expiresAt, c.state.now)).toBe('请在 2:04 内完成验证');
    await rig.clock.advance(124_000);
    expect(bindingTimeLeft(expiresAt, c.state.now)).toBe(BINDING_EXPIRED);
  });
});
