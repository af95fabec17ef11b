/*
 * Drives the outgoing work coordinator through a scripted fixture on a fake clock, so that sends
 * and preparations settle only when a test says so. The usual path is to build jobs, enqueue them,
 * answer or fail pending sends, then read item states and the coordinator's counters. The first
 * group covers order and the limits on sends, window, bytes and kept jobs; the second covers
 * echoes, revocation and traces; the last covers failed or unechoed items that still hold
 * capacity. Most expected numbers depend on how many earlier sends are still pending, so the order
 * of answers within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { TimeoutError } from '../../platform/async/index.js';
import { ScriptedOutgoingWork } from '../../../test/support/outgoing-work-fixture.js';
import { capturePerformance } from '../../../test/support/performance-capture.js';
import {
  MatrixOutgoingWorkCapacityException,
  MatrixOutgoingWorkItem,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  MatrixOutgoingWorkState as State,
  OUTGOING_WORK_REVOKED,
  OutgoingWorkLimits,
} from './outgoing-work-types.js';

const MiB = 1024 * 1024;

/**
 * Builds a new clock and coordinator on each call, so no window place, reservation or remembered
 * echo carries over between tests.
 */
function setUp() {
  const clock = new FakeClock();
  return new ScriptedOutgoingWork(clock);
}

