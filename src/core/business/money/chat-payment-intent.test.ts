/*
 * Runs ChatPaymentIntent against a fake backend that keeps balances, PINs and a ledger, so a
 * double payment would show as a wrong balance and not just as an extra request. Each test opens a
 * sheet, which captures the wallet and payment scopes of that moment, and then creates payments
 * through it. The PIN callback records every prompt with its key, which lets the tests tell a
 * reused key from a new one and a kept authorisation from a fresh prompt. The amount rules and the
 * request fingerprint are checked first, without the intent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  failure,
  jsonBodyOf,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { hang } from '../../../../test/support/http-test-server.js';
import { HttpConnectionError } from '../../../platform/http/index.js';
import { BusinessSessionStateError } from '../session/business-api-exception.js';
import { BusinessChatTransferGateway } from '../session/business-gateways.js';
import { ChatPaymentCancelled, ChatPaymentIntent, paymentFingerprint } from './chat-payment-intent.js';
import { memoryPaymentRecordSlot } from './payment-records.js';
import { AmountRules, MoneyAmountError, UsdtAmountRules } from './money-amounts.js';

let rig: BusinessTestRig;
let alice: FakeAccount;
let bob: FakeAccount;
/**
 * One entry per call of the authoriser, added before the answer is known, so cancelled and wrong
 * PINs count too.
 */
let pinPrompts: Array<{ action: string; key: string }>;
/**
 * Read at each prompt, so a test can change the answer between two attempts on the same sheet.
 */
let pinAnswer: () => Promise<string | null>;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice', password: 'login-pw-1' }));
  bob = rig.backend.addAccount({ username: 'bob' });
  rig.backend.groups.addGroup('!g:example.org', alice.userId).members.add(bob.userId);
  // The balances asserted below start from this 100.00, less each amount and its fee.
  rig.backend.money.setBalance(alice.userId, '100.00');
  rig.backend.money.pins.set(alice.userId, '135790');
  pinPrompts = [];
  pinAnswer = () => Promise.resolve('135790');
});
afterEach(() => rig.close());

const TRANSFERS = `${API}/chat-transfers`;

/** An intent for a sheet opened now; its PIN dialog authorises through the backend. */
async function openSheet(): Promise<ChatPaymentIntent> {
  // Both scopes are read once, when the sheet opens. The intent compares them with the client's
  // current ones at each creation, so a later login makes this sheet stale.
  const walletScope = await rig.client.walletIntentScope();
  const paymentScope = await rig.client.paymentIntentScope();
  return new ChatPaymentIntent(
    rig.client,
    async (action, payload, key) => {
      pinPrompts.push({ action, key });
      const pin = await pinAnswer();
      if (pin === null) return null;
      // The authorisation is requested for this action, payload and key together, under the scopes
      // of the sheet. A rejection here passes straight out of create, before anything is posted.
      const reply = await rig.client.authorizePaymentPin({
        action,
        payload: { ...payload },
        paymentKey: key,
        pin,
        expectedPaymentScope: paymentScope,
        expectedWalletScope: walletScope,
      });
      return reply.authorization as string;
    },
    walletScope,
    paymentScope,
    memoryPaymentRecordSlot(),
  );
}

