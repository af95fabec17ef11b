/*
 * Exercises restoring regional backfill and flushing it, using a real recorder with a fake clock,
 * a store that keeps nothing and a scripted upload. Tests queue the status codes they want,
 * restore batches under version 1.0.0, advance the clock by one flush interval and then inspect
 * the captured uploads and the remaining batches. The session itself runs as 2.0.0, so an upload's
 * version tells backfill from live data. Helpers number their ids from separate bases, which keeps
 * events, request samples, queue entries and losses from colliding.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { NetworkRequestDiagnosticSnapshot } from '../network/index.js';
import { performanceStages } from '../performance/index.js';
import { ChatDiagnosticBatch, ChatDiagnostics } from '../chat/index.js';
import { fixtureId, fixtureRecord } from '../chat/test-fixtures.js';
import { RegionalBackfillFlush } from './regional-backfill-flush.js';
import { restoreRegional } from './regional-restore.js';

/**
 * `n` sets both the id and the status, so the events of one list differ from each other. `changes`
 * is spread last and can override any field.
 */
function event(n: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    operation_id: fixtureId(n),
    stage: 'historyLoad',
    error: 'timeout',
    elapsed_ms: 1,
    count: 2,
    status: 100 + n,
    ...changes,
  };
}

function request(n: number, pad = 0): Record<string, unknown> {
  return {
    request_id: fixtureId(5000 + n),
    version: '1.0.0',
    platform: 'android',
    target: 'primary_api',
    network: 'wifi',
    method: 'GET',
    endpoint_category: 'finance',
    started_at: '2025-12-31T00:00:00.000Z',
    elapsed_ms: 900 + pad,
    phase: 'awaiting_headers',
    reason: 'timeout',
  };
}

/**
 * The stored local form: the entry id is added beside the record's own operation id, and the two
 * come from different number ranges.
 */
function operation(n: number): Record<string, unknown> {
  return {
    queue_entry_id: fixtureId(8000 + n),
    ...fixtureRecord({ operationId: fixtureId(n), result: 'failed' }).toJson(),
  };
}

const frames = { frame_count: 9, slow_frame_count: 1, slow_build_count: 1, slow_raster_count: 0 };
/**
 * Drops exactly one event, which lets a test tell a loss that was restored from one that the flush
 * made with a larger count.
 */
const loss = (n: number) => ({
  sample_id: fixtureId(7000 + n),
  dropped_events: 1,
  dropped_operations: 0,
  dropped_frames: 0,
});

interface Rig {
  clock: FakeClock;
  diagnostics: ChatDiagnostics;
  uploads: ChatDiagnosticBatch[];
  statuses: number[];
}

/**
 * Builds a fresh recorder for each test, so switches, failure counts and batches never carry over.
 */
function rig(): Rig {
  const clock = new FakeClock();
  const uploads: ChatDiagnosticBatch[] = [];
  const statuses: number[] = [];
  const diagnostics = new ChatDiagnostics({
    clock,
    // The recorder passes itself to the flusher, so the tests run the real path from timer to
    // upload.
    backfill: (recorder) => new RegionalBackfillFlush(recorder),
  });
  diagnostics.startSession({
    platform: 'android',
    scope: () => Promise.resolve(null),
    store: {
      // Nothing is stored, so a session starts without restored data and holds only what the test
      // puts in.
      read: () => Promise.resolve(null),
      write: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    },
    upload: (batch) => {
      // Captured before the answer is chosen, so refused uploads are listed as well.
      uploads.push(batch);
      // Statuses are used up in order; once the list is empty, every upload is accepted.
      return Promise.resolve(statuses.shift() ?? 202);
    },
    version: '2.0.0',
  });
  return { clock, diagnostics, uploads, statuses };
}

/**
 * Per batch, in this order: events, request samples, operations.
 */
function shape(d: ChatDiagnostics): number[][] {
  return d.regionalBackfillBatches.map((b) => [
    b.events.length,
    b.networkRequests.length,
    b.operations.length,
  ]);
}

/** One tick of the flush timer, and the flush it started. */
async function flushDue(r: Rig): Promise<void> {
  // Advancing the clock only starts the flush. Its upload is asynchronous, so the second wait is
  // needed before a test looks at the result.
  await r.clock.advance(60_000);
  await r.diagnostics.whenTimerFlushEnded();
}

