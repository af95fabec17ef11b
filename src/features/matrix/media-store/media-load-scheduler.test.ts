/*
 * Exercises the scheduler with hand-finished loads, so the order of starts depends on the
 * scheduler alone and no network or timer is involved. Each test issues its requests in one
 * synchronous run, lets the queue start what it may, then ends loads one by one and compares the
 * recorded names with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { MediaLoadScheduler, type MediaLoadPriority } from './media-load-scheduler.js';

/** A load that finishes when told; `started` records the order of starts. */
function loads() {
  const started: string[] = [];
  const finishers = new Map<string, (bytes: Uint8Array) => void>();
  const loader = (name: string) => () => {
    started.push(name);
    return new Promise<Uint8Array>((resolve) => finishers.set(name, resolve));
  };
  const finish = async (name: string) => {
    // The bytes hold the length of the name, so a result can be traced to its load. A name that
    // has not started has no finisher, and the call then ends nothing.
    finishers.get(name)?.(new Uint8Array([name.length]));
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, loader, finish };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the media load scheduler', () => {
  it('runs three at once, one video at a time, the most urgent first and in order within a priority', async () => {
    const scheduler = new MediaLoadScheduler();
    const { started, loader, finish } = loads();
    const request = (name: string, priority: MediaLoadPriority, isVideo = false) =>
      scheduler.request(name, loader(name), { priority, isVideo });
    const leases = [
      request('bg', 'background'),
      request('video-1', 'visible', true),
      request('video-2', 'visible', true),
      request('p1', 'prefetch'),
      request('v1', 'visible'),
      request('now', 'interactive'),
    ];
    // Starts happen in a microtask, so `started` is still empty until this wait.
    await settle();
    expect(started).toEqual(['now', 'video-1', 'v1']);
    await finish('video-1');
    // The second video waits for the first; the next in line is the prefetch.
    expect(started).toEqual(['now', 'video-1', 'v1', 'video-2']);
    // Video-2 holds a slot by now, so each further finish frees exactly one place: first for the
    // prefetch, then for the background load.
    await finish('now');
    expect(started.slice(4)).toEqual(['p1']);
    await finish('v1');
    expect(started.slice(5)).toEqual(['bg']);
    for (const name of ['video-2', 'p1', 'bg']) await finish(name);
    await expect(Promise.all(leases.map((lease) => lease.value))).resolves.toHaveLength(6);
  });

  it('shares one load between requests of a key and drops a waiting load everyone withdrew from', async () => {
    const scheduler = new MediaLoadScheduler(1);
    const { started, loader, finish } = loads();
    const busy = scheduler.request('busy', loader('busy'));
    const first = scheduler.request('shared', loader('shared'));
    // The key is already queued, so this second loader must never run; "shared-again" would
    // otherwise appear in `started`.
    const second = scheduler.request('shared', loader('shared-again'));
    const dropped = scheduler.request('dropped', loader('dropped'));
    dropped.cancel();
    await expect(dropped.value).rejects.toThrow('Media load canceled');
    first.cancel();
    await expect(first.value).rejects.toThrow('Media load canceled');
    await settle();
    await finish('busy');
    await finish('shared');
    expect(started).toEqual(['busy', 'shared']);
    // Withdrawing the first request leaves the second waiting on the same load: "shared" has 6
    // letters.
    expect(await second.value).toEqual(new Uint8Array([6]));
    expect(await busy.value).toEqual(new Uint8Array([4]));
  });
});