describe('amount rules', () => {
  it.each([
    ['', '请输入金额'],
    ['   ', '请输入金额'],
    ['0', '金额必须大于0'],
    ['0.00', '金额必须大于0'],
    ['01', '金额格式不正确'],
    ['007.5', '金额格式不正确'],
    ['1.234', '金额最多支持两位小数'],
    ['1.2.3', '金额格式不正确'],
    ['-1', '金额格式不正确'],
    ['1e3', '金额格式不正确'],
    ['12.5', null],
    [' 12.5 ', null],
    ['0.01', null],
    ['123456789012345678901234567890.99', null],
  ])('Pellum %j gives %j', (text, message) => {
    // "1.234" has three digits after its last dot and gets the decimals message; "1.2.3" has only
    // one there, so it falls through to the general format message.
    expect(AmountRules.validate(text)).toBe(message);
  });

  it.each([
    ['1.123456', null],
    ['1.1234567', '金额最多支持六位小数'],
    ['0.000000', '金额必须大于0'],
  ])('USDT %j gives %j', (text, message) => {
    expect(UsdtAmountRules.validate(text)).toBe(message);
  });

  it('fingerprints compare amounts by value and ignore a blank note', () => {
    const of = (body: Record<string, unknown>) => paymentFingerprint('chat_transfer.create', body, 'amount');
    // Both amounts become "7.50" and the keys are sorted, so neither leading zeros nor property
    // order makes a second request out of the same payment.
    expect(of({ amount: '007.5', receiver_id: 'u' })).toBe(of({ receiver_id: 'u', amount: '7.50' }));
    expect(of({ amount: '7.5' })).not.toBe(of({ amount: '7.51' }));
    // A note that trims to nothing is left out of the fingerprint, as is a null entry, so both
    // match a body without a note.
    expect(of({ amount: '7.5', note: '  ' })).toBe(of({ amount: '7.5' }));
    expect(of({ amount: '7.5', note: null })).toBe(of({ amount: '7.5' }));
  });
});

