/*
 * Runs the transfer detail controller through real gateways against one fake backend that a
 * signed-in sender and a signed-in receiver share. A test opens a transfer on the backend, opens a
 * page for a viewer, loads it, then acts or moves the clock by hand. The outcome is read from both
 * ends: the controller's state and callbacks on one side, the recorded requests, idempotency keys
 * and balances on the other. Loading comes first because the controller ignores accept and decline
 * until it holds a pending detail whose receiver is the viewer. Faults, held requests and dropped
 * replies stand in for a bad network.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  errorResponse,
  failure,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import {
  TRANSFER_LIFETIME_MS,
  type FakeTransfer,
} from '../../../../test/doubles/fake-business/money-area.js';
import { BusinessChatTransferDetailGateway } from '../../../core/business/session/business-gateways.js';
import {
  BusinessApiException,
  DEFAULT_ERROR_CODE,
} from '../../../core/business/session/business-api-exception.js';
import {
  ChatTransferDetailController,
  TRANSFER_ACTION_FAILED_TEXT,
  TRANSFER_RELOAD_FAILED_TEXT,
  type TransferSettledStatus,
} from './chat-transfer-detail-controller.js';

let sender: BusinessTestRig;
let receiver: BusinessTestRig;
let senderId: string;
let receiverId: string;
/**
 * Each controller made by `open` is kept here, since one that still shows a pending transfer holds
 * a running interval until it is disposed.
 */
const opened: ChatTransferDetailController[] = [];

beforeEach(async () => {
  sender = await startBusinessRig();
  // The second rig joins the first one's backend, so a move by the receiver is visible to the
  // sender's polls and in the same balances.
  receiver = await startBusinessRig({ backend: sender.backend });
  senderId = (await sender.signIn()).account.userId;
  receiverId = (await receiver.signIn()).account.userId;
  sender.backend.money.setBalance(senderId, '100.00');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and no controller is disposed twice.
  for (const controller of opened.splice(0)) controller.dispose();
  await sender.close();
});

/**
 * Amounts are in hundredths: the default 1_250n is credited as 12.50. The fee of 7n is apart from
 * the amount, so neither the credit nor a refund asserted below includes or deducts it.
 */
function openTransfer(amount = 1_250n): FakeTransfer {
  const backend = sender.backend;
  return backend.money.openTransfer(
    { senderId, receiverId, amount, fee: 7n },
    '午饭',
    backend.clockNow(),
    (prefix) => backend.nextId(prefix),
  );
}

/**
 * The returned controller is still idle and has sent nothing; polling starts only when a load
 * brings a pending detail. A test passes its own gateway when it needs to watch or alter the
 * calls.
 */
function open(
  rig: BusinessTestRig,
  viewer: string,
  transferId: string,
  gateway = new BusinessChatTransferDetailGateway(rig.client),
) {
  const settled: TransferSettledStatus[] = [];
  let peerSettled = 0;
  const controller = new ChatTransferDetailController({
    gateway,
    transferId,
    currentUserId: viewer,
    clock: rig.clock,
    onSettled: (status) => settled.push(status),
    onPeerSettled: () => (peerSettled += 1),
    // The controller calls this from the catch around its callbacks, so on the accept and decline
    // path a rethrow rejects the action's promise and fails the test instead of going unnoticed.
    reportError: (error) => {
      throw error;
    },
  });
  opened.push(controller);
  // `peerSettled` is handed out as a function because the count changes later; the plain number
  // would stay at the 0 it has here.
  return { controller, settled, peerSettled: () => peerSettled };
}

const detailPath = (id: string): string => `${API}/chat-transfers/${id}`;
/** A balance in hundredths. */
const balance = (userId: string): bigint => sender.backend.money.balances.get(userId) ?? 0n;
/**
 * Counts the detail reads of all viewers together, as both rigs talk to this backend. A test with
 * two pages must take its baseline after the other page has finished reading.
 */
