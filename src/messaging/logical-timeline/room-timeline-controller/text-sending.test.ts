/*
 * Drives the controller's text sending against a fake timeline capability, an outbox in memory and
 * a clock moved by hand. A typical case saves a durable row, passes it to `sendText`, answers the
 * held send with an event id or an error, and then compares the row shown, the row left in the
 * outbox and the number of sends. Holding must be switched on before the send starts, and the test
 * must yield with `settle` or advance the clock before it looks at a later step. The cases run
 * from plain sends and drawing order through time limits, retries and network changes to the
 * scheduler, the traces and the journal.
 */
import { describe, expect, it, vi } from 'vitest';
import { timelineRows } from '../../../../test/support/fake-room-timeline-capability.js';
import { homeserverError } from '../../../../test/support/outbox-fixture.js';
import { CONTROLLER_ROOM, controllerRig } from '../../../../test/support/room-timeline-controller-rig.js';
import { SchedulerFixture } from '../../../../test/support/send-scheduler-fixture.js';
import { NetworkStateManager } from '../../../core/network/index.js';
import { InMemoryOutboxStore } from '../../../core/outbox/in-memory-outbox-store.js';
import { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import type { OutboxJournal } from '../../../core/outbox/room-outbox-journal.js';
import { HttpConnectionError } from '../../../platform/http/index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
} from '../../timeline/room-message-view-model.js';
import { LOCAL_ROW_SHOW_WAIT_MS } from './text-sending.js';

const ALICE = '@alice:example.org';
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The results of the send traces that ended, in order, once their records waited for the last frames. */
async function results(set: ReturnType<typeof sendingRig>): Promise<string[]> {
  // Moves the shared clock by 1.5 s, so other timers due in that span fire too. A test that
  // depends on exact times should read the results after its timed steps.
  await set.clock.advance(1500);
  return set.traceRecords
    .filter((record) => record.operationType === 'messageSend')
    .map((record) => record.result);
}

/**
 * Builds the controller with its outbox. With `journal: false` nothing is attached, but the
 * manager and journal are still returned, so a test can attach a journal of its own. Switches such
 * as `canQueue`, `canDispatch` and `network` must be set on the returned `rig`: the spread is a
 * shallow copy, and an assignment to it would not reach the object the controller was built with.
 */
function sendingRig(options: { journal?: boolean } = {}) {
  const rig = controllerRig(timelineRows(2));
  const manager = new PersistentOutboxManager(new InMemoryOutboxStore(), {
    accountId: ALICE,
    clock: rig.clock,
  });
  const journal = manager.journalFor(CONTROLLER_ROOM, CONTROLLER_ROOM);
  if (options.journal !== false) rig.controller.attachOutboxJournal(journal);
  // The transaction id is derived from the text, so `在吗` gets `tx-在吗`. Two saves of the same text
  // in one test would share an id.
  const save = async (content: string, roomId = CONTROLLER_ROOM): Promise<OutboxMessage> =>
    (await manager.save(content, roomId, roomId, `tx-${content}`))!;
  // Looks a row up by `rowKey`, which stays the transaction id after the send has replaced `id`
  // with the event id.
  const shown = (txid: string) => rig.controller.messages.find((row) => row.rowKey === txid);
  return { ...rig, rig, manager, journal, save, shown };
}

