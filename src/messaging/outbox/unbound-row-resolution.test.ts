/*
 * Drives the send scheduler through `SchedulerFixture`, with a clock the test moves by hand and a
 * `resolveRoom` that each test replaces. Rows are saved for a receiver without a room; the tests
 * then check which leases open, when the resolver is asked again, and the status and `lastError`
 * each row ends with. `flush` lets work that is already due finish, while `advance` moves time on
 * to the retry and time-out deadlines.
 */
import { describe, expect, it } from 'vitest';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { Deferred } from '../../platform/async/index.js';
import { SchedulerFixture } from '../../../test/support/send-scheduler-fixture.js';

const ROOM = '!dm:example.org';

describe('rows of a direct chat without a room', () => {
  it("binds the receiver's rows to the resolved room and sends them there", async () => {
    const f = new SchedulerFixture();
    const first = await f.save('one', undefined, '@bob:example.org');
    const second = await f.save('two', undefined, '@bob:example.org');
    // The blanks around the room id are deliberate: the answer is trimmed before it is bound, so
    // the leases below open on the bare id.
    f.resolveRoom = () => Promise.resolve(` ${ROOM} `);
    f.scheduler.start();
    await f.clock.flush();
    expect(f.leases.txids).toEqual([first.txid, second.txid]);
    expect(f.leases.opened).toEqual([ROOM, ROOM]);
    f.scheduler.dispose();
  });

  it('retries a receiver without a room after 2, 5 and 15 s, then fails its rows', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('hello', undefined, '@carol:example.org');
    const asked: number[] = [];
    f.resolveRoom = () => {
      asked.push(f.clock.now());
      return Promise.resolve(null);
    };
    f.scheduler.start();
    await f.clock.flush();
    expect(await f.row(row.localId)).toMatchObject({
      status: OutboxStatus.waitingNetwork,
      lastError: 'conversation_pending',
    });
    for (const delay of [2_000, 5_000, 15_000]) await f.clock.advance(delay);
    const start = asked[0] ?? 0;
    // The waits add up: 2,000, then 2,000 + 5,000, then 7,000 + 15,000. The fourth ask finds no
    // delay left, which fails the row.
    expect(asked.map((at) => at - start)).toEqual([0, 2_000, 7_000, 22_000]);
    expect(await f.row(row.localId)).toMatchObject({
      status: OutboxStatus.failed,
      lastError: 'conversation_resolution_retry_exhausted',
    });
    await f.clock.advance(60_000);
    expect(asked).toHaveLength(4);
    expect(f.scheduler.pendingTimers).toBe(0);
    f.scheduler.dispose();
  });

  it('runs two resolutions at once for three receivers and parks a silent one after 30 s', async () => {
    const f = new SchedulerFixture();
    for (const peer of ['@p1:x', '@p2:x', '@p3:x']) await f.save(`to ${peer}`, undefined, peer);
    const answers = new Map<string, Deferred<string | null>>();
    f.resolveRoom = (row) => {
      const answer = new Deferred<string | null>();
      answers.set(row.receiverId, answer);
      return answer.promise;
    };
    f.scheduler.start();
    await f.clock.flush();
    expect([...answers.keys()]).toEqual(['@p1:x', '@p2:x']);
    answers.get('@p1:x')?.resolve('!r1:x');
    await f.clock.flush();
    // The third receiver is asked only now, since the answer for the first one freed a slot.
    expect([...answers.keys()]).toEqual(['@p1:x', '@p2:x', '@p3:x']);
    await f.clock.advance(30_000);
    const [p2] = await f.manager.queryPending('@p2:x');
    expect(p2).toMatchObject({
      lastError: 'conversation_resolution_timeout',
      status: OutboxStatus.waitingNetwork,
    });
    // An answer after the time-out still counts: the resolver call was never cancelled, so its
    // room is bound and the row goes out.
    answers.get('@p2:x')?.resolve('!r2:x');
    answers.get('@p3:x')?.resolve('!r3:x');
    await f.clock.flush();
    expect(f.leases.opened).toEqual(['!r1:x', '!r2:x', '!r3:x']);
    f.scheduler.dispose();
  });

  it('fails the rows when the resolver refuses for another reason than the network', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('hello', undefined, '@dave:x');
    f.resolveRoom = () => Promise.reject(new Error('not a friend'));
    // A plain `Error` is not taken for a network failure, so no retry is armed and one drain
    // settles the row.
    await f.scheduler.drain();
    expect(await f.row(row.localId)).toMatchObject({
      status: OutboxStatus.failed,
      lastError: 'conversation_denied',
    });
  });
});
