/*
 * Pins down when a capture or display ticket stops being current, how often the stored head is
 * invalidated, and what failure and retirement do. The first groups run a coordinator over a
 * counting stub, so call counts and order show without any storage. The last group binds a
 * coordinator through an owner to the real session store over memory-backed storage and checks the
 * head entry itself. Races are staged with `Deferred` values, which signal that a step has begun
 * or hold it open while something else comes in between.
 */
import { describe, expect, it } from 'vitest';
import {
  at,
  hexScope,
  seedAccounts,
  seedBinding,
  seedBusinessSession,
  StoreKeys,
} from '../../../test/support/session-store-fixture.js';
import { Deferred } from '../../platform/async/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { SecureSessionStore } from '../session/index.js';
import { StartupProjectionCoordinator, StartupProjectionOwner, StartupProjectionStore } from './index.js';

/** A coordinator whose head invalidation is counted and can be made to fail. */
function counted() {
  // Shared with the callback below, which reads `failWith` anew at each call, so a test can switch
  // failure on and off between steps. Failed attempts are counted too.
  const calls = { count: 0, failWith: null as Error | null };
  const coordinator = new StartupProjectionCoordinator(() => {
    calls.count++;
    return calls.failWith === null ? Promise.resolve() : Promise.reject(calls.failWith);
  });
  return { coordinator, calls };
}

describe('StartupProjectionCoordinator tickets', () => {
  it('a capture is stale once a mutation began and finished, though none is open any more', async () => {
    const { coordinator } = counted();
    expect(coordinator.beginCapture()).toBeNull();
    // A display ticket is given before `markVerified`, while a capture ticket is refused until
    // then.
    const display = coordinator.beginDisplayCapture()!;
    coordinator.markVerified();
    const capture = coordinator.beginCapture()!;
    expect(coordinator.isCurrent(capture)).toBe(true);

    const mutation = coordinator.beginMutation();
    expect(coordinator.canCapture).toBe(false);
    expect(coordinator.beginDisplayCapture()).toBeNull();
    await mutation.headInvalidated;
    mutation.finish(true);

    expect(coordinator.hasOpenMutations).toBe(false);
    expect(coordinator.canCapture).toBe(true);
    expect(coordinator.isCurrent(capture)).toBe(false);
    expect(coordinator.isDisplayCurrent(display)).toBe(false);
    // One whole mutation moves the generation by two: a ticket taken at 4 would now be compared
    // with 6. That is how a mutation that has come and gone still shows, although none is open.
    expect(coordinator.generation).toBe(capture.generation + 2);
    expect(coordinator.isCurrent(coordinator.beginCapture()!)).toBe(true);
  });

  it('never takes a ticket of another coordinator for its own', () => {
    const one = counted().coordinator;
    const other = counted().coordinator;
    one.markVerified();
    other.markVerified();
    // Both coordinators went through the same calls, so their generations match; a check on the
    // number alone would accept the foreign ticket.
    expect(other.isCurrent(one.beginCapture()!)).toBe(false);
    expect(other.isDisplayCurrent(one.beginDisplayCapture()!)).toBe(false);
  });

  it('a second finish changes neither the generation nor the failed flag', () => {
    const { coordinator } = counted();
    const mutation = coordinator.beginMutation();
    mutation.finish(true);
    const generation = coordinator.generation;
    // The first finish decides the outcome. A later `finish(false)`, for example from a cleanup
    // path, must not mark a completed mutation as failed.
    mutation.finish(false);
    expect(coordinator.generation).toBe(generation);
    expect(coordinator.failed).toBe(false);
    expect(mutation.finished).toBe(true);
  });
});

