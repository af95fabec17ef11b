/*
 * Drives a coordinator whose sends wait until the test answers or fails them, which lets a test
 * hold items in a chosen state while it enqueues more. The first group probes admission at its
 * limits, one step inside and one step beyond: outstanding items, held items and reserved bytes.
 * It also checks that a refused job leaves nothing behind. The second group covers retries by item
 * and by transaction, then revocation followed by disposal.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { ScriptedOutgoingWork } from '../../../test/support/outgoing-work-fixture.js';
import {
  MatrixOutgoingWorkCapacityException,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  MatrixOutgoingWorkState as State,
  OUTGOING_WORK_REVOKED,
} from './outgoing-work-types.js';

const setUp = (): ScriptedOutgoingWork => new ScriptedOutgoingWork(new FakeClock());

/** Answers every send, then acknowledges the echoes of the job's items. */
async function finish(work: ScriptedOutgoingWork, job: MatrixOutgoingWorkJob): Promise<void> {
  // Sends start a few at a time (three concurrent transfers), so the first pending one is answered
  // until none is left, rather than looping over a list taken once.
  while (work.sends.length > 0) await work.answer(`$${work.sends[0]!.transactionId}`);
  // Echoes come after the answers because an item is finished only when it is both sent and
  // acknowledged, and its event id is not known before.
  work.coordinator.acknowledgeEchoes(
    job.items.map((item) => ({
      roomId: item.roomId,
      eventId: item.eventId ?? '',
      transactionId: item.transactionId,
    })),
  );
  await work.clock.flush();
}

describe('outgoing work admission limits', () => {
  it('counts outstanding items: a sent item without its echo and a failed one count, acknowledged and canceled ones do not', async () => {
    const work = setUp();
    const { coordinator } = work;
    coordinator.enqueue(work.job('unechoed'));
    await work.answer('$unechoed');
    coordinator.enqueue(work.job('failed'));
    await work.fail(new Error('boom'));
    const echoed = work.job('echoed');
    coordinator.enqueue(echoed);
    await finish(work, echoed);
    coordinator.enqueue(work.job('canceled'));
    await work.fail(new Error('boom'));
    coordinator.cancelFailedItem('canceled', 'canceled:0');
    // One unechoed, one failed and these 118 make 120; the echoed and the canceled item add
    // nothing.
    coordinator.enqueue(work.job('rest', 118));
    expect(coordinator.outstandingItemCount).toBe(120);

    // 120 + 9 = 129 passes the window of 128, while the 8 admitted below land exactly on it.
    expect(() => coordinator.enqueue(work.job('nine', 9))).toThrow(MatrixOutgoingWorkCapacityException);
    expect(() => coordinator.enqueueBatch([work.job('nine', 9)])).toThrow(
      MatrixOutgoingWorkCapacityException,
    );
    expect(coordinator.job('nine')).toBeNull();
    expect(coordinator.enqueue(work.job('eight', 8)).id).toBe('eight');
  });

  it('a windowed batch fills up to 4096 held items, trimming the oldest finished jobs first', async () => {
    // With the finished job, 20 + 96 + 4000 = 4116 is over 4096. Trimming its 20 items leaves
    // 4096, which fits, but with 97 held it leaves 4097, which is refused.
    for (const [held, admitted] of [
      [96, true],
      [97, false],
    ] as const) {
      const work = setUp();
      const { coordinator } = work;
      const done = work.job('done', 20);
      coordinator.enqueueBatch([done], { windowed: true });
      await finish(work, done);
      coordinator.enqueueBatch([work.job('held', held)], { windowed: true });
      // The windowed option matters here: 4000 items could never pass the 128-item limit that
      // applies without it.
      const batch = () => coordinator.enqueueBatch([work.job('big', 4000)], { windowed: true });
      if (admitted) expect(batch().map((job) => job.id)).toEqual(['big']);
      else expect(batch).toThrow(MatrixOutgoingWorkCapacityException);
      // The finished job made room either way, and stays trimmed.
      expect([coordinator.job('done'), coordinator.job('held') !== null]).toEqual([null, true]);
    }
  });

  it('refuses a source needing more than 128 MiB even into an empty coordinator', () => {
    const work = setUp();
    // Transfer and preparation bytes are added up: 1 + 134,217,728 is one byte over the budget,
    // and the job admitted at the end, with one byte less, fills it exactly.
    const heavy = () => work.job('heavy', 1, { transferBytes: 1, preparationBytes: 134_217_728 });
    expect(() => work.coordinator.enqueue(heavy())).toThrow(MatrixOutgoingWorkCapacityException);
    expect(() => work.coordinator.enqueueBatch([heavy()], { windowed: true })).toThrow(
      MatrixOutgoingWorkCapacityException,
    );
    // A refusal must not leave bytes reserved, or the exact fit below would fail too.
    expect(work.coordinator.reservedBytes).toBe(0);
    expect(
      work.coordinator.enqueue(work.job('fits', 1, { transferBytes: 1, preparationBytes: 134_217_727 })).id,
    ).toBe('fits');
  });

  it('a throwing onAccepted admits nothing and leaves the source admissible', () => {
    const work = setUp();
    const job = work.job('a');
    const refuse = () => {
      throw new Error('refused by the caller');
    };
    // The same job is offered to both entry points, so the second call also shows that the first
    // left no trace of it.
    expect(() => work.coordinator.enqueue(job, refuse)).toThrow('refused by the caller');
    expect(() => work.coordinator.enqueueBatch([job], { onAccepted: refuse })).toThrow(
      'refused by the caller',
    );
    expect([work.coordinator.job('a'), work.coordinator.reservedBytes, work.sends.length]).toEqual([
      null,
      0,
      0,
    ]);
    // A new job around the same source proves that the failed admissions neither released nor
    // claimed that source.
    const again = new MatrixOutgoingWorkJob('b', [work.item('b:0', '!r:x', 'b-0')], job.source);
    expect(work.coordinator.enqueue(again)).toBe(again);
  });

  it('answers an admitted id with its job, even for a malformed new job', () => {
    const work = setUp();
    const job = work.job('a');
    work.coordinator.enqueue(job);
    // A job without items fails validateJob, so getting the first job back shows that the id is
    // looked up before validation.
    const malformed = new MatrixOutgoingWorkJob(
      'a',
      [],
      new MatrixOutgoingWorkSource({ id: '', transferBytes: 0 }),
    );
    let accepted = false;
    expect(work.coordinator.enqueue(malformed, () => (accepted = true))).toBe(job);
    expect(accepted).toBe(false);
  });
});

