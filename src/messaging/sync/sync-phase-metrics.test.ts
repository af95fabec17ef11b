/*
 * Drives the phase metrics through hand-written status sequences on a fake clock and checks both
 * outputs: the duration samples and the emitted trace records. The harness gives the metrics and
 * the capture the same clock, so a tick in milliseconds shows up as an exact number of
 * microseconds in both. Whole, disordered, restarted, failed and disposed cycles are covered, and
 * the count of active traces shows that a dropped cycle leaves none open. The last table checks
 * the error classification alone, without any cycle.
 */
import { describe, expect, it } from 'vitest';
import { HttpErrorResponse } from '../../matrix/api/http-error-response.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { SdkError, SyncConnectionException } from '../../matrix/client/client-exceptions.js';
import { SyncStatus } from '../../matrix/client/client-streams.js';
import { TimeoutError } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import {
  HttpConnectionError,
  HttpResponse,
  HttpStatusError,
  HttpTimeoutError,
} from '../../platform/http/index.js';
import { capturePerformance } from '../../../test/support/performance-capture.js';
import { MatrixSyncPhaseMetrics, type MatrixSyncCounterSnapshot } from './sync-phase-metrics.js';
import { syncNetworkFailure } from './sync-network-error.js';

const { waitingForResponse, processing, cleaningUp, finished, error } = SyncStatus;

/**
 * Counters default to zero and the age to null, so a test names just the values that matter to it.
 */
function snapshot(values: Partial<MatrixSyncCounterSnapshot> = {}): MatrixSyncCounterSnapshot {
  return {
    softKicks: 0,
    hardRestarts: 0,
    syncErrors: 0,
    reconnects: 0,
    lastHealthySyncAgeMs: null,
    ...values,
  };
}

/**
 * The options go to the capture, which is how a test turns trace recording off. The capture's own
 * helpers are returned too, so a test can read samples and records.
 */
function harness(options: { recording?: boolean } = {}) {
  const clock = new FakeClock();
  const performance = capturePerformance(clock, options);
  const phases = new MatrixSyncPhaseMetrics({ clock, ...performance });
  /** Each step: the status, then how many milliseconds pass after it. */
  const run = (steps: Array<[SyncStatus, number]>, snap = snapshot()): void => {
    // The tick follows the status, so a step's milliseconds are the time until the next status.
    // One snapshot serves the whole run, which makes its counter differences zero, and no error
    // value is passed.
    for (const [status, ms] of steps) {
      phases.record(status, snap);
      clock.tick(ms);
    }
  };
  return { clock, phases, run, ...performance };
}

/**
 * Headers and body are empty: the status comes from here, the error code from the object given to
 * `MatrixException`.
 */
const httpResponse = (status: number): HttpResponse =>
  new HttpResponse('http://127.0.0.1/_matrix/client/v3/sync', status, new Headers(), new Uint8Array());