describe('StartupProjectionCoordinator head invalidation', () => {
  it('invalidates once for two mutations, and again after a commit began writing', async () => {
    const { coordinator, calls } = counted();
    await coordinator.runMutation(() => undefined);
    await coordinator.runMutation(() => undefined);
    expect(calls.count).toBe(1);

    coordinator.markVerified();
    const capture = coordinator.beginCapture()!;
    let writes = 0;
    // The write resolves to 0 and the commit still answers true. From here the head counts as
    // valid again, so the calls run 1 after the first two mutations, 2 after the next one, and
    // stay at 2 for the last.
    expect(await coordinator.commit(capture, () => Promise.resolve(writes++))).toBe(true);
    expect(writes).toBe(1);
    const mutation = coordinator.beginMutation();
    expect(calls.count).toBe(2); // called at once, before the mutation's own work can queue
    mutation.finish(true);
    await coordinator.runMutation(() => undefined);
    expect(calls.count).toBe(2);
  });

  it('an invalidation asked ahead serves the next mutation, unless a commit began writing after it', async () => {
    const { coordinator, calls } = counted();
    coordinator.invalidateAhead();
    expect(calls.count).toBe(1);
    const mutation = coordinator.beginMutation();
    await mutation.headInvalidated;
    mutation.finish(true);
    expect(calls.count).toBe(1);

    // A capture committed after the invalidation asked ahead: the head is valid again, and the
    // mutation that follows invalidates it once more.
    coordinator.markVerified();
    // The head is still invalid from the first request, so asking again makes no call. Asking
    // ahead opens no mutation either, which is why a capture can begin and commit right after it.
    coordinator.invalidateAhead();
    expect(calls.count).toBe(1);
    expect(await coordinator.commit(coordinator.beginCapture()!, () => Promise.resolve())).toBe(true);
    await coordinator.runMutation(() => undefined);
    expect(calls.count).toBe(2);
  });

  it('a retired coordinator asks no invalidation ahead', () => {
    const { coordinator, calls } = counted();
    coordinator.retire();
    coordinator.invalidateAhead();
    expect(calls.count).toBe(0);
  });

  it('a mutation begun during the commit write invalidates the committed head and the commit answers false', async () => {
    const { coordinator, calls } = counted();
    coordinator.markVerified();
    const writing = new Deferred<void>();
    const release = new Deferred<void>();
    const committed = coordinator.commit(coordinator.beginCapture()!, async () => {
      writing.resolve();
      await release.promise;
    });
    await writing.promise;
    const mutation = coordinator.beginMutation();
    // The invalidation is asked for while the commit's write is still held back, so beginning a
    // mutation does not wait for the commit to end.
    expect(calls.count).toBe(1);
    release.resolve();
    // The ticket is checked again after the write. The write itself succeeded, so the commit
    // resolves to false instead of rejecting.
    expect(await committed).toBe(false);
    mutation.finish(true);
    expect(calls.count).toBe(1);
  });

  it('does not write a capture that went stale while waiting for earlier head operations', async () => {
    const { coordinator } = counted();
    coordinator.markVerified();
    const capture = coordinator.beginCapture()!;
    // Begun and finished before the commit is even asked for, so no mutation is open by then; only
    // the changed generation can stop the write.
    coordinator.beginMutation().finish(true);
    let written = false;
    expect(await coordinator.commit(capture, () => Promise.resolve((written = true)))).toBe(false);
    expect(written).toBe(false);
  });

  it('a failed invalidation fails the mutation, never runs its action and blocks captures for good', async () => {
    const { coordinator, calls } = counted();
    coordinator.markVerified();
    calls.failWith = new Error('secure storage unavailable');
    const mutation = coordinator.beginMutation();
    await expect(mutation.headInvalidated).rejects.toThrow('secure storage unavailable');
    // `ready` resolves even though the invalidation failed. Code that must not go on after a
    // failure has to await `headInvalidated`, which carries the error.
    await expect(mutation.ready).resolves.toBeUndefined();
    // Reporting success does not hide the failed invalidation: the coordinator counts as failed
    // all the same.
    mutation.finish(true);
    expect(coordinator.failed).toBe(true);

    let ran = false;
    await expect(coordinator.runMutation(() => (ran = true))).rejects.toThrow('secure storage unavailable');
    expect(ran).toBe(false);
    expect(calls.count).toBe(2); // a head that was never invalidated is tried again

    calls.failWith = null;
    await coordinator.runMutation(() => undefined);
    // Mutations run again once the invalidation works, but verifying anew does not lift the
    // failure, so neither kind of ticket is given out.
    coordinator.markVerified();
    expect(coordinator.canCapture).toBe(false);
    expect(coordinator.beginCapture()).toBeNull();
    expect(coordinator.beginDisplayCapture()).toBeNull();
  });

  it('a failing action fails the coordinator and reaches the caller', async () => {
    const { coordinator } = counted();
    await expect(
      coordinator.runMutation(() => Promise.reject(new Error('preferences refused'))),
    ).rejects.toThrow('preferences refused');
    expect(coordinator.failed).toBe(true);
    // The mutation is closed even when its action rejects; left open, it would keep
    // `hasOpenMutations` true.
    expect(coordinator.hasOpenMutations).toBe(false);
  });

  it('a failing commit write fails only that commit; the next one runs', async () => {
    const { coordinator } = counted();
    coordinator.markVerified();
    const capture = coordinator.beginCapture()!;
    const failing = coordinator.commit(capture, () => Promise.reject(new Error('write failed')));
    // Queued with the same ticket before the first commit has settled. A failed write neither
    // makes the ticket stale nor stops the commits waiting behind it.
    const next = coordinator.commit(capture, () => Promise.resolve());
    await expect(failing).rejects.toThrow('write failed');
    await expect(next).resolves.toBe(true);
  });
});