describe('sending a text', () => {
  it('shows a text the page cannot queue as failed at once and persists it failed', async () => {
    const set = sendingRig();
    set.rig.canQueue = false;
    const row = await set.save('你好');
    expect(await set.controller.sendText('你好', { outboxRow: row })).toBeNull();
    expect(set.shown(row.txid)?.deliveryState).toBe('failed');
    // The durable state must agree with the page, because a later reconcile copies the durable
    // status over the shown one.
    expect((await set.manager.byTxid(row.txid))?.status).toBe(OutboxStatus.failed);
    expect(set.capability.callsOf('sendText')).toBe(0);
    expect(await results(set)).toEqual(['rejected']);
  });

  it('sends a durable row once, the event id replacing the local id, with the sent sound', async () => {
    const set = sendingRig();
    // Keeps the send unanswered until `textSends` is resolved, so the second `sendText` below
    // meets an attempt that is still running.
    set.capability.holdTextSends = true;
    const row = await set.save('在吗');
    const first = set.controller.sendText('在吗', { outboxRow: row });
    await settle();
    // A second call for a row already in flight ends with null and puts nothing more on the wire;
    // the first call still gets the event id.
    expect(await set.controller.sendText('在吗', { outboxRow: row })).toBeNull();
    set.capability.textSends.resolve('$acked');
    expect(await first).toBe('$acked');
    expect(set.capability.callsOf('sendText')).toBe(1);
    expect(set.shown(row.txid)).toMatchObject({ id: '$acked', deliveryState: 'sent' });
    expect(set.sounds.count).toBe(1);
    expect(await set.manager.byTxid(row.txid)).toBeUndefined();
    expect(await results(set)).toEqual(['success']);
  });

  it('shows a text without a durable row at once, appended, and marks it the latest local send', async () => {
    const set = sendingRig({ journal: false });
    // A `send` function given by the caller replaces the adapter's text send and receives the
    // transaction id. That id is also the row's key, which is how the expected event id is built
    // below.
    const sent = set.controller.sendText('[表情消息]', {
      kind: RoomMessageKind.image,
      send: (txid) => Promise.resolve(`$sticker-${txid}`),
    });
    // Read before anything is awaited: the row has to be appended and published in the synchronous
    // part of `sendText`.
    const local = set.controller.messages.at(-1)!;
    // Published as a local echo, already rebuilt as sending by its dispatch.
    expect(local).toMatchObject({ text: '[表情消息]', deliveryState: 'sending', kind: 'image' });
    expect(set.notified.count).toBe(1);
    expect(set.controller.latestLocalSendId).toBe(local.rowKey);
    expect(await sent).toBe(`$sticker-${local.rowKey}`);
  });

  it('shows a plain text whose PUT cannot leave yet after a short wait, with the refreshes that waited for it', async () => {
    const set = sendingRig();
    set.capability.holdTextSends = true;
    const row = await set.save('等一下');
    // Taken before the send, since saving and setting up may already have caused notifications or
    // refreshes.
    const before = { notified: set.notified.count, refreshed: set.refreshed.count };
    const sent = set.controller.sendText('等一下', { outboxRow: row });
    await settle();
    // Asks for a refresh while the new row is held back. Running it now would publish the row
    // early, so it has to wait as well.
    set.controller.scheduleRefresh();
    set.frames.frame();
    await settle();
    // In the list already, but not yet published, and the frame's refresh waits with it.
    expect(set.shown(row.txid)?.deliveryState).toBe('sending');
    expect(set.notified.count).toBe(before.notified);
    expect(set.refreshed.count).toBe(before.refreshed);
    // Once the wait has passed the row is published although its send is still unanswered, and the
    // postponed refresh then runs exactly once.
    await set.clock.advance(LOCAL_ROW_SHOW_WAIT_MS);
    expect(set.notified.count).toBeGreaterThan(before.notified);
    expect(set.refreshed.count).toBe(before.refreshed + 1);
    const shown = set.notified.count;
    set.capability.textSends.resolve('$later');
    expect(await sent).toBe('$later');
    expect(set.shown(row.txid)).toMatchObject({ id: '$later', deliveryState: 'sent' });
    expect(set.notified.count).toBeGreaterThan(shown);
  });

  it('shows a row of another room of the conversation but never sends, retries or arms it', async () => {
    const set = sendingRig();
    // The room id differs from the controller's own room, which is what marks the row as one to
    // show but not send.
    const row = await set.save('别的房间', '!older:example.org');
    // Counted before the row is handed over, so a retry timer armed for it would show up as a
    // difference at the end.
    const timers = set.clock.pendingTimers;
    expect(await set.controller.sendText(row.content, { outboxRow: row })).toBeNull();
    expect(set.shown(row.txid)?.text).toBe('别的房间');
    // Tries the two other ways a shown row could go out: a retry by the user and the dispatch of
    // pending rows.
    await set.controller.retry(row.txid);
    await set.controller.resumePendingDispatch();
    expect(set.capability.callsOf('sendText')).toBe(0);
    expect(set.clock.pendingTimers).toBe(timers);
  });
});

