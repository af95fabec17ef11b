/*
 * Drives the red packet and transfer send controllers through the real payment intent and gateways
 * against a fake business backend, with a fake timeline standing for the room. Each test opens one
 * or more sheets over one shared payment record, makes a PIN, reply, balance or message fail, and
 * then checks the controller state, the requests sent, the messages announced and the money
 * debited. The main rule under test is that a repeated submit or retry never pays twice, so many
 * tests compare POST counts and balances as well as the status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import {
  BusinessChatRedPacketGateway,
  BusinessChatTransferGateway,
  ChatPaymentIntent,
  memoryPaymentRecordSlot,
  type PaymentRecordSlot,
} from '../../../core/business/index.js';
import type { RedPacketReference, TransferReference } from '../../../messaging/room-ports/reference-sends.js';
import {
  ChatRedPacketController,
  ChatTransferController,
  TimelineChatTransferReferenceGateway,
  TimelineRedPacketReferenceGateway,
  RED_PACKET_OUTCOME_UNKNOWN,
  TRANSFER_OUTCOME_UNKNOWN,
  type ChatSendStatus,
} from './chat-send-controllers.js';

/** The room's timeline as the reference gateways reach it: the next `failures` sends fail. */
class FakeReferenceTimeline {
  failures = 0;
  readonly redPackets: RedPacketReference[] = [];
  readonly transfers: TransferReference[] = [];
  async sendRedPacketReference(reference: RedPacketReference): Promise<string> {
    // The reference is stored before the failure check, so the arrays count attempts, not
    // successes: two failures and one success leave three entries.
    this.redPackets.push(reference);
    // The counter also drops on a successful send and goes below zero, so a test assigns
    // `failures` afresh instead of adding to it.
    if (this.failures-- > 0) throw new Error('红包消息发送失败');
    return `$rp${this.redPackets.length}`;
  }
  async sendTransferReference(reference: TransferReference): Promise<string> {
    this.transfers.push(reference);
    if (this.failures-- > 0) throw new Error('转账消息发送失败');
    return `$tr${this.transfers.length}`;
  }
}

let rig: BusinessTestRig;
let alice: FakeAccount;
let bob: FakeAccount;
let timeline: FakeReferenceTimeline;
/**
 * What the user types on the PIN page; null stands for leaving the page. It is read when the PIN
 * is asked for, so a test may change it before submitting.
 */
let pinAnswer: string | null;
/** The room's payment record, shared by every sheet a test opens. */
let records: PaymentRecordSlot;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice', password: 'login-pw-1' }));
  bob = rig.backend.addAccount({ username: 'bob' });
  const carol = rig.backend.addAccount({ username: 'carol' });
  const group = rig.backend.groups.addGroup('!group:example.org', alice.userId);
  // Bob and carol join so that the group can take packets of several shares; groupController
  // assumes a count of 3 by default.
  group.members.add(bob.userId).add(carol.userId);
  rig.backend.money.setBalance(alice.userId, '100.00');
  // The backend's PIN equals the default `pinAnswer`, so payments are authorized unless a test
  // changes one of them.
  rig.backend.money.pins.set(alice.userId, '135790');
  timeline = new FakeReferenceTimeline();
  pinAnswer = '135790';
  // A new slot for each test keeps an unsettled payment of one test from blocking or resuming in
  // the next.
  records = memoryPaymentRecordSlot();
});
afterEach(() => rig.close());

/**
 * Builds the intent of one newly opened sheet. Every call makes a new intent over the same
 * `records`, which is how a second sheet finds the payment an earlier one left. Both scopes are
 * read once here and sent along with each PIN authorization.
 */
async function intent(): Promise<ChatPaymentIntent> {
  const walletScope = await rig.client.walletIntentScope();
  const paymentScope = await rig.client.paymentIntentScope();
  return new ChatPaymentIntent(
    rig.client,
    async (action, payload, key) => {
      // Returning null instead of an authorization cancels the payment, which brings the
      // controller back to `idle` when no record is kept.
      if (pinAnswer === null) return null;
      const reply = await rig.client.authorizePaymentPin({
        action,
        payload: { ...payload },
        paymentKey: key,
        pin: pinAnswer,
        expectedPaymentScope: paymentScope,
        expectedWalletScope: walletScope,
      });
      return reply.authorization as string;
    },
    walletScope,
    paymentScope,
    records,
  );
}

