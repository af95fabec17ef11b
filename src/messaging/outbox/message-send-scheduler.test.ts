/*
 * Drives the scheduler through a fixture with a simulated clock, network, leases and outbox. A
 * test saves rows, decides how leases, authorisation or room resolution answer, starts a drain,
 * and moves the clock before it reads the row states and the lease log. Calling drain() gives one
 * pass whose count can be checked, while start() lets the scheduler react by itself to outbox
 * changes, network changes and due timers. A drain that depends on a delayed answer must not be
 * awaited before the clock has moved.
 */
import { describe, expect, it } from 'vitest';
import { MessageSendNetworkException } from '../../core/network/message-send-network-exception.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { Deferred } from '../../platform/async/index.js';
import { homeserverError } from '../../../test/support/outbox-fixture.js';
import { SchedulerFixture } from '../../../test/support/send-scheduler-fixture.js';

const A = '!a:example.org';
const B = '!b:example.org';
const C = '!c:example.org';

const unavailable = (status: number): Error => homeserverError(status);

describe('MessageSendScheduler order', () => {
  // Covers the limit on busy rooms and the turn order between them: a1 and b1 occupy both places,
  // and the place a1 frees goes to c1 before a2.
  it('keeps two rooms busy, one row each, and serves the third room before the first room again', async () => {
    const f = new SchedulerFixture();
    const a1 = await f.save('a1', A);
    const b1 = await f.save('b1', B);
    const c1 = await f.save('c1', C);
    const a2 = await f.save('a2', A);
    // Sends stay unanswered, which keeps their rooms busy until the test resolves them by hand.
    f.leases.respond = () => undefined;
    const drained = f.scheduler.drain();
    await f.clock.flush();
    expect(f.leases.txids).toEqual([a1.txid, b1.txid]);
    f.leases.sends[0]?.answer.resolve('$a1');
    await f.clock.flush();
    expect(f.leases.txids).toEqual([a1.txid, b1.txid, c1.txid]);
    for (const send of f.leases.sends) send.answer.resolve(`$${send.txid}`);
    // Set before the clock moves again, because a2 has not been sent yet and needs an answer of
    // its own.
    f.leases.respond = (send) => send.answer.resolve(`$${send.txid}`);
    await f.clock.flush();
    expect(await drained).toBe(4);
    expect(f.leases.txids).toEqual([a1.txid, b1.txid, c1.txid, a2.txid]);
    expect(await f.manager.unsent()).toEqual([]);
    // Four rows took four leases: room A got a new one for its second row.
    expect(f.leases.released).toHaveLength(4);
  });

  it('lets a failed head hold nothing back and keeps a room busy while the open page sends its head', async () => {
    const f = new SchedulerFixture();
    const failed = await f.save('failed', A);
    await f.manager.updateStatus(failed.localId, OutboxStatus.failed);
    const behind = await f.save('behind', A);
    const pageSending = await f.save('page', B);
    // Claiming the row by hand plays the open page: the row is in sending, but the scheduler did
    // not start it. Room B therefore counts as busy and its second row has to wait.
    await f.manager.claim(pageSending.localId);
    const afterPage = await f.save('after page', B);
    f.scheduler.start();
    await f.clock.flush();
    expect(f.leases.txids).toEqual([behind.txid]);
    // The page settles its row: the next outbox change resumes the drain for the room.
    const claimed = await f.manager.byLocalId(pageSending.localId);
    // The settlement uses the row as read after the claim, since the copy from the save still
    // describes it as unclaimed.
    await f.manager.settleAttempt(claimed!, OutboxStatus.sent);
    await f.manager.removeOrArchive(pageSending.localId);
    await f.clock.flush();
    expect(f.leases.txids).toEqual([behind.txid, afterPage.txid]);
    // The failed row was passed over, not retried: the row behind it went out and this one kept
    // its status.
    expect((await f.row(failed.localId))?.status).toBe(OutboxStatus.failed);
    f.scheduler.dispose();
  });

  it('puts a row left sending with nobody sending it back in the queue after the grace period', async () => {
    const f = new SchedulerFixture();
    const stuck = await f.save('stuck', A);
    // A claim with no send behind it, as an interrupted attempt would leave it. Nothing will
    // settle this row, so only the grace period can bring it back.
    await f.manager.claim(stuck.localId);
    const other = await f.save('other', B);
    f.scheduler.start();
    await f.clock.flush();
    expect(f.leases.txids).toEqual([other.txid]);
    // Until now only room B was served; after these two minutes the stuck row is requeued and sent
    // without any outside call.
    await f.clock.advance(120_000);
    expect(f.leases.txids).toEqual([other.txid, stuck.txid]);
    expect(await f.row(stuck.localId)).toBeUndefined();
    f.scheduler.dispose();
    expect(f.scheduler.pendingTimers).toBe(0);
  });

  it('returns 0 to a drain asked while one runs and lets the running one go round again', async () => {
    const f = new SchedulerFixture();
    await f.save('one', A);
    // An unanswered send keeps the first drain running while the second one is asked for.
    f.leases.respond = () => undefined;
    const first = f.scheduler.drain();
    await f.clock.flush();
    const late = await f.save('two', B);
    // The second call returns at once and its row is left to the running drain, whose count
    // therefore ends at 2.
    expect(await f.scheduler.drain()).toBe(0);
    await f.clock.flush();
    expect(f.leases.txids).toContain(late.txid);
    for (const send of f.leases.sends) send.answer.resolve('$x');
    await f.clock.flush();
    expect(await first).toBe(2);
  });
});

