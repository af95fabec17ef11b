/*
 * Pins down when and to whom the emitter delivers. By default a delivery waits for a microtask, so
 * most tests await a turn before looking at what arrived; the sync test looks right after `emit`.
 * The cases also cover what a throwing, departed or late listener does to the others and to
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { takeListenerErrors } from '../../../test/support/setup.js';
import { Emitter } from './emitter.js';

describe('Emitter', () => {
  it('delivers after the emitting step, in order, to every listener', async () => {
    const emitter = new Emitter<number>();
    const a: number[] = [];
    const b: number[] = [];
    emitter.subscribe((v) => a.push(v));
    emitter.subscribe((v) => {
      b.push(v);
      // 99 joins the queue behind 2, and the draining loop rereads the queue's length, so it goes
      // out in the same pass.
      if (v === 1) emitter.emit(99); // emitted while delivering: goes after the queued ones
    });
    emitter.emit(1);
    emitter.emit(2);
    expect(a).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(a).toEqual([1, 2, 99]);
    expect(b).toEqual([1, 2, 99]);
  });

  it('keeps delivering to the others when a listener throws', async () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    emitter.subscribe(() => {
      throw new Error('boom');
    });
    emitter.subscribe((v) => seen.push(v));
    emitter.emit('x');
    emitter.emit('y');
    // A macrotask runs after the microtask queue has emptied, so both deliveries are over by then.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['x', 'y']);
    expect(takeListenerErrors()).toHaveLength(2);
  });

  it('does not deliver to a listener that unsubscribed before delivery', async () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const off = emitter.subscribe((v) => seen.push(v));
    emitter.emit(1);
    // The delivery is already queued with this listener as a target; the active flag, checked at
    // call time, is what stops it.
    off();
    // Unsubscribing twice is harmless: the second call returns early.
    off();
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(emitter.hasListener).toBe(false);
  });

  it('sync mode delivers inside emit', () => {
    const emitter = new Emitter<number>({ sync: true });
    const seen: number[] = [];
    emitter.subscribe((v) => seen.push(v));
    emitter.emit(5);
    expect(seen).toEqual([5]);
  });

  it('a cached emitter hands its last value to new listeners, once', async () => {
    const emitter = new Emitter<number>({ cached: true, initial: 0 });
    emitter.emit(1);
    // With no listener yet, both emits still replace the cached 0, so the newcomer is handed 2
    // alone.
    emitter.emit(2);
    const seen: number[] = [];
    emitter.subscribe((v) => seen.push(v));
    await Promise.resolve();
    emitter.emit(3);
    await Promise.resolve();
    expect(seen).toEqual([2, 3]);
    expect(emitter.value).toBe(3);
  });

  it('next resolves with the first matching value and then detaches', async () => {
    const emitter = new Emitter<number>();
    const next = emitter.next((v) => v > 1);
    emitter.emit(1);
    emitter.emit(2);
    emitter.emit(3);
    // 1 fails the predicate and 2 passes and unsubscribes, so the delivery of 3, already queued,
    // is skipped.
    await expect(next).resolves.toBe(2);
    expect(emitter.hasListener).toBe(false);
  });
});