describe('MatrixOutgoingWorkCoordinator limits', () => {
  it('sends three ready items at once; the fourth waits ready until one ends', async () => {
    const work = setUp();
    const jobs = ['a', 'b', 'c', 'd'].map((id) => work.job(id));
    for (const job of jobs) work.coordinator.enqueue(job);
    expect(jobs.map((job) => job.items[0]!.state)).toEqual([
      State.sending,
      State.sending,
      State.sending,
      State.ready,
    ]);
    // Without a transaction id the answer goes to the send pending longest, here job a. Its slot
    // passes to d although a's echo has not arrived: sending capacity is tied to the send, not to
    // the echo.
    await work.answer('$a');
    expect(jobs[0]!.items[0]!.state).toBe(State.sent);
    expect(jobs[3]!.items[0]!.state).toBe(State.sending);
  });

  it('hands out ready items in queue order, a retried item of an earlier job before later ones', async () => {
    const work = setUp();
    const first = work.job('a', 5);
    const second = work.job('b', 1);
    work.coordinator.enqueue(first);
    work.coordinator.enqueue(second);
    // Failing a-0 frees its slot for a-3, so the retried a-0 finds a-1, a-2 and a-3 in flight and
    // can only become ready.
    await work.fail(new Error('boom'), 'a-0');
    expect(first.items[3]!.state).toBe(State.sending);
    work.coordinator.retryItem('a', 'a:0');
    expect(first.items[0]!.state).toBe(State.ready);
    const order: string[] = [];
    // Each answer frees one slot, and the newest entry in the sends list shows who took it: a-1
    // ends and a-0 starts, a-2 ends and a-4 starts, a-3 ends and b-0 starts. The retry regains its
    // original place ahead of a-4 instead of joining the end.
    for (const eventId of ['$1', '$2', '$3']) {
      await work.answer(eventId);
      order.push(work.sends.at(-1)!.transactionId);
    }
    expect(order).toEqual(['a-0', 'a-4', 'b-0']);
  });

  it('items that enter the window while their source is prepared are sent after the preparation', async () => {
    const work = setUp();
    const held = work.job('held', 127);
    const media = work.job('media', 3, { prepare: true });
    // The 127 held items and the first media item fill the 128 window places, so the other two
    // media items start outside it.
    work.coordinator.enqueueBatch([held, media], { windowed: true });
    expect(media.items.map((item) => item.state)).toEqual([State.preparing, State.queued, State.queued]);
    expect(media.items.map((item) => item.inWindow)).toEqual([true, false, false]);
    // Three held items end: the two other media items enter the window during the preparation.
    await work.answer('$h0');
    await work.answer('$h1');
    expect(media.items.map((item) => item.inWindow)).toEqual([true, true, true]);
    expect(media.items[1]!.state).toBe(State.queued);
    // Three held sends are still in flight at this point, so the prepared media items can go no
    // further than ready. This also shows that the two late entrants did not need a preparation of
    // their own.
    work.preparations[0]!.result.resolve();
    await work.clock.flush();
    expect(media.items.map((item) => item.state)).toEqual([State.ready, State.ready, State.ready]);
  });

  it('a windowed batch of 200 puts 128 into the window; the rest enter as items end, failed ones keep their place', async () => {
    const work = setUp();
    const job = work.job('batch', 200);
    work.coordinator.enqueueBatch([job], { windowed: true });
    expect(job.items.filter((item) => item.inWindow)).toHaveLength(128);
    expect(work.coordinator.activeWindowItemCount).toBe(128);

    // A failed item can still be retried, so it keeps its window place and item 128 stays outside.
    await work.fail(new Error('boom'));
    expect(job.items[0]!.state).toBe(State.failed);
    expect(job.items.filter((item) => item.inWindow)).toHaveLength(128);

    await work.answer('$1');
    // The sent item keeps its inWindow flag after giving up its place, so the count is the first
    // 128 items plus the newcomer, item 128. The flag means "has entered", not "occupies a place
    // now".
    expect(job.items.filter((item) => item.inWindow)).toHaveLength(129);
    expect(job.items[128]!.inWindow).toBe(true);
    expect(job.items[129]!.inWindow).toBe(false);
  });

  it('a 100 MiB preparation waits while 40 MiB are reserved, a later fitting job is prepared first', async () => {
    const work = setUp();
    const held = work.job('held', 1, { transferBytes: 40 * MiB });
    const big = work.job('big', 1, { preparationBytes: 100 * MiB, prepare: true });
    const small = work.job('small', 1, { preparationBytes: 10 * MiB, prepare: true });
    // With 40 MiB reserved, 100 MiB more would make 140 and is held back, while 10 MiB more makes
    // only 50. The big job therefore must not block the smaller one queued behind it.
    work.coordinator.enqueueBatch([held, big, small]);
    expect(work.preparations.map((p) => p.jobId)).toEqual(['small']);
    expect(big.items[0]!.state).toBe(State.queued);

    work.preparations[0]!.result.resolve();
    await work.clock.flush();
    // Neither job gets an echo here, yet their reservations go once they are sent, which is what
    // lets the big preparation start.
    await work.answer('$held', 'held-0');
    await work.answer('$small', 'small-0');
    expect(work.coordinator.reservedBytes).toBe(1024 + 100 * MiB);
    expect(work.preparations.map((p) => p.jobId)).toEqual(['small', 'big']);
    expect(big.items[0]!.state).toBe(State.preparing);
  });

  it('the 65th finished job trims the oldest; unfinished jobs are never trimmed', async () => {
    const work = setUp();
    const unfinished = work.job('unfinished');
    work.coordinator.enqueue(unfinished);
    // Sent but never echoed, so this job still counts as unfinished and must survive the trimming
    // below despite being the oldest.
    await work.answer('$u');
    for (let i = 0; i < 65; i++) {
      const job = work.job(`j${i}`);
      work.coordinator.enqueue(job);
      await work.answer(`$j${i}`);
      work.coordinator.acknowledgeEchoes([{ roomId: '!r0:x', eventId: `$j${i}`, transactionId: `j${i}-0` }]);
    }
    await work.clock.flush();
    expect(work.coordinator.job('j0')).toBeNull();
    expect(work.coordinator.job('j1')).not.toBeNull();
    expect(work.coordinator.job('unfinished')).not.toBeNull();
    // That is the 64 finished jobs j1 to j64 plus the unfinished one, which does not count towards
    // the finished limit.
    expect(work.coordinator.jobs).toHaveLength(65);
  });

  it('admission refuses what does not fit', () => {
    const work = setUp();
    // Without the windowed option all items must fit at once, so 129 is one too many. The windowed
    // batch further down is refused only at 4097.
    expect(() => work.coordinator.enqueue(work.job('wide', 129))).toThrow(
      MatrixOutgoingWorkCapacityException,
    );
    expect(() => work.coordinator.enqueue(work.job('heavy', 1, { transferBytes: 129 * MiB }))).toThrow(
      '同时后台发送任务过多，请等待当前任务完成后重试',
    );
    expect(() => work.coordinator.enqueueBatch([work.job('huge', 4097)], { windowed: true })).toThrow(
      MatrixOutgoingWorkCapacityException,
    );
    const job = work.job('x');
    work.coordinator.enqueue(job);
    // Enqueuing a known id again is not an error: the caller gets the job admitted first, and the
    // new object is dropped. A batch is stricter and throws on a repeated id.
    expect(work.coordinator.enqueue(work.job('x'))).toBe(job);
    const shared = work.job('y');
    expect(() =>
      work.coordinator.enqueue(new MatrixOutgoingWorkJob('z', [work.item('z', '!r:x', 'z')], job.source)),
    ).toThrow('A source may be admitted by only one outgoing job');
    expect(() => work.coordinator.enqueueBatch([shared, work.job('y')])).toThrow(
      'Outgoing batch job ids must be new and unique',
    );
    // The item ids differ and only the transaction id repeats, so this shows that each of the two
    // must be unique by itself.
    const dupes = new MatrixOutgoingWorkJob(
      'dupes',
      [work.item('i', '!r:x', 't'), work.item('i2', '!r:x', 't')],
      new MatrixOutgoingWorkSource({ id: 's', transferBytes: 1 }),
    );
    expect(() => work.coordinator.enqueue(dupes)).toThrow(
      'Outgoing work item ids and txids must be non-empty and unique',
    );
  });
});

