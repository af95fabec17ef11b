/*
 * Checks which finished performance records are kept, how long they hold on against eviction, and
 * how the queue carries that eviction out. The admission tests feed built records through the keep
 * decision and then the priority decision. The sampling tests pin the id hash that decides for
 * ordinary fast successes. The queue tests then use those priorities: an entry stays listed in
 * queue order while freezing, releasing, replacing and evicting change whether it can be evicted.
 */
import { describe, expect, it } from 'vitest';
import { PerformanceTraceObservation, type PerformanceRecordInit } from '../performance/index.js';
import { mustKeepPerformance, retentionPriority, sampledIn } from './performance-admission.js';
import { PerformanceOperationQueue, QueuedPerformanceOperation } from './performance-operation-queue.js';
import { fixtureId, fixtureRecord, sampledIds } from './test-fixtures.js';

/**
 * Record totals and stage times are in microseconds, while the limits under test are in
 * milliseconds.
 */
const ms = (value: number): number => value * 1000;

describe('mustKeepPerformance and retentionPriority', () => {
  // Each row gives a name, the fields that differ from the default record, the expected keep
  // decision and the expected priority. Rows sit on both sides of a limit where they can, such as
  // 999 ms against 1000 ms, because the limits are inclusive. The long conversationOpen and
  // matrixSync rows show that those types are judged by gaps between stages, not by total time.
  it.each<[string, Partial<PerformanceRecordInit>, boolean, 0 | 1 | 2]>([
    ['apiRequest of 999 ms', { totalUs: ms(999) }, false, 0],
    ['apiRequest of 1000 ms', { totalUs: ms(1000) }, true, 1],
    ['callSetup of 2999 ms', { operationType: 'callSetup', totalUs: ms(2999) }, false, 0],
    ['callSetup of 3000 ms', { operationType: 'callSetup', totalUs: ms(3000) }, true, 1],
    [
      'fast conversationOpen of 20 s total',
      {
        operationType: 'conversationOpen',
        totalUs: ms(20_000),
        stages: [
          ['routePushStarted', 0],
          ['firstFrameRendered', ms(499)],
        ],
      },
      false,
      0,
    ],
    [
      'conversationOpen with a 500 ms navigation',
      {
        operationType: 'conversationOpen',
        stages: [
          ['routePushStarted', 0],
          ['firstFrameRendered', ms(500)],
        ],
      },
      true,
      1,
    ],
    [
      'conversationOpen with a 1000 ms sync wait',
      {
        operationType: 'conversationOpen',
        stages: [
          ['localTimelineReady', 0],
          ['remoteSyncReady', ms(1000)],
        ],
      },
      true,
      1,
    ],
    [
      'matrixSync with a 500 ms cleanup',
      {
        operationType: 'matrixSync',
        totalUs: ms(60_000),
        stages: [
          ['syncProcessingDone', 0],
          ['syncCleanupDone', ms(500)],
        ],
      },
      true,
      1,
    ],
    ['matrixSync of 60 s with fast stages', { operationType: 'matrixSync', totalUs: ms(60_000) }, false, 0],
    [
      'callActive with 5.0 % loss',
      { operationType: 'callActive', packetsLost: 5, packetsReceived: 95 },
      true,
      1,
    ],
    [
      'callActive with 4.0 % loss',
      { operationType: 'callActive', packetsLost: 4, packetsReceived: 96 },
      false,
      0,
    ],
    [
      'callActive with loss but no received count',
      { operationType: 'callActive', packetsLost: 50, rttMs: 10 },
      false,
      0,
    ],
    ['callActive with 200 ms rtt', { operationType: 'callActive', rttMs: 200 }, true, 1],
    ['callActive with 50 ms jitter', { operationType: 'callActive', jitterMs: 50 }, true, 1],
    ['a cancelled record', { result: 'cancelled' }, true, 2],
    ['a waitingNetwork record', { result: 'waitingNetwork' }, true, 2],
    ['a slow-result record', { result: 'slow' }, true, 1],
    [
      'success with 4 slow frames attributed',
      {
        frameAttributionComplete: true,
        frameCounts: { framesTotal: 9, slowFrameCount: 4, slowBuildCount: 4, slowRasterCount: 0 },
      },
      true,
      1,
    ],
    [
      'success with 3 slow frames attributed',
      {
        frameAttributionComplete: true,
        frameCounts: { framesTotal: 9, slowFrameCount: 3, slowBuildCount: 3, slowRasterCount: 0 },
      },
      false,
      0,
    ],
  ])('%s: keep %s, priority %s', (_name, init, keep, priority) => {
    // Fields a row leaves out come from a successful 10 ms apiRequest without stages, which would
    // not be kept, so a true result is due to the row's own fields.
    const record = fixtureRecord(init);
    expect(mustKeepPerformance(record)).toBe(keep);
    // Passes the expected decision, not the computed one, so a wrong keep decision cannot distort
    // the priority check. Priority 2 comes from the result alone; otherwise a kept record gets 1
    // and the rest 0.
    expect(retentionPriority(record, keep)).toBe(priority);
  });

  it.each([
    ['checkpoint', 1],
    ['expired', 2],
  ] as const)('an observation of kind %s has priority %s', (kind, priority) => {
    const observation = new PerformanceTraceObservation({
      operationId: fixtureId(3),
      operationType: 'mediaLoad',
      kind,
      elapsedUs: 1,
      idleUs: 1,
      lifecycle: 'foreground',
      stages: [],
    });
    // For an observation the kind alone decides, so the keep argument has no influence here.
    expect(retentionPriority(observation, true)).toBe(priority);
  });
});