/**
 * Collects the status after every state change from the moment of the call, so the starting status
 * is not in the list. Call it before `submit`, or the first `creating` is missed.
 */
function statuses(controller: {
  subscribe(listener: () => void): unknown;
  state: { status: ChatSendStatus };
}) {
  const seen: ChatSendStatus[] = [];
  controller.subscribe(() => seen.push(controller.state.status));
  return seen;
}

async function groupController(
  options: { memberCount?: number | null; refresh?: (() => Promise<number>) | null } = {},
): Promise<ChatRedPacketController> {
  const payment = await intent();
  return new ChatRedPacketController({
    business: new BusinessChatRedPacketGateway(payment),
    reference: new TimelineRedPacketReferenceGateway(timeline),
    roomId: '!group:example.org',
    directRecipient: null,
    memberCount: options.memberCount === undefined ? 3 : options.memberCount,
    refreshMemberCount: options.refresh ?? null,
    payment,
  });
}

const RED_PACKETS = `${API}/red-packets`;

describe('the red packet send controller', () => {
  it('two failed messages then a sent one make one packet: the retries only send the message', async () => {
    const controller = await groupController();
    const seen = statuses(controller);
    // Fails the send made by submit and the first retryShare; the second retryShare succeeds.
    timeline.failures = 2;
    await controller.submit('ignored', '@ignored:example.org', '恭喜发财', 'RANDOM', 2, '10');
    expect(controller.state).toMatchObject({
      status: 'shareFailed',
      message: '红包已创建，但发送到会话失败；重试不会重复扣款',
    });
    // A made payment is only finished: another submit would pay again.
    await controller.submit(null, null, '恭喜发财', 'RANDOM', 2, '10');
    await controller.retryShare();
    await controller.retryShare();
    // The refused submit leaves no trace in this list: after the first `shareFailed` comes
    // `sharing` from the retry, not another `creating`.
    expect(seen).toEqual(['creating', 'sharing', 'shareFailed', 'sharing', 'shareFailed', 'sharing', 'sent']);
    expect(controller.state).toMatchObject({ status: 'sent', greeting: '恭喜发财', mode: 'RANDOM' });
    // retryShare clears the failure text, and share leaves `message` out of the fields it carries
    // over to `sent`.
    expect(controller.state.message).toBeUndefined();
    expect(rig.backend.requestsTo('POST', RED_PACKETS)).toHaveLength(1);
    expect(timeline.redPackets).toHaveLength(3);
    // A group's random packet names no recipient, whatever the sheet passed.
    // Every send of the packet's message goes under one transaction id: one event however often it is sent.
    const packetId = controller.state.packetId!;
    const transactionId = controller.state.transactionId!;
    // The id is the fixed prefix plus the packet's id, so it can be derived again from the packet;
    // a bare random UUID would not match this pattern.
    expect(transactionId).toMatch(/^brisquel-red-packet-[0-9a-f-]{36}$/);
    expect(new Set(timeline.redPackets.map((r) => r.transactionId))).toEqual(new Set([transactionId]));
    expect(timeline.redPackets[0]).toEqual({
      transactionId,
      packetId,
      greeting: '恭喜发财',
      mode: 'RANDOM',
      recipientId: null,
      recipientMatrixId: null,
    });
    // 100.00 less the packet of 10.00 and its fee of 0.05 leaves 89.95, so the three sends cost
    // one payment.
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('89.95');
  });

  // The rows reach different refusals. With 600 members the cap is min(600, 500) = 500, below 501
  // shares; a refreshed count of 3 is below 4; a rejected refresh stops the flow even for one
  // share; and an exclusive packet fails on its recipient before members are counted.
  it.each([
    [
      '501 shares among 600 members',
      { memberCount: 600 },
      'RANDOM',
      501,
      '请求',
      '红包个数不能超过群成员人数',
    ],
    [
      '4 shares among 3 refreshed members',
      { refresh: () => Promise.resolve(3) },
      'EQUAL',
      4,
      '',
      '红包个数不能超过群成员人数',
    ],
    [
      'a refresh that fails',
      { refresh: () => Promise.reject(new Error('gone')) },
      'EQUAL',
      1,
      '',
      '群成员加载失败，请稍后重试',
    ],
    ['an exclusive packet without a recipient', {}, 'EXCLUSIVE', 1, '', '请选择专属红包接收人'],
  ])('refuses %s before any request', async (_name, options, mode, shares, recipient, message) => {
    const controller = await groupController(options);
    // An empty string in the table stands for no recipient and is passed as null.
    await controller.submit(recipient === '' ? null : recipient, null, '好运', mode, shares, '10');
    // The exact match also proves that no packet id was left in the state, so there is nothing for
    // retryShare to announce.
    expect(controller.state).toEqual({ status: 'failed', message });
    expect(rig.backend.server.requests.filter((r) => r.path.startsWith(RED_PACKETS))).toHaveLength(0);
  });

  it('500 shares pass the client check; without a known count the backend decides', async () => {
    rig.backend.money.setBalance(alice.userId, '200.00');
    const members = rig.backend.groups.groups.get('!group:example.org')!.members;
    // Fills the backend's group up to 600 as well, because the backend checks shares against its
    // own members, not against the count given to the controller.
    for (let i = members.size; i < 600; i++) members.add(`member-${i}`);
    const big = await groupController({ memberCount: 600 });
    await big.submit(null, null, '好运', 'RANDOM', 500, '100');
    expect(big.state.status).toBe('sent');
    // Past the advertised 500 shares the client has no count to refuse by: the backend refuses it.
    const unknown = await groupController({ memberCount: null });
    // A null count skips the client's whole share check, including the cap of 500, so this submit
    // does reach the backend.
    await unknown.submit(null, null, '好运', 'RANDOM', 900, '10');
    expect(unknown.state.status).toBe('failed');
    // Only the first packet (100.00 and its 0.50 fee) was paid.
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('99.50');
  });

  it('an exclusive packet in a direct chat is refused; any other goes to the partner', async () => {
    const payment = await intent();
    const controller = new ChatRedPacketController({
      business: new BusinessChatRedPacketGateway(payment),
      reference: new TimelineRedPacketReferenceGateway(timeline),
      roomId: null,
      directRecipient: { userId: bob.userId, matrixUserId: '@bob:example.org' },
      memberCount: null,
      refreshMemberCount: null,
      payment,
    });
    // A null `roomId` refuses the exclusive mode even though a valid recipient is given.
    await controller.submit(bob.userId, '@bob:example.org', '好运', 'EXCLUSIVE', 1, '5');
    expect(controller.state).toEqual({ status: 'failed', message: '请选择专属红包接收人' });
    expect(rig.backend.requestsTo('POST', RED_PACKETS)).toHaveLength(0);
    // The same controller accepts a new submit after `failed`. For a mode other than exclusive,
    // the recipient passed in is replaced by the direct partner, so bob receives it and not
    // "someone".
    await controller.submit('someone', '@someone:example.org', '好运', 'EQUAL', 1, '5');
    expect(controller.state).toMatchObject({ status: 'sent', recipientId: bob.userId });
    expect(rig.backend.money.redPackets.get(controller.state.packetId!)).toMatchObject({
      recipientId: bob.userId,
      roomId: null,
    });
  });

  it('two submits in one task make one POST', async () => {
    const controller = await groupController();
    const first = controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    // The first call runs up to its first await and has already set `creating`, so this one
    // returns at the status check without touching the record or the backend.
    const second = controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    await Promise.all([first, second]);
    expect(rig.backend.requestsTo('POST', RED_PACKETS)).toHaveLength(1);
    expect(timeline.redPackets).toHaveLength(1);
  });

  it('a lost reply then a retry of the same packet make one packet and one debit', async () => {
    const controller = await groupController();
    // The backend handles the request but its answer is lost, so the record stays posted without a
    // created id.
    rig.backend.dropReply('POST', RED_PACKETS);
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    // The backend made it: the sheet says the outcome is unknown, not that it failed.
    expect(controller.state).toEqual({ status: 'unknown', message: RED_PACKET_OUTCOME_UNKNOWN });
    expect(RED_PACKET_OUTCOME_UNKNOWN.startsWith('结果未确认')).toBe(true);
    // This submit finds the kept record and finishes it under its idempotency key; the backend
    // recognises the key and debits nothing more.
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(controller.state.status).toBe('sent');
    expect(rig.backend.money.redPackets.size).toBe(1);
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('89.95');
  });

  // The table changes the PIN or the balance before the sheet opens. A null expectation marks the
  // limit row, which sends 300 instead of 10; its balance of 500.00 covers that, so the refusal
  // comes from the limit and not from the balance.
  it.each([
    ['the PIN page left', () => (pinAnswer = null), { status: 'idle' }],
    ['a wrong PIN', () => (pinAnswer = '000000'), { status: 'failed', message: '支付密码错误，还可尝试4次' }],
    [
      'a balance too low',
      () => rig.backend.money.setBalance(alice.userId, '5.00'),
      { status: 'failed', message: '红包创建失败，账户余额不足' },
    ],
    ['a packet over the limit', () => rig.backend.money.setBalance(alice.userId, '500.00'), null],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const controller = await groupController();
    await controller.submit(null, null, '好运', 'RANDOM', 2, expected === null ? '300' : '10');
    expect(controller.state).toEqual(
      expected ?? { status: 'failed', message: '单个红包金额不能超过200.00 Pellum' },
    );
    expect(timeline.redPackets).toHaveLength(0);
  });

  it('drops every change after dispose', async () => {
    let release: (count: number) => void = () => undefined;
    const controller = await groupController({
      refresh: () => new Promise((resolve) => (release = resolve)),
    });
    const running = controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    // The submit is still waiting for the record to be read, so it stops at the next disposed
    // check. Its `creating` stays because a disposed controller drops later state changes.
    controller.dispose();
    release(3);
    await running;
    expect(controller.state.status).toBe('creating');
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(rig.backend.requestsTo('POST', RED_PACKETS)).toHaveLength(0);
  });
});