const reads = (id: string): number => sender.backend.requestsTo('GET', detailPath(id)).length;
/**
 * Gives the recorded requests and not just their number, so that tests can also compare the
 * idempotency keys they carried.
 */
const actions = (id: string, action: 'accept' | 'decline') =>
  sender.backend.requestsTo('POST', `${detailPath(id)}/${action}`);

describe('the sender watching a pending transfer', () => {
  it('polls every 5 s, hears the accept once and then stops polling', async () => {
    const transfer = openTransfer();
    const view = open(sender, senderId, transfer.id);
    await view.controller.load();
    expect(view.controller.state).toMatchObject({ phase: 'ready', message: null });
    // The transfer is pending, but its receiver is someone else, so the sender gets no buttons.
    expect(view.controller.canAct).toBe(false);
    expect(reads(transfer.id)).toBe(1);

    // The interval starts when the loaded detail is set, so its first tick is due at exactly 5,000
    // ms: nothing at 4,999, one more read after the last millisecond.
    await sender.clock.advance(4_999);
    expect(reads(transfer.id)).toBe(1);
    await sender.clock.advance(1);
    await expect.poll(() => reads(transfer.id)).toBe(2);

    const friend = open(receiver, receiverId, transfer.id);
    await friend.controller.load();
    await friend.controller.accept();
    // Brings the sender's clock to 10,000 ms, the second tick, whose poll is the first to see the
    // accept.
    await sender.clock.advance(5_000);
    await expect.poll(() => view.controller.state.detail?.status).toBe('ACCEPTED');
    expect(view.peerSettled()).toBe(1);
    expect(view.settled).toEqual([]);
    // Taken only now, because the friend's load and the reload after the accept are in this count
    // too. The 20 s that follow would hold four more ticks if the interval were still running.
    const seen = reads(transfer.id);
    await sender.clock.advance(20_000);
    expect(reads(transfer.id)).toBe(seen);
    // The friend's page learned of the move from its own action, and that path reports through
    // `onSettled`, not `onPeerSettled`.
    expect(friend.peerSettled()).toBe(0);
  });

  it('skips ticks while a poll is still waiting for its answer', async () => {
    const transfer = openTransfer();
    const view = open(sender, senderId, transfer.id);
    await view.controller.load();
    const slow = sender.backend.hold('GET', '/api/v1/chat-transfers/:id');
    await sender.clock.advance(5_000);
    await slow.arrived;
    // The tick at 10 s comes while the poll of 5 s waits (its attempt gives up at 13 s).
    await sender.clock.advance(7_000);
    // The clock stands at 12 s. The two reads are the load and the held poll of 5 s; the tick at
    // 10 s returned early because a poll was still running.
    expect(reads(transfer.id)).toBe(2);
    slow.release();
    await expect.poll(() => view.controller.state.phase).toBe('ready');
    // Moves from 12 s to 17 s and so passes the tick at 15 s, which may poll again now that the
    // held one has finished.
    await sender.clock.advance(5_000);
    await expect.poll(() => reads(transfer.id)).toBe(3);
  });
});