describe('MatrixOutgoingWorkCoordinator echoes', () => {
  it('a send that timed out after the server took it turns sent on its echo and frees its source', async () => {
    const work = setUp();
    const job = work.job('t');
    work.coordinator.enqueue(job);
    // A timeout leaves open whether the server took the event. The item turns failed but its
    // source is kept, because a retry may still need it.
    await work.fail(new TimeoutError());
    expect(job.items[0]!.state).toBe(State.failed);
    expect(work.released).toEqual([]);

    // The transaction id is what ties this echo to the failed item, since the timed-out send never
    // returned an event id. The item takes its event id from the echo.
    work.coordinator.acknowledgeEchoes([{ roomId: '!r0:x', eventId: '$late', transactionId: 't-0' }]);
    await work.clock.flush();
    expect(job.items[0]!.state).toBe(State.sent);
    expect(job.items[0]!.eventId).toBe('$late');
    expect(work.released).toEqual(['t']);
    expect(work.coordinator.itemsForRoom('!r0:x')).toEqual([]);
  });

  it('an echo that comes before its send returns is remembered and taken when the send returns that id', async () => {
    const work = setUp();
    const job = work.job('e');
    let published = 0;
    const item = new MatrixOutgoingWorkItem({
      ...job.items[0]!,
      send: job.items[0]!.send!,
      onPublished: () => (published += 1),
    });
    work.coordinator.enqueue(new MatrixOutgoingWorkJob('e', [item], job.source));
    // With no transaction id the echo cannot be matched yet; it is kept because a send into that
    // room is still pending.
    work.coordinator.acknowledgeEchoes([{ roomId: '!r0:x', eventId: '$early', transactionId: null }]);
    expect(work.coordinator.earlyEchoCount).toBe(1);
    await work.answer('$early');
    expect(item.state).toBe(State.sent);
    expect(item.echoAcknowledged).toBe(true);
    expect(published).toBe(1);
    expect(work.coordinator.earlyEchoCount).toBe(0);
  });

  it('remembers at most 128 early echoes, forgetting the oldest of the oldest room', async () => {
    const work = setUp();
    work.coordinator.enqueue(work.job('a'));
    // The pending send of job a makes these echoes worth remembering. The 129th pushes out $e0,
    // the first one stored.
    for (let i = 0; i < 129; i++)
      work.coordinator.acknowledgeEchoes([{ roomId: '!r0:x', eventId: `$e${i}`, transactionId: null }]);
    expect(work.coordinator.earlyEchoCount).toBe(128);
    // The send returns the forgotten id, so no echo is found: the item stays listed for its room
    // and the memory still holds 128.
    await work.answer('$e0');
    expect(work.coordinator.itemsForRoom('!r0:x')).toHaveLength(1);
    expect(work.coordinator.earlyEchoCount).toBe(128);
  });

  it('revocation mid-send cancels the item and refuses later admission', async () => {
    const work = setUp();
    const job = work.job('r', 2);
    const waiting = work.job('w');
    work.coordinator.enqueue(job);
    // Revoking does not interrupt sends in flight. Both items stay sending until their answers
    // arrive, then end canceled with the returned ids ignored, and the shared source is released
    // once.
    work.coordinator.revoke();
    expect(job.items.every((item) => item.state === State.sending)).toBe(true);
    await work.answer('$ignored');
    await work.answer('$ignored2');
    expect(job.items.map((item) => item.state)).toEqual([State.canceled, State.canceled]);
    expect(work.released).toEqual(['r']);
    expect(() => work.coordinator.enqueue(waiting)).toThrow(OUTGOING_WORK_REVOKED);
    expect(() => work.coordinator.retryTransaction('r-0')).toThrow(OUTGOING_WORK_REVOKED);
  });

  it('records the trace of an attempt with its error class and marks', async () => {
    const clock = new FakeClock();
    const capture = capturePerformance(clock);
    // Built by hand instead of through setUp, so that the trace recorder and the coordinator run
    // on the same clock.
    const work = new ScriptedOutgoingWork(clock);
    const diagnostics = capture.traceRecorder.createCorrelationContext();
    const plain = work.job('p');
    const item = new MatrixOutgoingWorkItem({ ...plain.items[0]!, send: plain.items[0]!.send!, diagnostics });
    work.coordinator.enqueue(new MatrixOutgoingWorkJob('p', [item], plain.source));
    await work.fail(Object.assign(new Error('rate'), { statusCode: 429 }));
    work.coordinator.retryItem('p', item.id);
    await work.answer('$p');
    // Each attempt leaves its own record: the 429 failure counts zero retries, the successful
    // second attempt counts one.
    const records = await capture.emitted();
    expect(records.map((record) => [record.result, record.networkError, record.retryCount])).toEqual([
      ['failed', 'rateLimit', 0],
      ['success', null, 1],
    ]);
  });
});

