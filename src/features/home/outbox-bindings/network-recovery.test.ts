/*
 * One test drives a watchdog on the client's sync and a send scheduler on a separate API session,
 * both tied to one NetworkStateManager and one test clock. Six rows are saved and four faults
 * queued before the scheduler starts, so the first sends meet the faults. Two bounded loops then
 * advance the clock: the first ends once the state is offline, the second once no row is unsent.
 * The server's timelines are compared with the saved rows at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import { FakeHomeSources } from '../../../../test/support/fake-home-sources.js';
import { HomeserverOutboxLease } from '../../../../test/support/homeserver-outbox-lease.js';
import { hang, jsonResponse, reset } from '../../../../test/support/http-test-server.js';
import { capturePerformance } from '../../../../test/support/performance-capture.js';
import { SchedulerFixture } from '../../../../test/support/send-scheduler-fixture.js';
import { NetworkStateManager, type NetworkState } from '../../../core/network/network-state-manager.js';
import { MatrixApi } from '../../../matrix/api/matrix-api.js';
import { yieldToEventLoop } from '../../../platform/async/index.js';
import { InMemoryConnectivity } from '../../../platform/connectivity/index.js';
import { FetchHttpClient } from '../../../platform/http/index.js';
import { HomeConnectionBinding } from './home-connection-binding.js';
import { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import { MatrixSyncWatchdog } from '../../../messaging/sync/sync-watchdog.js';
import { ConnectivityTransportMonitor } from '../../../messaging/sync/transport-monitor.js';

/*
 * The whole chain on a working link: a real client syncing from the fake
 * homeserver through the sync watchdog, the connection binding feeding the
 * app's network state, and the send scheduler sending through the protocol
 * API over real HTTP. Sends fail the way a flaky mobile link fails them (a
 * reset socket, two requests that never answer, a busy server) while the
 * sync stays healthy.
 */

const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
/**
 * A request that never answers is given up after this much clock time. At 500 ms per step that is
 * ten steps, so even two hangs one after the other (10 s) fit into the 20 s of the first loop.
 */
const SEND_TIMEOUT_MS = 5_000;