describe('a watched transfer leaving "PENDING" by a poll', () => {
  it.each([
    ['sender', 'accept', 1],
    ['sender', 'decline', 1],
    ['sender', 'expiry', 0],
    // The receiver's own accept or return, from another page or phone, is no move of the other party.
    ['receiver', 'accept', 0],
    ['receiver', 'decline', 0],
    ['receiver', 'expiry', 0],
  ] as const)(
    "on the %s's receipt after its %s tells of the other party %i time(s)",
    async (watcher, move, told) => {
      const transfer = openTransfer();
      const rig = watcher === 'sender' ? sender : receiver;
      const view = open(rig, watcher === 'sender' ? senderId : receiverId, transfer.id);
      await view.controller.load();
      // Expiry takes no request from either party: the wall clock moves on by the transfer's
      // lifetime, and the watcher's next poll reads the new status.
      if (move === 'expiry') sender.clock.setWallTime(sender.clock.now() + TRANSFER_LIFETIME_MS);
      else {
        // The receiver acts on another page of the transfer (a second receipt, as on another phone).
        const other = open(receiver, receiverId, transfer.id);
        // Without this load the other page would hold no pending detail, and its accept or decline
        // would resolve without sending anything.
        await other.controller.load();
        await other.controller[move]();
      }
      const moved = { accept: 'ACCEPTED', decline: 'DECLINED', expiry: 'EXPIRED' }[move];
      await rig.clock.advance(5_000);
      await expect.poll(() => view.controller.state.detail?.status).toBe(moved);
      expect(view.peerSettled()).toBe(told);
      // Stays empty even on the receiver's receipt: this page only saw the move in a poll, and
      // `onSettled` belongs to the page that sent the action.
      expect(view.settled).toEqual([]);
    },
  );
});

