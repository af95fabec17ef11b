/*
 * Times the recorder in two suites. Each suite has a recorder and a fake clock of its own that
 * live across all its iterations, so the counter n keeps rising and the queue carries over from
 * one sample to the next. The first suite drives recording alone, while the second fills the queue
 * and lets a timer on the fake clock flush it. The store and the upload are stubs that settle at
 * once.
 */
import { bench, describe } from 'vitest';
import { ChatDiagnostics } from '../src/core/diagnostics/chat/chat-diagnostics.js';
import type { ChatDiagnosticStage } from '../src/core/diagnostics/chat/chat-diagnostic-vocabulary.js';
import { PerformanceRecord } from '../src/core/diagnostics/performance/performance-record.js';
import { FakeClock } from '../src/platform/clock.js';

/*
 * Cost of the chat diagnostics recorder: one iteration records 100,000
 * events (merges into a few hundred keys, with eviction once 100 are
 * pending), or builds and hands off one batch from a full queue of 100 items
 * (50 events, 50 failed records) against a baseline that only refills it.
 */

const stages: readonly ChatDiagnosticStage[] = ['sendAdmission', 'matrixSend', 'historyLoad', 'scrollAnchor'];
const store = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

function startedRecorder(clock: FakeClock): ChatDiagnostics {
  const diagnostics = new ChatDiagnostics({ clock });
  diagnostics.startSession({
    platform: 'android',
    scope: () => Promise.resolve(null),
    store,
    upload: () => Promise.resolve(202),
    version: '1.0.0',
  });
  return diagnostics;
}

describe('recording 100,000 events', () => {
  const clock = new FakeClock();
  const diagnostics = startedRecorder(clock);
  let n = 0;
  bench('baseline: 100,000 iterations computing the same arguments', () => {
    let sink = 0;
    for (let i = 0; i < 100_000; i++) {
      n += 1;
      sink += (n % 400) + (stages[n % 4]?.length ?? 0);
    }
    // The sum has no negative terms, so this never throws; reading sink here gives the loop a
    // result that is used.
    if (sink < 0) throw new Error('unreachable');
  });
  bench('record × 100,000 (merges, new keys and eviction)', () => {
    for (let i = 0; i < 100_000; i++) {
      n += 1;
      // n % 4 follows from n % 400, so kind, stage and status together take 800 combinations: 400
      // statuses (100 to 499) times two kinds.
      diagnostics.record(n % 3 === 0 ? 'network' : 'timeout', stages[n % 4]!, {
        status: 100 + (n % 400),
        elapsedUs: n % 1_000_000,
      });
    }
  });
});

describe('building a batch from a full queue', () => {
  const clock = new FakeClock();
  const diagnostics = startedRecorder(clock);
  let n = 0;
  function refill(): void {
    // Loops on the queue's size, not on a fixed count, because an event that merges into a pending
    // one adds no item. Even n makes an event and odd n a failed record, so events only use stages
    // 0 and 2.
    while (diagnostics.pendingCount < 100) {
      n += 1;
      if (n % 2 === 0) {
        diagnostics.record('network', stages[n % 4]!, { status: 100 + (n % 500), retryCount: n % 21 });
      } else {
        diagnostics.recordPerformance(
          new PerformanceRecord({
            operationId: `00000000-0000-4000-8000-${String(n % 1e12).padStart(12, '0')}`,
            operationType: 'conversationOpen',
            totalUs: 2_000_000,
            stages: [
              ['userAction', 0],
              ['routePushStarted', 10_000],
              ['firstFrameRendered', 600_000],
              ['localTimelineReady', 900_000],
            ],
            result: 'failed',
            lifecycle: 'foreground',
            networkError: 'requestTimeout',
          }),
        );
      }
    }
  }
  bench('baseline: refill the queue to 100 items', () => {
    refill();
    // Remove what a batch would take, without building one.
    for (const event of diagnostics.pendingEvents.slice(0, 10)) diagnostics.removePendingEvent(event.keyText);
    diagnostics.makeRoomAtMost(2);
  });
  bench('refill, then flush one batch (≤ 20 items, ≤ 15,360 bytes) answered 202', async () => {
    refill();
    // Moving the fake clock on by a minute fires the flush timer without real waiting. The await
    // keeps the whole flush inside the sample, so the next refill starts after it has ended.
    clock.tick(60_000);
    await diagnostics.whenTimerFlushEnded();
  });
});