describe('the network state on a working link', () => {
  const fixtures = useClientFixtures();

  it('recovers from failed sends through the next healthy sync, and every row is delivered once', async () => {
    const { client, clock, hs, userId } = await fixtures.signIn();
    const capability = new MatrixAppHomeCapability(
      { activeClient: client, clock, withClient: (operation) => operation(client) },
      client,
      new FakeHomeSources(),
    );
    capability.attaching = false;
    const performance = capturePerformance(clock);
    const watchdog = new MatrixSyncWatchdog({
      target: capability.createSyncWatchdogTarget(),
      transportMonitor: new ConnectivityTransportMonitor(new InMemoryConnectivity(['wifi'])),
      clock,
      metrics: performance.metrics,
      traceRecorder: performance.traceRecorder,
      debugLine: () => undefined,
    });
    const network = new NetworkStateManager();
    const states: NetworkState[] = [];
    // Keeps the history of states, because the final state alone could not show that the network
    // was offline in between.
    network.subscribe((state) => void states.push(state));
    // The hub, the push recheck and the resume observer do nothing here, which leaves the watchdog
    // as the only live input this binding is given for the network state.
    const binding = new HomeConnectionBinding({
      watchdog,
      hub: { bind: () => undefined, unbind: () => undefined },
      network,
      push: { recheck: () => undefined },
      createResumeObserver: () => ({
        onForeground: () => undefined,
        onBackground: () => undefined,
        dispose: () => undefined,
      }),
    });
    const rooms = [hs.createRoom(userId), hs.createRoom(userId), hs.createRoom(userId)];
    // Appends an event that gives the sync something to return. It has the same sender as the
    // outbox rows but no transaction, which is how the check at the end tells the two apart.
    const say = (body: string): void =>
      void hs.appendEvent(rooms[0]!, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body },
        sender: userId,
      });
    watchdog.start();
    say('早上好');
    // The sync runs over real HTTP, so this polls in real time instead of advancing the clock. The
    // sends start only after the link has proved healthy.
    await vi.waitFor(() => expect(watchdog.status.value).toBe('connected'));

    // Sends use their own session of the same user, apart from the signed-in client that syncs.
    const api = new MatrixApi({
      httpClient: new FetchHttpClient({ clock, defaultTimeoutMs: SEND_TIMEOUT_MS }),
      homeserver: hs.baseUrl,
      accessToken: hs.createSession(userId).accessToken,
    });
    const f = new SchedulerFixture({
      clock,
      network,
      openLease: (roomId) => Promise.resolve(new HomeserverOutboxLease(api, roomId)),
    });
    // The expected deliveries, in the order of saving; txid and body are both kept so that a body
    // sent under another transaction would show.
    const saved: { roomId: string; txid: string; body: string }[] = [];
    for (const [index, room] of rooms.entries())
      for (const n of [1, 2]) {
        // The body names room and row, so that no two are equal: index 0 with n = 2 gives 房间1第2条.
        const body = `房间${index + 1}第${n}条`;
        const row = await f.save(body, room.roomId);
        saved.push({ roomId: room.roomId, txid: row.txid, body });
      }
    // The last argument is how many requests a fault takes: 1 + 2 + 1 makes four failing sends,
    // after which the server answers normally. They are queued before the scheduler starts, or
    // early sends could slip past them.
    hs.http.fault('PUT', SEND, reset(), 1);
    hs.http.fault('PUT', SEND, hang(), 2);
    hs.http.fault('PUT', SEND, jsonResponse(503, { errcode: 'M_UNKNOWN', error: 'busy' }), 1);
    f.scheduler.start();

    // The failures put the state to offline while the sync is healthy all along.
    for (let step = 0; step < 40 && network.state !== 'offline'; step += 1) {
      // Advancing the clock does not move real sockets. These turns let requests and answers
      // travel before the next 500 ms pass; without them timeouts could fire on requests that were
      // about to finish.
      for (let turn = 0; turn < 10; turn += 1) await yieldToEventLoop();
      await clock.advance(500);
    }
    // The loop also ends after 40 steps, so this tells a real change to offline from running out
    // of steps.
    expect(network.state).toBe('offline');
    expect(watchdog.status.value).toBe('connected');

    // Syncs keep coming (new events); with no further fault every row goes out.
    let drained = false;
    // At most 120 steps of 500 ms, which is 60 s of clock time for the retries to get all rows
    // out.
    for (let step = 0; step < 120 && !drained; step += 1) {
      // A new event at steps 0, 10, 20 and so on, that is every 5 s of clock time, keeps syncs
      // completing while the rows wait.
      if (step % 10 === 0) say(`心跳${step}`);
      for (let turn = 0; turn < 20 && !drained; turn += 1) {
        drained = (await f.manager.unsent()).length === 0;
        await yieldToEventLoop();
      }
      await clock.advance(500);
    }
    expect(drained).toBe(true);
    expect(network.state).toBe('online');
    expect(states).toContain('offline');
    for (const room of rooms) {
      const onServer = hs
        .room(room.roomId)
        .timeline.filter((entry) => entry.event.sender === userId && entry.transaction !== undefined)
        .map((entry) => ({
          txid: entry.transaction?.txnId,
          body: (entry.event.content as { body?: unknown }).body,
        }));
      // The comparison covers count and order as well as content: a row missing, delivered twice
      // or sent before its predecessor in the same room fails it.
      expect(onServer).toEqual(
        saved.filter((row) => row.roomId === room.roomId).map(({ txid, body }) => ({ txid, body })),
      );
    }
    f.scheduler.dispose();
    binding.dispose();
    watchdog.dispose();
  }, 60_000);
});
