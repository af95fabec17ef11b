/*
 * Exercises the upload cycle of a diagnostics recorder against a fake backend, on a clock that
 * moves when a test ticks it. Most tests record data, advance a minute, wait for the timer's
 * flush, then compare the request bodies the backend received with what the recorder still holds.
 * Holding a request opens a gap between building a batch and its answer, in which more data can be
 * recorded or the session stopped. The last group calls the client's upload method directly, apart
 * from the recorder's timer. The rig and recorder are replaced before each test, so back-off and
 * switched-off kinds do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { hmacSha256 } from '../../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../../platform/encoding/index.js';
import {
  PerformanceTraceObservation,
  type JsonObject,
  type PerformanceDiagnosticOperation,
} from '../performance/index.js';
import { ChatDiagnosticBatch } from './chat-diagnostic-batch.js';
import { ChatDiagnostics } from './chat-diagnostics.js';
import { QueuedPerformanceOperation } from './performance-operation-queue.js';
import { fixtureId, fixtureRecord, MemorySpoolStore } from './test-fixtures.js';

const UPLOAD = `${API}/client-diagnostics`;

let rig: BusinessTestRig;
let diagnostics: ChatDiagnostics;

beforeEach(async () => {
  rig = await startBusinessRig();
  // Signing in comes first because the client answers 0 without sending anything when there is no
  // session.
  await rig.signIn();
  // The recorder shares the rig's clock, so one tick moves the flush timer, the upload cut-off and
  // the age of pending data together.
  diagnostics = new ChatDiagnostics({ clock: rig.clock });
  diagnostics.startSession({
    platform: 'android',
    scope: () => rig.client.diagnosticSpoolScope(),
    store: new MemorySpoolStore(),
    upload: (batch, cancel) => rig.client.uploadChatDiagnostics(batch, cancel),
    version: '3.1.0+310',
  });
});

afterEach(async () => {
  // The session ends before the backend closes, so no timer or running upload of the recorder
  // outlives the server it talks to.
  diagnostics.stopSession();
  await rig.close();
});

/** Lets the flush timer fire once more and waits for that flush to end. */
async function tickFlush(): Promise<void> {
  // One minute is the shortest wait between flushes. During a back-off the same tick may pass
  // without an upload, so callers check the request count.
  rig.clock.tick(60_000);
  // The tick only starts the flush; the HTTP exchange ends later, and assertions made before this
  // wait would see half-finished state.
  await diagnostics.whenTimerFlushEnded();
}

/**
 * Returns the bodies of received requests, refused ones included. Tests that need only what was
 * taken read the backend's accepted list instead.
 */
function uploads(): Record<string, unknown>[] {
  return rig.backend
    .requestsTo('POST', UPLOAD)
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
}

/**
 * It has to be a real instance of the class, because the handling of a 422 picks observations out
 * of the queue with instanceof.
 */
function observation(n: number): PerformanceTraceObservation {
  return new PerformanceTraceObservation({
    operationId: fixtureId(n),
    operationType: 'conversationOpen',
    kind: 'checkpoint',
    elapsedUs: 5_000_000,
    idleUs: 1_000_000,
    lifecycle: 'foreground',
    stages: [],
  });
}

/** A stored operation carrying text, as a restore could bring back; `bytes` of Chinese characters (3 bytes each). */
function textOperation(n: number, bytes: number): PerformanceDiagnosticOperation {
  // Rounds down to whole characters: 7,000 gives 2,333 characters, or 6,999 bytes. The string
  // length is a third of that, so a limit checked in characters would let oversized bodies
  // through. The JSON around the note comes on top.
  const note = '诊'.repeat(Math.floor(bytes / 3));
  return {
    operationId: fixtureId(n),
    operationType: 'apiRequest',
    toJson: (): JsonObject => ({ operation_id: fixtureId(n), operation: 'api_request', note }),
    toLocalDiagnosticJson: (): JsonObject => ({ operation_id: fixtureId(n), note }),
  };
}