describe('retrying and disposing outgoing work', () => {
  it('retryItem leaves a sent item as it is and names an unknown item; retryTransaction skips sending items', async () => {
    const work = setUp();
    const job = work.job('a', 2);
    work.coordinator.enqueue(job);
    await work.answer('$a0', 'a-0');
    expect(() => work.coordinator.retryItem('a', 'a:0')).not.toThrow();
    expect(job.items[0]!.state).toBe(State.sent);
    // An unknown item in a known job and a known item id under an unknown job give the same error,
    // which names itemId in both cases.
    for (const [jobId, itemId] of [
      ['a', 'a:9'],
      ['nope', 'a:0'],
    ])
      expect(() => work.coordinator.retryItem(jobId!, itemId!)).toThrow(
        expect.objectContaining({
          name: 'ArgumentError',
          argumentName: 'itemId',
          message: 'itemId: not found',
        }),
      );
    expect(job.items[1]!.state).toBe(State.sending);
    // The second item is still in flight, so false here means that no second send was started for
    // its transaction.
    expect(work.coordinator.retryTransaction('a-1')).toBe(false);
  });

  it('after revocation retrying fails; a second dispose does nothing', () => {
    const work = setUp();
    work.coordinator.enqueue(work.job('a'));
    work.coordinator.revoke();
    expect(() => work.coordinator.retryItem('a', 'a:0')).toThrow(OUTGOING_WORK_REVOKED);
    // Counted after the revocation, so neither dispose call may add a notification.
    const before = work.notifications;
    work.coordinator.dispose();
    work.coordinator.dispose();
    expect(work.coordinator.isDisposed).toBe(true);
    expect(work.notifications).toBe(before);
  });
});
