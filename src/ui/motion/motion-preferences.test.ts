/*
 * Covers the stored wish for reduced motion and its effect on page transitions. The first group
 * drives the preference object over in-memory stores, including ones that fail. The second reads
 * durations from routes on a navigator with a fake clock, then follows whole pushes and pops to
 * the millisecond. Some of its cases change module-wide state, the resolver or the shared
 * preference, and put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences, PreferencesError } from '../../platform/preferences/index.js';
import { TavishNavigator } from '../foundation/tavish-navigator.js';
import { MotionPageRoute } from './motion-page-route.js';
import {
  MOTION_PREFERENCE_KEY,
  MotionPreferences,
  SharedPreferencesMotionPreferenceStore,
  motionPreferences,
  setMotionReduceMotionResolver,
} from './motion-preferences.js';

/**
 * Rejects at the persist step, so a write through the real store class fails and setReduceMotion
 * has to roll back.
 */
class RefusingPreferences extends MemoryPreferences {
  protected override persist(): Promise<void> {
    return Promise.reject(new PreferencesError('偏好设置无法写入'));
  }
}

describe('MotionPreferences', () => {
  // Only a stored boolean true turns the wish on. The string 'true' ends as false, because load
  // compares strictly with true and treats a failed read as false.
  it.each([
    ['a stored true', async (p: MemoryPreferences) => p.setBool(MOTION_PREFERENCE_KEY, true), true],
    ['a stored false', async (p: MemoryPreferences) => p.setBool(MOTION_PREFERENCE_KEY, false), false],
    [
      'a value of another type',
      async (p: MemoryPreferences) => p.setString(MOTION_PREFERENCE_KEY, 'true'),
      false,
    ],
    ['nothing stored', async () => {}, false],
  ])('loads %s as %s', async (_label, seed, expected) => {
    const prefs = new MemoryPreferences();
    await seed(prefs);
    const motion = new MotionPreferences();
    motion.attachStore(new SharedPreferencesMotionPreferenceStore(prefs));
    await motion.load();
    expect(motion.reduceMotion).toBe(expected);
  });

  it('loads false without a store or when the read fails', async () => {
    const motion = new MotionPreferences();
    await motion.load();
    expect(motion.reduceMotion).toBe(false);
    // This read rejects, yet load must still resolve, because a broken store may not keep the
    // caller from starting.
    motion.attachStore({ read: () => Promise.reject(new Error('broken')), write: async () => {} });
    await motion.load();
    expect(motion.reduceMotion).toBe(false);
  });

  it('writes and notifies only on a change, and restores silently when the write fails', async () => {
    const ok = new MemoryPreferences();
    const motion = new MotionPreferences();
    motion.attachStore(new SharedPreferencesMotionPreferenceStore(ok));
    let notified = 0;
    motion.subscribe(() => notified++);
    // The value is already false, so the call returns before notifying or writing. The key stays
    // absent instead of being stored as false.
    await motion.setReduceMotion(false);
    expect([notified, ok.containsKey(MOTION_PREFERENCE_KEY)]).toEqual([0, false]);
    await motion.setReduceMotion(true);
    expect([notified, ok.getBool(MOTION_PREFERENCE_KEY)]).toEqual([1, true]);

    const failing = new MotionPreferences();
    failing.attachStore(new SharedPreferencesMotionPreferenceStore(new RefusingPreferences()));
    const seen: boolean[] = [];
    failing.subscribe(() => seen.push(failing.reduceMotion));
    await failing.setReduceMotion(true);
    // The new value is announced before the write is tried, and the rollback announces the old
    // one: true, then false. The awaited call resolves all the same, so listeners are the only
    // ones to learn of the failure.
    expect(seen).toEqual([true, false]);
  });
});

describe('MotionPageRoute durations', () => {
  // Holds the resolver that a case replaced. It stays null for cases that leave the resolver
  // alone, so afterEach then restores nothing.
  let restore: (() => boolean) | null = null;
  afterEach(() => {
    if (restore) setMotionReduceMotionResolver(restore);
    restore = null;
  });

  // Media settings win whenever they exist: in the third row the preference is on, yet the
  // duration stays 500. Reduced motion gives 500 × 0.05 = 25.
  it.each([
    ['no settings, preference off', null, false, 500],
    ['no settings, preference on', null, true, 25],
    ['animations on above the navigator, preference on', false, true, 500],
    ['animations off above the navigator (platform setting)', true, false, 25],
  ])('%s → %d ms', (_label, disableAnimations, preference, expected) => {
    restore = setMotionReduceMotionResolver(() => preference);
    const navigator = new TavishNavigator(new FakeClock());
    // A null row sets no source, which leaves the decision to the resolver.
    if (disableAnimations !== null) navigator.setMediaSettingsSource(() => ({ disableAnimations }));
    const route = new MotionPageRoute(() => null);
    void navigator.push(new MotionPageRoute(() => null));
    void navigator.push(route);
    // Read only after the push, since the route finds the media settings through its navigator.
    expect([route.transitionDuration(), route.reverseTransitionDuration()]).toEqual([expected, expected]);
  });

  it('asks the preference directly before the route is attached, and anew for every transition', async () => {
    const route = new MotionPageRoute(() => null);
    expect(route.transitionDuration()).toBe(500);
    // The shared preference has no store here, so this changes memory only. The same route object
    // then answers 25, which shows that the duration is not fixed at construction.
    await motionPreferences.setReduceMotion(true);
    try {
      expect(route.transitionDuration()).toBe(25);
    } finally {
      // The preference object is shared by the whole module, so a leftover true would reach later
      // cases that rely on the default resolver.
      await motionPreferences.setReduceMotion(false);
    }
  });

  it('finishes a push and removes a popped page after the route duration', async () => {
    const clock = new FakeClock();
    const navigator = new TavishNavigator(clock);
    let reduced = false;
    // The closure reads the variable at each call, so changing the flag in the loop affects the
    // next transition without a new source.
    navigator.setMediaSettingsSource(() => ({ disableAnimations: reduced }));
    void navigator.push(new MotionPageRoute(() => 'home'));
    // Completes the first page's own push, so that the loop starts from a single idle entry.
    clock.tick(500);
    const statuses = (): string[] => navigator.state.entries.map((e) => e.status);

    for (const [flag, ms] of [
      [false, 500],
      [true, 25],
    ] as const) {
      reduced = flag;
      const page = new MotionPageRoute<string>(() => 'page');
      const result = navigator.push(page);
      // One millisecond short of the end, at 499 or 24, the page must still be pushing; the next
      // tick settles it.
      clock.tick(ms - 1);
      expect(statuses()).toEqual(['idle', 'pushing']);
      clock.tick(1);
      expect(statuses()).toEqual(['idle', 'idle']);
      expect(navigator.pop('done')).toBe(true);
      // The result arrives before the clock moves again, so the caller does not wait for the
      // closing animation. The entry itself stays until the reverse duration has passed.
      await expect(result).resolves.toBe('done');
      clock.tick(ms - 1);
      expect(navigator.state.entries).toHaveLength(2);
      clock.tick(1);
      expect(navigator.state.entries).toHaveLength(1);
    }
    // Only the first page is left, and the navigator refuses to pop it.
    expect(navigator.pop()).toBe(false);
  });
});