/**
 * Takes one attempt through begin, headers and complete, so the samples come from the real
 * collector. The assertion on begin relies on a session in which network collection is still on.
 */
function countHttpAttempt(outcome: 'http2xx' | 'http5xx'): void {
  const attempt = diagnostics.networks.begin('GET', `${rig.backend.baseUrl}${API}/contacts`)!;
  attempt.headers(outcome === 'http2xx' ? 200 : 503, null);
  attempt.complete(outcome);
}

describe('flush', () => {
  it('waits for the first minute, then sends what is pending with the bearer token', async () => {
    diagnostics.record('network', 'matrixSend', { status: 503 });
    rig.clock.tick(59_999);
    // Calling flush by hand one millisecond early sends nothing either, so the first minute is a
    // rule of flush itself and not only of the timer.
    await diagnostics.flush();
    expect(uploads()).toHaveLength(0);
    rig.clock.tick(1);
    await diagnostics.whenTimerFlushEnded();
    const [request] = rig.backend.requestsTo('POST', UPLOAD);
    expect(request?.headers['authorization']).toMatch(/^Bearer /);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(uploads()[0]).toMatchObject({
      version: '3.1.0+310',
      platform: 'android',
      events: [{ stage: 'matrixSend', error: 'network', status: 503, count: 1 }],
    });
    expect(diagnostics.pendingCount).toBe(0);
    expect(rig.backend.clientDiagnostics.accepted).toHaveLength(1);
  });

  // A minute without any recording must not produce a request, and the flush that found nothing
  // must still clear its running flag.
  it('sends nothing when only an empty frame count is pending', async () => {
    await tickFlush();
    expect(uploads()).toHaveLength(0);
    expect(diagnostics.isFlushing).toBe(false);
  });

  it('a 202 removes exactly what was sent: merges and items recorded during the upload stay', async () => {
    diagnostics.record('timeout', 'historyLoad', { count: 3 });
    diagnostics.record('network', 'matrixSend');
    // From here the batch is fixed while its answer is outstanding, so whatever is recorded before
    // the release was not sent.
    const held = rig.backend.hold('POST', UPLOAD);
    rig.clock.tick(60_000);
    await held.arrived;
    const sentId = diagnostics.pendingEvents[0]!.operationId;
    // Merges into the pending entry, which now counts 5 under the same operation id. The 202
    // subtracts the 3 that were sent and leaves 2; deleting the entry by key would lose those 2.
    diagnostics.record('timeout', 'historyLoad', { count: 2 });
    diagnostics.record('unknown', 'framework');
    diagnostics.recordPerformance(fixtureRecord({ result: 'failed', operationId: fixtureId(40) }));
    held.release();
    await diagnostics.whenTimerFlushEnded();

    expect(
      diagnostics.pendingEvents.map((e) => [e.stage, e.error, e.count, e.operationId === sentId]),
    ).toEqual([
      ['historyLoad', 'timeout', 2, true],
      ['framework', 'unknown', 1, false],
    ]);
    // Accepted operations are removed entry by entry, so one queued during the upload is not
    // touched.
    expect(diagnostics.queuedOperations).toHaveLength(1);
    expect(diagnostics.uploadFailures).toBe(0);
  });

  it('a 202 leaves alone an event recorded anew under a sent key, with another operation id', async () => {
    diagnostics.record('timeout', 'historyLoad', { count: 3 });
    // The pending data began almost a day ago, as after a restore: it expires during the upload.
    diagnostics.setPendingStart(rig.clock.now() - 86_400_000 + 62_000);
    const held = rig.backend.hold('POST', UPLOAD);
    rig.clock.tick(60_000);
    await held.arrived;
    const sentId = diagnostics.pendingEvents[0]!.operationId;
    // When the upload began, 62 seconds were left of the pending data's day. The flush used 60,
    // and these 3 pass the limit by one second, so the next record starts a new entry with a new
    // id.
    rig.clock.tick(3_000);
    diagnostics.record('timeout', 'historyLoad');
    const renewed = diagnostics.pendingEvents[0]!;
    expect(renewed).toMatchObject({ stage: 'historyLoad', count: 1 });
    expect(renewed.operationId).not.toBe(sentId);
    held.release();
    await diagnostics.whenTimerFlushEnded();

    expect(uploads()[0]).toMatchObject({ events: [{ operation_id: sentId, count: 3 }] });
    // The key matches but the operation id does not, so the 202 skips this entry. Subtracting by
    // key alone would give 1 - 3 = -2 and remove an event that was never sent.
    expect(diagnostics.pendingEvents).toEqual([renewed]);
    expect(renewed.count).toBe(1);
  });

  it('removes sent frame windows, frame counts, samples and the loss record on a 202', async () => {
    diagnostics.setFrameTab('messages');
    diagnostics.recordFrame(16_667, 20_000, 1);
    diagnostics.recordFrame(16_667, 1, 1);
    countHttpAttempt('http5xx');
    diagnostics.recordFrame(0, 0, 0); // ignored
    diagnostics.recordFrame(16_667, 1, 3_600_000_001); // counted, lost for the windows
    await tickFlush();
    const [body] = uploads();
    // Three frames count because the all-zero one is ignored. The first and the last exceed 16,667
    // and are the two slow ones, one by build and one by raster. The last is also the single
    // dropped frame, since the windows could not take it.
    expect(body).toMatchObject({
      frames: { frame_count: 3, slow_frame_count: 2, slow_build_count: 1, slow_raster_count: 1 },
      diagnostic_loss: { dropped_events: 0, dropped_operations: 0, dropped_frames: 1 },
    });
    expect(body?.['networks']).toHaveLength(1);
    expect(body?.['network_requests']).toHaveLength(1);
    expect(body?.['frame_windows']).toHaveLength(1);
    // Each kind is cleared in its own way: counts by subtraction, windows by window id, the loss
    // record by sample id.
    expect(diagnostics.pendingFrameCounts.frameCount).toBe(0);
    expect(diagnostics.frameWindows.closed).toHaveLength(0);
    expect(diagnostics.losses.frozen).toHaveLength(0);
    expect(diagnostics.networks.hasPending || diagnostics.networks.hasPendingRequests).toBe(false);
  });

  it('backs off 1, 2, 4, 8, then 15 minutes, and a success resets the back-off', async () => {
    // Six scripted answers are used up in order; after them the backend answers 202 again, which
    // makes the seventh upload the first success.
    rig.backend.clientDiagnostics.scriptedStatuses.push(200, 500, 401, 503, 500, 500);
    diagnostics.record('network', 'matrixSend');
    const gaps: number[] = [];
    let ticks = 0;
    await tickFlush();
    // The counter restarts after each upload, so the bound means 100 minutes without a request,
    // not 100 in total. The expected run takes 45 minutes.
    while (uploads().length < 7 && ticks < 100) {
      const before = uploads().length;
      await tickFlush();
      ticks += 1;
      if (uploads().length > before) {
        gaps.push(ticks);
        ticks = 0;
      }
    }
    // Six failures in a row (a 200 is one too); the seventh upload is accepted, the eighth a minute later.
    expect(gaps).toEqual([1, 2, 4, 8, 15, 15]);
    expect(diagnostics.pendingCount).toBe(0);
    // Without the reset, the next upload would be another 15 minutes away instead of one.
    diagnostics.record('timeout', 'matrixSend');
    await tickFlush();
    expect(uploads()).toHaveLength(8);
  });

  it('a never-answered upload is cut off after 5 seconds and counts as a failure', async () => {
    const held = rig.backend.hold('POST', UPLOAD);
    diagnostics.record('network', 'matrixSend');
    rig.clock.tick(60_000);
    await held.arrived;
    // Nothing answers the held request, so this tick alone ends the upload. The event stays
    // pending because only a 202 removes data.
    rig.clock.tick(5_000);
    await diagnostics.whenTimerFlushEnded();
    expect(diagnostics.uploadFailures).toBe(1);
    expect(diagnostics.pendingCount).toBe(1);
    expect(diagnostics.isFlushing).toBe(false);
    // Frees the request the backend still holds before the rig is closed.
    held.release();
  });
});