describe('MatrixSyncPhaseMetrics', async () => {
  it('times a whole cycle, traces it with its counter deltas and caps the event count', async () => {
    const { phases, emitted, clock, samples } = harness();
    // The counters start above zero to show that the trace holds differences: soft kicks 3 - 2 =
    // 1, sync errors 5 - 5 = 0, reconnects 2 - 1 = 1.
    phases.record(waitingForResponse, snapshot({ softKicks: 2, syncErrors: 5, reconnects: 1 }));
    clock.tick(100);
    phases.record(processing, snapshot());
    // Above the cap, so the trace stores 100,000.
    phases.recordTimelineEventCount(250_000);
    clock.tick(50);
    // A second processing (after a progress report) does not move the response time.
    phases.record(processing, snapshot());
    // Processing lasts 50 + 150 = 200 ms, counted from the first of the two processing updates.
    clock.tick(150);
    phases.record(cleaningUp, snapshot());
    // Processing has ended by now, so this count is ignored and the capped one stays.
    phases.recordTimelineEventCount(3);
    clock.tick(50);
    phases.record(
      finished,
      snapshot({ softKicks: 3, hardRestarts: 1, syncErrors: 5, reconnects: 2, lastHealthySyncAgeMs: 1234.9 }),
    );

    expect(samples('syncResponseWait')).toMatchObject({ count: 1, maxUs: 100_000 });
    expect(samples('syncProcessing')).toMatchObject({ count: 1, maxUs: 200_000 });
    expect(samples('syncCleanup')).toMatchObject({ count: 1, maxUs: 50_000 });
    expect(samples('syncCycleTotal')).toMatchObject({ count: 1, maxUs: 350_000 });
    const records = await emitted();
    expect(records).toHaveLength(1);
    const record = records[0]!;
    // The age of 1234.9 is cut to 1234, not rounded up.
    expect(record).toMatchObject({
      operationType: 'matrixSync',
      result: 'success',
      softKickCount: 1,
      hardRestartCount: 1,
      syncErrorCount: 0,
      reconnectCount: 1,
      lastHealthySyncAgeMs: 1234,
      timelineEventCount: 100_000,
      networkError: null,
    });
    // Stage times are microseconds since the trace began: the response at 100 ms, processing done
    // at 100 + 200 = 300 ms, clean-up done at 300 + 50 = 350 ms.
    expect([...record.stages]).toEqual([
      ['syncResponseWaitStarted', 0],
      ['syncResponseReceived', 100_000],
      ['syncProcessingDone', 300_000],
      ['syncCleanupDone', 350_000],
    ]);
  });

  // Each sequence breaks the order wait, processing, clean-up, finished at one point. The closing
  // `finished` must then find an incomplete cycle, even where the earlier steps were in order.
  it.each<[string, Array<[SyncStatus, number]>]>([
    [
      'processing without a wait',
      [
        [processing, 10],
        [cleaningUp, 10],
        [finished, 0],
      ],
    ],
    [
      'finished without clean-up',
      [
        [waitingForResponse, 10],
        [processing, 10],
        [finished, 0],
      ],
    ],
    [
      'clean-up without processing',
      [
        [waitingForResponse, 10],
        [cleaningUp, 10],
        [finished, 0],
      ],
    ],
    [
      'processing after clean-up',
      [
        [waitingForResponse, 10],
        [processing, 10],
        [cleaningUp, 10],
        [processing, 10],
        [finished, 0],
      ],
    ],
  ])('records nothing and abandons the trace for %s', async (_case, steps) => {
    const { run, emitted, samples, traceRecorder } = harness();
    run(steps);
    expect(samples('syncCycleTotal')).toBeUndefined();
    expect(await emitted()).toEqual([]);
    // No record was emitted, so this tells a trace that was released from one still held open.
    expect(traceRecorder.activeTraceCount).toBe(0);
  });

  // The first wait and its 1000 ms are dropped when the second wait arrives, which leaves 20 + 30
  // + 10 = 60 ms as the cycle total.
  it('starts over at a new wait and still adds durations while trace recording is off', async () => {
    const { run, emitted, samples } = harness({ recording: false });
    run([
      [waitingForResponse, 500],
      [processing, 500],
      [waitingForResponse, 20],
      [processing, 30],
      [cleaningUp, 10],
      [finished, 0],
    ]);
    expect(samples('syncCycleTotal')).toMatchObject({ count: 1, maxUs: 60_000 });
    expect(await emitted()).toEqual([]);
  });

  it('ends a failed cycle, or a failure without a cycle, as one failed trace with the error class', async () => {
    const { phases, emitted, traceRecorder } = harness();
    // No wait came before, so there is no starting snapshot to subtract: the trace counts one
    // error, not the 7 in the snapshot.
    phases.record(
      error,
      snapshot({ syncErrors: 7 }),
      new SdkError(new TimeoutError('Sync request timed out')),
    );
    // This cycle has a starting snapshot, so its error count is the difference 8 - 7 = 1.
    phases.record(waitingForResponse, snapshot({ syncErrors: 7 }));
    phases.record(
      error,
      snapshot({ syncErrors: 8 }),
      new SdkError(new MatrixException({ errcode: 'M_UNKNOWN' }, httpResponse(503))),
    );
    // In the second failure the status decides the class: 503 gives `server5xx` although the
    // exception also has an error code.
    expect((await emitted()).map((r) => [r.result, r.networkError, r.statusCode, r.syncErrorCount])).toEqual([
      ['failed', 'requestTimeout', null, 1],
      ['failed', 'server5xx', 503, 1],
    ]);
    expect(traceRecorder.activeTraceCount).toBe(0);
  });

  it('does nothing once disposed', async () => {
    const { phases, run, emitted, samples, traceRecorder } = harness();
    phases.record(waitingForResponse, snapshot());
    phases.dispose();
    // Checked before any further update, so it is `dispose` itself that must release the open
    // trace.
    expect(traceRecorder.activeTraceCount).toBe(0);
    // The `error` step matters here, because a failure without a cycle would otherwise start a
    // trace of its own.
    run([
      [waitingForResponse, 10],
      [processing, 10],
      [cleaningUp, 10],
      [finished, 0],
      [error, 0],
    ]);
    expect(await emitted()).toEqual([]);
    expect(samples('syncCycleTotal')).toBeUndefined();
  });
});

