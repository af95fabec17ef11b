/*
 * Sends outbox rows through a real MatrixApi and HTTP client to a fake homeserver, then compares
 * the room timelines with what was saved. The suite hook fills hs and alice, which both tests use
 * to build their API client. Each test gives a SchedulerFixture a lease that wraps that client,
 * saves rows, injects a fault on the send route and starts the scheduler. Replies arrive through
 * real I/O while retries wait on a fake clock, so untilEmpty has to move both.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeHomeserver, FakeSession } from '../../../test/doubles/fake-homeserver.js';
import { useFakeHomeserver } from '../../../test/support/fake-homeserver-suite.js';
import { HomeserverOutboxLease } from '../../../test/support/homeserver-outbox-lease.js';
import { jsonResponse, reset } from '../../../test/support/http-test-server.js';
import { SchedulerFixture } from '../../../test/support/send-scheduler-fixture.js';
import { NetworkStateManager } from '../../core/network/network-state-manager.js';
import { MatrixApi } from '../../matrix/api/matrix-api.js';
import { yieldToEventLoop } from '../../platform/async/index.js';
import { FetchHttpClient } from '../../platform/http/index.js';

let hs: FakeHomeserver;
let alice: FakeSession;
const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';

useFakeHomeserver((server) => {
  hs = server;
  hs.registerUser('alice');
  alice = hs.createSession('@alice:fake.test');
});

/** Lets real I/O run and fake time pass in half-second steps until the outbox is empty (at most 60 s). */
async function untilEmpty(f: SchedulerFixture): Promise<void> {
  for (let step = 0; step < 120; step += 1) {
    // Socket replies need real event-loop turns, which advancing the fake clock does not give. The
    // check comes before each yield, so an outbox that is already empty returns with no fake time
    // spent.
    for (let turn = 0; turn < 20; turn += 1) {
      if ((await f.manager.unsent()).length === 0) return;
      await yieldToEventLoop();
    }
    await f.clock.advance(500);
  }
  throw new Error('the outbox did not drain');
}

/**
 * Keeps timeline order and ignores other event types. A row delivered twice would show up as an
 * extra entry and fail the exact comparisons.
 */
function sentOf(roomId: string) {
  return hs
    .room(roomId)
    .timeline.filter((entry) => entry.event.type === 'm.room.message')
    .map((entry) => ({ txid: entry.transaction?.txnId, content: entry.event.content }));
}

describe('sending the outbox to the homeserver', () => {
  it('puts every text on the server once under its txid, through server retries', async () => {
    const api = new MatrixApi({
      httpClient: new FetchHttpClient(),
      homeserver: hs.baseUrl,
      accessToken: alice.accessToken,
    });
    const one = hs.createRoom('@alice:fake.test').roomId;
    const two = hs.createRoom('@alice:fake.test').roomId;
    const f = new SchedulerFixture({
      openLease: (roomId) => Promise.resolve(new HomeserverOutboxLease(api, roomId)),
    });
    const { scheduler } = f;
    const plain = await f.save('你好', one);
    await f.clock.advance(1);
    // Goes to the manager directly because this row carries a reply target. Its expected content
    // is later taken from the row itself.
    const reply = (await f.manager.save('回复', one, one, f.manager.newTxid(), {
      replyToEventId: '$earlier',
    }))!;
    const other = await f.save('另一个房间', two);
    // Set before start, so the scheduler's first attempts already meet the 503 answers.
    hs.http.fault('PUT', SEND, jsonResponse(503, { errcode: 'M_UNKNOWN', error: 'busy' }), 2);
    scheduler.start();
    await untilEmpty(f);
    // A 503 is an answer from a server that was reached, so the retries must not count as network
    // failures.
    expect(f.network.reported).toEqual([]);
    expect(sentOf(one)).toEqual([
      { txid: plain.txid, content: { msgtype: 'm.text', body: '你好' } },
      { txid: reply.txid, content: reply.textEventContent },
    ]);
    expect(sentOf(two)).toEqual([{ txid: other.txid, content: { msgtype: 'm.text', body: '另一个房间' } }]);
    scheduler.dispose();
  });

  it('a send the server accepts ends the weak state a reset socket left, and the waiting row goes out', async () => {
    const api = new MatrixApi({
      httpClient: new FetchHttpClient(),
      homeserver: hs.baseUrl,
      accessToken: alice.accessToken,
    });
    // The real state manager replaces the fixture's default, so the test can follow actual state
    // changes.
    const network = new NetworkStateManager();
    const one = hs.createRoom('@alice:fake.test').roomId;
    const two = hs.createRoom('@alice:fake.test').roomId;
    const f = new SchedulerFixture({
      network,
      openLease: (roomId) => Promise.resolve(new HomeserverOutboxLease(api, roomId)),
    });
    const first = await f.save('第一条', one);
    hs.http.fault('PUT', SEND, reset(), 1);
    f.scheduler.start();
    // Polls in real time, since the reset comes from a socket and not from the fake clock.
    await vi.waitFor(() => expect(network.state).toBe('weak'));
    // Weak: a due timer does not drain and nothing else would; the next text saved goes out and proves the link.
    await f.clock.advance(60_000);
    expect((await f.manager.byLocalId(first.localId))?.status).toBe('waitingNetwork');
    const second = await f.save('第二条', two);
    // Not awaited, because untilEmpty must keep I/O and the clock moving while the drain runs.
    void f.scheduler.drain();
    await untilEmpty(f);
    expect(network.state).toBe('online');
    // The first row arrives once, under the txid it was saved with, although its first attempt was
    // cut off.
    expect([sentOf(one), sentOf(two)].map((sent) => sent.map((entry) => entry.txid))).toEqual([
      [first.txid],
      [second.txid],
    ]);
    f.scheduler.dispose();
  });
});
