import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { FakeClock } from '../src/platform/clock.js';
import { MatrixOutgoingWorkCoordinator } from '../src/messaging/outgoing-work/matrix-outgoing-work-coordinator.js';
import {
  MatrixOutgoingPresentationKind,
  MatrixOutgoingWorkItem,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  MatrixOutgoingWorkState,
} from '../src/messaging/outgoing-work/outgoing-work-types.js';
import { median } from './support/timing.js';

/*
 * A forward of 64 texts to 64 rooms (4096 sends) through the outgoing work
 * coordinator: admission as one windowed batch, scheduling three at a time
 * in a window of 128, every send answering at once, then the echo of each
 * event acknowledged as the sync stream would deliver it. The baseline is a
 * plain loop that makes the same sends one after another and records each
 * event id in a map. Both run on the event loop with the same send function;
 * the report prints the time per item of each and their ratio.
 */

const MESSAGES = 64;
const TARGETS = 64;
const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };
const send = (transactionId: string): Promise<string> => Promise.resolve(`$ev-${transactionId}`);
const times = { coordinator: [] as number[], baseline: [] as number[] };

function jobs(
  batch: string,
  coordinator: () => MatrixOutgoingWorkCoordinator,
  onPublished: () => void,
): MatrixOutgoingWorkJob[] {
  return Array.from({ length: MESSAGES }, (_, i) => {
    const items = Array.from({ length: TARGETS }, (_, k) => {
      const roomId = `!room${k}:example.org`;
      const transactionId = `outgoing-${batch}-${i}-${k}`;
      // The echo of a sent event arrives after the send returned, as the sync stream delivers it.
      const echo = (state: MatrixOutgoingWorkState): void => {
        if (state !== MatrixOutgoingWorkState.sent) return;
        queueMicrotask(() =>
          coordinator().acknowledgeEchoes([{ roomId, eventId: `$ev-${transactionId}`, transactionId }]),
        );
      };
      return new MatrixOutgoingWorkItem({
        id: `$m${i}:${k}`,
        roomId,
        transactionId,
        presentation: {
          kind: MatrixOutgoingPresentationKind.text,
          body: `消息${i}`,
          createdAt: 0,
          mimeType: null,
          voiceDuration: null,
        },
        send: (attempt) => send(attempt.transactionId),
        onSettled: echo,
        onPublished,
      });
    });
    return new MatrixOutgoingWorkJob(
      `${batch}-${i}`,
      items,
      new MatrixOutgoingWorkSource({ id: `forward:${batch}:${i}`, transferBytes: 1024 + TARGETS * 1024 }),
    );
  });
}

async function throughCoordinator(): Promise<void> {
  const coordinator = new MatrixOutgoingWorkCoordinator('@me:example.org', { clock: new FakeClock() });
  let published = 0;
  const done = new Promise<void>((resolve) => {
    const batch = jobs(
      'forward-1',
      () => coordinator,
      () => {
        published += 1;
        if (published === MESSAGES * TARGETS) resolve();
      },
    );
    coordinator.enqueueBatch(batch, { windowed: true });
  });
  await done;
  coordinator.dispose();
}

async function plainLoop(): Promise<void> {
  const eventIds = new Map<string, string>();
  for (let i = 0; i < MESSAGES; i++) {
    for (let k = 0; k < TARGETS; k++) {
      const transactionId = `outgoing-forward-1-${i}-${k}`;
      eventIds.set(transactionId, await send(transactionId));
    }
  }
}

async function timed(work: () => Promise<void>, into: number[]): Promise<void> {
  const began = performance.now();
  await work();
  into.push(performance.now() - began);
}

// At the top level: a hook inside the describe block is not run by the bench runner.
afterAll(() => {
  const n = MESSAGES * TARGETS;
  const perItem = (ms: number): string => `${((ms * 1000) / n).toFixed(2)} µs`;
  const coordinator = median(times.coordinator);
  const baseline = median(times.baseline);
  console.log(
    `outgoing work per item: coordinator ${perItem(coordinator)}, plain loop ${perItem(baseline)}, ` +
      `ratio ${(coordinator / baseline).toFixed(1)}x the time`,
  );
});

describe('outgoing work: 64 × 64 forwarded texts', () => {
  bench(
    'coordinator: admission, scheduling and echoes',
    () => timed(throughCoordinator, times.coordinator),
    options,
  );
  bench('baseline: a plain loop of the same sends', () => timed(plainLoop, times.baseline), options);
});