describe('syncNetworkFailure', () => {
  const url = 'http://127.0.0.1/_matrix/client/v3/sync';
  // Each row gives the failure, its expected class and the status to keep. Some failures come bare
  // and some inside one or two wrappers, since both forms must lead to the same cause.
  it.each<[string, unknown, string, number | null]>([
    ['our time limit', new SdkError(new TimeoutError()), 'requestTimeout', null],
    [
      'an HTTP time-out behind the connection wrapper',
      new SdkError(new SyncConnectionException(new HttpTimeoutError(url, 40_000))),
      'requestTimeout',
      null,
    ],
    [
      'a refused connection',
      new SdkError(new SyncConnectionException(new HttpConnectionError(url, 'ECONNREFUSED'))),
      'socketFailure',
      null,
    ],
    [
      'a browser fetch failure (TLS cannot be told apart)',
      new HttpConnectionError(url, undefined),
      'socketFailure',
      null,
    ],
    [
      'a TLS code Node tells',
      new HttpConnectionError(url, 'ERR_TLS_CERT_ALTNAME_INVALID'),
      'tlsFailure',
      null,
    ],
    ['401', new MatrixException({ errcode: 'M_UNKNOWN_TOKEN' }, httpResponse(401)), 'authFailure', 401],
    ['403', new MatrixException({ errcode: 'M_FORBIDDEN' }, httpResponse(403)), 'authFailure', 403],
    ['429', new MatrixException({ errcode: 'M_LIMIT_EXCEEDED' }, httpResponse(429)), 'rateLimit', 429],
    [
      '503 as a status error',
      new HttpStatusError(url, 503, new Headers(), new Uint8Array()),
      'server5xx',
      503,
    ],
    ['404', new MatrixException({ errcode: 'M_NOT_FOUND' }, httpResponse(404)), 'businessRejection', 404],
    [
      'an unknown token without response',
      new MatrixException({ errcode: 'M_UNKNOWN_TOKEN' }),
      'authFailure',
      null,
    ],
    [
      'a rate limit without response',
      new MatrixException({ errcode: 'M_LIMIT_EXCEEDED' }),
      'rateLimit',
      null,
    ],
    [
      'another 4xx without response',
      new MatrixException({ errcode: 'M_BAD_JSON' }),
      'businessRejection',
      null,
    ],
    [
      'a 502 of a typed operation behind the connection wrapper',
      new SdkError(new SyncConnectionException(new HttpErrorResponse(502))),
      'server5xx',
      502,
    ],
    ['status 0, not stored', { statusCode: 0 }, 'unknown', null],
    ['a program error', new SdkError(new Error('Sync response without "next_batch"')), 'unknown', null],
  ])('%s', (_case, failure, expected, statusCode) => {
    expect(syncNetworkFailure(failure)).toEqual({ error: expected, statusCode });
  });
});