describe('the order of own texts', () => {
  /** The echo of an own text as the timeline hands it back, stamped by the server at `stamp`. */
  const echo = (row: OutboxMessage, id: string, stamp: number, awaitingSync = false) =>
    new RoomMessageViewModel({
      id,
      transactionId: row.txid,
      senderId: ALICE,
      text: row.content,
      isOutgoing: true,
      deliveryState: RoomDeliveryState.sent,
      timestamp: stamp,
      kind: RoomMessageKind.text,
      awaitingSync,
    });

  // The server stamps the first text after the second was sent (its request left late, or the
  // server's clock is ahead): the second must still be drawn below it, before and after its echo.
  it.each([
    { second: 'still on its way', secondEcho: false },
    { second: 'sent, its echo not yet synced', secondEcho: true },
  ])(
    'keeps a text sent after another below it when the first is stamped later ($second)',
    async ({ secondEcho }) => {
      const set = sendingRig();
      set.capability.holdTextSends = true;
      const base = set.capability.rows;
      const one = await set.save('第一条');
      const first = set.controller.sendText('第一条', { outboxRow: one });
      // Puts a second between the two texts, so the second one gets a later local time than the
      // first.
      await set.clock.advance(1000);
      const two = await set.save('第二条');
      const second = set.controller.sendText('第二条', { outboxRow: two });
      await settle();
      const secondShown = set.shown(two.txid)!.timestamp;
      // Answers one held send: `$one` goes to the first text, while the second stays open until
      // `$two` is given.
      set.capability.textSends.resolve('$one');
      expect(await first).toBe('$one');
      // With the second text shown at time T, the first is now stamped T + 500000. Sorting by
      // timestamps alone would draw the first below the second.
      const late = secondShown + 500_000;
      const texts = () => set.controller.messages.filter((row) => row.isOutgoing).map((row) => row.text);

      const rows = [...base, echo(one, '$one', late)];
      if (secondEcho) {
        set.capability.textSends.resolve('$two');
        expect(await second).toBe('$two');
        rows.push(echo(two, '$two', late + 1000, true));
      }
      // The fake timeline now hands back the first text with its late stamp; the refresh merges
      // that with the rows the page still keeps itself.
      set.capability.setRows(rows);
      await set.controller.refresh();
      expect(texts()).toEqual(['第一条', '第二条']);
      // Still below it once its own request is answered (the send stores its row again) ...
      if (!secondEcho) {
        set.capability.textSends.resolve('$two');
        expect(await second).toBe('$two');
        await set.controller.refresh();
        expect(texts()).toEqual(['第一条', '第二条']);
      }
      // ... and once it is stamped itself, after the first.
      set.capability.setRows([...base, echo(one, '$one', late), echo(two, '$two', late + 1000)]);
      await set.controller.refresh();
      expect(texts()).toEqual(['第一条', '第二条']);
      // The two base rows come first, then each own text once under its event id. A local row not
      // matched with its echo would appear here as an extra entry.
      expect(set.controller.messages.map((row) => row.id)).toEqual(['$0', '$1', '$one', '$two']);
    },
  );
});

describe('the 20-second limit of an attempt', () => {
  it('shows waiting at 20 s and sent when the answer comes at 25 s; the settlement ends only then', async () => {
    const set = sendingRig();
    set.capability.holdTextSends = true;
    const row = await set.save('慢');
    const result = set.controller.sendText('慢', { outboxRow: row });
    await settle();
    // Fetched while the attempt runs, because the getter gives null once it has ended.
    const settlement = set.controller.pendingTransportSettlement(row.txid)!;
    let settled = false;
    // The flag shows whether the settlement has ended without the test having to wait for it.
    void settlement.then(() => (settled = true));
    await set.clock.advance(20_000);
    // At the limit the caller is released with null, but the request itself is still open, so the
    // settlement must not end yet.
    expect(await result).toBeNull();
    expect(set.shown(row.txid)?.deliveryState).toBe('waitingNetwork');
    expect(settled).toBe(false);
    expect(set.controller.pendingRoomTransportSettlement()).not.toBeNull();

    await set.clock.advance(5_000);
    // Answers at 20 + 5 = 25 s. The late event id is still accepted and turns the waiting row into
    // a sent one.
    set.capability.textSends.resolve('$late');
    await settlement;
    expect(set.shown(row.txid)).toMatchObject({ id: '$late', deliveryState: 'sent' });
    expect(set.controller.pendingTransportSettlement(row.txid)).toBeNull();
    expect(set.controller.pendingRoomTransportSettlement()).toBeNull();
    // One trace covers the whole attempt: passing the limit does not end it with a result of its
    // own.
    expect(await results(set)).toEqual(['success']);
  });
});