describe('restoreRegional', () => {
  it('splits 45 events into batches of 20, 20 and 5; only the first carries the frame counts', () => {
    const { diagnostics } = rig();
    restoreRegional(diagnostics, {
      version: '1.0.0',
      platform: 'android',
      events: Array.from({ length: 45 }, (_, i) => event(i)),
      frames,
    });
    // 45 events fill two batches of 20 and leave 5 for the third.
    expect(shape(diagnostics)).toEqual([
      [20, 0, 0],
      [20, 0, 0],
      [5, 0, 0],
    ]);
    expect(diagnostics.regionalBackfillBatches.map((b) => b.frames?.frameCount ?? null)).toEqual([
      9,
      null,
      null,
    ]);
  });

  it('fills 20 items from events, then up to 8 request samples, then operations', () => {
    const { diagnostics } = rig();
    restoreRegional(diagnostics, {
      version: '1.0.0',
      platform: 'ios',
      events: Array.from({ length: 10 }, (_, i) => event(i)),
      network_requests: Array.from({ length: 12 }, (_, i) => request(i)),
      operations: Array.from({ length: 15 }, (_, i) => operation(i)),
    });
    // Ten events leave ten places. Request samples take 8 of them, their limit per batch, and
    // operations the last 2. The second batch gets the other 4 samples and 13 operations, 17 items
    // in all.
    expect(shape(diagnostics)).toEqual([
      [10, 8, 2],
      [0, 4, 13],
    ]);
  });

  it('stops at 64 batches and discards the rest uncounted', () => {
    const { diagnostics } = rig();
    // Frame counts alone are enough to make a batch, so this fills 63 of the 64 places cheaply.
    for (let i = 0; i < 63; i++)
      restoreRegional(diagnostics, { version: '1.0.0', platform: 'android', frames });
    restoreRegional(diagnostics, {
      version: '1.0.0',
      platform: 'android',
      events: Array.from({ length: 45 }, (_, i) => event(i)),
    });
    expect(diagnostics.regionalBackfillBatches).toHaveLength(64);
    // The 45 events would need three batches but only one place is left: the first 20 are kept and
    // the other 25 are dropped.
    expect(diagnostics.regionalBackfillBatches[63]!.events).toHaveLength(20);
    // An open loss record would show that the dropped events had been counted.
    expect(diagnostics.losses.open).toBeNull();
  });

  it('reads no request sample when 64 are held already', () => {
    const { diagnostics } = rig();
    // Sixty samples held by the live recorder count towards the limit, and the four regional ones
    // below bring it to exactly 64.
    for (let i = 0; i < 60; i++)
      diagnostics.networks.restoreRequest(NetworkRequestDiagnosticSnapshot.tryParse(request(100 + i))!);
    restoreRegional(diagnostics, {
      version: '1.0.0',
      platform: 'android',
      network_requests: [0, 1, 2, 3].map((i) => request(200 + i)),
    });
    // The frame counts make sure that a batch is created, so the refused sample shows up as a 0
    // instead of as a missing batch.
    restoreRegional(diagnostics, {
      version: '1.0.0',
      platform: 'android',
      network_requests: [request(300)],
      frames,
    });
    expect(diagnostics.regionalBackfillBatches.map((b) => b.networkRequests.length)).toEqual([4, 0]);
  });

  // Both entries carry an otherwise valid event, so only the head can be the reason for ignoring
  // them.
  it.each([
    ['a platform that names no member', { version: '1.0.0', platform: 'web' }],
    ['a version with a suffix', { version: '1.0.0-beta', platform: 'android' }],
  ])('ignores an entry with %s', (_name, head) => {
    const { diagnostics } = rig();
    restoreRegional(diagnostics, { ...head, events: [event(1)] });
    expect(diagnostics.regionalBackfillBatches).toHaveLength(0);
  });

  it('skips repeated ids within an entry and keeps the extension flag', () => {
    const { diagnostics } = rig();
    restoreRegional(diagnostics, {
      version: '1.0.0',
      platform: 'android',
      operations: [operation(1), operation(1), operation(2)],
      diagnostic_losses: [loss(1), loss(1), loss(2)],
      operation_extensions_supported: false,
    });
    const batches = diagnostics.regionalBackfillBatches;
    expect(batches[0]!.operations).toHaveLength(2);
    // A batch holds one loss record, so the two distinct ones are spread over two batches in their
    // stored order.
    expect(batches.map((b) => b.diagnosticLoss?.sampleId)).toEqual([fixtureId(7001), fixtureId(7002)]);
    expect(batches.every((b) => !b.operationExtensionsSupported)).toBe(true);
  });
});