describe('refusals (HTTP 422)', () => {
  it('a batch with network samples and a moment event switches off the moment events only', async () => {
    // The backend knows stages by their wire names, so the snake case form is needed here while
    // the recorder is given momentPublish.
    rig.backend.clientDiagnostics.unknownStages.add('moment_publish');
    countHttpAttempt('http2xx');
    diagnostics.record('network', 'momentPublish');
    diagnostics.record('network', 'matrixSend');
    await tickFlush();
    // Moment events are looked at before network samples, so one refusal costs a single kind. That
    // counts as handled: no failure is added and the next upload follows a minute later.
    expect(diagnostics.switches.momentEvents).toBe(false);
    expect(diagnostics.switches.networkRequestEvents).toBe(true);
    expect(diagnostics.pendingEvents.map((e) => e.stage)).toEqual(['matrixSend']);
    expect(diagnostics.uploadFailures).toBe(0);
    // With the switch off, a new moment event is discarded on recording, and the matrixSend event
    // remains the only pending one.
    diagnostics.record('network', 'momentPublish');
    expect(diagnostics.pendingEvents).toHaveLength(1);

    await tickFlush();
    const second = uploads()[1];
    // The network sample was in the refused batch too and survives it, because only the moment
    // events were dropped.
    expect(second?.['networks']).toHaveLength(1);
    expect(rig.backend.clientDiagnostics.accepted).toHaveLength(1);
    expect(diagnostics.pendingCount).toBe(0);
  });

  it('a batch of ordinary events only switches nothing off and backs off as a failure', async () => {
    rig.backend.clientDiagnostics.unknownStages.add('matrixSend');
    diagnostics.record('network', 'matrixSend');
    await tickFlush();
    // A plain matrixSend event matches none of the kinds checked after a 422, so the batch stays
    // as it is and is sent again after the back-off.
    expect(Object.values(diagnostics.switches).every(Boolean)).toBe(true);
    expect(diagnostics.uploadFailures).toBe(1);
    expect(diagnostics.pendingCount).toBe(1);
  });

  it('one observation and one record: observations go off and are dropped, the record stays, back-off', async () => {
    rig.backend.clientDiagnostics.unknownOperationKeys.add('observation_kind');
    diagnostics.recordObservation(observation(11));
    diagnostics.recordPerformance(fixtureRecord({ result: 'failed', operationId: fixtureId(12) }));
    await tickFlush();
    // The batch holds an observation, so only that type is given up. The operations switch goes
    // off only when a refused batch has neither observations nor extensions.
    expect(diagnostics.switches.observations).toBe(false);
    expect(diagnostics.switches.operations).toBe(true);
    expect(diagnostics.queuedOperations.map((e) => e.operation.operationId)).toEqual([fixtureId(12)]);
    // Unlike a refused moment event, a refused operation kind still counts as a failure, even
    // though a switch was changed.
    expect(diagnostics.uploadFailures).toBe(1);
    diagnostics.recordObservation(observation(13));
    expect(diagnostics.queuedOperations).toHaveLength(1);
  });

  it('an extension record: extensions go off, new-only operations are dropped and counted', async () => {
    rig.backend.clientDiagnostics.unknownOperationTypes.add('history_search');
    diagnostics.recordPerformance(
      fixtureRecord({ result: 'failed', operationType: 'historySearch', operationId: fixtureId(21) }),
    );
    diagnostics.recordPerformance(fixtureRecord({ result: 'failed', operationId: fixtureId(22) }));
    await tickFlush();
    expect(diagnostics.switches.operationExtensionsSupported).toBe(false);
    expect(diagnostics.queuedOperations.map((e) => e.operation.operationId)).toEqual([fixtureId(22)]);
    // The removed historySearch operation is the first loss. The roomLocalFrame record below is
    // turned away while being recorded and makes it two.
    expect(diagnostics.losses.open?.droppedOperations).toBe(1);
    diagnostics.recordPerformance(
      fixtureRecord({ result: 'failed', operationType: 'roomLocalFrame', operationId: fixtureId(23) }),
    );
    expect(diagnostics.losses.open?.droppedOperations).toBe(2);
  });

  it('frame windows refused: windows go off, frame counts go on', async () => {
    rig.backend.clientDiagnostics.unknownKeys.add('frame_windows');
    diagnostics.recordFrame(16_667, 1, 1);
    await tickFlush();
    expect(diagnostics.switches.frameWindows).toBe(false);
    expect(diagnostics.frameWindows).toEqual({ closed: [], active: null });
    diagnostics.recordFrame(16_667, 1, 1);
    expect(diagnostics.frameWindows.active).toBeNull();
    // The refusal stops at the windows and leaves the frame counts alone, so the first frame is
    // still pending and the second makes 2.
    expect(diagnostics.pendingFrameCounts.frameCount).toBe(2);
    await tickFlush();
    expect(rig.backend.clientDiagnostics.accepted[0]?.['frames']).toMatchObject({ frame_count: 2 });
  });

  it('matrix-sync events refused: they are removed and counted, later ones are counted as lost', async () => {
    rig.backend.clientDiagnostics.unknownStages.add('matrix_sync_soft_kick');
    diagnostics.record('timeout', 'matrixSyncSoftKick', { count: 4, lifecycle: 'foreground' });
    await tickFlush();
    expect(diagnostics.switches.matrixSyncEvents).toBe(false);
    expect(diagnostics.pendingEvents).toHaveLength(0);
    diagnostics.record('timeout', 'matrixSyncHardRestart', { count: 2 });
    // Losses add up event counts, not entries: 4 from the merged entry removed by the refusal,
    // plus 2 turned away on recording.
    expect(diagnostics.losses.open?.droppedEvents).toBe(6);
  });
});

