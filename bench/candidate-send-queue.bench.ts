import { bench, describe } from 'vitest';
import { CandidateSendQueue } from '../src/matrix/voip/candidate-send-queue.js';
import { FakeClock } from '../src/platform/clock.js';

/*
 * Cost of batching 300 local candidates through the send queue (queueing,
 * timers on a fake clock, one flush when gathering completes, the batch
 * turned into the event content and serialised) against the baseline of
 * appending them to an array and serialising that once.
 */

const COUNT = 300;
const candidates = Array.from({ length: COUNT }, (_, i) => ({
  candidate: `candidate:${i} 1 udp ${2_122_260_223 - i} 192.168.1.${i % 250} ${50_000 + i} typ host generation 0`,
  sdpMid: String(i % 2),
  sdpMLineIndex: i % 2,
}));

type Candidate = (typeof candidates)[number];

function content(batch: readonly Candidate[]): string {
  return JSON.stringify({
    call_id: 'c1',
    party_id: 'p1',
    version: '1',
    candidates: batch.map((c) => ({
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    })),
  });
}

let sink = 0;
const options = { iterations: 200, warmupIterations: 20, time: 0, warmupTime: 0 };

describe('300 local candidates', () => {
  bench(
    'array append and one serialisation (baseline)',
    () => {
      const list: Candidate[] = [];
      for (const candidate of candidates) list.push(candidate);
      sink += content(list).length;
    },
    options,
  );

  bench(
    'through the candidate send queue',
    async () => {
      const clock = new FakeClock();
      const queue = new CandidateSendQueue<Candidate>({
        clock,
        send: async (batch) => {
          sink += content(batch).length;
        },
        giveUp: () => undefined,
      });
      queue.onGatheringStarted();
      queue.onInviteOrAnswerSent();
      for (const candidate of candidates) queue.add(candidate);
      await queue.onGatheringComplete();
      queue.cancelAndDispose();
    },
    options,
  );
});

export { sink };