describe('MessageSendScheduler network states', () => {
  // Offline, a row with a room is marked as waiting with the reason, while a row without one stays
  // queued with no error, and its room is not even looked up.
  it('parks room-bound rows as "offline" and sends nothing; leaves roomless rows alone', async () => {
    const f = new SchedulerFixture();
    const bound = await f.save('bound', A);
    const roomless = await f.save('roomless', undefined);
    let resolutions = 0;
    f.resolveRoom = () => {
      resolutions += 1;
      return Promise.resolve(null);
    };
    f.network.set('offline');
    expect(await f.scheduler.drain()).toBe(0);
    expect(f.leases.opened).toEqual([]);
    expect(resolutions).toBe(0);
    expect(await f.row(bound.localId)).toMatchObject({
      status: OutboxStatus.waitingNetwork,
      lastError: 'offline',
    });
    expect(await f.row(roomless.localId)).toMatchObject({
      status: OutboxStatus.queued,
      lastError: undefined,
    });
  });

  // The resolver would succeed here, so a count of 1 and no calls show that the weak state itself
  // holds the roomless row back.
  it('sends room-bound rows but resolves no rooms while the network is weak', async () => {
    const f = new SchedulerFixture();
    const bound = await f.save('bound', A);
    await f.save('roomless', undefined);
    let resolutions = 0;
    f.resolveRoom = () => {
      resolutions += 1;
      return Promise.resolve(A);
    };
    f.network.set('weak');
    expect(await f.scheduler.drain()).toBe(1);
    expect(f.leases.txids).toEqual([bound.txid]);
    expect(resolutions).toBe(0);
  });

  it('drains again when the network comes back', async () => {
    const f = new SchedulerFixture();
    f.network.set('offline');
    f.scheduler.start();
    const row = await f.save('later', A);
    // This drain runs offline and sends nothing; the later send must come from the network change
    // alone, as drain() is not called again.
    await f.scheduler.drain();
    expect(f.leases.opened).toEqual([]);
    f.network.set('online');
    await f.clock.flush();
    expect(f.leases.txids).toEqual([row.txid]);
    f.scheduler.dispose();
  });
});