describe('the transfer send controller', () => {
  async function transferController(): Promise<ChatTransferController> {
    const payment = await intent();
    return new ChatTransferController(
      new BusinessChatTransferGateway(payment),
      new TimelineChatTransferReferenceGateway(timeline),
      payment,
    );
  }

  // Same flow as for a red packet: one failure, one retry, two messages under one id and one POST.
  // The balance of 87.44 is 100.00 less 12.50 and a fee of 0.06.
  it('creates, then announces; a failed message is sent again alone', async () => {
    const controller = await transferController();
    const seen = statuses(controller);
    timeline.failures = 1;
    await controller.submit('12.50', '午饭', bob.userId, '@bob:example.org');
    expect(controller.state.message).toBe('转账已创建，但发送到会话失败；重试不会重复扣款');
    await controller.retryShare();
    expect(seen).toEqual(['creating', 'sharing', 'shareFailed', 'sharing', 'sent']);
    const transactionId = controller.state.transactionId!;
    expect(transactionId).toMatch(/^brisquel-transfer-/);
    expect(timeline.transfers[0]!.transactionId).toBe(transactionId);
    expect(timeline.transfers[1]).toEqual({
      transactionId,
      transferId: controller.state.transferId,
      amount: '12.50',
      note: '午饭',
      receiverId: bob.userId,
      receiverMatrixId: '@bob:example.org',
    });
    expect(rig.backend.requestsTo('POST', `${API}/chat-transfers`)).toHaveLength(1);
    expect(rig.backend.money.balanceOf(alice.userId)).toBe('87.44');
  });

  // The balance equals the amount exactly, so it is the fee on top that makes the payment fail.
  it.each([
    [
      'a balance too low with the fee',
      () => rig.backend.money.setBalance(alice.userId, '12.50'),
      '转账失败，账户余额不足',
    ],
  ])('%s fails with its message', async (_name, arrange, message) => {
    arrange();
    const controller = await transferController();
    await controller.submit('12.50', '', bob.userId, null);
    expect(controller.state).toEqual({ status: 'failed', message });
    expect(timeline.transfers).toHaveLength(0);
  });
});

