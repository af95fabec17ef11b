/*
 * Checks the order, re-entry and wait limit of OperationChain. Deferred gates hold an operation
 * open for as long as a test needs, and FakeClock moves time by hand, so no test waits in real
 * time. Yielding to the event loop lets the chain's queued promise steps run before the next
 * check.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, yieldToEventLoop } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { OperationChain, type OperationSlot } from './operation-chain.js';
import { SessionStoreStateError } from './session-store-errors.js';

describe('OperationChain', () => {
  it('runs operations one at a time in call order, and a failure does not block the next', async () => {
    const chain = new OperationChain();
    const log: string[] = [];
    const gate = new Deferred<void>();
    const first = chain.run(async () => {
      log.push('first start');
      await gate.promise;
      log.push('first end');
      return 1;
    });
    // Throws synchronously; the chain still turns it into a rejection of this operation's own
    // promise.
    const failing = chain.run(() => {
      log.push('failing');
      throw new Error('boom');
    });
    const third = chain.run(async () => {
      log.push('third');
      await Promise.resolve();
      return 3;
    });
    // The count rises inside run itself, so it is 3 before any operation has started.
    expect(chain.pending).toBe(3);
    await yieldToEventLoop();
    expect(log).toEqual(['first start']);
    gate.resolve();
    await expect(first).resolves.toBe(1);
    await expect(failing).rejects.toThrow('boom');
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['first start', 'first end', 'failing', 'third']);
    // The count drops a few promise steps after the result settles, hence the extra yield.
    await yieldToEventLoop();
    expect(chain.pending).toBe(0);
  });

  it('lets code inside an operation re-enter the chain with its slot instead of deadlocking', async () => {
    const chain = new OperationChain();
    const log: string[] = [];
    const outer = chain.run(async (slot) => {
      log.push('outer');
      const inner = await chain.run(
        async (innerSlot) => {
          log.push('inner');
          await Promise.resolve();
          return innerSlot === slot;
        },
        { join: slot },
      );
      log.push('outer end');
      return inner;
    });
    // Queued before the outer operation ends, yet the joined inner call runs first because it does
    // not go to the back of the chain.
    const after = chain.run(() => log.push('after'));
    await expect(outer).resolves.toBe(true);
    await after;
    expect(log).toEqual(['outer', 'inner', 'outer end', 'after']);
  });

  it('refuses to join a slot that has ended', async () => {
    const chain = new OperationChain();
    let kept: OperationSlot | undefined;
    await chain.run((slot) => {
      kept = slot;
    });
    expect(kept?.active).toBe(false);
    await expect(chain.run(() => 1, { join: kept })).rejects.toBeInstanceOf(SessionStoreStateError);
    // An active flag alone is not enough: the slot must be one that a chain created.
    await expect(chain.run(() => 1, { join: { active: true } })).rejects.toBeInstanceOf(
      SessionStoreStateError,
    );
  });

  it('with a wait limit, a re-entrant call that forgot its slot fails loudly and the chain goes on', async () => {
    const clock = new FakeClock();
    const chain = new OperationChain({ waitLimitMs: 5000, clock });
    const outer = chain.run(async () => {
      // Waits behind itself: without the limit this would never end.
      return chain.run(() => 'never');
    });
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const outerError = outer.catch((error: unknown) => error);
    // The outer operation must have started, or the inner call's timer would not exist when the
    // clock ticks. At 5000 the inner call fails, which ends the outer one and frees the chain.
    await yieldToEventLoop();
    clock.tick(5000);
    expect(await outerError).toBeInstanceOf(SessionStoreStateError);
    await expect(chain.run(() => 'next')).resolves.toBe('next');
    expect(chain.pending).toBe(0);
  });

  it('does not time out an operation that gets its turn in time', async () => {
    const clock = new FakeClock();
    const chain = new OperationChain({ waitLimitMs: 5000, clock });
    const gate = new Deferred<void>();
    const first = chain.run(() => gate.promise);
    const second = chain.run(() => 'second');
    // One millisecond short of the limit, so the second operation is still waiting.
    clock.tick(4999);
    gate.resolve();
    await first;
    // Gives the second operation its turn, which cancels its timer; the later tick far past 5000
    // then has nothing to fire.
    await yieldToEventLoop();
    clock.tick(10_000);
    await expect(second).resolves.toBe('second');
  });
});