describe('batch size', () => {
  function utf8Bodies(): number[] {
    // Measures the received bytes, since the limit applies to the encoded body and not to its
    // characters.
    return rig.backend.requestsTo('POST', UPLOAD).map((r) => r.body.byteLength);
  }

  it('never exceeds 15,360 bytes with multi-byte text near the limit, and delivers everything in turn', async () => {
    // The 15,000 byte note leaves no room for another: even the smallest adds 399 bytes, giving
    // 15,399 against a limit of 15,360.
    const sizes = [7_000, 7_000, 1_200, 15_000, 400, 9_000];
    sizes.forEach((bytes, i) => {
      diagnostics.enqueueRestoredOperation(new QueuedPerformanceOperation(textOperation(60 + i, bytes), 2));
    });
    // Different statuses keep these from merging, which leaves 30 separate events and forces
    // several batches through the limit of 20 items.
    for (let i = 0; i < 30; i++) diagnostics.record('network', 'matrixSend', { status: 200 + i });
    // The bound ends the loop even if a batch is never accepted; the next assertion then fails
    // instead of the test hanging.
    for (let i = 0; i < 10 && diagnostics.pendingCount > 0; i++) await tickFlush();
    expect(diagnostics.pendingCount).toBe(0);
    const bodies = utf8Bodies();
    expect(Math.max(...bodies)).toBeLessThanOrEqual(15_360);
    expect(bodies.length).toBeGreaterThan(3);
    const sent = uploads().flatMap((b) => (b['operations'] as { operation_id: string }[] | undefined) ?? []);
    // Queue order holds across batches: a large operation waits for the next upload and smaller
    // ones do not overtake it.
    expect(sent.map((o) => o.operation_id)).toEqual(sizes.map((_, i) => fixtureId(60 + i)));
    expect(uploads().flatMap((b) => b['events'] as unknown[])).toHaveLength(30);
    // Events and operations share the limit of 20. The operations field may be absent from a body,
    // hence the fallback to 0.
    expect(
      uploads().every(
        (b) =>
          (b['events'] as unknown[]).length + ((b['operations'] as unknown[] | undefined)?.length ?? 0) <= 20,
      ),
    ).toBe(true);
  });

  it('an operation too large to send even alone is dropped and counted as lost', async () => {
    // The note alone takes 15,999 bytes, more than a whole batch may hold. Left in the queue it
    // would block what follows, so it is dropped and the small operation goes out in the same
    // flush.
    diagnostics.enqueueRestoredOperation(new QueuedPerformanceOperation(textOperation(70, 16_000), 2));
    diagnostics.enqueueRestoredOperation(new QueuedPerformanceOperation(textOperation(71, 300), 2));
    await tickFlush();
    expect(uploads()[0]?.['operations']).toEqual([expect.objectContaining({ operation_id: fixtureId(71) })]);
    expect(diagnostics.pendingCount).toBe(0);
    // The loss is found while the batch is being built, so it stays in the open record and waits
    // for a later upload.
    expect(diagnostics.losses.open?.droppedOperations).toBe(1);
  });
});