describe('regional backfill flush', () => {
  it('sends a too large batch without its last request samples; the rest stays first after a 202', async () => {
    const r = rig();
    // The added operation id makes each sample a little larger.
    const big = Array.from({ length: 8 }, (_, i) => ({ ...request(i), operation_id: fixtureId(9000 + i) }));
    // Widen the batch past 15,360 bytes with operations of long stage lists.
    const ops = Array.from({ length: 12 }, (_, i) => ({
      queue_entry_id: fixtureId(8100 + i),
      ...fixtureRecord({
        operationId: fixtureId(600 + i),
        operationType: 'conversationOpen',
        result: 'failed',
        totalUs: 50_000_000,
        stages: performanceStages.values.slice(0, 40).map((stage, k) => [stage, k * 1000] as const),
      }).toJson(),
    }));
    r.diagnostics.replaceRegionalBackfill([]);
    restoreRegional(r.diagnostics, {
      version: '1.0.0',
      platform: 'android',
      network_requests: big,
      operations: ops,
    });
    // Kept from before the flush, to compare with the remainder afterwards.
    const [first] = r.diagnostics.regionalBackfillBatches;
    expect(first!.networkRequests).toHaveLength(8);
    // Guards the setup: if the batch already fitted, nothing would be trimmed and the test would
    // prove nothing.
    expect(JSON.stringify(first!.toJson()).length).toBeGreaterThan(15_360);

    await flushDue(r);
    const sent = r.uploads[0]!;
    expect(sent.version).toBe('1.0.0');
    expect(JSON.stringify(sent.toJson()).length).toBeLessThanOrEqual(15_360);
    // Request samples are the first list to be trimmed and are used up before any operation goes,
    // so none of the eight is sent.
    expect(sent.networkRequests.length).toBe(0);
    const rest = r.diagnostics.regionalBackfillBatches[0]!;
    // None were sent, so all eight must still be there in their original order.
    expect(rest.networkRequests.map((q) => q.requestId)).toEqual(
      first!.networkRequests.map((q) => q.requestId),
    );
    // Compares the sum only, so the exact number of operations that fit can change with the record
    // format.
    expect(rest.operations.length + sent.operations.length).toBe(12);
  });

  it('removes without an upload a batch whose single request sample can never fit', async () => {
    const r = rig();
    // A sample whose JSON alone is larger than a batch may be (none that passes its checks is).
    const oversized = {
      requestId: fixtureId(1),
      // 16,000 characters of padding are already more than the 15,360 bytes allowed.
      toJson: () => ({ pad: 'x'.repeat(16_000) }),
    } as unknown as NetworkRequestDiagnosticSnapshot;
    // Placed in the list directly, because a fake sample like this could not come through the
    // restore step.
    r.diagnostics.replaceRegionalBackfill([
      new ChatDiagnosticBatch('1.0.0', 'android', { networkRequests: [oversized] }),
    ]);
    await flushDue(r);
    // Trimming takes out the only sample, which leaves an empty batch, and an empty batch is
    // dropped without being sent.
    expect(r.uploads).toHaveLength(0);
    expect(r.diagnostics.regionalBackfillBatches).toHaveLength(0);
  });

  it('a 422 to matrix-sync events rebuilds every batch and adds a loss-only batch where one had a loss', async () => {
    const r = rig();
    // A count of 3 differs from the 2 of ordinary events and the 1 of a restored loss, so the
    // numbers below show where each loss came from.
    const sync = (n: number) =>
      event(n, { stage: 'matrix_sync_soft_kick', error: 'slow', status: null, count: 3 });
    restoreRegional(r.diagnostics, { version: '1.0.0', platform: 'android', events: [sync(1), event(2)] });
    restoreRegional(r.diagnostics, {
      version: '1.0.0',
      platform: 'android',
      events: [sync(3), event(4)],
      diagnostic_loss: loss(9),
    });
    // Only the first batch is sent and refused, yet the second has to change too.
    r.statuses.push(422);
    await flushDue(r);
    const batches = r.diagnostics.regionalBackfillBatches;
    // The first batch had no loss and takes the new one of 3 itself. The second keeps its own loss
    // of 1, so its 3 go into an extra batch without events.
    expect(
      batches.map((b) => [b.events.map((e) => e.stage), b.diagnosticLoss?.droppedEvents ?? null]),
    ).toEqual([
      [['historyLoad'], 3],
      [['historyLoad'], 1],
      [[], 3],
    ]);
    // The id shows that the restored loss record was kept and not merged or made anew.
    expect(batches[1]!.diagnosticLoss!.sampleId).toBe(fixtureId(7009));
    expect(r.diagnostics.switches.matrixSyncEvents).toBe(false);
    // A refusal that was handled does not count as a failed upload.
    expect(r.diagnostics.uploadFailures).toBe(0);
  });

  it('a 422 to frame counts only switches them off and keeps the failure count', async () => {
    const r = rig();
    restoreRegional(r.diagnostics, { version: '1.0.0', platform: 'android', frames });
    restoreRegional(r.diagnostics, { version: '1.0.0', platform: 'android', frames });
    // The 500 raises the failure count to 1 first; otherwise an untouched count could not be told
    // from one reset to 0.
    r.statuses.push(500, 422);
    await flushDue(r);
    expect(r.diagnostics.uploadFailures).toBe(1);
    await flushDue(r);
    // Still 1: this refusal neither adds a failure nor clears the earlier one.
    expect(r.diagnostics.uploadFailures).toBe(1);
    expect(r.diagnostics.switches.frameCounts).toBe(false);
    // Both batches are empty now but stay in the list until a flush reaches them.
    expect(r.diagnostics.regionalBackfillBatches.map((b) => b.frames)).toEqual([null, null]);
  });

  it('after a failure the first batch stays first and live data waits', async () => {
    const r = rig();
    restoreRegional(r.diagnostics, { version: '1.0.0', platform: 'android', events: [event(1)] });
    // Live data recorded while backfill is still waiting; it must not go out before the backfill
    // does.
    r.diagnostics.record('network', 'matrixSend');
    r.statuses.push(503, 202, 202);
    await flushDue(r);
    expect(r.diagnostics.regionalBackfillBatches).toHaveLength(1);
    // After a single failure the next attempt is due 60 seconds later, which one call of
    // `flushDue` covers.
    expect(r.diagnostics.nextFlushAtMonotonicMs).toBe(r.clock.monotonicMs() + 60_000);
    await flushDue(r);
    await flushDue(r);
    // The failed batch is sent again first, and the live event leaves only on the third flush.
    expect(r.uploads.map((b) => b.version)).toEqual(['1.0.0', '1.0.0', '2.0.0']);
  });

  it('a 422 to operations with extensions switches the extensions off and drops new-only entries', async () => {
    const r = rig();
    // A history search is the kind of operation that goes when the extensions are switched off;
    // the plain one beside it must survive.
    const search = (n: number) => ({
      queue_entry_id: fixtureId(8200 + n),
      ...fixtureRecord({
        operationId: fixtureId(700 + n),
        operationType: 'historySearch',
        result: 'failed',
      }).toJson(),
    });
    restoreRegional(r.diagnostics, {
      version: '1.0.0',
      platform: 'android',
      operations: [search(1), operation(2)],
    });
    restoreRegional(r.diagnostics, {
      version: '1.0.0',
      platform: 'android',
      operations: [search(3), operation(4)],
    });
    r.statuses.push(422);
    await flushDue(r);
    const batches = r.diagnostics.regionalBackfillBatches;
    // The second batch was never sent but loses its search as well, because a refusal rebuilds the
    // whole list.
    expect(batches.map((b) => b.operations.map((e) => e.operation.operationType))).toEqual([
      ['apiRequest'],
      ['apiRequest'],
    ]);
    // The flag is cleared on the batches themselves in addition to the session switch checked
    // next.
    expect(batches.every((b) => !b.operationExtensionsSupported)).toBe(true);
    expect(r.diagnostics.switches.operationExtensionsSupported).toBe(false);
  });
});