describe('sampling', () => {
  it('keeps about 5 in 100 ids, and always decides the same for one id', () => {
    const ids = Array.from({ length: 10_000 }, () => crypto.randomUUID());
    const kept = ids.filter(sampledIn).length;
    // The ids are random, so the count varies around 500 of 10,000; the bounds are wide enough
    // that chance practically never fails the test.
    expect(kept).toBeGreaterThan(350);
    expect(kept).toBeLessThan(650);
    expect(ids.map(sampledIn)).toEqual(ids.map((id) => sampledIn(`${id}`)));
  });

  it('computes the hash modulo 2^31 over UTF-16 code units', () => {
    // h("ab") = 97·31 + 98 = 3105 → 5 (dropped); h("aa") = 3104 → 4 (kept).
    expect(sampledIn('aa')).toBe(true);
    expect(sampledIn('ab')).toBe(false);
    // A long id wraps the hash; the decision still matches a BigInt reference.
    const id = 'ffffffff-ffff-4fff-bfff-ffffffffffff';
    let h = 0n;
    // Taking the first code unit of each character is enough because the id is plain ASCII.
    for (const char of id) h = (h * 31n + BigInt(char.charCodeAt(0))) % 2_147_483_648n;
    expect(sampledIn(id)).toBe(h % 100n < 5n);
    expect(sampledIds(true, 3).every(sampledIn)).toBe(true);
  });
});

describe('PerformanceOperationQueue', () => {
  // The queue keys on the entry id, here 100 + n, so two entries built with the same n would
  // replace one another.
  const entry = (n: number, priority: 0 | 1 | 2 = 0): QueuedPerformanceOperation =>
    new QueuedPerformanceOperation(fixtureRecord({ operationId: fixtureId(n) }), priority, {
      queueEntryId: fixtureId(100 + n),
    });

  it('evicts the oldest unfrozen entry of a priority; frozen entries stay queued but cannot be evicted', () => {
    const queue = new PerformanceOperationQueue();
    const [a, b, c] = [entry(1), entry(2), entry(3, 1)];
    for (const e of [a, b, c]) queue.addLast(e);
    queue.freeze([a]);
    expect(queue.evictOldest(0)).toBe(true);
    expect([...queue]).toEqual([a, c]);
    // Entry a is still queued but frozen, and c is in the bucket of priority 1, which an eviction
    // at priority 0 does not touch.
    expect(queue.evictOldest(0)).toBe(false);
    queue.releaseFrozen();
    expect(queue.evictOldest(0)).toBe(true);
    expect([...queue]).toEqual([c]);
  });

  it('freeze then remove removes the entry, and releaseFrozen does not bring it back', () => {
    const queue = new PerformanceOperationQueue();
    const a = entry(1);
    queue.addLast(a);
    queue.freeze([a]);
    queue.remove(a);
    // Releasing rebuilds the buckets from the entries still queued, so a removed one has no way
    // back.
    queue.releaseFrozen();
    expect(queue.length).toBe(0);
    expect(queue.evictOldest(0)).toBe(false);
  });

  it('remove leaves an entry that replaced the given one under its id alone', () => {
    const queue = new PerformanceOperationQueue();
    const original = entry(1);
    const replacement = new QueuedPerformanceOperation(original.operation, 2, {
      queueEntryId: original.queueEntryId,
    });
    queue.addLast(original);
    queue.addLast(replacement);
    // Removal compares the object as well as the id, so a stale reference cannot drop its
    // successor.
    queue.remove(original);
    expect([...queue]).toEqual([replacement]);
    // Replacing also took the original out of the bucket of priority 0; a leftover there would
    // make this eviction succeed and delete the replacement by its shared id.
    expect(queue.evictOldest(0)).toBe(false);
    expect(queue.evictOldest(2)).toBe(true);
  });
});