describe('ChatPaymentIntent', () => {
  it('pays once: a lost reply is retried with the same key and authorisation, and the backend replays it', async () => {
    const gateway = new BusinessChatTransferGateway(await openSheet());
    // The backend carries out the transfer and only its answer is lost, the case in which a
    // careless retry would pay twice.
    rig.backend.dropReply('POST', TRANSFERS);
    expect(await failure(gateway.create('12.50', '', bob.userId))).toBeInstanceOf(HttpConnectionError);
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('87.44'); // it did go through (with its fee of 0.06)
    // A connection error is neither a PIN answer nor a refusal, so the record and its
    // authorisation are kept. This call resumes them, which is why one prompt covers both
    // requests.
    const reply = await gateway.create('12.50', '', bob.userId);
    expect(reply).toMatchObject({ amount: '12.50', receiver_id: bob.userId, status: 'PENDING' });
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('87.44');
    expect(pinPrompts).toHaveLength(1);
    const sent = rig.backend.requestsTo('POST', TRANSFERS);
    expect(sent[1]!.headers['idempotency-key']).toBe(sent[0]!.headers['idempotency-key']);
    // The empty note given to the gateway leaves no field in the body that is sent.
    expect(jsonBodyOf(sent[0]!)).toEqual({
      receiver_id: bob.userId,
      amount: '12.50',
      payment_authorization: expect.stringMatching(/^pa_/) as unknown,
    });
  });

  it('the same request again asks for the PIN again under one key; another amount between uses another key', async () => {
    const intent = await openSheet();
    const body = { receiver_id: bob.userId, amount: '5' };
    // Each payment is settled (its message sent) before the next: a room holds one unsettled payment.
    await intent.create('chat_transfer.create', body);
    await intent.settle();
    await intent.create('chat_transfer.create', { ...body, amount: '6' });
    await intent.settle();
    // "5.00" has the fingerprint of "5", and settle removes only the room's record, not the
    // sheet's keys, so the first key comes back. Its authorisation was dropped after the success,
    // hence the third prompt.
    await intent.create('chat_transfer.create', { ...body, amount: '5.00' });
    expect(pinPrompts.map((p) => p.key)).toEqual([
      pinPrompts[0]!.key,
      pinPrompts[1]!.key,
      pinPrompts[0]!.key,
    ]);
    expect(pinPrompts[1]!.key).not.toBe(pinPrompts[0]!.key);
    // The repeat of the first request is the first payment again: the backend does not pay it twice.
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('88.94');
  });

  it('a wrong PIN drops the authorisation: the next attempt asks again with the same key', async () => {
    const intent = await openSheet();
    pinAnswer = () => Promise.resolve('000000');
    const packet = { mode: 'RANDOM', total: '10', share_count: 2, room_id: '!g:example.org' };
    await expect(intent.create('red_packet.create', packet)).rejects.toMatchObject({
      code: 'PAYMENT_PIN_INVALID',
    });
    pinAnswer = () => Promise.resolve('135790');
    // The record saved before the first prompt outlives the wrong PIN, and this attempt takes its
    // key from there.
    const created = await intent.create('red_packet.create', packet);
    expect(created).toMatchObject({ total: '10.00', share_count: 2, mode: 'RANDOM', fee: '0.05' });
    expect(pinPrompts).toHaveLength(2);
    expect(pinPrompts[1]!.key).toBe(pinPrompts[0]!.key);
    // The fee on 1000 cents is 1100 / 200 = 5, so 10.05 is debited once.
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('89.95');
  });

  it('a cancelled PIN dialog cancels without an error reply; an unknown action is refused', async () => {
    const intent = await openSheet();
    pinAnswer = () => Promise.resolve(null);
    // A null answer removes the record, as nothing was posted under its key, and ends in a type of
    // its own so that callers can tell it from a failure.
    await expect(
      intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '1' }),
    ).rejects.toBeInstanceOf(ChatPaymentCancelled);
    // The action is looked up before the amount check and the prompt, so the PIN answer set above
    // plays no part here.
    await expect(intent.create('wallet.drain', { amount: '1' })).rejects.toThrow(
      'Unsupported payment action',
    );
    expect(rig.backend.requestsTo('POST', TRANSFERS)).toHaveLength(0);
  });

  // The last row is a number: requireAmount accepts text only, even though the fingerprint could
  // read 7.5.
  it.each(['007.5', '01', '1.2.3', '1.234', '-1', '', 7.5])(
    'the amount %j is refused with a clear message before the PIN is asked or anything is sent',
    async (amount) => {
      const intent = await openSheet();
      const error = await failure(intent.create('chat_transfer.create', { receiver_id: bob.userId, amount }));
      expect(error).toBeInstanceOf(MoneyAmountError);
      // The message for a zero amount is left out of the pattern because no row is zero.
      expect((error as Error).message).toMatch(/^(请输入金额|金额格式不正确|金额最多支持两位小数)$/);
      expect(pinPrompts).toHaveLength(0);
      expect(rig.backend.requestsTo('POST', TRANSFERS)).toHaveLength(0);
    },
  );

  it('one creation at a time', async () => {
    const intent = await openSheet();
    rig.backend.server.fault('POST', TRANSFERS, hang());
    // create sets its busy flag before its first await, so the second call below is refused at
    // once, wherever the first one has got to.
    const first = failure(intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '1' }));
    await expect(
      intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '1' }),
    ).rejects.toThrow('支付处理中，请稍候');
    await rig.clock.advance(8_000);
    // Waits for the first creation to end, so that it is not still running when the rig closes.
    await first;
  });

  it('another account clears the sheet with a state error; another device of the same account cancels it', async () => {
    const intent = await openSheet();
    // The same account signs in on this device again: a new token family and device claim.
    await rig.client.login({ username: 'alice', password: 'login-pw-1', deviceKey: 'dk-2' });
    // The wallet scope still matches after this login but the payment scope does not, so the sheet
    // is cancelled quietly and not reported as an account change.
    await expect(
      intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '1' }),
    ).rejects.toBeInstanceOf(ChatPaymentCancelled);
    rig.backend.addAccount({ username: 'carol', password: 'pw-carol-1' });
    await rig.client.login({ username: 'carol', password: 'pw-carol-1', deviceKey: 'dk-3' });
    // Both the account and the device differ now. The wallet scope is compared first, so the user
    // is told about the account.
    const error = await failure(
      intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '1' }),
    );
    expect(error).toBeInstanceOf(BusinessSessionStateError);
    expect((error as Error).message).toBe('账户已切换，请重新打开支付页面');
    expect(pinPrompts).toHaveLength(0);
  });
});