describe('the receiver accepting or returning', () => {
  it('sends one accept for two quick taps and credits once', async () => {
    const transfer = openTransfer(1_250n);
    const view = open(receiver, receiverId, transfer.id);
    await view.controller.load();
    expect(view.controller.canAct).toBe(true);
    // The action is stored before `accept` returns, so the calls right after it, even the decline,
    // get the same promise back. None of the three may be awaited before the last is made, or
    // there would be nothing to join.
    const first = view.controller.accept();
    const second = view.controller.accept();
    const decline = view.controller.decline();
    expect(second).toBe(first);
    expect(decline).toBe(first);
    await first;
    expect(actions(transfer.id, 'accept')).toHaveLength(1);
    expect(actions(transfer.id, 'decline')).toHaveLength(0);
    expect(view.controller.state).toMatchObject({ phase: 'ready', message: null });
    expect(view.controller.state.detail).toMatchObject({
      status: 'ACCEPTED',
      bill_id: transfer.receiverBillId,
    });
    expect(view.settled).toEqual(['ACCEPTED']);
    expect(view.peerSettled()).toBe(0);
    // 1,250 hundredths credited once; a second credit would show 25.00.
    expect(sender.backend.money.balanceOf(receiverId)).toBe('12.50');
  });

  it.each(['accept', 'decline'] as const)(
    'drops the answer of a poll that was on its way when the %s went through',
    async (action) => {
      const transfer = openTransfer(1_250n);
      const gateway = new BusinessChatTransferDetailGateway(receiver.client);
      const detailReads: Array<Promise<unknown>> = [];
      // Bound before the method is replaced: the wrapper below needs the original, and calling
      // through the gateway again would recurse without end.
      const read = gateway.chatTransferDetail.bind(gateway);
      gateway.chatTransferDetail = (id) => {
        const reply = read(id);
        detailReads.push(reply);
        return reply;
      };
      const view = open(receiver, receiverId, transfer.id, gateway);
      await view.controller.load();
      const poll = sender.backend.holdReply('GET', `${API}/chat-transfers/:id`);
      await receiver.clock.advance(5_000);
      await poll.committed; // the poll read "PENDING"; its answer has not come back yet
      // The load made generation 1 and the waiting poll started under it; this action moves on to
      // generation 2, which makes the poll's answer out of date.
      await view.controller[action]();
      const settled = action === 'accept' ? 'ACCEPTED' : 'DECLINED';
      expect(view.controller.state.detail?.status).toBe(settled);
      poll.release();
      // The stale answer has to arrive and be handled before the state is checked again, or the
      // test would pass without having tried anything. The extra `setImmediate` turn lets the
      // controller's own continuation run after the read has settled.
      await Promise.allSettled(detailReads);
      await new Promise((resolve) => setImmediate(resolve));
      expect(view.controller.state.detail?.status).toBe(settled);
      expect(view.controller.canAct).toBe(false);
      expect(view.settled).toEqual([settled]);
      expect(view.peerSettled()).toBe(0);
    },
  );

  it('joins an accept that another page of the transfer is sending', async () => {
    const transfer = openTransfer(1_250n);
    const first = open(receiver, receiverId, transfer.id);
    const second = open(receiver, receiverId, transfer.id);
    await Promise.all([first.controller.load(), second.controller.load()]);
    // Both pages have the same viewer, session generation and transfer id, hence the same key
    // among the actions in flight. The accept is registered first, so the decline waits for it and
    // then only reloads the detail.
    await Promise.all([first.controller.accept(), second.controller.decline()]);
    expect(actions(transfer.id, 'accept')).toHaveLength(1);
    expect(actions(transfer.id, 'decline')).toHaveLength(0);
    expect(second.controller.state).toMatchObject({ phase: 'ready', message: null });
    expect(second.controller.state.detail?.status).toBe('ACCEPTED');
    expect(sender.backend.money.balanceOf(receiverId)).toBe('12.50');
  });

  it('returns the amount to the sender on decline', async () => {
    const transfer = openTransfer(500n);
    // Read after the transfer was opened, so the difference below is the refund alone.
    const before = balance(senderId);
    const view = open(receiver, receiverId, transfer.id);
    await view.controller.load();
    await view.controller.decline();
    expect(view.controller.state.detail?.status).toBe('DECLINED');
    expect(view.settled).toEqual(['DECLINED']);
    expect(balance(senderId) - before).toBe(500n);
    expect(sender.backend.money.balanceOf(receiverId)).toBe('0.00');
  });

  it('after a lost reply shows the accept that went through, credited once', async () => {
    const transfer = openTransfer(1_250n);
    const view = open(receiver, receiverId, transfer.id);
    await view.controller.load();
    // The backend carries out the accept and only its answer is lost. The controller then reloads,
    // finds the status it had asked for and reports it as settled, with no failure message.
    sender.backend.dropReply('POST', '/api/v1/chat-transfers/:id/accept');
    await view.controller.accept();
    expect(view.controller.state).toMatchObject({ phase: 'ready', message: null });
    expect(view.controller.state.detail?.status).toBe('ACCEPTED');
    expect(view.settled).toEqual(['ACCEPTED']);
    expect(view.controller.canAct).toBe(false);
    expect(sender.backend.money.balanceOf(receiverId)).toBe('12.50');
  });

  it('sends an unanswered accept again under its own key, which the backend answers once', async () => {
    const transfer = openTransfer(1_250n);
    const view = open(receiver, receiverId, transfer.id);
    await view.controller.load();
    sender.backend.dropReply('POST', '/api/v1/chat-transfers/:id/accept');
    sender.backend.server.fault('GET', detailPath(transfer.id), errorResponse(503, 'UNAVAILABLE', '维护中'));
    await view.controller.accept();
    // The reload failed too: the old detail stays with the action's failure.
    expect(view.controller.state).toMatchObject({ phase: 'ready', message: TRANSFER_ACTION_FAILED_TEXT });
    // The old pending detail is what keeps `canAct` true, so the second tap can be sent at all.
    expect(view.controller.state.detail?.status).toBe('PENDING');
    await view.controller.accept();
    const sent = actions(transfer.id, 'accept').map((r) => r.headers['idempotency-key']);
    expect(sent).toHaveLength(2);
    // The first key was kept as unanswered and is used again for the same action, so the repeat
    // credits nothing more.
    expect(sent[1]).toBe(sent[0]);
    expect(view.controller.state.detail?.status).toBe('ACCEPTED');
    expect(sender.backend.money.balanceOf(receiverId)).toBe('12.50');
  });

  it.each([
    // A refusal is an answer: nothing was made under the key, and the next tap takes a fresh one.
    { name: 'a refusal', status: 403, code: 'CHAT_TRANSFER_FORBIDDEN', sameKey: false },
    // A 5xx proves nothing either way: the next tap goes under the same key.
    { name: 'a 500', status: 500, code: 'INTERNAL', sameKey: true },
    { name: "a gateway's 502", status: 502, code: 'BAD_GATEWAY', sameKey: true },
  ])('after $name the next decline goes under the same key: $sameKey', async ({ status, code, sameKey }) => {
    const other = openTransfer(100n);
    const next = open(receiver, receiverId, other.id);
    await next.controller.load();
    sender.backend.server.fault(
      'POST',
      `${detailPath(other.id)}/decline`,
      errorResponse(status, code, '服务异常'),
    );
    await next.controller.decline();
    // The reload succeeded here and still showed the transfer pending, so the failure message is
    // put over a fresh detail.
    expect(next.controller.state.message).toBe(TRANSFER_ACTION_FAILED_TEXT);
    await next.controller.decline();
    const keys = actions(other.id, 'decline').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1] === keys[0]).toBe(sameKey);
    expect(next.controller.state.detail?.status).toBe('DECLINED');
  });

  it("after a gateway's 502 over an accept the backend made, and a failed reload, the next 收款 shows the accept, not a failure", async () => {
    const transfer = openTransfer(1_250n);
    // The backend accepts the first time; the gateway in front of it answers 502.
    const gateway = new BusinessChatTransferDetailGateway(receiver.client);
    let answered = 0;
    // Everything but `accept` is inherited from the real gateway. The override lets the backend
    // finish the accept, then throws on the first call (`answered` is 0) and passes the answer on
    // from the second.
    const behindGateway = Object.assign(Object.create(gateway) as BusinessChatTransferDetailGateway, {
      accept: async (id: string, key: string) => {
        const answer = await gateway.accept(id, key);
        if (answered++ > 0) return answer;
        throw new BusinessApiException({
          statusCode: 502,
          code: DEFAULT_ERROR_CODE,
          message: '业务请求失败',
        });
      },
    });
    const page = open(receiver, receiverId, transfer.id, behindGateway);
    await page.controller.load();
    // The reloads after each tap fail too.
    sender.backend.server.fault(
      'GET',
      detailPath(transfer.id),
      errorResponse(503, 'UNAVAILABLE', '维护中'),
      2,
    );
    await page.controller.accept();
    expect(page.controller.state).toMatchObject({ phase: 'ready', message: TRANSFER_ACTION_FAILED_TEXT });
    // The repeat under the kept key gets the accepted transfer as its answer. The reload after it
    // uses up the second fault, so a message may remain, but it is the one about the reload.
    await page.controller.accept();
    expect(page.controller.state.message).not.toBe(TRANSFER_ACTION_FAILED_TEXT);
    expect(page.controller.state.detail?.status).toBe('ACCEPTED');
    expect(page.settled).toEqual(['ACCEPTED']);
    expect(sender.backend.money.balanceOf(receiverId)).toBe('12.50');
  });

  it('keeps the accepted detail when only the reload after it fails', async () => {
    const transfer = openTransfer();
    const view = open(receiver, receiverId, transfer.id);
    await view.controller.load();
    sender.backend.server.fault('GET', detailPath(transfer.id), errorResponse(503, 'UNAVAILABLE', '维护中'));
    await view.controller.accept();
    expect(view.controller.state).toMatchObject({ phase: 'ready', message: TRANSFER_RELOAD_FAILED_TEXT });
    expect(view.controller.state.detail?.status).toBe('ACCEPTED');
    // `onSettled` runs before the reload, so a reload that fails cannot hold it back.
    expect(view.settled).toEqual(['ACCEPTED']);
  });

  it('shows an expired transfer as refused and refunded, without settling it', async () => {
    const transfer = openTransfer(300n);
    const view = open(receiver, receiverId, transfer.id);
    await view.controller.load();
    const before = balance(senderId);
    // The page still shows the transfer as pending, so the tap is sent and the backend has to
    // refuse it.
    sender.clock.setWallTime(sender.clock.now() + TRANSFER_LIFETIME_MS);
    await view.controller.accept();
    const refused = actions(transfer.id, 'accept');
    expect(refused).toHaveLength(1);
    // The reload finds a status other than pending, so the expiry itself is shown as the outcome
    // and no failure message is set. It is not what accept asks for, so nothing is settled.
    expect(view.controller.state).toMatchObject({ phase: 'ready', message: null });
    expect(view.controller.state.detail?.status).toBe('EXPIRED');
    expect(view.settled).toEqual([]);
    // The refund happened once, however often the transfer is read.
    await view.controller.load();
    expect(balance(senderId) - before).toBe(300n);
    expect(sender.backend.money.balanceOf(receiverId)).toBe('0.00');
  });

  it('lets neither a third party nor the sender act', async () => {
    const outsider = await startBusinessRig({ backend: sender.backend });
    const third = (await outsider.signIn()).account.userId;
    const transfer = openTransfer();
    const view = open(outsider, third, transfer.id);
    await view.controller.load();
    // Resolves without an error and without a request, since the viewer is not the transfer's
    // receiver; that is why the proof below is the count of requests at the backend.
    await view.controller.accept();
    const own = open(sender, senderId, transfer.id);
    await own.controller.load();
    await own.controller.decline();
    expect(actions(transfer.id, 'accept')).toHaveLength(0);
    expect(actions(transfer.id, 'decline')).toHaveLength(0);
  });
});