describe('MessageSendScheduler through a lease', () => {
  it('parks the row as "lease_unavailable" when the lease takes over 30 s, and releases the late lease', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('slow room', A);
    // Holds the opening back until the test resolves it, so the lease can arrive after the wait is
    // over.
    f.leases.openGate = new Deferred<void>();
    const drained = f.scheduler.drain();
    await f.clock.advance(30_000);
    expect(await drained).toBe(0);
    expect(await f.row(row.localId)).toMatchObject({
      status: OutboxStatus.waitingNetwork,
      lastError: 'lease_unavailable',
    });
    // The time-out counts as a network failure and is reported once.
    expect(f.network.reported).toHaveLength(1);
    await f.clock.advance(1_000);
    // The lease arrives at 31 seconds, one second after the dispatch gave up. It is released
    // unused, and the parked row is not sent through it.
    f.leases.openGate.resolve();
    await f.clock.flush();
    expect(f.leases.released).toEqual([A]);
    expect(f.leases.sends).toEqual([]);
  });

  // At 30 seconds the drain returns 0, yet the row is still sending and the lease still held,
  // because the request is running. At 40 seconds the answer removes the row and releases the
  // lease.
  it('stops waiting for a 40 s send after 30 s and settles the row when the answer comes', async () => {
    const f = new SchedulerFixture();
    const slow = await f.save('slow', A);
    f.leases.respond = (send) => {
      f.clock.setTimeout(() => send.answer.resolve('$slow'), 40_000);
    };
    const drained = f.scheduler.drain();
    await f.clock.advance(30_000);
    expect(await drained).toBe(0);
    expect(f.leases.released).toEqual([]);
    expect((await f.row(slow.localId))?.status).toBe(OutboxStatus.sending);
    await f.clock.advance(10_000);
    expect(await f.row(slow.localId)).toBeUndefined();
    expect(f.leases.released).toEqual([A]);
  });

  // The last column is the number of failures reported to the network state; a homeserver that
  // answers, even with an error, causes none. For the 503 the stored reason is
  // "server_unavailable", although the dispatch passes "send_failed" with the error.
  it.each([
    ['an empty event id', () => Promise.resolve(''), OutboxStatus.failed, 'send_failed', 0],
    ['a 4xx refusal', () => Promise.reject(unavailable(403)), OutboxStatus.failed, 'send_failed', 0],
    ['a 503', () => Promise.reject(unavailable(503)), OutboxStatus.waitingNetwork, 'server_unavailable', 0],
  ])('settles %s', async (_name, answer, status, lastError, reports) => {
    const f = new SchedulerFixture();
    const row = await f.save('text', A);
    // The answer is built only when the send happens, so a rejected promise does not exist before
    // something handles it.
    f.leases.respond = (send) => send.answer.resolve(answer());
    expect(await f.scheduler.drain()).toBe(0);
    expect(await f.row(row.localId)).toMatchObject({ status, lastError });
    expect(f.network.reported).toHaveLength(reports);
  });

  it('arms the server retry deadline of a 503 and sends the row when it falls due', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('text', A);
    let failures = 1;
    f.leases.respond = (send) =>
      send.answer.resolve(failures-- > 0 ? Promise.reject(unavailable(503)) : Promise.resolve('$ok'));
    f.scheduler.start();
    await f.clock.flush();
    const parked = await f.row(row.localId);
    // The first retry is due two seconds after the refusal. The timer then sends the row without a
    // drain call, under the same transaction id, as the two equal entries below show.
    expect(parked?.nextServerRetryAt).toBe(f.manager.now() + 2_000);
    await f.clock.advance(2_000);
    expect(await f.row(row.localId)).toBeUndefined();
    expect(f.leases.txids).toEqual([row.txid, row.txid]);
    f.scheduler.dispose();
    expect(f.scheduler.pendingTimers).toBe(0);
  });

  it('puts a row claimed before a dispose back to queued without sending it', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('text', A);
    const answer = new Deferred<boolean>();
    // The open authorisation holds the attempt between claim and send, the stretch in which a
    // dispose can still take the row back.
    f.authorize = () => answer.promise;
    const drained = f.scheduler.drain();
    await f.clock.flush();
    expect((await f.row(row.localId))?.status).toBe(OutboxStatus.sending);
    f.scheduler.dispose();
    // Even a yes comes too late after the dispose: the row returns to queued, nothing is sent and
    // the lease is still released.
    answer.resolve(true);
    await f.clock.flush();
    expect(await drained).toBe(0);
    expect((await f.row(row.localId))?.status).toBe(OutboxStatus.queued);
    expect(f.leases.sends).toEqual([]);
    expect(f.leases.released).toEqual([A]);
  });

  // A refusal and an error both fail the row, but silence only makes it wait, since no answer says
  // nothing about whether sending is allowed.
  it.each([
    ['answers no', () => Promise.resolve(false), OutboxStatus.failed, 'send_authorization_denied'],
    [
      'fails',
      () => Promise.reject(new Error('refused')),
      OutboxStatus.failed,
      'send_authorization_unavailable',
    ],
    [
      'does not answer',
      () => new Promise<boolean>(() => undefined),
      OutboxStatus.waitingNetwork,
      'send_authorization_unavailable',
    ],
  ])('sends nothing when the authorisation %s', async (_name, check, status, lastError) => {
    const f = new SchedulerFixture();
    const row = await f.save('text', A);
    f.authorize = check;
    const drained = f.scheduler.drain();
    // Only the case without an answer needs the full 30 seconds; the other two settle as soon as
    // the clock runs.
    await f.clock.advance(30_000);
    expect(await drained).toBe(0);
    expect(f.leases.sends).toEqual([]);
    expect(await f.row(row.localId)).toMatchObject({ status, lastError });
  });

  it('sends a row with a reply as its whole message content', async () => {
    const f = new SchedulerFixture();
    await f.clock.advance(1);
    // The reply target gives the row text metadata, so it has to go out through sendMessage; the
    // plain row goes through send with its text and transaction id.
    await f.manager.save('reply', A, A, 'txreply', { replyToEventId: '$target' });
    await f.save('plain', B);
    await f.scheduler.drain();
    expect(f.leases.sends.map((send) => [send.txid, send.structured])).toEqual([
      ['txreply', true],
      [expect.any(String), false],
    ]);
  });
});