describe('failures and retries', () => {
  it('leaves a durable row after a 503 as the outbox says: waiting with a due time and a timer, then sent', async () => {
    const set = sendingRig();
    set.capability.holdTextSends = true;
    const row = await set.save('忙');
    const result = set.controller.sendText('忙', { outboxRow: row });
    await settle();
    // The first 503 raises the durable retry count from 0 to 1 and sets the first delay, 2000 ms.
    set.capability.textSends.reject(homeserverError(503));
    expect(await result).toBeNull();
    const stored = await set.manager.byTxid(row.txid);
    expect(stored).toMatchObject({ status: OutboxStatus.waitingNetwork, serverRetryCount: 1 });
    // The clock has not moved since the rejection, so the due time can be checked exactly.
    expect(stored?.nextServerRetryAt).toBe(set.clock.now() + 2000);
    expect(set.shown(row.txid)?.deliveryState).toBe('waitingNetwork');

    await set.clock.advance(2000);
    await settle();
    expect(set.capability.callsOf('sendText')).toBe(2);
    set.capability.textSends.resolve('$second');
    // The first `sendText` promise has already ended with null, so the end of the timed retry is
    // awaited through its settlement.
    await set.controller.pendingTransportSettlement(row.txid);
    expect(set.shown(row.txid)?.deliveryState).toBe('sent');
  });

  it('fails a durable row whose server retries are used up, arming nothing', async () => {
    const set = sendingRig();
    set.capability.holdTextSends = true;
    const saved = await set.save('用尽');
    // Copies the saved row under new ids, which makes it a separate outbox entry that has already
    // used three server retries. The next 503 must therefore fail it instead of scheduling a
    // fourth.
    const row = (await set.manager.saveMessage(
      new OutboxMessage({ ...saved, localId: 'l-used', txid: 'tx-used', serverRetryCount: 3 }),
    ))!;
    const result = set.controller.sendText(row.content, { outboxRow: row });
    await settle();
    set.capability.textSends.reject(homeserverError(503));
    await result;
    expect(await set.manager.byTxid('tx-used')).toMatchObject({
      status: OutboxStatus.failed,
      lastError: 'server_retry_exhausted',
    });
    expect(set.shown('tx-used')?.deliveryState).toBe('failed');
    // Sixty seconds is well beyond the longest retry delay used in these tests, 15 s, so an armed
    // timer would have caused a second send.
    await set.clock.advance(60_000);
    expect(set.capability.callsOf('sendText')).toBe(1);
  });

  it.each([
    ['while the page is open', false],
    ['after the page closed (the sign-out cleared it)', true],
  ])(
    'keeps a durable row queued when the session ended under its send %s, so the next session sends it',
    async (_when, leave) => {
      const set = sendingRig();
      set.capability.holdTextSends = true;
      const row = await set.save('退出时');
      const result = set.controller.sendText('退出时', { outboxRow: row });
      await settle();
      // Disposes the page while the request is open. The end of the attempt must still reach the
      // outbox, or the row would stay claimed as sending.
      if (leave) set.controller.dispose();
      // This error means that the session ended, not that the server refused the text, so the row
      // goes back to queued and is not marked failed.
      set.capability.textSends.reject(new StateError('E2EE_LIFECYCLE_ACCESS_REVOKED'));
      expect(await result).toBeNull();
      expect((await set.manager.byTxid(row.txid))?.status).toBe(OutboxStatus.queued);
      // Checks that the row is among those the outbox lists as unsent, which is where a later
      // sender can find it.
      expect(await set.manager.unsent()).toEqual([expect.objectContaining({ txid: row.txid })]);
      if (!leave) expect(set.shown(row.txid)?.deliveryState).not.toBe('failed');
    },
  );

  it('retries an untracked sticker after 2, 5 and 15 s by its own count, and fails it at the fourth 503', async () => {
    const set = sendingRig();
    let attempts = 0;
    // Counts its own calls, because a caller's `send` does not pass through the capability's
    // `sendText`.
    const send = () => {
      attempts += 1;
      return Promise.reject(homeserverError(503));
    };
    // An image row is not tracked by the outbox even with a journal attached, so its retries rest
    // on the page's own count.
    await set.controller.sendText('[表情消息]', { kind: RoomMessageKind.image, send });
    const key = set.controller.messages.at(-1)!.rowKey;
    expect(set.shown(key)?.deliveryState).toBe('waitingNetwork');
    // With the first attempt at 0 s, the retries come at 2, 7 and 22 s. That makes four attempts,
    // and the fourth 503 fails the row.
    for (const delay of [2000, 5000, 15_000]) {
      await set.clock.advance(delay);
      await settle();
    }
    expect(attempts).toBe(4);
    expect(set.shown(key)?.deliveryState).toBe('failed');
    await set.clock.advance(60_000);
    expect(attempts).toBe(4);
  });

  it('waits offline without sending, and drains once when the network returns', async () => {
    const set = sendingRig();
    const network = new NetworkStateManager();
    network.report({ transportAvailable: false });
    set.rig.network = network;
    const row = await set.save('离线');
    // Offline, the call ends without touching the wire and leaves the row waiting instead of
    // failed.
    await set.controller.sendText('离线', { outboxRow: row });
    expect(set.shown(row.txid)?.deliveryState).toBe('waitingNetwork');
    // The waiting state is written together with an error, so the durable row carries the
    // `send_failed` reason although no request was made.
    expect((await set.manager.byTxid(row.txid))?.lastError).toBe('send_failed');
    expect(set.capability.callsOf('sendText')).toBe(0);

    // The return of the network is the trigger here: the test neither retries the row nor moves
    // the clock.
    network.report({ transportAvailable: true, serverReachable: true });
    await settle();
    await set.controller.pendingTransportSettlement(row.txid);
    expect(set.capability.callsOf('sendText')).toBe(1);
    expect(set.shown(row.txid)?.deliveryState).toBe('sent');
  });

  it('keeps a text that failed while the network went and came back waiting, drains it, and reports nothing', async () => {
    const set = sendingRig({ journal: false });
    const network = new NetworkStateManager();
    network.report({ transportAvailable: true, serverReachable: true });
    set.rig.network = network;
    const reported: unknown[] = [];
    // Keeps the real method, so the wrapper below records each report and still passes it on.
    const report = network.reportFailure.bind(network);
    network.reportFailure = (error) => {
      reported.push(error);
      report(error);
    };
    let attempts = 0;
    const send = () => {
      attempts += 1;
      if (attempts > 1) return Promise.resolve('$back');
      // The network drops and returns before the first attempt is rejected. When the error is
      // handled the network already looks up, so its current state alone does not show the
      // interruption. No further change follows either, so the row must be sent again without
      // waiting for one.
      network.report({ transportAvailable: false });
      network.report({ transportAvailable: true, serverReachable: true });
      return Promise.reject(new HttpConnectionError('https://hs.example.org', 'ECONNRESET'));
    };
    await set.controller.sendText('[图片消息]', { kind: RoomMessageKind.image, send });
    await settle();
    await settle();
    expect(attempts).toBe(2);
    // The failure belongs to the connection lost before the network came back, so it must not
    // count against the restored one.
    expect(reported).toEqual([]);
    expect(set.controller.messages.at(-1)?.deliveryState).toBe('sent');
  });

  it('survives the network flapping 50 times during one send: one attempt on the wire, no loop', async () => {
    const set = sendingRig();
    const network = new NetworkStateManager();
    network.report({ transportAvailable: true, serverReachable: true });
    set.rig.network = network;
    set.capability.holdTextSends = true;
    const row = await set.save('抖动');
    const result = set.controller.sendText('抖动', { outboxRow: row });
    await settle();
    // Each return of the network is a chance to drain waiting rows; the row whose attempt is still
    // running must be passed over all 50 times.
    for (let i = 0; i < 50; i++) {
      network.report({ transportAvailable: false });
      network.report({ transportAvailable: true, serverReachable: true });
      await settle();
    }
    set.capability.textSends.resolve('$once');
    expect(await result).toBe('$once');
    // Gives a wrongly queued second attempt time to start before the sends are counted.
    await settle();
    expect(set.capability.callsOf('sendText')).toBe(1);
  });

  it('resets the durable server retry before a user retry, and retries nothing when the reset fails', async () => {
    const set = sendingRig();
    set.capability.holdTextSends = true;
    const row = await set.save('重试');
    const result = set.controller.sendText('重试', { outboxRow: row });
    await settle();
    // Unlike a 503, a 400 fails the row at once with no timed retry, which leaves it to the user.
    set.capability.textSends.reject(homeserverError(400));
    await result;
    expect((await set.manager.byTxid(row.txid))?.status).toBe(OutboxStatus.failed);

    // Not awaited yet, because the held send keeps the retry open until it is answered below.
    const retried = set.controller.retry(row.txid);
    await settle();
    expect(set.capability.callsOf('sendText')).toBe(2);
    set.capability.textSends.resolve('$retried');
    await retried;
    expect(set.shown(row.txid)?.deliveryState).toBe('sent');

    const other = await set.save('不可重置');
    set.controller.restoreOutboxMessage(other);
    // Claims the row through the manager after the page has restored it. The reset of a claimed
    // row does not succeed, so the retry stops before the wire and the count stays at 2.
    await set.manager.claim(other.localId);
    await set.controller.retry(other.txid);
    expect(set.capability.callsOf('sendText')).toBe(2);
  });

  it('steps back to the durable state when another sender holds the claim', async () => {
    const set = sendingRig();
    const row = await set.save('抢占');
    // Takes the claim before the page tries to, as another sender of the same account would.
    await set.manager.claim(row.localId);
    expect(await set.controller.sendText('抢占', { outboxRow: row })).toBeNull();
    expect(set.capability.callsOf('sendText')).toBe(0);
    // The shown state comes from the durable row, which the other claim has set to sending; losing
    // the claim is not treated as a failure.
    expect(set.shown(row.txid)?.deliveryState).toBe('sending');
  });

  it('never fails a send on a failing journal write: rows turn failed and re-dispatch stops until a write works', async () => {
    // Starts without a journal, since attaching a different one over an existing one would throw.
    const set = sendingRig({ journal: false });
    const failing = { writes: true };
    // Passes each call on to the real journal except `persist`, which rejects while
    // `failing.writes` is set.
    const journal: OutboxJournal = {
      findByTxid: (txid) => set.journal.findByTxid(txid),
      persist: (content, status, txid) =>
        failing.writes ? Promise.reject(new Error('disk full')) : set.journal.persist(content, status, txid),
      claim: (localId) => set.journal.claim(localId),
      settle: (localId, status, error, reason) => set.journal.settle(localId, status, error, reason),
      complete: (localId) => set.journal.complete(localId),
      resetServerRetry: (localId) => set.journal.resetServerRetry(localId),
    };
    set.controller.attachOutboxJournal(journal);
    set.rig.canDispatch = false;
    // The text has no outbox row yet, so it must be persisted first. The rejected write ends in
    // null and a failed row, not in an exception for the caller.
    expect(await set.controller.sendText('写不进')).toBeNull();
    expect(set.controller.messages.at(-1)?.deliveryState).toBe('failed');

    set.rig.canDispatch = true;
    // Writes work again from here, and the next text must go through on the same controller in
    // spite of the earlier failure.
    failing.writes = false;
    await set.controller.sendText('写得进');
    expect(set.controller.messages.at(-1)?.deliveryState).toBe('sent');
  });
});

