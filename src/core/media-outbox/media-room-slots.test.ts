/*
 * Runs requests of several rooms through one limiter and checks the order in which their actions
 * start. Each action records its name and then hangs on a Deferred, so the test decides which run
 * ends and when.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { MediaRoomSlots } from './media-room-slots.js';

describe('MediaRoomSlots', () => {
  it.each([
    ['B ends first: C starts, the second A still waits for its room', 'B', ['A1', 'B', 'C']],
    ['the first A ends first: the second A starts before C', 'A1', ['A1', 'B', 'A2']],
  ])('%s', async (_, finisher, started) => {
    const slots = new MediaRoomSlots();
    const runs = new Map<string, Deferred<string>>();
    const order: string[] = [];
    const results: Array<Promise<string>> = [];
    for (const [name, room] of [
      ['A1', 'A'],
      ['A2', 'A'],
      ['B', 'B'],
      ['C', 'C'],
    ] as const) {
      const result = slots.enqueue(room, () => {
        order.push(name);
        const run = new Deferred<string>();
        runs.set(name, run);
        return run.promise;
      });
      // The cleanup rejects these promises before allSettled looks at them; without a handler they
      // would surface as unhandled rejections.
      result.catch(() => undefined);
      results.push(result);
    }
    expect(order).toEqual(['A1', 'B']);
    runs.get(finisher)!.resolve(`$${finisher}`);
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(started);
    // Ending one run can start a queued request, which adds a new run, so a single pass could
    // leave allSettled waiting on it.
    for (let turn = 0; turn < 3; turn++) {
      for (const run of runs.values()) run.reject(new Error('stop'));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.allSettled(results);
  });

  it('passes a failing action on and frees its room', async () => {
    const slots = new MediaRoomSlots();
    await expect(slots.enqueue('A', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await slots.enqueue('A', () => Promise.resolve('$ok'))).toBe('$ok');
    // The room is freed in a finally step after the result settles, so the set may still hold it
    // here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(slots.runningRooms.size).toBe(0);
  });
});
