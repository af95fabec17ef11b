/*
 * Checks how consumer scopes and a shared flight behave together: priorities rise but do not fall,
 * disposal cancels once, and a flight's work lives as long as some joiner still wants it. The
 * `flight` helper builds work that the tests finish by hand and counts its runs and closes, so
 * joins and departures can be checked step by step.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaConsumerScope,
  MediaLoadCanceled,
  detachedMediaContext,
  type MediaContext,
} from './media-consumer-scope.js';
import { OwnedMediaFlight } from './owned-media-flight.js';

/** A flight whose work ends when told and fails with `MediaLoadCanceled` when its scope is disposed. */
function flight() {
  // Assigned when the work starts, so a test must join the flight before it calls `finish`.
  let finish!: (value: string) => void;
  let runs = 0;
  let workContext: MediaContext | null = null;
  const owned = new OwnedMediaFlight<string>(
    (context) =>
      new Promise<string>((resolve, reject) => {
        runs += 1;
        workContext = context;
        finish = resolve;
        context.scope?.addCancelCallback(() => reject(new MediaLoadCanceled()));
      }),
  );
  let closes = 0;
  owned.onClosed = () => (closes += 1);
  return {
    owned,
    finish: (value: string) => finish(value),
    runs: () => runs,
    closes: () => closes,
    workScope: () => workContext?.scope ?? null,
  };
}

describe('media consumer scopes', () => {
  it('only ever raise their priority, and tell the listeners of a raise', () => {
    const scope = new MediaConsumerScope();
    const heard: string[] = [];
    scope.addPriorityListener((priority) => heard.push(priority));
    // Of these three calls just the middle one is a raise: `prefetch` is not above the starting
    // priority, and `visible` ranks below `interactive`. That is why one entry is heard.
    scope.promote('prefetch');
    scope.promote('interactive');
    scope.promote('visible');
    expect(scope.priority).toBe('interactive');
    expect(heard).toEqual(['interactive']);
  });

  it('cancel once however often disposed, and refuse work afterwards', async () => {
    const scope = new MediaConsumerScope();
    let cancels = 0;
    scope.addCancelCallback(() => (cancels += 1));
    scope.dispose();
    scope.dispose();
    expect(cancels).toBe(1);
    await expect(scope.run(() => Promise.resolve(1))).rejects.toBeInstanceOf(MediaLoadCanceled);
  });
});

describe('an owned media flight', () => {
  it('fails a leaving joiner alone, cancels the work when the last one leaves, then refuses joins', async () => {
    const { owned, runs, closes, workScope } = flight();
    const a = new MediaConsumerScope();
    const b = new MediaConsumerScope();
    const first = owned.join(a.context());
    const second = owned.join(b.context());
    expect(runs()).toBe(1);
    // One of two joiners leaves, so its own promise rejects while the work's scope stays
    // uncancelled for the other.
    a.dispose();
    await expect(first).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(owned.closed).toBe(false);
    expect(workScope()?.cancelled).toBe(false);
    b.dispose();
    await expect(second).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(workScope()?.cancelled).toBe(true);
    expect(owned.closed).toBe(true);
    expect(closes()).toBe(1);
    // The new scope is live, so the rejection comes from the flight being closed and not from the
    // joiner.
    await expect(owned.join(new MediaConsumerScope().context())).rejects.toBeInstanceOf(MediaLoadCanceled);
  });

  it('is never abandoned by a joiner without a scope', async () => {
    const { owned, finish, workScope } = flight();
    const scoped = new MediaConsumerScope();
    // This joiner has no scope that could be disposed, so it keeps the work alive until it
    // finishes, even after the scoped joiner has gone.
    const unscoped = owned.join(detachedMediaContext());
    const joined = owned.join(scoped.context());
    scoped.dispose();
    await expect(joined).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(workScope()?.cancelled).toBe(false);
    finish('bytes');
    await expect(unscoped).resolves.toBe('bytes');
    expect(owned.closed).toBe(true);
  });

  it('runs at the most urgent priority any joiner asks for, also when a joiner is raised later', async () => {
    const { owned, finish } = flight();
    expect(owned.scope.priority).toBe('background');
    const viewer = new MediaConsumerScope({ priority: 'prefetch' });
    const joined = owned.join(viewer.context());
    expect(owned.scope.priority).toBe('prefetch');
    // The viewer joined at `prefetch`, so this shows that the flight keeps listening to a joiner's
    // scope after the join.
    viewer.promote('interactive');
    expect(owned.scope.priority).toBe('interactive');
    finish('done');
    await expect(joined).resolves.toBe('done');
  });

  it('gives every remaining joiner the failure of its work', async () => {
    // The work rejects at once, but both joins happen in the same synchronous turn, before the
    // rejection can be delivered, so both receive it.
    const owned = new OwnedMediaFlight<string>(() => Promise.reject(new Error('gone wrong')));
    const one = owned.join(new MediaConsumerScope().context());
    const two = owned.join(new MediaConsumerScope().context());
    await expect(one).rejects.toThrow('gone wrong');
    await expect(two).rejects.toThrow('gone wrong');
  });
});