describe('stopping', () => {
  it('stopping during an upload ends it at once and leaves no half state', async () => {
    const held = rig.backend.hold('POST', UPLOAD);
    diagnostics.record('network', 'matrixSend');
    diagnostics.recordPerformance(fixtureRecord({ result: 'failed', operationId: fixtureId(31) }));
    rig.clock.tick(60_000);
    await held.arrived;
    // Stopping cancels the running upload and discards pending data. The cancelled upload is not
    // counted as a failure, so the next session starts without a back-off.
    diagnostics.stopSession();
    await diagnostics.whenTimerFlushEnded();
    expect(diagnostics.isFlushing).toBe(false);
    expect(diagnostics.isActive).toBe(false);
    expect(diagnostics.pendingCount).toBe(0);
    expect(diagnostics.uploadFailures).toBe(0);
    expect(diagnostics.nextFlushAtMonotonicMs).toBeNull();
    held.release();
    await rig.clock.flush(); // the client's own abandoned upload settles too

    diagnostics.startSession({
      platform: 'android',
      scope: () => Promise.resolve(null),
      store: new MemorySpoolStore(),
      upload: (batch, cancel) => rig.client.uploadChatDiagnostics(batch, cancel),
      version: '3.1.0',
    });
    diagnostics.record('timeout', 'historyLoad');
    await tickFlush();
    // The backend may still have taken the abandoned request; the new session sends only its own data.
    const stages = rig.backend.clientDiagnostics.accepted.map((b) =>
      (b['events'] as { stage: string }[]).map((e) => e.stage).join(),
    );
    // Each string stands for one accepted upload. matrixSend comes from the abandoned request and
    // historyLoad from the new session; sorting makes the check independent of arrival order.
    expect(stages.sort()).toEqual(['historyLoad', 'matrixSend']);
    expect(diagnostics.pendingCount).toBe(0);
  });
});

