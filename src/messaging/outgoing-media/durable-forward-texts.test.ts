/*
 * Exercises the forwarding path end to end against a text outbox stored in SQLite, following each
 * forwarded text from its claimed row to the outcome of its send. The shared rig holds sends at a
 * gate, so a test can read the rows before any send completes, then open the gate and watch the
 * work item and its row settle together. A second manager built over the same directory stands in
 * for a restart, since it knows only what was stored. Refusals at admission are covered as well,
 * along with an outbox that belongs to another account.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageSendNetworkException } from '../../core/network/message-send-network-exception.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { FakeClock } from '../../platform/clock.js';
import {
  homeserverError,
  sqliteOutbox,
  StaticOutboxKeySource,
} from '../../../test/support/outbox-fixture.js';
import { useOutgoingMediaRigs } from '../../../test/support/outgoing-media-rig.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  MatrixOutgoingWorkCapacityException,
  MatrixOutgoingWorkState as State,
  OutgoingWorkLimits,
} from '../outgoing-work/outgoing-work-types.js';
import { MatrixOutgoingFileTooLargeException } from '../client-base/media-send-errors.js';
import { MatrixOutgoingForwardMedia, MatrixOutgoingForwardText } from './forward-messages.js';

/**
 * The body keeps its Markdown asterisks beside the ready HTML, so a path that rendered the body
 * again could produce different content and fail the comparison with `FORMATTED_CONTENT`.
 */
const FORMATTED = new MatrixOutgoingForwardText(
  '$source',
  '**转发**的消息',
  'org.matrix.custom.html',
  '<b>转发</b>的消息',
);
const FORMATTED_CONTENT = {
  msgtype: 'm.text',
  body: '**转发**的消息',
  format: 'org.matrix.custom.html',
  formatted_body: '<b>转发</b>的消息',
};