describe('MessageSendScheduler network failures of a send', () => {
  it('reports a lost connection once and leaves the row to the next public drain', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('text', A);
    let attempts = 0;
    f.leases.respond = (send) => {
      attempts += 1;
      send.answer.resolve(attempts === 1 ? Promise.reject(new MessageSendNetworkException()) : '$ok');
    };
    expect(await f.scheduler.drain()).toBe(0);
    expect(await f.row(row.localId)).toMatchObject({
      status: OutboxStatus.waitingNetwork,
      lastError: 'send_failed',
    });
    expect(f.network.reported).toHaveLength(1);
    // The network state did not change in between: a public drain by itself gives a waiting row
    // another try.
    expect(await f.scheduler.drain()).toBe(1);
  });

  it('drains again at once instead of reporting when the network came back during the send', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('text', A);
    let attempts = 0;
    f.leases.respond = (send) => {
      attempts += 1;
      if (attempts > 1) {
        send.answer.resolve('$ok');
        return;
      }
      // The network drops and returns while the send is still open, and only then does the send
      // fail. The failure branch sees a newer, usable network, so it starts a drain and reports
      // nothing.
      f.network.set('weak');
      f.network.set('online');
      send.answer.reject(new MessageSendNetworkException());
    };
    f.scheduler.start();
    await f.clock.flush();
    expect(f.network.reported).toEqual([]);
    expect(attempts).toBe(2);
    expect(await f.row(row.localId)).toBeUndefined();
    f.scheduler.dispose();
  });

  // The 502 sets a retry two seconds ahead, which falls due while the network is weak. Sends would
  // succeed by then, so the single recorded send shows that the due timer started none; the return
  // to online does.
  it('does not drain on a due server retry while the network is weak', async () => {
    const f = new SchedulerFixture();
    const row = await f.save('text', A);
    f.leases.respond = (send) => send.answer.reject(unavailable(502));
    f.scheduler.start();
    await f.clock.flush();
    f.network.set('weak');
    f.leases.respond = (send) => send.answer.resolve('$ok');
    await f.clock.advance(2_000);
    expect(f.leases.sends).toHaveLength(1);
    f.network.set('online');
    await f.clock.flush();
    expect(await f.row(row.localId)).toBeUndefined();
    f.scheduler.dispose();
  });
});
