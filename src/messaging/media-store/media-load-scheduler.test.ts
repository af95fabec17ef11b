/*
 * Checks in which order the scheduler starts loads and how each lease settles, with loads that end
 * only on command. `loads` supplies loaders that note their start and then wait; `busyScheduler`
 * occupies slots first, so that later requests have to queue. A typical test queues requests, lets
 * a turn pass with `settle`, frees a slot with `finish` and compares `started` with the expected
 * order. A load can be finished only after it has started.
 */
import { describe, expect, it } from 'vitest';
import { MediaConsumerScope, MediaLoadCanceled } from '../../core/services/media-consumer-scope.js';
import { MediaLoadScheduler, type MediaLoadPriority } from './media-load-scheduler.js';

/** A load that finishes when told; `started` records the order of starts. */
function loads() {
  const started: string[] = [];
  // A name gets its entry when its loader runs, so finishing a load that has not started does
  // nothing.
  const finishers = new Map<string, (bytes: Uint8Array) => void>();
  // The outer call only names the load; the function it returns is what the scheduler runs, so
  // `started` holds real starts and not requests.
  const loader = (name: string) => () => {
    started.push(name);
    return new Promise<Uint8Array>((resolve) => finishers.set(name, resolve));
  };
  const finish = async (name: string) => {
    // The result is one byte holding the length of the name, so a value tells which loader made
    // it: `shared` gives 6, `shared-again` would give 12.
    finishers.get(name)?.(new Uint8Array([name.length]));
    await Promise.resolve();
    // An immediate runs after the queued promise callbacks, so the lease has settled and the next
    // load has started before `finish` returns.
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
    // The most urgent request comes last on purpose. It still starts first, which shows that
    // requests of one turn are ranked together before a slot is given away.
    const leases = [
      request('bg', 'background'),
      request('video-1', 'visible', true),
      request('video-2', 'visible', true),
      request('p1', 'prefetch'),
      request('v1', 'visible'),
      request('now', 'interactive'),
    ];
    await settle();
    // `now` is interactive and goes first, then `video-1` as the earliest visible load. `video-2`
    // may not run beside it, so `v1` takes the third slot.
    expect(started).toEqual(['now', 'video-1', 'v1']);
    await finish('video-1');
    // The second video waits for the first; the next in line is the prefetch.
    expect(started).toEqual(['now', 'video-1', 'v1', 'video-2']);
    await finish('now');
    expect(started.slice(4)).toEqual(['p1']);
    await finish('v1');
    expect(started.slice(5)).toEqual(['bg']);
    // The last three loads have to end as well, or the wait for all six leases would never finish.
    for (const name of ['video-2', 'p1', 'bg']) await finish(name);
    await expect(Promise.all(leases.map((lease) => lease.value))).resolves.toHaveLength(6);
  });

  it('shares one load between requests of a key and drops a waiting load everyone withdrew from', async () => {
    // With a single slot, `busy` holds back everything requested after it.
    const scheduler = new MediaLoadScheduler(1);
    const { started, loader, finish } = loads();
    const busy = scheduler.request('busy', loader('busy'));
    const first = scheduler.request('shared', loader('shared'));
    // The key is already waiting, so this request joins its load and the loader given here never
    // runs.
    const second = scheduler.request('shared', loader('shared-again'));
    const dropped = scheduler.request('dropped', loader('dropped'));
    dropped.cancel();
    await expect(dropped.value).rejects.toThrow('Media load canceled');
    // Withdrawing rejects this lease alone; the load stays queued for the second one.
    first.cancel();
    await expect(first.value).rejects.toThrow('Media load canceled');
    await settle();
    await finish('busy');
    await finish('shared');
    expect(started).toEqual(['busy', 'shared']);
    expect(await second.value).toEqual(new Uint8Array([6]));
    expect(await busy.value).toEqual(new Uint8Array([4]));
  });
});