describe('forwarded texts in the text outbox', () => {
  const setUp = useOutgoingMediaRigs();
  const dirs = useTempDirs('forward-texts-');

  /** The rig with the account's text outbox on a SQLite file; sends wait until `open` is called. */
  async function rig(options: { rooms?: number; refuse?: Error } = {}) {
    // The promise executor runs synchronously, so `open` is assigned before the rig can hand it
    // out, which is what the definite assignment mark relies on.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Kept in a variable rather than read from `options`, because `accept` clears it while the rig
    // is running.
    let refuse = options.refuse;
    const parts = await setUp({
      rooms: options.rooms ?? 3,
      // The gate stays open once resolved, and `refuse` is read only after it resolves. A first
      // attempt can therefore be refused and a later one pass, without building a new rig.
      requireRoomSend: () => gate.then(() => (refuse === undefined ? undefined : Promise.reject(refuse))),
    });
    const userId = parts.alice.userId;
    const file = await sqliteOutbox(dirs, { keys: new StaticOutboxKeySource([userId]) });
    const clock = new FakeClock();
    const manager = new PersistentOutboxManager(file.store, { accountId: userId, clock });
    parts.setTextOutbox(manager);
    /** The outbox as the next start finds it. */
    const nextStart = async () => {
      // Same directory and keys but a new store and manager, so nothing held in memory by the
      // first manager can satisfy an assertion. The first one is not closed beforehand, much as
      // after a kill.
      const again = await sqliteOutbox(dirs, { directory: file.directory, keys: file.keys });
      return new PersistentOutboxManager(again.store, { accountId: userId, clock });
    };
    /** Sends from here on go through. */
    const accept = () => (refuse = undefined);
    return { ...parts, manager, open, accept, nextStart };
  }

  it('writes each copy claimed, with its formatting, before the send; a kill leaves them to the next start', async () => {
    // `open` is not called in this test, so the rows are read while every send is still held at
    // the gate.
    const { forwarding, roomIds, manager, nextStart } = await rig();
    await forwarding.enqueueForward('forward-9', [FORMATTED], forwarding.captureSession(), roomIds);

    const rows = await manager.unsent();
    // The id is made of the batch, the message index and the target index: the single text sent to
    // three rooms gives `outgoing-forward-9-0-0`, `-0-1` and `-0-2`.
    expect(rows.map((row) => [row.txid, row.roomId, row.receiverId, row.status])).toEqual(
      roomIds.map((roomId, k) => [`outgoing-forward-9-0-${k}`, roomId, roomId, OutboxStatus.sending]),
    );
    // Sent as captured, whoever sends it: no Markdown is rendered into it.
    for (const row of rows) expect([row.textEventContent, row.verbatim]).toEqual([FORMATTED_CONTENT, true]);

    // Killed here: the next start puts every copy back in the queue under its own transaction id.
    const recovered = await (await nextStart()).recoverOnStartup();
    expect(recovered.map((row) => [row.txid, row.status])).toEqual(
      roomIds.map((_, k) => [`outgoing-forward-9-0-${k}`, OutboxStatus.queued]),
    );
    for (const row of recovered) expect(row.textEventContent).toEqual(FORMATTED_CONTENT);
  });

  it('a copy the homeserver took leaves the outbox', async () => {
    const { forwarding, roomIds, manager, open, hs } = await rig();
    const [job] = await forwarding.enqueueForward(
      'forward-3',
      [FORMATTED],
      forwarding.captureSession(),
      roomIds,
    );
    open();
    await vi.waitFor(() => expect(job!.items.every((item) => item.state === State.sent)).toBe(true), {
      timeout: 10_000,
    });
    // Polled separately from the item state, so the test does not depend on which of the two
    // changes first.
    await vi.waitFor(async () => expect(await manager.unsent()).toEqual([]));
    // `sent()` marks the row sent before removing it, so this unfiltered query checks that no row
    // stays behind in the sent state either.
    expect(await manager.store.query(manager.accountId, {})).toEqual([]);
    for (const [k, roomId] of roomIds.entries())
      expect(hs.room(roomId).timeline.map((entry) => entry.transaction?.txnId)).toContain(
        `outgoing-forward-3-0-${k}`,
      );
  });

  // Three different kinds of error share one expectation because `failed()` never looks at the
  // error: it settles the row as failed with the same reason each time.
  it.each([
    ['refused by the app', new StateError('当前会话不允许发送消息')],
    ['cut off from the network', new MessageSendNetworkException('消息发送失败')],
    ['refused by a homeserver in trouble', homeserverError(503)],
  ])('a send %s fails its row with the item; only the retry sends it, once', async (_, refusal) => {
    const { forwarding, roomIds, manager, open, accept, coordinator, hs, nextStart } = await rig({
      rooms: 1,
      refuse: refusal,
    });
    const [job] = await forwarding.enqueueForward(
      'forward-4',
      [FORMATTED],
      forwarding.captureSession(),
      roomIds,
    );
    open();
    const item = job!.items[0]!;
    await vi.waitFor(() => expect(item.state).toBe(State.failed), { timeout: 10_000 });
    // The queue leaves a failed row alone: no network wait, no server retry.
    await vi.waitFor(async () =>
      expect((await manager.unsent()).map((row) => [row.txid, row.status, row.nextServerRetryAt])).toEqual([
        ['outgoing-forward-4-0-0', OutboxStatus.failed, undefined],
      ]),
    );
    expect(await manager.queryPending()).toEqual([]);
    // Nor does the next start put it back in the queue.
    expect((await (await nextStart()).recoverOnStartup()).map((row) => row.status)).toEqual([
      OutboxStatus.failed,
    ]);

    // Must come before the retry, which would otherwise meet the same refusal again.
    accept();
    // The row is now failed rather than sending, so this success takes the other branch of
    // `sent()`: `updateStatus` from an unsent status instead of `settleAttempt`.
    coordinator.retryItem(job!.id, item.id);
    await vi.waitFor(() => expect(item.state).toBe(State.sent), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await manager.store.query(manager.accountId, {})).toEqual([]));
    // Entries without a transaction id are dropped and duplicates kept, so a second delivery would
    // show up as a second element.
    const sent = hs.room(roomIds[0]!).timeline.flatMap((entry) => entry.transaction?.txnId ?? []);
    expect(sent).toEqual(['outgoing-forward-4-0-0']);
  });

  it('a revoked send leaves its row claimed for the next start', async () => {
    const { forwarding, roomIds, manager, open, coordinator } = await rig({ rooms: 1 });
    const [job] = await forwarding.enqueueForward(
      'forward-5',
      [FORMATTED],
      forwarding.captureSession(),
      roomIds,
    );
    // Waiting for the sending state makes the revocation hit an attempt already under way, not an
    // item still in the queue. The gate opens only afterwards, so the send cannot finish first.
    await vi.waitFor(() => expect(job!.items[0]!.state).toBe(State.sending));
    coordinator.revoke();
    open();
    await vi.waitFor(() => expect(job!.items[0]!.state).toBe(State.canceled), { timeout: 10_000 });
    // Still sending means neither `sent()` nor `failed()` settled the row, and that is the status
    // `recoverOnStartup` turns back into queued.
    expect((await manager.unsent()).map((row) => row.status)).toEqual([OutboxStatus.sending]);
  });

  it('a forward refused for a medium too large leaves none of its texts', async () => {
    const { forwarding, roomIds, manager, alice } = await rig({ rooms: 2 });
    const huge = new MatrixOutgoingForwardMedia({
      id: '$huge',
      sourceRoomId: '!source:x',
      ownerUserId: alice.userId,
      client: alice.client,
      body: 'big.mp4',
      mimeType: 'video/mp4',
      sourceWasEncrypted: true,
      senderId: alice.userId,
      originServerTs: 1,
      hashes: null,
      content: { msgtype: 'm.video', body: 'big.mp4', info: { size: 104_857_601 } },
    });
    // The text precedes the medium in the same forward, so the refusal of a later message has to
    // cover the earlier one too.
    await expect(
      forwarding.enqueueForward('forward-6', [FORMATTED, huge], forwarding.captureSession(), roomIds),
    ).rejects.toBeInstanceOf(MatrixOutgoingFileTooLargeException);
    expect(await manager.unsent()).toEqual([]);
  });

  it('the largest forward writes all its rows before it is admitted; one refused after them leaves none', async () => {
    // As many texts as rooms, so their product fills the limit exactly: a limit of 100 would give
    // 10 texts to 10 rooms. This needs the limit to be a perfect square.
    const size = Math.sqrt(OutgoingWorkLimits.itemsKept);
    const { forwarding, roomIds, manager, nextStart } = await rig({ rooms: size });
    const texts = Array.from(
      { length: size },
      (_, m) => new MatrixOutgoingForwardText(`$source-${m}`, `第 ${m} 条`, null, null),
    );
    const jobs = await forwarding.enqueueForward('forward-big', texts, forwarding.captureSession(), roomIds);
    expect(jobs.flatMap((job) => job.items)).toHaveLength(OutgoingWorkLimits.itemsKept);
    // Message by message, and room by room within each: two texts to two rooms give the endings
    // `0-0`, `0-1`, `1-0`, `1-1`.
    const expected = texts.flatMap((text, m) =>
      roomIds.map((roomId, k) => [`outgoing-forward-big-${m}-${k}`, roomId, text.text]),
    );
    const stored = async (outbox: PersistentOutboxManager) =>
      (await outbox.unsent()).map((row) => [row.txid, row.roomId, row.content]);
    expect(await stored(manager)).toEqual(expected);
    // The file holds every row, in the forward's order.
    expect(await stored(await nextStart())).toEqual(expected);

    // The outgoing work is full: a further forward is refused after its row was written, and the row goes.
    await expect(
      forwarding.enqueueForward(
        'forward-more',
        [FORMATTED],
        forwarding.captureSession(),
        roomIds.slice(0, 1),
      ),
    ).rejects.toBeInstanceOf(MatrixOutgoingWorkCapacityException);
    // Read through a fresh manager, so the removal of the refused row is checked in the file and
    // not just in memory.
    expect(await stored(await nextStart())).toEqual(expected);
  }, 60_000);

  it('without a text outbox of the account, texts are sent from memory as before', async () => {
    const { forwarding, roomIds, manager, open, setTextOutbox, alice } = await rig({ rooms: 1 });
    // Shares the store but carries a different account id, so the only thing that rules this
    // outbox out is whose it is.
    setTextOutbox(
      new PersistentOutboxManager(manager.store, {
        accountId: `${alice.userId}.other`,
        clock: new FakeClock(),
      }),
    );
    const [job] = await forwarding.enqueueForward(
      'forward-8',
      [FORMATTED],
      forwarding.captureSession(),
      roomIds,
    );
    open();
    await vi.waitFor(() => expect(job!.items[0]!.state).toBe(State.sent), { timeout: 10_000 });
    // Asks under the sender's own id, where a row would have appeared had the forward written one
    // for this account.
    expect(await manager.store.query(alice.userId, {})).toEqual([]);
  });
});