// In these cases the client cannot tell whether money moved. Treating them as plain failures would
// drop the key, and the next send could pay a second time. An ordinary BusinessApiException with
// status 409 or 422 counts as a known failure in createOutcomeUnknown, so these two codes must
// arrive as an unknown outcome instead.
describe('a create whose outcome is not known', () => {
  const TRANSFERS = `${API}/chat-transfers`;
  it.each([
    ['a success without an id', jsonResponse(200, { status: 'PENDING' })],
    [
      'a 409 "in progress"',
      jsonResponse(409, { error: { code: 'IDEMPOTENCY_IN_PROGRESS', message: '请求处理中' } }),
    ],
    [
      'a 422 "key reused"',
      jsonResponse(422, { error: { code: 'IDEMPOTENCY_KEY_REUSED', message: '幂等键已用于其他请求' } }),
    ],
    ['a lost reply', { kind: 'reset' } as const],
  ])('%s keeps the record, says so, and the next send goes under the same key', async (_name, reply) => {
    const payment = await intent();
    const controller = new ChatTransferController(
      new BusinessChatTransferGateway(payment),
      new TimelineChatTransferReferenceGateway(timeline),
      payment,
    );
    // The fault answers the first POST; the second submit gets the backend's normal reply.
    rig.backend.server.fault('POST', TRANSFERS, reply);
    await controller.submit('12.50', '', bob.userId, null);
    expect(controller.state).toEqual({ status: 'unknown', message: TRANSFER_OUTCOME_UNKNOWN });
    // Posted without a created id is the state from which pendingKey takes the key for the next
    // submit.
    expect(records.current()).toMatchObject({ posted: true, createdId: null });
    await controller.submit('12.50', '', bob.userId, null);
    expect(controller.state.status).toBe('sent');
    // Two requests with one distinct key show that the second submit resumed the first payment
    // instead of starting another.
    const keys = rig.backend.requestsTo('POST', TRANSFERS).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    expect(rig.backend.money.transfers.size).toBe(1);
    // The record is dropped once the message is in the room, which frees the room for a new
    // payment.
    expect(records.current()).toBeNull();
  });
});

