/*
 * Holds the first of three queued steps on a gate and lets the second throw, to show that order
 * and isolation both hold.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { LifecycleQueue } from './lifecycle-queue.js';

describe('LifecycleQueue', () => {
  it('runs steps one at a time in call order; a failed step passes its error on and blocks nothing', async () => {
    const queue = new LifecycleQueue();
    const events: string[] = [];
    const gate = new Deferred<void>();
    const first = queue.serialize(async () => {
      events.push('first begins');
      await gate.promise;
      events.push('first ends');
    });
    const failing = queue.serialize(() => {
      events.push('second');
      // This throws synchronously inside the step, yet it reaches the caller as a rejection
      // because the queue runs steps in a then callback.
      throw new Error('step failed');
    });
    const third = queue.serialize(() => {
      events.push('third');
      return 3;
    });
    // A queued step starts in a microtask, not during the call, so one turn is needed before the
    // first has begun.
    await Promise.resolve();
    expect(events).toEqual(['first begins']);
    gate.resolve();
    await first;
    await expect(failing).rejects.toThrow('step failed');
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(['first begins', 'first ends', 'second', 'third']);
  });
});
