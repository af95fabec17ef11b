/*
 * Runs the watchdog against a signed-in client and a test homeserver, so that status, counters and
 * traces come from real sync cycles instead of scripted updates. Messages appended on the server
 * travel through the client's loop, and the watchdog sees that loop through the home capability.
 * Two kinds of time meet here: requests and deliveries are awaited with polling, while the loop's
 * 3 s waits pass when the fake clock is advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { SyncStatus } from '../../matrix/client/client-streams.js';
import { InMemoryConnectivity } from '../../platform/connectivity/index.js';
import { useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import { capturePerformance } from '../../../test/support/performance-capture.js';
import { FakeHomeSources } from '../../../test/support/fake-home-sources.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { MatrixAppHomeCapability } from '../client/app-home-capability.js';
import {
  MatrixSyncWatchdog,
  type MatrixSyncRecoveryAction,
  type MatrixSyncRecoverySignal,
} from './sync-watchdog.js';
import { ConnectivityTransportMonitor } from './transport-monitor.js';

const SYNC_PATH = '/_matrix/client/v3/sync';

describe('MatrixSyncWatchdog over the home capability of a real client', () => {
  const fixtures = useClientFixtures();

  // Builds a fresh client, capability and watchdog for one test and leaves the watchdog unstarted,
  // so that a test can prepare the server first. Tests dispose of the watchdog themselves at their
  // end.
  async function watched() {
    const signedIn: SignedIn = await fixtures.signIn();
    const { client, clock, hs, userId } = signedIn;
    const capability = new MatrixAppHomeCapability(
      { activeClient: client, clock, withClient: (operation) => operation(client) },
      client,
      new FakeHomeSources(),
    );
    capability.attaching = false;
    const performance = capturePerformance(clock);
    const reports: Array<[MatrixSyncRecoveryAction, MatrixSyncRecoverySignal]> = [];
    const watchdog = new MatrixSyncWatchdog({
      target: capability.createSyncWatchdogTarget(),
      transportMonitor: new ConnectivityTransportMonitor(new InMemoryConnectivity(['wifi'])),
      clock,
      metrics: performance.metrics,
      traceRecorder: performance.traceRecorder,
      debugLine: () => undefined,
      // The elapsed time is left out of the reports, since these tests compare the action and its
      // signal.
      onRecovery: (action, signal) => void reports.push([action, signal]),
    });
    const room = hs.createRoom(userId, { name: '值班' });
    const say = (body: string): void =>
      void hs.appendEvent(room, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body },
        sender: userId,
      });
    // Polls the room's last event, because delivery goes through a sync request whose end the test
    // cannot await directly. Bodies within a test differ, so an earlier message cannot satisfy a
    // later wait.
    const arrived = (body: string): Promise<void> =>
      vi.waitFor(() => expect(client.getRoomById(room.roomId)?.lastEvent?.body).toBe(body));
    const status = (value: string): Promise<void> =>
      vi.waitFor(() => expect(watchdog.status.value).toBe(value));
    /** Starts the watchdog and waits until a message has come through a healthy sync. */
    const startConnected = async (body: string): Promise<void> => {
      // The message is sent after the start and both waits must pass, so a test begins with a
      // healthy sync behind it. The reconnect count and the later error states depend on that.
      watchdog.start();
      say(body);
      await arrived(body);
      await status('connected');
    };
    const fail503 = (): void =>
      void hs.http.fault('GET', SYNC_PATH, jsonResponse(503, { errcode: 'M_UNKNOWN', error: 'down' }), 1);
    return {
      ...signedIn,
      ...performance,
      capability,
      watchdog,
      reports,
      say,
      arrived,
      status,
      startConnected,
      fail503,
    };
  }

  it('connects on a healthy sync and traces the cycle with its timeline events', async () => {
    const w = await watched();
    w.watchdog.start();
    w.say('早上好');
    await w.arrived('早上好');
    await w.status('connected');
    // Zero because nobody has advanced the fake clock since the healthy sync.
    expect(w.watchdog.lastHealthySyncAgeMs).toBe(0);
    const synced = (await w.emitted()).filter((record) => record.result === 'success');
    // Lower bounds, since the number of cycles finished by now depends on the timing of the
    // requests.
    expect(synced.length).toBeGreaterThanOrEqual(1);
    expect(synced.at(-1)?.timelineEventCount).toBeGreaterThanOrEqual(1);
    expect(synced.at(-1)?.stages.has('syncCleanupDone')).toBe(true);
    w.watchdog.dispose();
  });

  it('restarts the loop on retry: one loop afterwards, still delivering', async () => {
    const w = await watched();
    await w.startConnected('一');
    const restarted = w.hs.whenSyncWaiting();
    await w.watchdog.retry();
    expect(w.counters()).toMatchObject({ syncHardRestarts: 1 });
    // The restart switched the background loop off by aborting it; true shows it was set going
    // again.
    expect(w.client.backgroundSync).toBe(true);
    // The aborted cycle had not finished: the loop starts its next one 3 s after that one began.
    await w.clock.advance(3_000);
    await restarted;
    // Counted once the new loop's poll is waiting, so that poll is not part of the difference
    // taken below.
    const before = w.hs.http.requestsTo('GET', SYNC_PATH).length;
    const next = w.hs.whenSyncWaiting();
    w.say('二');
    await w.arrived('二');
    // Waiting for the following poll before counting makes sure its request has been recorded. One
    // message ends one poll and leads to one new one, hence the difference of 1.
    await next;
    // The dropped poll of the aborted loop ends without a successor: a second loop would add more.
    expect(w.hs.http.requestsTo('GET', SYNC_PATH).length - before).toBe(1);
    await w.status('connected');
    // A restart the user asked for that goes through leaves no recovery report.
    expect(w.reports).toEqual([]);
    w.watchdog.dispose();
  });

  it('shows a 503 as serviceUnavailable with a failed server5xx trace, then counts the reconnect', async () => {
    const w = await watched();
    await w.startConnected('在吗');
    w.fail503();
    // Gives the loop something to fetch, so that it moves on to the request that meets the 503.
    w.say('出错前');
    await w.status('serviceUnavailable');
    // The loop waits 3 s after a failed cycle before it tries again.
    await w.clock.advance(3_000);
    w.say('恢复后');
    await w.arrived('恢复后');
    await w.status('connected');
    // The reconnect is counted because a healthy sync came before the error. Had the error come
    // first, the same recovery would count none.
    expect(w.counters()).toMatchObject({ syncErrors: 1, syncReconnects: 1 });
    const failed = (await w.emitted()).filter((record) => record.result === 'failed');
    expect(failed.map((record) => [record.networkError, record.statusCode])).toEqual([['server5xx', 503]]);
    w.watchdog.dispose();
  });

  it('stops seeing the loop once the capability is revoked, and its recoveries fail', async () => {
    const w = await watched();
    await w.startConnected('撤销前');
    const errors: unknown[] = [];
    // Listens on the client itself, past the capability, to prove that the loop really failed
    // while the watchdog heard nothing of it.
    w.client.onSyncStatusUpdate.subscribe((update) => {
      if (update.status === SyncStatus.error) errors.push(update.error);
    });
    w.capability.revoke();
    w.fail503();
    w.say('撤销后');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // Gives the watchdog a turn to react before the test asserts that it did not; its status keeps
    // the last value it had before the revocation.
    await w.clock.flush();
    expect(w.watchdog.status.value).toBe('connected');
    // The retry still settles without throwing. The refusal by the revoked capability shows up as
    // a failed hard restart in the reports.
    await w.watchdog.retry();
    expect(w.reports).toEqual([['hardRestart', 'failed']]);
    w.watchdog.dispose();
  });
});
