/*
 * Runs the candidate queue on a fake clock and checks at which millisecond each batch leaves and
 * what it holds. Each case drives a fresh rig, scripting the results of coming sends in `outcomes`
 * before time advances; the runner then compares the recorded sends, the give-ups and, where
 * stated, the pending count. A Deferred keeps a send open so that other calls can arrive while it
 * is in flight. The last test stands outside the table because it also checks the sends midway.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { Deferred } from '../../platform/async/deferred.js';
import { spyOnConsoleLog } from '../../../test/support/console-log-spy.js';
import { CandidateSendQueue } from './candidate-send-queue.js';

spyOnConsoleLog();

interface Rig {
  readonly clock: FakeClock;
  readonly queue: CandidateSendQueue<string>;
  /** Each send: milliseconds since the start and the batch. */
  readonly sends: Array<[number, string[]]>;
  /**
   * The failure count handed over at each give-up, so the length shows how often the queue gave
   * up.
   */
  readonly giveUps: number[];
  /** Outcomes of the next sends, in order: true fails, a promise holds the send open. Afterwards sends succeed. */
  readonly outcomes: Array<boolean | Promise<void>>;
}

function rig(): Rig {
  const clock = new FakeClock();
  const sends: Array<[number, string[]]> = [];
  const giveUps: number[] = [];
  const outcomes: Array<boolean | Promise<void>> = [];
  const queue = new CandidateSendQueue<string>({
    clock,
    // Being async, it turns the throw below into a rejection, which is what the queue counts as a
    // failed send; a returned promise passes on its own result.
    send: async (batch) => {
      // Copied so that the record does not depend on what later happens to the queue's own array.
      sends.push([clock.monotonicMs(), [...batch]]);
      const outcome = outcomes.shift() ?? false;
      if (outcome instanceof Promise) return outcome;
      if (outcome) throw new Error('send failed');
    },
    giveUp: (failures) => giveUps.push(failures),
  });
  return { clock, queue, sends, giveUps, outcomes };
}

/**
 * Without `giveUps` the case expects none; without `pending` the count is not checked.
 */
interface Case {
  readonly name: string;
  readonly run: (rig: Rig) => Promise<void>;
  readonly sends: Array<[number, string[]]>;
  readonly giveUps?: number[];
  readonly pending?: number;
}