describe("the backend's transfers", () => {
  it.each([
    ['accepted', 'accept', '转账已被收款'],
    ['returned', 'decline', '转账已退还'],
    ['expired', null, '转账已过期退回'],
  ] as const)('refuse a transfer already %s by its state', async (_name, first, message) => {
    const transfer = openTransfer();
    // These cases go straight through the client, because the controller would hold back an action
    // on a transfer it knows to be handled.
    if (first === 'accept') await receiver.client.acceptChatTransfer(transfer.id);
    if (first === 'decline') await receiver.client.declineChatTransfer(transfer.id);
    if (first === null) {
      sender.clock.setWallTime(sender.clock.now() + TRANSFER_LIFETIME_MS);
      // Read once: the refund at expiry is one ledger record.
      expect((await receiver.client.chatTransferDetail(transfer.id)).status).toBe('EXPIRED');
    }
    // Counted after the first move has been booked, so any further entry would come from the
    // refused attempts.
    const moved = sender.backend.money.ledgerEntries.length;
    for (const again of [
      receiver.client.acceptChatTransfer(transfer.id),
      receiver.client.declineChatTransfer(transfer.id),
    ]) {
      expect(await failure(again)).toMatchObject({ statusCode: 409, code: 'TRANSFER_HANDLED', message });
    }
    expect(sender.backend.money.ledgerEntries.length).toBe(moved);
  });
});

describe('the end of the session', () => {
  it('ends the page for good when the session is replaced, with no request after', async () => {
    const transfer = openTransfer();
    const view = open(receiver, receiverId, transfer.id);
    await view.controller.load();
    sender.backend.replaceSessions(receiverId);
    await receiver.clock.advance(5_000);
    await expect.poll(() => view.controller.state.phase).toBe('ended');
    const seen = reads(transfer.id);
    // Room for six ticks. Together with the load and the accept below, it shows that an ended
    // controller sends nothing, whether by timer or by call.
    await receiver.clock.advance(30_000);
    await view.controller.load();
    await view.controller.accept();
    expect(reads(transfer.id)).toBe(seen);
    expect(actions(transfer.id, 'accept')).toHaveLength(0);
    expect(view.controller.state).toEqual({ phase: 'ended', detail: null, message: null });
    // Ending cancels the polling interval by itself; `dispose` has not run yet at this point.
    expect(receiver.clock.pendingTimers).toBe(0);
  });
});