describe('a text the page cannot send now', () => {
  it.each([
    ['the page cannot dispatch when the text is saved', false],
    ['the page is left before the text goes out', true],
  ])('goes out through the send scheduler: %s', async (_case, leave) => {
    const rig = controllerRig(timelineRows(2));
    const f = new SchedulerFixture({ clock: rig.clock });
    rig.controller.attachOutboxJournal(f.manager.journalFor(CONTROLLER_ROOM, CONTROLLER_ROOM));
    // Connects the page's request to drain with the scheduler, which shares the page's clock and
    // outbox.
    rig.drains.run = () => void f.scheduler.drain();
    f.scheduler.start();
    const row = (await f.manager.save('稍后发', CONTROLLER_ROOM, CONTROLLER_ROOM, 'tx-later'))!;
    rig.canDispatch = false;
    const sending = rig.controller.sendText('稍后发', { outboxRow: row });
    // Runs before any awaited step of `sendText` can resume, so the page is gone by the time the
    // text would go out.
    if (leave) rig.controller.dispose();
    expect(await sending).toBeNull();
    // Yields until the scheduler has sent something, for at most 20 turns, so a send that does not
    // happen fails the check below and does not hang the test.
    for (let turn = 0; turn < 20 && f.leases.sends.length === 0; turn += 1) await settle();
    expect(f.leases.txids).toEqual(['tx-later']);
    // A send that was seen is not yet a completed row; the outbox empties some steps later.
    for (let turn = 0; turn < 20 && (await f.manager.unsent()).length > 0; turn += 1) await settle();
    expect(await f.manager.unsent()).toEqual([]);
    // The page itself must not have sent the text as well, or it would go out twice.
    expect(rig.capability.callsOf('sendText')).toBe(0);
    f.scheduler.dispose();
  });
});

