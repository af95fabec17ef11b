/*
 * Checks the queue's ordering and failure handling, that a deferred settles once, and that
 * yielding gives a real macrotask. The queue test uses the other two as tools: a deferred holds
 * the first task open while a yield gives the rest every chance to start too early.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from './deferred.js';
import { SerialQueue } from './serial-queue.js';
import { yieldToEventLoop } from './yield.js';

describe('SerialQueue', () => {
  it('runs tasks one at a time in call order, and a failure does not block the next', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const gate = new Deferred<void>();
    const first = queue.run(async () => {
      log.push('a:start');
      await gate.promise;
      log.push('a:end');
      return 'a';
    });
    const second = queue.run(() => {
      // Throws synchronously; the queue runs tasks inside `then`, which turns the throw into a
      // rejection of `second` alone.
      log.push('b');
      throw new Error('b failed');
    });
    const third = queue.run(async () => {
      log.push('c');
      return 'c';
    });
    await yieldToEventLoop();
    expect(log).toEqual(['a:start']);
    // One running and two waiting.
    expect(queue.pending).toBe(3);
    gate.resolve();
    await expect(first).resolves.toBe('a');
    await expect(second).rejects.toThrow('b failed');
    await expect(third).resolves.toBe('c');
    expect(log).toEqual(['a:start', 'a:end', 'b', 'c']);
    await queue.drain();
    expect(queue.isIdle).toBe(true);
  });
});

describe('Deferred', () => {
  it('settles once', async () => {
    const d = new Deferred<number>();
    d.resolve(1);
    d.reject(new Error('late'));
    d.resolve(2);
    await expect(d.promise).resolves.toBe(1);
    expect(d.isCompleted).toBe(true);
  });
});

describe('yieldToEventLoop', () => {
  it('lets a macrotask run, unlike a resolved promise', async () => {
    let ran = false;
    // Scheduled ahead of the yield's own immediate, so it has run by the time the yield resolves.
    setImmediate(() => (ran = true));
    await Promise.resolve();
    expect(ran).toBe(false);
    await yieldToEventLoop();
    expect(ran).toBe(true);
  });
});