describe('MatrixOutgoingWorkCoordinator leftovers', () => {
  it('a failed item can be canceled, which frees its window place and settles its job', async () => {
    const work = setUp();
    const job = work.job('f');
    work.coordinator.enqueue(job);
    await work.fail(new Error('no'));
    expect(work.coordinator.activeWindowItemCount).toBe(1);
    expect(work.coordinator.cancelFailedItem('f', 'f:0')).toBe(true);
    await work.clock.flush();
    expect(job.items[0]!.state).toBe(State.canceled);
    expect(work.coordinator.activeWindowItemCount).toBe(0);
    expect(work.released).toEqual(['f']);
    expect(work.coordinator.cancelFailedItem('f', 'f:0')).toBe(false);
  });

  it('sent items whose echo never comes stop blocking admission after the wait limit or on leaving the room', async () => {
    const work = setUp();
    const first = work.job('first', 64);
    const second = work.job('second', 64);
    work.coordinator.enqueue(first);
    work.coordinator.enqueue(second);
    // Each answer lets the next item start, so the loop runs until all 128 items are sent. Time
    // stands still meanwhile, so they all begin waiting for their echoes at the same moment.
    while (work.sends.length > 0) await work.answer(`$${work.sends[0]!.transactionId}`);
    // Sent but never echoed: the items still show and still count.
    expect(work.coordinator.itemsForRoom('!r0:x')).toHaveLength(2);
    expect(() => work.coordinator.enqueue(work.job('more'))).toThrow(MatrixOutgoingWorkCapacityException);

    // Each job has one item in this room, so forgetting it lowers the outstanding count from 128
    // to 126. Three more would make 129 and are refused; two fit exactly.
    work.coordinator.forgetEchoesForRoom('!r0:x');
    expect(work.coordinator.itemsForRoom('!r0:x')).toEqual([]);
    expect(() => work.coordinator.enqueue(work.job('more', 3))).toThrow(MatrixOutgoingWorkCapacityException);
    work.coordinator.enqueue(work.job('two', 2));

    // The 126 waiting items fall due together and are let go. The two new items are still sending,
    // so their wait has not begun and they remain outstanding.
    await work.clock.advance(OutgoingWorkLimits.echoWaitMs);
    expect(work.coordinator.outstandingItemCount).toBe(2);
    expect(work.coordinator.itemsForRoom('!r5:x')).toEqual([]);
    expect(work.released).toEqual(['first', 'second']);
  });
});