const CASES: Case[] = [
  {
    name: 'candidates gathered before the invite leave together 150 ms after it was sent',
    // 'a' and 'b' start no timer because the queue is not ready. The invite at 1000 starts the 150
    // ms one, and 'c' joins it without moving it: 1150.
    run: async ({ clock, queue }) => {
      queue.add('a');
      queue.add('b');
      await clock.advance(1000);
      queue.onInviteOrAnswerSent();
      queue.add('c');
      await clock.advance(1000);
    },
    sends: [[1150, ['a', 'b', 'c']]],
  },
  {
    name: 'after a successful batch, later candidates wait 200 ms and go together',
    // 'b' at 500 starts the 200 ms timer. 'c' at 600 does not restart it, so both leave at 700 and
    // not at 800.
    run: async ({ clock, queue }) => {
      queue.onInviteOrAnswerSent();
      queue.add('a');
      await clock.advance(500);
      queue.add('b');
      await clock.advance(100);
      queue.add('c');
      await clock.advance(500);
    },
    sends: [
      [150, ['a']],
      [700, ['b', 'c']],
    ],
  },
  {
    name: 'gathering complete sends at once, cancelling the waiting timer',
    run: async ({ clock, queue }) => {
      queue.onInviteOrAnswerSent();
      queue.add('a');
      await clock.advance(50);
      await queue.onGatheringComplete();
      await clock.advance(1000);
    },
    sends: [[50, ['a']]],
  },
  {
    name: 'before the invite, neither gathering complete nor the fallback sends anything',
    // Completion cancels the first fallback timer, and the second start sets a new one. When that
    // fires, the flush returns early since no invite went out, and 'a' stays pending.
    run: async ({ clock, queue }) => {
      queue.onGatheringStarted();
      queue.add('a');
      await queue.onGatheringComplete();
      queue.onGatheringStarted();
      await clock.advance(10_000);
    },
    sends: [],
    pending: 1,
  },
  {
    name: 'the gathering fallback flushes 3 s after gathering began',
    // 'a' arrives at 2990 and its own timer would fire at 3140, so a send at 3000 can only come
    // from the fallback.
    run: async ({ clock, queue }) => {
      queue.onInviteOrAnswerSent();
      queue.onGatheringStarted();
      await clock.advance(2990);
      queue.add('a');
      await clock.advance(20);
    },
    sends: [[3000, ['a']]],
  },
  {
    name: 'six failures in a row after waits of 1, 2, 4, 8 and 16 s give up with 6',
    // Each wait counts from the failure before it: 150 + 1000 = 1150, then + 2000 = 3150, up to
    // 31150. The sixth failure exceeds the limit of 5 and empties the queue; 'late' and the second
    // invite call are then ignored.
    run: async ({ clock, queue, outcomes }) => {
      outcomes.push(true, true, true, true, true, true);
      queue.onInviteOrAnswerSent();
      queue.add('a');
      await clock.advance(60_000);
      queue.add('late');
      queue.onInviteOrAnswerSent();
      await clock.advance(1000);
    },
    sends: [
      [150, ['a']],
      [1150, ['a']],
      [3150, ['a']],
      [7150, ['a']],
      [15_150, ['a']],
      [31_150, ['a']],
    ],
    giveUps: [6],
    pending: 0,
  },
  {
    name: 'a success in between resets the count of failures',
    // The success at 3150 sets the count back to 0, so the failure at 3400 waits 1000 ms and
    // retries at 4400. Had the count gone on to 3, the wait would be 4000 ms and the retry would
    // come at 7400.
    run: async ({ clock, queue, outcomes }) => {
      outcomes.push(true, true, false, true);
      queue.onInviteOrAnswerSent();
      queue.add('a');
      await clock.advance(3200);
      queue.add('b');
      await clock.advance(5000);
    },
    sends: [
      [150, ['a']],
      [1150, ['a']],
      [3150, ['a']],
      [3400, ['b']],
      [4400, ['b']],
    ],
    giveUps: [],
  },
  {
    name: 'a failed batch goes before candidates that arrived during its send',
    // 'b' gets the first-batch delay of 150 ms, not 200, because no batch has succeeded yet.
    run: async ({ clock, queue, outcomes }) => {
      const held = new Deferred<void>();
      outcomes.push(held.promise);
      queue.onInviteOrAnswerSent();
      queue.add('a');
      await clock.advance(150);
      queue.add('b');
      held.reject(new Error('offline'));
      await clock.advance(5000);
    },
    // The 150 ms timer that 'b' started stays, and the retry goes with it.
    sends: [
      [150, ['a']],
      [300, ['a', 'b']],
    ],
  },
  {
    name: 'a send in flight at dispose completes without scheduling anything; add drops',
    // Once disposed, the late rejection is neither counted as a failure nor retried, and the calls
    // after it return at once. The long advance would reveal a timer left running.
    run: async ({ clock, queue, outcomes }) => {
      const held = new Deferred<void>();
      outcomes.push(held.promise);
      queue.onInviteOrAnswerSent();
      queue.onGatheringStarted();
      queue.add('a');
      await clock.advance(150);
      queue.cancelAndDispose();
      held.reject(new Error('late failure'));
      queue.add('b');
      queue.onInviteOrAnswerSent();
      await queue.onGatheringComplete();
      await clock.advance(60_000);
    },
    sends: [[150, ['a']]],
    giveUps: [],
    pending: 0,
  },
  {
    name: 'clear keeps ready and the first-batch flag: candidates after an ICE restart leave after 200 ms',
    // The timer for 'dropped' must be forgotten as well as cancelled: a leftover handle would look
    // like a waiting flush, and 'b' at 1150 would get no timer. As 'a' was already sent, 'b' waits
    // 200 ms and leaves at 1350.
    run: async ({ clock, queue }) => {
      queue.onInviteOrAnswerSent();
      queue.add('a');
      await clock.advance(150);
      queue.add('dropped');
      queue.clear();
      await clock.advance(1000);
      queue.add('b');
      await clock.advance(1000);
    },
    sends: [
      [150, ['a']],
      [1350, ['b']],
    ],
  },
];

describe('CandidateSendQueue on fake time', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    const r = rig();
    await testCase.run(r);
    expect(r.sends).toEqual(testCase.sends);
    expect(r.giveUps).toEqual(testCase.giveUps ?? []);
    if (testCase.pending !== undefined) expect(r.queue.pendingCount).toBe(testCase.pending);
  });

  it('never has two sends in flight', async () => {
    const r = rig();
    const held = new Deferred<void>();
    r.outcomes.push(held.promise);
    r.queue.onInviteOrAnswerSent();
    r.queue.add('a');
    await r.clock.advance(150);
    r.queue.add('b');
    // Cancels the timer 'b' started, but the flush does nothing while the first send is open. 'b'
    // is not lost: when that send succeeds at 1150, the queue schedules what waits for 200 ms
    // later, 1350.
    await r.queue.onGatheringComplete();
    await r.clock.advance(1000);
    expect(r.sends).toEqual([[150, ['a']]]);
    held.resolve();
    await r.clock.advance(200);
    expect(r.sends).toEqual([
      [150, ['a']],
      [1350, ['b']],
    ]);
  });
});