describe('red packets on the backend', () => {
  const RED_PACKETS = `${API}/red-packets`;

  it('charge the fee with the total; a reply lost after the commit is replayed under its key', async () => {
    const intent = await openSheet();
    const held = rig.backend.holdReply('POST', RED_PACKETS);
    const direct = { mode: 'EQUAL', total: '20', share_count: 1, recipient_id: bob.userId };
    const first = failure(intent.create('red_packet.create', direct));
    // Waits until the backend has committed, so the balance below is read while the client still
    // has no answer.
    await held.committed;
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('79.90'); // 20 and a fee of 0.10
    held.release('drop');
    expect(await first).toBeInstanceOf(HttpConnectionError);
    // The kept record has the same fingerprint and no created id, so the packet is posted again
    // under its key and the backend returns the first one.
    const packet = await intent.create('red_packet.create', direct);
    expect(packet).toMatchObject({ mode: 'EQUAL', share_count: 1, recipient_id: bob.userId, fee: '0.10' });
    expect(rig.backend.money.redPackets.size).toBe(1);
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('79.90');
    expect(pinPrompts).toHaveLength(1);
  });

  // Each change is spread over a valid packet. 200.01 exceeds the balance as well, so its code
  // shows that the limit takes precedence. 99.60 alone would fit, but its fee of 0.50 brings it to
  // 100.10. One cent cannot be split into two shares.
  it.each([
    ['over the limit', { total: '200.01' }, 'RED_PACKET_LIMIT_EXCEEDED'],
    ['beyond the balance with its fee', { total: '99.60' }, 'RED_PACKET_BALANCE_INSUFFICIENT'],
    ['an exclusive packet without a recipient', { mode: 'EXCLUSIVE', share_count: 1 }, 'VALIDATION_FAILED'],
    ['more shares than cents', { total: '0.01', share_count: 2 }, 'VALIDATION_FAILED'],
  ])('refuse a packet %s', async (_name, change, code) => {
    const intent = await openSheet();
    const body = { mode: 'RANDOM', total: '10', share_count: 2, room_id: '!g:example.org', ...change };
    await expect(intent.create('red_packet.create', body)).rejects.toMatchObject({ code });
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('100.00');
  });

  it('a transfer beyond the balance with its fee is refused with its own code', async () => {
    const intent = await openSheet();
    await expect(
      intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '99.60' }),
    ).rejects.toMatchObject({ code: 'CHAT_TRANSFER_BALANCE_INSUFFICIENT' });
    // 99.50 and its fee of 0.50 use up exactly 100.00. This also needs the refusal to have dropped
    // the room's record: a kept one for 99.60 would make this amount fail as an unsettled payment.
    await intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '99.50' });
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('0.00');
  });

  it('a transfer whose reply was lost is replayed under its key: one debit of amount plus fee, naming both', async () => {
    const intent = await openSheet();
    const body = { receiver_id: bob.userId, amount: '5.50' };
    rig.backend.dropReply('POST', TRANSFERS);
    await expect(intent.create('chat_transfer.create', body)).rejects.toBeDefined();
    const created = await intent.create('chat_transfer.create', body);
    expect(rig.backend.money.transfers.size).toBe(1);
    // The id returned to the caller is that of the transfer made by the first attempt, whose reply
    // was lost.
    expect(created.id).toBe([...rig.backend.money.transfers.keys()][0]);
    const debits = rig.backend.money.ledgerEntries.filter((entry) => entry.userId === alice.userId);
    // Amount and fee share a single ledger entry, so a second debit or a separate fee entry would
    // fail here.
    expect(debits).toHaveLength(1);
    const detail = await rig.client.ledgerTransactionDetail(debits[0]!.id);
    // 550 cents give 650 / 200 = 3, so the signed total is -5.53, with both parts listed unsigned
    // beside it.
    expect(detail).toMatchObject({ amount: '-5.53', transfer_amount: '5.50', fee: '0.03' });
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('94.47');
  });
});
