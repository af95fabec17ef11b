/*
 * Checks when the holder makes, swaps and disposes states, with stubs in place of real home
 * states. A helper injects a factory that records each stub and a defer function that only queues
 * its task, so a test decides when the deferred release check runs. The tests ask for states by
 * session generation, commit some of them and read the disposed flags in the order the stubs were
 * made.
 */
import { describe, expect, it } from 'vitest';
import type { AppHomeDependencies, AppHomeProperties, AppHomeState } from './app-home-state.js';
import { AppHomeStateHolder } from './app-home-state-holder.js';

interface StubState {
  readonly generation: number;
  disposed: boolean;
  dispose(): void;
}

function holderWithStubs() {
  const made: StubState[] = [];
  const deferred: (() => void)[] = [];
  const holder = new AppHomeStateHolder(
    (task) => void deferred.push(task),
    (deps) => {
      const stub: StubState = {
        generation: deps.session.sessionGeneration,
        disposed: false,
        dispose() {
          this.disposed = true;
        },
      };
      made.push(stub);
      return stub as unknown as AppHomeState;
    },
  );
  // One shared client object: keys compare by `Object.is`, so only the generation tells two
  // sessions apart here.
  const matrixClient = {};
  const obtain = (sessionGeneration: number) =>
    holder.obtain(
      { session: { matrixClient, userId: '@a:x', deviceId: 'D', sessionGeneration } } as AppHomeDependencies,
      {} as AppHomeProperties,
    ) as unknown as StubState;
  const commit = (state: StubState) => holder.commit(state as unknown as AppHomeState);
  // Empties the queue before running it, so a task deferred by a running task waits for the next
  // call.
  const runDeferred = () => deferred.splice(0).forEach((task) => task());
  return { holder, made, obtain, commit, runDeferred };
}

describe('AppHomeStateHolder', () => {
  it('disposes the replaced state only at the commit, and a state of a discarded render with it', () => {
    const { holder, made, obtain, commit } = holderWithStubs();
    const first = obtain(1);
    commit(first);
    const discarded = obtain(2);
    expect(obtain(2)).toBe(discarded);
    const second = obtain(3);
    expect(made.map((state) => state.disposed)).toEqual([false, false, false]);
    expect(holder.current).toBe(first);

    commit(second);
    expect(made.map((state) => state.disposed)).toEqual([true, true, false]);
    expect(holder.current).toBe(second);
    expect(obtain(3)).toBe(second);
  });

  it('keeps the state across an immediate release and retain, and disposes all once let go', () => {
    const { holder, made, obtain, commit, runDeferred } = holderWithStubs();
    holder.retain();
    commit(obtain(1));
    holder.release();
    holder.retain();
    // The count is 1 - 1 + 1 = 1 when the queued task runs, so it disposes nothing.
    runDeferred();
    expect(made[0]!.disposed).toBe(false);

    // Left uncommitted on purpose: the final release must dispose candidates as well as the held
    // state.
    obtain(2);
    holder.release();
    runDeferred();
    expect(made.map((state) => state.disposed)).toEqual([true, true]);
    expect(holder.current).toBeNull();
  });
});
