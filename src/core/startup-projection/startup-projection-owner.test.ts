/*
 * Tests how a projection owner binds, registers and retires coordinators on a session store, and
 * how local changes reach them as mutations. A small in-memory store counts head invalidations, so
 * a test can tell a write that ran directly from one that ran as a mutation. The hook tests use a
 * real coordinator with a counting or failing invalidation and read the outcome from its state.
 */
import { describe, expect, it } from 'vitest';
import { FakeStartupProjectionCoordinator } from '../../../test/support/fake-startup-projection-coordinator.js';
import type { StartupProjectionCoordinator as SessionProjectionCoordinator } from '../session/index.js';
import { localDisplayMutationHook, StartupProjectionCoordinator, StartupProjectionOwner } from './index.js';

function sessionStore() {
  let invalidations = 0;
  const store = {
    projectionCoordinator: null as SessionProjectionCoordinator | null,
    invalidateStartupProjection: () => {
      invalidations++;
      return Promise.resolve();
    },
    // A getter, because a plain property would keep the count from when the object was built,
    // which is 0.
    get invalidations() {
      return invalidations;
    },
  };
  return store;
}

describe('StartupProjectionOwner', () => {
  it('binds a registered coordinator per SDK client and retires the one it replaces', () => {
    const store = sessionStore();
    const owner = new StartupProjectionOwner(store);
    const first = owner.bind();
    expect(store.projectionCoordinator).toBe(first);
    const second = owner.bind();
    expect(first.retired).toBe(true);
    expect(store.projectionCoordinator).toBe(second);
  });

  it('revocation retires the owner and unregisters it only while it is still the registered one', async () => {
    const store = sessionStore();
    const owner = new StartupProjectionOwner(store);
    const coordinator = owner.bind();
    const someoneElse = new FakeStartupProjectionCoordinator(() => Promise.resolve());
    // Another coordinator takes the slot, so the revocation below must retire its own one and
    // leave this one registered.
    store.projectionCoordinator = someoneElse;
    owner.revoke();
    expect(coordinator.retired).toBe(true);
    expect(store.projectionCoordinator).toBe(someoneElse);

    // With its own coordinator back in the slot, the same revocation now clears it to null.
    owner.register();
    owner.revoke();
    expect(store.projectionCoordinator).toBeNull();
    // After a revocation the write is refused; it does not fall back to the direct run allowed
    // before the first binding.
    await expect(owner.runLocalHistoryMutation(() => 1)).rejects.toThrow('Retired projection owner');
  });

  it('runs local-history writes directly before the first binding and as mutations after it', async () => {
    const store = sessionStore();
    const owner = new StartupProjectionOwner(store);
    expect(await owner.runLocalHistoryMutation(() => 'direct')).toBe('direct');
    // Without a coordinator no mutation opens, so the head stays untouched.
    expect(store.invalidations).toBe(0);
    owner.bind();
    expect(await owner.runLocalHistoryMutation(() => Promise.resolve('mutated'))).toBe('mutated');
    expect(store.invalidations).toBe(1);
    expect(owner.coordinator?.mutated).toBe(true);
  });
});

describe('localDisplayMutationHook', () => {
  it('resolves to a finisher after the head is invalidated and reports the outcome once', async () => {
    let invalidated = 0;
    const coordinator = new StartupProjectionCoordinator(() => Promise.resolve(void invalidated++));
    const finish = await localDisplayMutationHook(coordinator, () => true)();
    expect(invalidated).toBe(1);
    expect(coordinator.hasOpenMutations).toBe(true);
    finish(false);
    // The first report stands: this later success neither clears the failure nor closes anything
    // twice.
    finish(true);
    expect(coordinator.hasOpenMutations).toBe(false);
    expect(coordinator.failed).toBe(true);
  });

  it('invalidates the head ahead for the mutation that follows, only while the client is bound', async () => {
    let invalidated = 0;
    let bound = false;
    const coordinator = new StartupProjectionCoordinator(() => Promise.resolve(void invalidated++));
    const hook = localDisplayMutationHook(coordinator, () => bound);
    hook.ahead();
    expect(invalidated).toBe(0);
    bound = true;
    hook.ahead();
    expect(invalidated).toBe(1);
    // The mutation reuses the invalidation made ahead, since no commit has started writing in
    // between, and the count stays at 1.
    (await hook())(true);
    expect(invalidated).toBe(1);
  });

  it.each<[string, () => StartupProjectionCoordinator, () => boolean, string]>([
    [
      'a retired owner',
      () => {
        // Retired before the hook runs, so beginMutation throws before it records an open
        // mutation.
        const c = new StartupProjectionCoordinator(() => Promise.resolve());
        c.retire();
        return c;
      },
      () => true,
      'Retired projection owner',
    ],
    [
      'a revoked or rebound client',
      () => new StartupProjectionCoordinator(() => Promise.resolve()),
      () => false,
      'Projection owner revoked',
    ],
    [
      'a head that cannot be invalidated',
      () => new StartupProjectionCoordinator(() => Promise.reject(new Error('storage locked'))),
      () => true,
      'storage locked',
    ],
  ])('fails the SDK mutation before it starts for %s', async (_, make, stillBound, message) => {
    const coordinator = make();
    await expect(localDisplayMutationHook(coordinator, stillBound)()).rejects.toThrow(message);
    expect(coordinator.hasOpenMutations).toBe(false);
    // With no mutation open, a null ticket means the coordinator is retired or failed. A mutation
    // that was refused therefore also stops projected displays, even in the rebound case, where
    // the head invalidation itself succeeds.
    expect(coordinator.beginDisplayCapture()).toBeNull();
  });
});