describe('StartupProjectionCoordinator retirement', () => {
  it('refuses mutations and tickets once retired', async () => {
    const { coordinator } = counted();
    coordinator.markVerified();
    const capture = coordinator.beginCapture()!;
    coordinator.retire();
    // Verifying after retirement has no effect, so a late verification cannot bring a retired
    // coordinator back into use.
    coordinator.markVerified();
    expect(coordinator.verified).toBe(false);
    expect(coordinator.isCurrent(capture)).toBe(false);
    expect(coordinator.beginDisplayCapture()).toBeNull();
    // `beginMutation` throws at once, whereas `runMutation` reports the same refusal as a rejected
    // promise.
    expect(() => coordinator.beginMutation()).toThrow('Retired projection owner');
    await expect(coordinator.runMutation(() => undefined)).rejects.toThrow('Retired projection owner');
  });

  it('a mutation whose head wait outlives the owner does not run', async () => {
    const slow = new Deferred<void>();
    const coordinator = new StartupProjectionCoordinator(() => slow.promise);
    let ran = false;
    const running = coordinator.runMutation(() => (ran = true));
    // Retires while `runMutation` is still waiting for the head. Retirement is checked again after
    // that wait, so the action is refused although the invalidation succeeds.
    coordinator.retire();
    slow.resolve();
    await expect(running).rejects.toThrow('Retired projection owner');
    expect(ran).toBe(false);
  });
});

describe('StartupProjectionCoordinator with the session store', () => {
  const ALICE = '@alice:example.org';
  const SCOPE = hexScope('a');
  const HEAD = at(StoreKeys.head, SCOPE);

  function setup() {
    const storage = new MemorySecureStorage(
      Object.entries({ ...seedAccounts([{ userId: ALICE, scope: SCOPE }]), ...seedBusinessSession(ALICE) }),
    );
    const store = new SecureSessionStore(storage);
    const owner = new StartupProjectionOwner(store);
    const coordinator = owner.bind();
    coordinator.markVerified();
    // A random epoch stands for the installation. These tests write no projection file: the
    // digests and the length 100 are made up, and only the head is committed and read.
    return { storage, store, owner, coordinator, installation: StartupProjectionStore.randomEpoch() };
  }

  it('commits a head that an identity write begun during the commit invalidates, without a deadlock', async () => {
    const { storage, store, coordinator, installation } = setup();
    const admission = (await store.prepareStartupProjectionHead(installation))!;
    const writing = new Deferred<void>();
    const committed = coordinator.commit(coordinator.beginCapture()!, () => {
      const write = store.commitStartupProjectionHead(admission, 'd'.repeat(64), 100);
      writing.resolve();
      return write;
    });
    // Waits until the store's commit has been called but not for its result, so the identity write
    // below meets a commit under way. If the two waited for each other, the test would never
    // finish.
    await writing.promise;
    await store.saveMatrixBinding(seedBinding({ userId: ALICE, scope: SCOPE, deviceId: 'NEW' }));
    // The test begins no mutation itself; the identity write counts as one for the bound
    // coordinator and makes the capture stale.
    expect(await committed).toBe(false);
    expect(storage.snapshot().has(HEAD)).toBe(false);
    expect(await store.readStartupProjectionAdmission(installation)).toBeNull();
  });

  it('a current capture commits and is admitted; a local-history write then invalidates it first', async () => {
    const { storage, store, owner, coordinator, installation } = setup();
    const admission = (await store.prepareStartupProjectionHead(installation))!;
    const capture = coordinator.beginCapture()!;
    expect(
      await coordinator.commit(capture, () =>
        store.commitStartupProjectionHead(admission, 'e'.repeat(64), 100),
      ),
    ).toBe(true);
    expect((await store.readStartupProjectionAdmission(installation))?.digest).toBe('e'.repeat(64));

    let headDuringWrite: string | undefined;
    await owner.runLocalHistoryMutation(() => {
      // Reads the entry from inside the action, which shows that the head is already gone when the
      // local write runs and not just afterwards.
      headDuringWrite = storage.snapshot().get(HEAD);
    });
    expect(headDuringWrite).toBeUndefined();
    expect(coordinator.isCurrent(capture)).toBe(false);
  });

  it('an invalidation asked ahead while a head is being committed leaves no valid head for the mutation', async () => {
    const { storage, store, owner, coordinator, installation } = setup();
    const admission = (await store.prepareStartupProjectionHead(installation))!;
    const writing = new Deferred<void>();
    const committed = coordinator.commit(coordinator.beginCapture()!, () => {
      const write = store.commitStartupProjectionHead(admission, 'f'.repeat(64), 100);
      writing.resolve();
      return write;
    });
    await writing.promise;
    coordinator.invalidateAhead();
    // The commit's answer is left unchecked here; what matters is that the invalidation takes
    // effect after the head being written, not before it.
    await committed;
    // Invalidated after the head it was asked beside, before any mutation began (an identity
    // read queued now answers after it).
    await store.peekActiveMatrixIdentity();
    expect(storage.snapshot().has(HEAD)).toBe(false);
    // Starts as 'unread', so undefined below can only mean that the action ran and found no head
    // entry.
    let headDuringWrite: string | undefined = 'unread';
    await owner.runLocalHistoryMutation(() => {
      headDuringWrite = storage.snapshot().get(HEAD);
    });
    expect(headDuringWrite).toBeUndefined();
    expect(await store.readStartupProjectionAdmission(installation)).toBeNull();
  });
});
