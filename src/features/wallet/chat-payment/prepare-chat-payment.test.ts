/*
 * Runs the preparation of a chat payment against a fake business backend, with the real PIN page
 * controller driven by scripted input. A test first puts the backend, the account's PIN or the
 * mounted flag into some state, then prepares an intent and, where the PIN page matters, creates a
 * payment through it. The outcome is read from three sides: the pages shown, the requests the
 * backend received, and the balance, PIN or record left behind. The rig, accounts, pages and
 * mounted flag are shared variables rebuilt before each test, so scripts have to be set after that
 * and before the call that opens the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  jsonBodyOf,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import {
  BusinessChatTransferGateway,
  ChatPaymentCancelled,
  memoryPaymentRecordSlot,
  type PaymentRecord,
  type PaymentRecordSlot,
} from '../../../core/business/index.js';
import { Deferred } from '../../../platform/async/index.js';
import { PaymentPinController, type PaymentPinResult } from '../payment-pin/payment-pin-controller.js';
import type { PaymentPinPages } from '../payment-pin/payment-pin-pages.js';
import { prepareChatPayment, type ChatPaymentClient } from './prepare-chat-payment.js';

/**
 * The PIN pages as a user drives them: the real page controller, with a
 * script of what the user types; the page "closes" with what the controller
 * closed with.
 */
class ScriptedPinPages implements PaymentPinPages {
  /**
   * Both scripts do nothing by default, so a page that opens without a script of its own is
   * cancelled at once, like a user who leaves it.
   */
  setupScript: (page: PaymentPinController) => Promise<void> = () => Promise.resolve();
  pinScript: (page: PaymentPinController) => Promise<void> = () => Promise.resolve();
  readonly shown: Array<{ kind: 'setup' | 'authorize'; texts?: Record<string, string | null> }> = [];
  /**
   * Gets one entry per controller notification, nulls and repeats included, so tests look for a
   * message in it and do not compare the whole list.
   */
  readonly errors: Array<string | null> = [];

  async showSetup(...[scopeCheck, setup]: Parameters<PaymentPinPages['showSetup']>): Promise<boolean> {
    this.shown.push({ kind: 'setup' });
    const result = await this.run(
      new PaymentPinController({ kind: 'setup', setup }, scopeCheck),
      this.setupScript,
    );
    // A cancelled page does not close with true, so it counts as giving up and the preparation
    // returns null.
    return result === true;
  }

  async showAuthorization(
    ...[amountText, note, scopeCheck, authorize, summary, title]: Parameters<
      PaymentPinPages['showAuthorization']
    >
  ): Promise<string | null> {
    this.shown.push({ kind: 'authorize', texts: { amountText, note, summary, title } });
    const page = new PaymentPinController({ kind: 'authorize', authorize }, scopeCheck);
    const result = await this.run(page, this.pinScript);
    // A string is the authorisation the submit callback returned; any other result becomes null,
    // which makes the intent's create reject with ChatPaymentCancelled.
    return typeof result === 'string' ? result : null;
  }

  private async run(
    page: PaymentPinController,
    script: (page: PaymentPinController) => Promise<void>,
  ): Promise<PaymentPinResult | undefined> {
    let result: PaymentPinResult | undefined;
    // Has to be registered before the script runs, because a successful submit closes the page
    // during the script.
    page.onClose((value) => (result = value));
    page.subscribe(() => this.errors.push(page.state.error));
    await script(page);
    // Closes a page the script left open, as after a refusal. A page that already closed with a
    // result has to keep it through this call, or the successful set-up and payment would read as
    // cancelled.
    page.cancel();
    return result;
  }
}

async function typePin(page: PaymentPinController, pin: string): Promise<void> {
  for (const digit of pin) page.key(digit);
  // Waits for the backend's answer, so a script can read the page's error or step right after
  // typing.
  await page.submit();
}

/** The whole set-up as a user goes through it. */
const setUp =
  (password: string, pin: string) =>
  async (page: PaymentPinController): Promise<void> => {
    // The set-up takes three submits: the login password for the identity check, the PIN, and the
    // same PIN again. The tests see one set-up request for each full pass.
    page.setLoginPassword(password);
    await page.submit();
    await typePin(page, pin);
    await typePin(page, pin);
  };