describe('a room whose unsettled payment is of the other kind', () => {
  // Each call opens a separate transfer sheet with its own intent over the shared record.
  const transferSheet = async () => {
    const payment = await intent();
    return new ChatTransferController(
      new BusinessChatTransferGateway(payment),
      new TimelineChatTransferReferenceGateway(timeline),
      payment,
    );
  };

  it.each([
    ['a created transfer whose message failed', 'transfer', true],
    ['a transfer whose reply was lost', 'transfer', false],
    ['a created red packet whose message failed', 'redPacket', true],
  ] as const)(
    'leaves %s to its own sheet: no request, no card, the record kept',
    async (_name, kept, created) => {
      // Sets up how the first payment is left: a lost reply gives a record without a created id, a
      // failed message gives one with it.
      if (!created) rig.backend.dropReply('POST', `${API}/chat-transfers`);
      else timeline.failures = 1;
      if (kept === 'transfer') await (await transferSheet()).submit('12.50', '午饭', bob.userId, null);
      else await (await groupController()).submit(null, null, '好运', 'RANDOM', 2, '10');
      const record = records.current()!;
      // Checks the setup itself, so that a row cannot pass with the wrong kind of record.
      expect(record.createdId !== null).toBe(created);
      // Counted before the second sheet opens, so the later comparison covers opening it as well
      // as using it.
      const sent = {
        posts: rig.backend.server.requests.length,
        cards: timeline.redPackets.length + timeline.transfers.length,
      };

      const other = kept === 'transfer' ? await groupController() : await transferSheet();
      // The refusal is there from construction, before any submit, because the starting state is
      // derived from the record.
      expect(other.state).toEqual({ status: 'failed', message: '上一笔支付尚未完成，请先完成它' });
      // The two submit methods take different arguments, so the check narrows the type before each
      // call.
      if (other instanceof ChatRedPacketController) {
        await other.submit(null, null, '另一个', 'EQUAL', 1, '5');
        // With a foreign record the state holds no packet id, so retryShare returns without
        // sending the other payment's message.
        await other.retryShare();
      } else {
        await other.submit('3.00', '', bob.userId, null);
        await other.retryShare();
      }
      expect(other.state.status).toBe('failed');
      expect(rig.backend.server.requests.length).toBe(sent.posts);
      expect(timeline.redPackets.length + timeline.transfers.length).toBe(sent.cards);
      // The record must come through unchanged, since its own sheet still needs the key and ids to
      // finish the payment.
      expect(records.current()).toEqual(record);
    },
  );
});
