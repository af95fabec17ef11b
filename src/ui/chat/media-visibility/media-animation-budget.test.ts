/*
 * Exercises the animation budget on a fake clock, with a real activity and lifecycle wired
 * together anew for each test. Tokens are registered, updated or disposed, or the activity
 * changes, and the grants are read back at once because the budget recomputes synchronously. Only
 * the end of a scroll needs the clock to advance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { FakeClock } from '../../../platform/clock.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import { MediaAnimationBudget, type MediaActivityToken } from './media-animation-budget.js';

let clock: FakeClock;
let activity: MaintenanceActivity;
let lifecycle: AppLifecycleBinding;
let budget: MediaAnimationBudget;

beforeEach(() => {
  clock = new FakeClock();
  lifecycle = new AppLifecycleBinding('resumed');
  activity = new MaintenanceActivity({ clock });
  // Links the activity to the lifecycle; the background test changes only the lifecycle and relies
  // on this link to reach the budget.
  activity.install(lifecycle);
  clock.tick(500);
  budget = new MediaAnimationBudget(activity);
});

const grants = (tokens: readonly MediaActivityToken[]): boolean[] => tokens.map((t) => t.granted.value);

describe('MediaAnimationBudget', () => {
  it('grants the four oldest of six visible GIFs; a hidden one frees its grant for the fifth', () => {
    const tokens = Array.from({ length: 6 }, () => budget.register(true, 0));
    expect(grants(tokens)).toEqual([true, true, true, true, false, false]);
    // Candidates are now 0, 2, 3, 4 and 5 by age, so the first four leave only the last token
    // waiting.
    tokens[1]!.update(false, 0);
    expect(grants(tokens)).toEqual([true, false, true, true, true, false]);
    tokens[2]!.dispose();
    expect(grants(tokens)).toEqual([true, false, false, true, true, true]);
  });

  it('lets a priority-100 image take the newest bubble grant, the three oldest keep theirs', () => {
    const bubbles = Array.from({ length: 4 }, () => budget.register(true, 0));
    // Priority sorts before age, so the viewer comes first and three places remain for bubbles 0
    // to 2; bubble 3 is revoked before the viewer is granted.
    const viewer = budget.register(true, 100);
    expect(viewer.granted.value).toBe(true);
    expect(grants(bubbles)).toEqual([true, true, true, false]);
  });

  it('stops every animation while the user scrolls and resumes 500 ms after the scroll ends', async () => {
    const tokens = Array.from({ length: 3 }, () => budget.register(true, 0));
    activity.setInteractive('room-x-scroll', true);
    expect(grants(tokens)).toEqual([false, false, false]);
    activity.setInteractive('room-x-scroll', false);
    await clock.advance(499);
    expect(grants(tokens)).toEqual([false, false, false]);
    await clock.advance(1);
    expect(grants(tokens)).toEqual([true, true, true]);
  });

  it('grants nothing in the background and again on return', () => {
    const token = budget.register(true, 0);
    lifecycle.setState('paused');
    expect(token.granted.value).toBe(false);
    lifecycle.setState('resumed');
    expect(token.granted.value).toBe(true);
  });

  it('never has more than four granted while listeners register and dispose tokens', () => {
    const tokens: MediaActivityToken[] = [];
    let peak = 0;
    const watch = (token: MediaActivityToken): void =>
      token.granted.addListener(() => {
        peak = Math.max(peak, budget.registered.filter((t) => t.granted.value).length);
        // A granted listener that registers another animated image mid-notification.
        if (token.granted.value && tokens.length < 8) {
          // This runs inside a pass, so registering only marks the budget dirty. The new token is
          // still ungranted when register returns, and its watcher is attached in time to see the
          // grant.
          const next = budget.register(true, 10);
          tokens.push(next);
          watch(next);
        }
      });
    for (let i = 0; i < 4; i++) {
      const token = budget.register(false, 0);
      tokens.push(token);
      watch(token);
    }
    // Iterates over a copy because the listeners append to the array meanwhile; visiting those
    // newcomers would reset their priority from 10 to 0. The first update alone starts the chain
    // that grows the list from four tokens to eight.
    for (const token of [...tokens]) token.update(true, 0);
    expect(peak).toBeLessThanOrEqual(4);
    expect(budget.registered.filter((t) => t.granted.value)).toHaveLength(4);
    // Newer tokens of priority 10 won all four grants.
    expect(budget.registered.filter((t) => t.granted.value).every((t) => t.priority === 10)).toBe(true);
  });

  it('keeps the notifier of a token disposed inside its own notification until that notification ends', () => {
    const token = budget.register(true, 0);
    const seen: string[] = [];
    token.granted.addListener(() => {
      seen.push(`first:${token.granted.value}`);
      // The value is already false here, so disposing sends no second notification; it removes the
      // token and leaves the notifier to be disposed once the outer call unwinds. The second
      // listener therefore still runs.
      token.dispose();
      expect(token.granted.isDisposed).toBe(false);
    });
    token.granted.addListener(() => seen.push(`second:${token.granted.value}`));
    activity.setInteractive('drag', true);
    expect(seen).toEqual(['first:false', 'second:false']);
    expect(token.granted.isDisposed).toBe(true);
    expect(budget.registered).toEqual([]);
  });

  it('listens to the activity only while a token is registered', () => {
    const token = budget.register(true, 0);
    token.dispose();
    token.dispose();
    // The list went empty and now holds one token again, which makes the budget subscribe to the
    // activity anew.
    const other = budget.register(false, 0);
    other.update(true, 0);
    expect(other.granted.value).toBe(true);
    other.dispose();
    // A later activity change reaches no disposed token.
    activity.setInteractive('drag', true);
    expect(other.granted.value).toBe(false);
  });
});