describe('send traces', () => {
  it('keeps the trace of a row waiting for the network open, continues it, and ends it at dispose', async () => {
    const set = sendingRig();
    const network = new NetworkStateManager();
    network.report({ transportAvailable: false });
    set.rig.network = network;
    const row = await set.save('等网络');
    await set.controller.sendText('等网络', { outboxRow: row });
    // No result yet: waiting for the network leaves the trace open, so that a later attempt can
    // continue it.
    expect(await results(set)).toEqual([]);
    expect(set.shown(row.txid)?.deliveryState).toBe('waitingNetwork');
    // Disposing closes the trace of the waiting row, with the state it was in as its result.
    set.controller.dispose();
    expect(await results(set)).toEqual(['waitingNetwork']);
    expect(set.traceRecords[0]?.networkError).toBe('socketFailure');
  });
});

describe('the room journal', () => {
  it('may be attached twice, never replaced, and not after dispose', () => {
    const set = sendingRig();
    // The rig has already attached this same object; attaching it again is accepted and changes
    // nothing.
    set.controller.attachOutboxJournal(set.journal);
    // A second journal for the same room is still another object, and the check compares objects,
    // not rooms.
    const other = set.manager.journalFor(CONTROLLER_ROOM, CONTROLLER_ROOM);
    expect(() => set.controller.attachOutboxJournal(other)).toThrow('Room journal already attached');
    set.controller.dispose();
    // The check for disposal comes first, so even the journal already attached is refused now.
    expect(() => set.controller.attachOutboxJournal(set.journal)).toThrow('Disposed room controller');
  });

  it('shows restored rows in their durable state and follows the outbox when it changes', async () => {
    const set = sendingRig();
    const row = await set.save('恢复');
    await set.manager.updateStatus(row.localId, OutboxStatus.failed);
    // Reads the row again, so that the restore gets the failed status and not the one from when it
    // was saved.
    set.controller.restoreOutboxMessage((await set.manager.byTxid(row.txid))!);
    expect(set.shown(row.txid)?.deliveryState).toBe('failed');
    await set.manager.updateStatus(row.localId, OutboxStatus.waitingNetwork);
    // The row is already shown, so this call reads its durable status and carries the change over
    // to the page.
    await set.controller.reconcileOutboxStatuses();
    expect(set.shown(row.txid)?.deliveryState).toBe('waitingNetwork');
  });

  it('reads neither the row of a running attempt nor one it sent when the outbox changes', async () => {
    const set = sendingRig();
    const [done, running, waiting] = [
      await set.save('已发'),
      await set.save('发送中'),
      await set.save('排队'),
    ];
    // Leaves a sent row with no pending send, the first of the two kinds that reconcile skips.
    await set.controller.sendText('已发', { outboxRow: done });
    set.capability.holdTextSends = true;
    const sending = set.controller.sendText('发送中', { outboxRow: running });
    await settle();
    // Gives the page a third row that it neither sends nor has sent, so its state can come from
    // the outbox alone.
    set.controller.restoreOutboxMessage(waiting);
    await set.manager.updateStatus(waiting.localId, OutboxStatus.failed);
    // Set after both sends have made their own reads, and on the very object the controller holds,
    // so the calls recorded are those of the reconcile below.
    const read = vi.spyOn(set.journal, 'findByTxid');
    await set.controller.reconcileOutboxStatuses();
    expect(read.mock.calls.map(([txid]) => txid)).toEqual([waiting.txid]);
    expect(set.shown(waiting.txid)?.deliveryState).toBe('failed');
    expect(set.shown(running.txid)?.deliveryState).toBe('sending');
    set.capability.textSends.resolve('$second');
    expect(await sending).toBe('$second');
    expect(set.shown(running.txid)?.deliveryState).toBe('sent');
  });
});