describe('BusinessApiClient upload endpoint', () => {
  // Uses a recorder of its own just to produce well-formed events. Its upload function is a stub,
  // because the tests hand the batch to the client themselves.
  const batch = (events = 1): ChatDiagnosticBatch => {
    const d = new ChatDiagnostics({ clock: rig.clock });
    d.startSession({
      platform: 'android',
      scope: () => Promise.resolve(null),
      store: new MemorySpoolStore(),
      upload: () => Promise.resolve(0),
      version: '1.0.0',
    });
    for (let i = 0; i < events; i++) d.record('network', 'matrixSend', { status: 100 + i });
    return new ChatDiagnosticBatch('1.0.0', 'android', { events: d.pendingEvents });
  };

  it('answers 202 for an accepted batch and returns other statuses as they are, without a refresh', async () => {
    expect(await rig.client.uploadChatDiagnostics(batch(), new AbortController().signal)).toBe(202);
    rig.backend.expireAccessTokens();
    expect(await rig.client.uploadChatDiagnostics(batch(), new AbortController().signal)).toBe(401);
    // An expired token gives a plain 401 and no token refresh. The recorder treats that status as
    // a failure and tries again later.
    expect(rig.backend.requestsTo('POST', `${API}/auth/refresh`)).toHaveLength(0);
  });

  it('answers 0 without a request when there is no session, or when the body exceeds 16,384 bytes', async () => {
    // Sized to be one byte too long: 5,441 characters of 3 bytes, one of 1 byte and 61 bytes of
    // surrounding JSON make 16,385. In characters it is only 5,503, so a check on string length
    // would let it pass.
    const large = {
      toJson: () => ({ version: '1.0.0', platform: 'android', events: [], pad: `${'字'.repeat(5_441)}a` }),
    };
    expect(JSON.stringify(large.toJson()).length).toBeLessThan(16_384);
    expect(encodeUtf8(JSON.stringify(large.toJson())).byteLength).toBe(16_385);
    expect(await rig.client.uploadChatDiagnostics(large, new AbortController().signal)).toBe(0);
    await rig.store.clearBusinessSession();
    expect(await rig.client.uploadChatDiagnostics(batch(), new AbortController().signal)).toBe(0);
    expect(rig.backend.requestsTo('POST', UPLOAD)).toHaveLength(0);
  });

  it('refuses a second upload while one runs, and a cancel ends the running one with 0 at once', async () => {
    const held = rig.backend.hold('POST', UPLOAD);
    const cancel = new AbortController();
    const first = rig.client.uploadChatDiagnostics(batch(), cancel.signal);
    await held.arrived;
    // The second call is answered 0 at once and is not queued behind the first, so the caller has
    // to keep its data and retry.
    expect(await rig.client.uploadChatDiagnostics(batch(), new AbortController().signal)).toBe(0);
    cancel.abort();
    // The result arrives while the backend is still holding the request, so cancelling does not
    // depend on the server answering.
    expect(await first).toBe(0);
    held.release();
    // Shows that the cancelled upload gave up its place; otherwise this call would be answered 0
    // as well.
    expect(await rig.client.uploadChatDiagnostics(batch(), new AbortController().signal)).toBe(202);
  });

  it('the fake backend refuses bodies above 16,384 bytes like the real one', async () => {
    const session = [...rig.backend.sessions.values()][0]!;
    // Goes around the client, whose own size check would stop this body before it was sent. The
    // valid token rules out a refusal for lack of sign-in.
    const response = await fetch(rig.backend.server.url(UPLOAD), {
      method: 'POST',
      headers: { authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ version: '1.0.0', platform: 'android', events: [], pad: 'x'.repeat(16_400) }),
    });
    expect(response.status).toBe(413);
  });

  it('derives the spool scope from base URI, Matrix user id and the diagnostic salt', async () => {
    const salt = await rig.store.diagnosticSalt();
    const stored = await rig.store.session();
    // The salt is the key and the address with the user id is the message. SHA-256 gives 32 bytes,
    // hence the 64 hex digits checked below.
    const expected = encodeHex(
      hmacSha256(encodeUtf8(salt), encodeUtf8(`${rig.backend.baseUrl}|${stored!.matrixUserId}`)),
    );
    expect(await rig.client.diagnosticSpoolScope()).toBe(expected);
    expect(expected).toMatch(/^[a-f0-9]{64}$/);
    expect(await diagnostics.spoolScope).toBe(expected);
    await rig.store.saveSession('access', 'refresh', { deviceKey: 'device-key-1', matrixUserId: null });
    // Without a Matrix user id there is nothing to tie the spool to a user, so the scope is null
    // rather than a hash of incomplete input.
    expect(await rig.client.diagnosticSpoolScope()).toBeNull();
  });
});