let rig: BusinessTestRig;
let alice: FakeAccount;
let bob: FakeAccount;
let pages: ScriptedPinPages;
let mounted: boolean;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice', password: 'login-pw-1' }));
  bob = rig.backend.addAccount({ username: 'bob', nickname: '鲍勃' });
  rig.backend.money.setBalance(alice.userId, '100.00');
  pages = new ScriptedPinPages();
  // Needs the reset because one test sets it to false to imitate a closed room page.
  mounted = true;
});
afterEach(() => rig.close());

const STATUS = `${API}/payment-pin/status`;
const SETUP = `${API}/payment-pin/setup`;
const AUTHORIZE = `${API}/payment-pin/authorize`;

function prepare(
  client: ChatPaymentClient = rig.client,
  records: PaymentRecordSlot = memoryPaymentRecordSlot(),
  refusal?: () => string | null,
): ReturnType<typeof prepareChatPayment> {
  return prepareChatPayment(
    { mounted: () => mounted, pins: pages },
    client,
    (payload) => (payload.receiver_id === bob.userId ? '鲍勃' : '群聊'),
    records,
    refusal,
  );
}

describe('preparing a chat payment', () => {
  it.each([
    ['no "configured"', {}],
    ['"configured" as a string', { configured: 'true' }],
    ['"configured" false', { configured: false }],
  ])('%s offers the set-up; leaving it gives nothing', async (_name, status) => {
    // Replaces the status reply. Only the boolean true counts as configured, so a missing field,
    // the string 'true' and false all lead to the set-up page.
    rig.backend.server.fault('GET', STATUS, jsonResponse(200, status));
    expect(await prepare()).toBeNull();
    expect(pages.shown).toEqual([{ kind: 'setup' }]);
    expect(rig.backend.requestsTo('POST', SETUP)).toHaveLength(0);
  });

  it('a PIN set up already skips the set-up', async () => {
    rig.backend.money.pins.set(alice.userId, '135790');
    expect(await prepare()).not.toBeNull();
    expect(pages.shown).toEqual([]);
  });

  it('sets the PIN up on the way, then the payment asks for it with the amount, payee and fee', async () => {
    // The usual 100.00 could not cover the transfer and its fee: 200.00 - 100.00 - 0.50 leaves the
    // 99.50 checked below.
    rig.backend.money.setBalance(alice.userId, '200.00');
    pages.setupScript = setUp('login-pw-1', '246810');
    const intent = await prepare();
    expect(intent).not.toBeNull();
    expect(rig.backend.money.pins.get(alice.userId)).toBe('246810');
    expect(jsonBodyOf(rig.backend.requestsTo('POST', SETUP)[0]!)).toEqual({
      pin: '246810',
      login_password: 'login-pw-1',
    });

    pages.pinScript = (page) => typePin(page, '246810');
    const created = await new BusinessChatTransferGateway(intent!).create('100', '', bob.userId);
    expect(created).toMatchObject({ amount: '100.00', receiver_id: bob.userId });
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('99.50'); // the fee on top
    // Index 0 is the set-up page, so the authorisation is the second one shown. The amount appears
    // as it was passed, '100', while the created transfer carries '100.00'.
    expect(pages.shown[1]).toEqual({
      kind: 'authorize',
      texts: {
        amountText: '100 Pellum',
        note: '手续费 0.50 Pellum（0.5%，最低 0.01）',
        summary: '鲍勃',
        title: '转账',
      },
    });
    // The authorisation names the payment's own key, which the creation carries.
    const authorize = rig.backend.requestsTo('POST', AUTHORIZE)[0]!;
    const create = rig.backend.requestsTo('POST', `${API}/chat-transfers`)[0]!;
    expect(jsonBodyOf(authorize)).toMatchObject({ action: 'chat_transfer.create', pin: '246810' });
    expect((jsonBodyOf(authorize) as { idempotency_key: string }).idempotency_key).toBe(
      create.headers['idempotency-key'],
    );
  });

  it('a red packet in a group names the room and defers the fee to the backend', async () => {
    rig.backend.money.pins.set(alice.userId, '135790');
    const intent = (await prepare())!;
    // Leaves the page without typing, which is enough here: the texts are recorded when the page
    // opens, before the script runs.
    pages.pinScript = () => Promise.resolve();
    await expect(
      intent.create('red_packet.create', { mode: 'RANDOM', total: '8', share_count: 2, room_id: '!g' }),
    ).rejects.toBeInstanceOf(ChatPaymentCancelled);
    // The payload has no receiver_id, so the label falls back to the group text, and the amount
    // comes from total because the action is not a transfer.
    expect(pages.shown[0]!.texts).toEqual({
      amountText: '8 Pellum',
      note: '手续费及群主减免以服务端核验为准，发出后可在红包详情查看',
      summary: '群聊',
      title: '发红包',
    });
  });

  it('a sign-out between the status and the check gives nothing, without any page', async () => {
    const client: ChatPaymentClient = {
      walletIntentScope: () => rig.client.walletIntentScope(),
      paymentIntentScope: () => rig.client.paymentIntentScope(),
      paymentPinStatus: async (scopes) => {
        const status = await rig.client.paymentPinStatus(scopes);
        // Clears the session after the status was read but before its caller sees it, so the scope
        // check that follows can no longer match the captured scopes. Alice has no PIN here, so
        // without that check the set-up page would open.
        await rig.client.clearLocalSession();
        return status;
      },
      setupPaymentPin: (request) => rig.client.setupPaymentPin(request),
      authorizePaymentPin: (request) => rig.client.authorizePaymentPin(request),
      postJson: (...args) => rig.client.postJson(...args),
      newIdempotencyKey: () => rig.client.newIdempotencyKey(),
    };
    expect(await prepare(client)).toBeNull();
    expect(pages.shown).toEqual([]);
  });

  it('a room page gone before the check gives nothing', async () => {
    const held = rig.backend.hold('GET', STATUS);
    const preparing = prepare();
    // Waits until the status request is in flight, so both scopes are already captured and the
    // unmounting falls between the request and the check after it.
    await held.arrived;
    mounted = false;
    held.release();
    expect(await preparing).toBeNull();
    expect(pages.shown).toEqual([]);
  });

  it('a lost set-up reply sent again sets one PIN under one key; a refusal starts over under the same key', async () => {
    pages.setupScript = async (page) => {
      await setUp('wrong-password', '111111')(page);
      expect(page.state.step).toBe(0); // refused: back to the identity check
      rig.backend.dropReply('POST', SETUP);
      await setUp('login-pw-1', '246810')(page);
      expect(page.state.step).toBe(0); // the reply was lost
      await setUp('login-pw-1', '246810')(page);
    };
    expect(await prepare()).not.toBeNull();
    expect(pages.errors).toContain('登录密码错误');
    expect(pages.errors).toContain('操作未完成，请稍后重试');
    const keys = rig.backend.requestsTo('POST', SETUP).map((request) => request.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    // The key is made once per preparation, outside the set-up callback, so the refused, the lost
    // and the repeated attempt all carry it.
    expect(new Set(keys).size).toBe(1);
    expect(rig.backend.money.pins.get(alice.userId)).toBe('246810');
  });

  it('an answer without an authorisation reads "支付验证失败，请重试"; refusals show the backend\'s message', async () => {
    rig.backend.money.pins.set(alice.userId, '135790');
    const intent = (await prepare())!;
    const messages: Array<string | null> = [];
    pages.pinScript = async (page) => {
      // An empty authorisation is treated like a missing one, even though the reply is a 200.
      rig.backend.server.fault('POST', AUTHORIZE, jsonResponse(200, { authorization: '' }));
      await typePin(page, '135790');
      messages.push(page.state.error);
      await typePin(page, '000000');
      messages.push(page.state.error);
    };
    await expect(
      intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '5' }),
    ).rejects.toBeInstanceOf(ChatPaymentCancelled);
    // The first entry was answered by the replaced reply and used up no attempt, so the wrong PIN
    // after it is the first of five and leaves 4.
    expect(messages).toEqual(['支付验证失败，请重试', '支付密码错误，还可尝试4次']);
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('100.00');
  });

  it.each([
    ['before the PIN is typed', 0, 0],
    ['while the backend checks the PIN', 1, 1],
  ])(
    'a room that withdraws its leave to pay %s refuses the PIN on the page with its reason and pays nothing',
    async (_when, allowedChecks, authorizations) => {
      rig.backend.money.pins.set(alice.userId, '135790');
      const reason = '你已将对方加入黑名单，无法发送消息。移出黑名单后可继续聊天';
      let checks = 0;
      const records = memoryPaymentRecordSlot();
      // The refusal is asked twice per typed PIN, before and after the backend call. With 0
      // allowed checks the first one refuses and no authorisation is requested; with 1 the first
      // passes, the request goes out, and the second refuses its answer.
      const intent = (await prepare(rig.client, records, () => (checks++ < allowedChecks ? null : reason)))!;
      const messages: Array<string | null> = [];
      pages.pinScript = async (page) => {
        await typePin(page, '135790');
        messages.push(page.state.error);
      };
      await expect(
        intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '5' }),
      ).rejects.toBeInstanceOf(ChatPaymentCancelled);
      expect(messages).toEqual([reason]);
      expect(rig.backend.requestsTo('POST', AUTHORIZE)).toHaveLength(authorizations);
      expect(rig.backend.requestsTo('POST', `${API}/chat-transfers`)).toHaveLength(0);
      expect(rig.backend.money.balanceOf(alice.userId)).toBe('100.00');
      // Nothing reached the backend under the payment's key: the room keeps no record of it.
      expect(records.current()).toBeNull();
    },
  );

  it("five wrong PINs lock it: even the right one is refused with the backend's message", async () => {
    rig.backend.money.pins.set(alice.userId, '135790');
    const intent = (await prepare())!;
    const messages: Array<string | null> = [];
    pages.pinScript = async (page) => {
      for (let i = 0; i < 5; i++) await typePin(page, '000000');
      // Read after the loop, so this is the answer to the fifth wrong PIN and not to the earlier
      // ones.
      messages.push(page.state.error);
      await typePin(page, '135790');
      messages.push(page.state.error);
    };
    await expect(
      intent.create('chat_transfer.create', { receiver_id: bob.userId, amount: '5' }),
    ).rejects.toBeInstanceOf(ChatPaymentCancelled);
    expect(messages).toEqual([
      '支付密码错误次数过多，请30分钟后再试',
      '支付密码错误次数过多，请30分钟后再试',
    ]);
  });

  describe("the room's record left by a page that closed", () => {
    // A record as a closed page leaves it, with no authorisation and no created payment, so posted
    // alone tells whether the backend may know of it.
    const left = (posted: boolean): PaymentRecord => ({
      action: 'chat_transfer.create',
      payload: { receiver_id: bob.userId, amount: '88.00' },
      idempotencyKey: 'key-of-the-closed-page',
      paymentAuthorization: null,
      posted,
      message: {},
      transactionId: 'brisquel-transfer-left',
      createdId: null,
    });
    it.each([
      ['closed on the PIN page: it charged nothing and goes', false, false, null],
      [
        'closed after its POST went out: the payment may exist, it stays',
        true,
        false,
        'key-of-the-closed-page',
      ],
      ['still on its PIN page in another tab: left alone', false, true, 'key-of-the-closed-page'],
    ])('%s', async (_name, posted, otherPageRuns, keptKey) => {
      rig.backend.money.pins.set(alice.userId, '135790');
      const records = memoryPaymentRecordSlot();
      await records.save(left(posted));
      const otherPage = new Deferred<void>();
      // Occupies the slot as another tab would until the deferred resolves. It is not awaited,
      // since it cannot finish before the preparation below has run.
      if (otherPageRuns) void records.exclusiveIfFree(() => otherPage.promise);
      const intent = await prepare(rig.client, records);
      otherPage.resolve();
      // A dropped record reads as null. The unposted record goes when the slot is free and stays
      // while the other page holds it.
      expect(intent!.unsettled?.idempotencyKey ?? null).toBe(keptKey);
      expect(rig.backend.requestsTo('POST', `${API}/chat-transfers`)).toHaveLength(0);
    });
  });

  it('the status refused by the backend propagates', async () => {
    rig.backend.server.fault(
      'GET',
      STATUS,
      jsonResponse(503, { error: { code: 'WALLET_UNAVAILABLE', message: '钱包服务维护中' } }),
      3,
    );
    // The status is read without the wrapper that turns backend refusals into PIN page errors, so
    // the caller gets the original exception with its name and message.
    await expect(prepare()).rejects.toMatchObject({
      name: 'BusinessApiException',
      message: '钱包服务维护中',
    });
  });
});