/** A scheduler whose first three slots are taken by loads "a", "b" (and "c" unless `free`). */
function busyScheduler(taken: string[]) {
  const scheduler = new MediaLoadScheduler();
  const rig = loads();
  // The key is the name unless given apart. Two names under one key show in `started` whose loader
  // ran.
  const request = (name: string, priority: MediaLoadPriority = 'visible', isVideo = false, key = name) =>
    scheduler.request(key, rig.loader(name), { priority, isVideo });
  const held = taken.map((name) => request(name, 'visible', name.startsWith('video')));
  return { scheduler, request, held, ...rig };
}

describe('the media load scheduler, case by case', () => {
  // Each case gets its own scheduler with the `taken` loads already running; `act` returns the
  // recorded starts, which must equal `order`.
  it.each([
    {
      case: 'two requests in one turn run one loader and share its bytes',
      taken: [],
      act: async ({ request, started, finish }: ReturnType<typeof busyScheduler>) => {
        const one = request('x', 'visible', false, 'k');
        const two = request('y', 'background', false, 'k');
        await settle();
        await finish('x');
        // `toBe` asks for the same array object, so both leases receive one result and not equal
        // copies.
        expect(await one.value).toBe(await two.value);
        return started;
      },
      order: ['x'],
    },
    {
      case: 'the fourth starts within the pump after one of three ends',
      taken: ['a', 'b', 'c'],
      act: async ({ request, started, finish }: ReturnType<typeof busyScheduler>) => {
        request('d');
        await settle();
        expect(started).toEqual(['a', 'b', 'c']);
        await finish('b');
        return started;
      },
      order: ['a', 'b', 'c', 'd'],
    },
    {
      case: 'with a video running a more urgent video is skipped for the image behind it',
      taken: ['video-a', 'b'],
      // Two loads are held, so one slot is free, yet the interactive video cannot use it while
      // `video-a` runs.
      act: async ({ request, started }: ReturnType<typeof busyScheduler>) => {
        request('video-now', 'interactive', true);
        request('image', 'background');
        await settle();
        return started;
      },
      order: ['video-a', 'b', 'image'],
    },
    {
      case: 'a prefetch promoted to interactive passes visible loads queued before it',
      taken: ['a', 'b', 'c'],
      // All three slots are full, so `p` is still queued when it is promoted and takes the first
      // slot that opens.
      act: async ({ scheduler, request, started, finish }: ReturnType<typeof busyScheduler>) => {
        request('v1');
        request('v2');
        request('p', 'prefetch');
        scheduler.promote('p', 'interactive');
        // Promotion never lowers: this one is ignored.
        scheduler.promote('p', 'background');
        await settle();
        await finish('a');
        return started;
      },
      order: ['a', 'b', 'c', 'p'],
    },
    {
      case: 'a task ranks by its most urgent lease',
      taken: ['a', 'b', 'c'],
      act: async ({ request, started, finish }: ReturnType<typeof busyScheduler>) => {
        request('v');
        request('bg', 'background');
        // A second lease on the queued key, now interactive, lifts the whole task above `v`,
        // though its first lease is only background.
        request('bg', 'interactive', false, 'bg');
        await settle();
        await finish('a');
        return started;
      },
      order: ['a', 'b', 'c', 'bg'],
    },
    {
      case: 'tasks promoted out of arrival order still start in arrival order',
      taken: ['a', 'b', 'c'],
      act: async ({ scheduler, request, started, finish }: ReturnType<typeof busyScheduler>) => {
        request('p1', 'prefetch');
        request('p2', 'prefetch');
        request('v');
        // `p2` is promoted first, but both end up interactive and `p1` was requested earlier, so
        // `p1` gets the first free slot.
        scheduler.promote('p2', 'interactive');
        scheduler.promote('p1', 'interactive');
        await settle();
        await finish('a');
        await finish('b');
        return started;
      },
      order: ['a', 'b', 'c', 'p1', 'p2'],
    },
    {
      case: 'withdrawing the urgent lease lets the task fall back to the priority of the rest',
      taken: ['a', 'b', 'c'],
      act: async ({ request, started, finish }: ReturnType<typeof busyScheduler>) => {
        request('bg', 'background');
        const urgent = request('bg', 'interactive', false, 'bg');
        request('v');
        await settle();
        // Only the background lease remains, so the visible `v` now ranks higher and starts first.
        urgent.cancel();
        // The canceled lease rejects; catching that here keeps it from surfacing as an unhandled
        // rejection.
        await urgent.value.catch(() => undefined);
        await finish('a');
        return started;
      },
      order: ['a', 'b', 'c', 'v'],
    },
  ])('$case', async ({ taken, act, order }) => {
    const rig = busyScheduler(taken);
    // The held loads must be running before the case adds its own, or a more urgent request in the
    // same turn would take one of their slots.
    await settle();
    expect(await act(rig)).toEqual(order);
  });

  it('removes a queued task with its only lease, keeps it while a second lease waits', async () => {
    const { scheduler, request, started, finish } = busyScheduler(['a', 'b', 'c']);
    const only = request('only');
    const first = request('shared');
    // `shared-2` names only the loader; its key is `shared`, so three requests make two queued
    // tasks.
    const second = request('shared-2', 'visible', false, 'shared');
    await settle();
    expect(scheduler.queuedCount).toBe(2);
    only.cancel();
    first.cancel();
    expect(scheduler.queuedCount).toBe(1);
    expect(scheduler.hasConsumers('only')).toBe(false);
    expect(scheduler.hasConsumers('shared')).toBe(true);
    await expect(only.value).rejects.toBeInstanceOf(MediaLoadCanceled);
    await expect(first.value).rejects.toBeInstanceOf(MediaLoadCanceled);
    await finish('a');
    // The task keeps the loader of its first request even after that lease was canceled, so
    // `shared` starts and not `shared-2`.
    expect(started).toEqual(['a', 'b', 'c', 'shared']);
    await finish('shared');
    await expect(second.value).resolves.toEqual(new Uint8Array([6]));
    // A cancel after the value settled changes nothing.
    second.cancel();
    await expect(second.value).resolves.toEqual(new Uint8Array([6]));
    expect(scheduler.queuedCount).toBe(0);
  });

  it('hands a failing load to every lease and starts the next task', async () => {
    const scheduler = new MediaLoadScheduler(1);
    const { started, loader, finish } = loads();
    const failing = () => {
      started.push('fail');
      return Promise.reject(new Error('gateway down'));
    };
    const one = scheduler.request('f', failing);
    // This request joins the load under `f`; the single `fail` in `started` shows that the loader
    // ran once for both leases.
    const two = scheduler.request('f', failing, { priority: 'interactive' });
    const next = scheduler.request('next', loader('next'));
    await expect(one.value).rejects.toThrow('gateway down');
    await expect(two.value).rejects.toThrow('gateway down');
    await settle();
    // There is one slot, so `next` could start only because the failed load gave it back.
    expect(started).toEqual(['fail', 'next']);
    await finish('next');
    await expect(next.value).resolves.toEqual(new Uint8Array([4]));
    expect(scheduler.activeCount).toBe(0);
  });

  it('follows the scope of the request: disposal cancels its lease, promotion raises its task', async () => {
    const { scheduler, started, loader, finish } = busyScheduler(['a', 'b', 'c']);
    await settle();
    const gone = new MediaConsumerScope();
    const later = new MediaConsumerScope({ priority: 'prefetch' });
    const dropped = scheduler.requestFor('gone', loader('gone'), gone.context());
    scheduler.request('visible', loader('visible'));
    const raised = scheduler.requestFor('later', loader('later'), later.context());
    // Disposing the scope cancels the lease taken through its context, so `gone` never appears
    // among the starts.
    gone.dispose();
    // The promotion comes after the request and still reaches the queued task, which passes the
    // `visible` load requested before it.
    later.promote('interactive');
    await expect(dropped.value).rejects.toBeInstanceOf(MediaLoadCanceled);
    await finish('a');
    expect(started).toEqual(['a', 'b', 'c', 'later']);
    await finish('later');
    await expect(raised.value).resolves.toHaveLength(1);
  });
});
