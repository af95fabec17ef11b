/*
 * Drives `PreparedProfile` through its hand-over and disposal paths, then checks how a chat
 * diagnostics version string is formed. The profile tests share a rig whose fake clock,
 * hand-settled hydration and mutable account state let a test choose what happens first: the wait
 * running out, the account changing, or hydration ending. The usual order is `start`,
 * `waitBriefly`, `take`, and the `disposed` flag shows whether a repository that was not handed
 * over was released.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import type { HomeIdentityCache } from '../../../features/home/home-services.js';
import { chatDiagnosticsVersion } from '../home/chat-diagnostics-boundary.js';
import { PreparedProfile, PROFILE_PREPARATION_WAIT_MS } from './prepared-profile.js';

const ALICE = '@alice:brisquel.local';

function rig(options: { failHydration?: boolean } = {}) {
  const clock = new FakeClock();
  const hydration = new Deferred<void>();
  const made: Array<{ key: string; disposed: boolean; repository: HomeIdentityCache }> = [];
  const world = { userId: ALICE as string | null, generation: 1, accessible: true, active: true };
  const profile = new PreparedProfile({
    clock,
    createRepository: (accountKey) => {
      // The cast allows the record to exist before its repository, because `dispose` below has to
      // set the flag on this same record.
      const record = { key: accountKey, disposed: false } as (typeof made)[number];
      record.repository = {
        accountKey,
        contacts: [],
        preload: () =>
          options.failHydration ? Promise.reject(new Error('hydration failed')) : hydration.promise,
        refreshContactsQuietly: () => Promise.resolve(),
        dispose: () => {
          record.disposed = true;
        },
      };
      made.push(record);
      return record.repository;
    },
    // These read `world` at call time, so a change made after `start` is seen by the later checks.
    currentUserId: () => world.userId,
    currentGeneration: () => world.generation,
    accessible: () => world.accessible,
    attemptActive: () => world.active,
  });
  return { clock, hydration, made, world, profile };
}

describe('the profile prepared at start-up', () => {
  it('is handed over ready when it hydrates within the wait', async () => {
    const { hydration, made, profile } = rig();
    // `start` calls `createRepository` before its first await, so `made[0]` exists as soon as it
    // returns.
    profile.start(ALICE, 1);
    hydration.resolve();
    await profile.waitBriefly();
    const taken = profile.take();
    expect(taken.repository).toBe(made[0]!.repository);
    expect(taken.pending).toBeNull();
    expect(made[0]!.key).toBe(`matrix:${ALICE}`);
    // Taken once: a second take finds nothing.
    expect(profile.take()).toEqual({ repository: null, pending: null });
  });

  it('reaches the home still pending when it takes longer than the wait, and arrives whole', async () => {
    const { clock, hydration, made, profile } = rig();
    profile.start(ALICE, 1);
    // Not awaited yet: the wait can only end through the clock or hydration, and neither has
    // moved.
    const waited = profile.waitBriefly();
    await clock.advance(PROFILE_PREPARATION_WAIT_MS);
    await waited;
    const taken = profile.take();
    expect(taken.repository).toBeNull();
    hydration.resolve();
    expect(await taken.pending).toBe(made[0]!.repository);
    expect(made[0]!.disposed).toBe(false);
  });

  it.each([
    ['the user changed', (world: ReturnType<typeof rig>['world']) => (world.userId = '@bob:brisquel.local')],
    [
      'the business session generation changed',
      (world: ReturnType<typeof rig>['world']) => (world.generation = 2),
    ],
  ])('is disposed when it arrives after %s before the home took it', async (_case, change) => {
    const { clock, hydration, made, world, profile } = rig();
    profile.start(ALICE, 1);
    const waited = profile.waitBriefly();
    await clock.advance(PROFILE_PREPARATION_WAIT_MS);
    await waited;
    change(world);
    // `take` compares the start's values with the current ones, for example generation 1 with 2,
    // and gives out not even the pending promise.
    expect(profile.take()).toEqual({ repository: null, pending: null });
    hydration.resolve();
    await clock.advance(0);
    await Promise.resolve();
    expect(made[0]!.disposed).toBe(true);
  });

  it.each([
    [
      'the account is no longer accessible',
      (world: ReturnType<typeof rig>['world']) => (world.accessible = false),
    ],
    ['the attempt was retired', (world: ReturnType<typeof rig>['world']) => (world.active = false)],
  ])('answers nothing and disposes what it made when %s by the end of hydration', async (_case, change) => {
    const { hydration, made, world, profile } = rig();
    profile.start(ALICE, 1);
    // This must come before hydration ends: `take` rechecks only user and generation, while access
    // and attempt are checked once, right after `preload`.
    change(world);
    hydration.resolve();
    await profile.waitBriefly();
    expect(profile.take()).toEqual({ repository: null, pending: null });
    expect(made[0]!.disposed).toBe(true);
  });

  it('never fails the start when hydration fails', async () => {
    const { made, profile } = rig({ failHydration: true });
    profile.start(ALICE, 1);
    // Returns without moving the clock, because the failed preload is turned into a null result
    // that settles the race.
    await profile.waitBriefly();
    expect(profile.take()).toEqual({ repository: null, pending: null });
    expect(made[0]!.disposed).toBe(true);
  });

  it('dropped by a retired attempt, a pending repository is disposed when it arrives', async () => {
    const { hydration, made, profile } = rig();
    profile.start(ALICE, 1);
    // User, generation and access still match, so the preparation does yield its repository; only
    // the disposal that `drop` attached releases it.
    profile.drop();
    hydration.resolve();
    // `setImmediate` runs after the queued promise callbacks, however many steps the disposal
    // chain takes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made[0]!.disposed).toBe(true);
  });
});

describe('the chat diagnostics version', () => {
  it.each([
    ['1.4.2-beta', 2248, '1.4.2+2248'],
    ['1.4.2', 7, '1.4.2+7'],
    ['2.0.0-rc-1', 12, '2.0.0+12'],
  ])('of %s build %i is %s', (version, build, expected) => {
    // The suffix goes from the first hyphen on, so `2.0.0-rc-1` with build 12 gives `2.0.0+12`.
    expect(chatDiagnosticsVersion(version, build)).toBe(expected);
  });
});
